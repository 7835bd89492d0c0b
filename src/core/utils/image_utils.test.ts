/*
 * Checks the rotation of image files with a scripted codec and a real temporary folder. Each test
 * hands both to ImageUtils, asks for a number of turns and then looks at what the codec was asked,
 * what was written and which file came back. When nothing is turned or something fails, the result
 * must be the very object passed in, which is why those tests compare with toBe.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ImageCodec } from '../../platform/image_codec';
import { type LocalFile, MemoryFile } from '../../platform/local_file';
import { NodeFiles } from '../../platform/node/node_files';
import { ImageUtils } from './image_utils';

/** Stands in for the canvas: records the turns it was asked for and answers a script. */
class ScriptedCodec implements ImageCodec {
  /**
   * Stays empty when the codec was never asked, which is how the zero-turn cases prove that no
   * decoding took place.
   */
  readonly turns: number[] = [];
  readonly inputs: Uint8Array[] = [];
  constructor(private readonly answer: () => Uint8Array | null) {}
  async rotateToPng(encoded: Uint8Array, quarterTurns: 1 | 2 | 3): Promise<Uint8Array | null> {
    this.turns.push(quarterTurns);
    this.inputs.push(encoded);
    return this.answer();
  }
}

/**
 * The codec is scripted, so these bytes never have to decode as a real image.
 */
const photo = new MemoryFile('/picked/photo.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);
let files: NodeFiles;

beforeEach(async () => {
  files = await NodeFiles.createTemp();
  // Only Date is faked. The timers stay real, so the asynchronous file work in these tests can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The output name contains the current time in milliseconds; a fixed clock makes the path
  // predictable.
  vi.setSystemTime(1_700_000_000_123);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await files.dispose();
});

describe('ImageUtils.rotateImageFile', () => {
  // Multiples of four are full circles, in either direction.
  test.each([0, 4, -4, 8])('%i turns give the very same file without decoding it', async (turns) => {
    const codec = new ScriptedCodec(() => png);
    ImageUtils.setDependencies({ files, codec });
    expect(await ImageUtils.rotateImageFile(photo, turns)).toBe(photo);
    expect(codec.turns).toEqual([]);
  });

  // Turns are reduced to 0–3 by ((n % 4) + 4) % 4. For -1 that is (-1 + 4) % 4 = 3, for -6 it is
  // (-2 + 4) % 4 = 2, and 5 gives 1.
  test.each<[number, number]>([
    [1, 1],
    [2, 2],
    [3, 3],
    [-1, 3],
    [5, 1],
    [-6, 2],
  ])('%i turns are %i clockwise quarter turns, written as a new PNG', async (turns, q) => {
    const codec = new ScriptedCodec(() => png);
    ImageUtils.setDependencies({ files, codec });
    const rotated = await ImageUtils.rotateImageFile(photo, turns);
    const expectedPath = join(await files.directory('temporary'), 'rot_1700000000123.png');
    expect(codec.turns).toEqual([q]);
    expect(codec.inputs).toEqual([photo.bytes]);
    expect(rotated.path).toBe(expectedPath);
    // Read back from disk, because the returned file holds the bytes in memory and would not show
    // a missing write.
    expect(new Uint8Array(await readFile(expectedPath))).toEqual(png);
    expect(await rotated.length()).toBe(png.length);
  });

  test('an encoder that yields nothing keeps the given file', async () => {
    ImageUtils.setDependencies({ files, codec: new ScriptedCodec(() => null) });
    expect(await ImageUtils.rotateImageFile(photo, 1)).toBe(photo);
  });

  // Its length and open both reject, so the failure comes while reading, before the codec is
  // reached.
  const unreadable: LocalFile = {
    path: '/picked/gone.jpg',
    exists: async () => false,
    length: async () => {
      throw new Error('ENOENT: no such file');
    },
    open: async () => {
      throw new Error('ENOENT: no such file');
    },
  };

  test.each<[string, LocalFile, ImageCodec, RegExp]>([
    [
      'a file that is no image',
      photo,
      {
        rotateToPng: async () => {
          throw new Error('The source image could not be decoded.');
        },
      },
      /^Error rotating image: Error: The source image could not be decoded\.$/,
    ],
    [
      'a file that cannot be read',
      unreadable,
      new ScriptedCodec(() => png),
      /^Error rotating image: Error: ENOENT/,
    ],
  ])('%s is given back after one log line', async (_case, file, codec, line) => {
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    ImageUtils.setDependencies({ files, codec });
    expect(await ImageUtils.rotateImageFile(file, 1)).toBe(file);
    // Comparing the whole list also proves that there was exactly one log line.
    expect(lines.mock.calls.map(([l]) => String(l))).toEqual([expect.stringMatching(line)]);
  });
});
