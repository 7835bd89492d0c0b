/*
 * Checks the slot that holds the installed platform and the building of its parts on first use.
 * The slot is shared module state, so each test leaves it as it was found.
 */
import { afterEach, expect, test } from 'vitest';
import { Platform, type PlatformParts } from './platform';
import { MemoryFiles } from './testing/memory_files';
import { testPlatform } from './testing/test_platform';

/**
 * Read while the module loads, so a platform must already be installed by then or this line
 * throws.
 */
const installed = Platform.current;
afterEach(() => Platform.install(installed));

test('asking for the platform before one is installed throws instead of handing out nothing', () => {
  Platform.install(null);
  expect(Platform.isInstalled).toBe(false);
  expect(() => Platform.current).toThrow(/No platform installed/);
});

test('each part is made once, on first use, and may build on the others', () => {
  let made = 0;
  const files = new MemoryFiles();
  const platform = testPlatform({
    files: () => {
      made += 1;
      return files;
    },
  } satisfies Partial<PlatformParts>);
  expect(made).toBe(0);
  // Making the recorder reads `files`, which runs the factory above for the first time.
  platform.createVoiceRecorder();
  expect(made).toBe(1);
  expect(platform.files).toBe(files);
  expect(platform.files).toBe(files);
  expect(made).toBe(1);
});
