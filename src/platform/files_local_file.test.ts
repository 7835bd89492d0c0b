/*
 * Checks that `FilesLocalFile` turns reads into ranged reads of its `Files`. In memory the
 * recorded calls show what was asked for; on disk the returned bytes are compared with the same
 * slice of the source.
 */
import { describe, expect, test } from 'vitest';
import { FilesLocalFile } from './files_local_file';
import { readWholeFile } from './local_file';
import { NodeFiles } from './node/node_files';
import { MemoryFiles } from './testing/memory_files';

/**
 * Neighbouring bytes differ by 7 modulo 256, so a read that starts slightly off gives different
 * content.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

describe('a file of the app read for an upload', () => {
  test('each read takes its own slice, never the whole file', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/documents/a.bin', bytes);
    const reader = await new FilesLocalFile(files, '/documents/a.bin').open();
    expect(await reader.read(990, 50)).toEqual(bytes.slice(990));
    expect(files.rangeReads).toEqual([['/documents/a.bin', 990, 50]]);
  });

  test.each<[string, number, number]>([
    ['from the start', 0, 300],
    ['in the middle', 400, 250],
    ['past the end: the rest', 900, 500],
    ['beyond the end: nothing', 1200, 10],
  ])('on disk, %s', async (_case, offset, length) => {
    const files = await NodeFiles.createTemp();
    try {
      const path = `${await files.directory('documents')}/a.bin`;
      await files.writeBytes(path, bytes);
      const file = new FilesLocalFile(files, path);
      const reader = await file.open();
      // `slice` clamps at the end as the read must: 500 bytes from 900 give 100, and offset 1200
      // gives none.
      expect(await reader.read(offset, length)).toEqual(bytes.slice(offset, offset + length));
      expect(await readWholeFile(file)).toEqual(bytes);
    } finally {
      await files.dispose();
    }
  });
});
