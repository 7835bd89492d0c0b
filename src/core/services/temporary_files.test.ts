/*
 * Checks the start-up sweep and the single-file discard of `TemporaryFiles`, mostly against an
 * in-memory file system and once against a real directory. Each test writes files, says through a
 * predicate which paths a waiting message still names, and compares both the answer and what is
 * left afterwards. In the memory tests of the sweep, age comes only from moving the fake clock
 * between writes, so the order of writes and advances is what decides the outcome.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NodeFiles } from '../../platform/node/node_files';
import { MemoryFiles } from '../../platform/testing/memory_files';
import { TemporaryFiles } from './temporary_files';

const HOUR = 60 * 60 * 1000;
const bytes = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  // Only these are faked. Everything else keeps running for real, so the disk access in the
  // `NodeFiles` test can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up sweep', () => {
  test('removes what is older than a day, keeps what a waiting message names, newer files and documents', async () => {
    // The outbox's own copies count too: one no entry names any more is a leftover.
    const files = new MemoryFiles();
    const waiting = new Set<string>();
    // The predicate looks into the live set, so paths added or cleared later count without
    // building a new `TemporaryFiles`.
    const temp = new TemporaryFiles(files, () => (path) => waiting.has(path));
    for (const path of [
      '/tmp/rot_1.png',
      '/tmp/voice_1.webm',
      '/tmp/cached_voice_7.m4a',
      '/documents/kuvo_outbox_queue.json',
      '/documents/outbox_media/-5_a.jpg',
      '/documents/outbox_media/-6_b.jpg',
    ]) {
      await files.writeBytes(path, bytes);
    }
    waiting.add('/tmp/voice_1.webm');
    waiting.add('/documents/outbox_media/-5_a.jpg');
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    await files.writeBytes('/tmp/voice_2.webm', bytes);
    await vi.advanceTimersByTimeAsync(2 * HOUR);

    // The clock stands at 25 hours: the first six files are 25 hours old, `voice_2.webm` only 2.
    // The queue file is just as old and named by nobody, yet stays, because under documents only
    // `outbox_media` is swept.
    expect(await temp.sweep()).toEqual([
      '/tmp/rot_1.png',
      '/tmp/cached_voice_7.m4a',
      '/documents/outbox_media/-6_b.jpg',
    ]);
    expect(files.paths).toEqual([
      '/documents/kuvo_outbox_queue.json',
      '/documents/outbox_media/-5_a.jpg',
      '/tmp/voice_1.webm',
      '/tmp/voice_2.webm',
    ]);

    // Sent at last, the recording goes at the next start-up; the newer one once it is a day old.
    waiting.clear();
    await vi.advanceTimersByTimeAsync(23 * HOUR);
    // Now at 48 hours, `voice_2.webm` was written at 23 and is therefore 25 hours old, past the
    // one-day limit.
    expect(await temp.sweep()).toEqual([
      '/tmp/voice_1.webm',
      '/tmp/voice_2.webm',
      '/documents/outbox_media/-5_a.jpg',
    ]);
  });

  test('a file that cannot be removed is logged and the others still go', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/a.png', bytes);
    await files.writeBytes('/tmp/b.png', bytes);
    // Taken before the spy replaces `delete`; calling `files.delete` inside the mock would call
    // the mock again without end.
    const real = files.delete.bind(files);
    vi.spyOn(files, 'delete').mockImplementation(async (path) => {
      if (path === '/tmp/a.png') throw new Error('locked');
      return real(path);
    });
    await vi.advanceTimersByTimeAsync(25 * HOUR);
    // The answer lists only what was really deleted, so the locked file is missing from it.
    expect(await new TemporaryFiles(files, () => () => false).sweep()).toEqual(['/tmp/b.png']);
    expect(files.paths).toEqual(['/tmp/a.png']);
  });

  test('on disk, by the time each file was last written', async () => {
    const files = await NodeFiles.createTemp();
    try {
      const dir = await files.directory('temporary');
      const old = join(dir, 'rot_5.png');
      const fresh = join(dir, 'voice_6.webm');
      const needed = join(dir, 'voice_7.webm');
      for (const path of [old, fresh, needed]) await writeFile(path, bytes);
      // `utimes` takes seconds, not milliseconds.
      const twoDaysAgo = (Date.now() - 48 * HOUR) / 1000;
      await utimes(old, twoDaysAgo, twoDaysAgo);
      await utimes(needed, twoDaysAgo, twoDaysAgo);
      const temp = new TemporaryFiles(files, () => (path) => path === needed);
      expect(await temp.sweep()).toEqual([old]);
      expect([await files.exists(old), await files.exists(fresh), await files.exists(needed)]).toEqual([
        false,
        true,
        true,
      ]);
    } finally {
      await files.dispose();
    }
  });
});

describe('discarding a copy once its message is done', () => {
  // Columns: case name, path, whether a waiting message names it, whether it should go. `/tmpfoo`
  // guards against a bare prefix comparison, which `/tmp` would pass.
  test.each<[string, string, boolean, boolean]>([
    ['a turned copy of the temporary directory goes', '/tmp/rot_9.png', false, true],
    ['a copy a waiting message names stays', '/tmp/rot_9.png', true, false],
    ['a file the user picked is never touched', '/documents/picked.png', false, false],
    ['a path that only begins like the directory stays', '/tmpfoo/rot_9.png', false, false],
  ])('%s', async (_case, path, named, removed) => {
    const files = new MemoryFiles();
    await files.writeBytes(path, bytes);
    const temp = new TemporaryFiles(files, () => (p) => named && p === path);
    // Age plays no part here: the file was written a moment ago and still goes at once.
    expect(await temp.discard(path)).toBe(removed);
    expect(await files.exists(path)).toBe(!removed);
  });
});
