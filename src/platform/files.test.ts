/*
 * Runs one set of checks against two implementations of `Files`, one on the disk and one in
 * memory, so that both keep the same rules for staged writes and ranged reads. Each test builds
 * its own instance through `make`; disk instances are also collected in `made`, which the hook
 * disposes after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Files } from './files';
import { NodeFiles } from './node/node_files';
import { MemoryFiles } from './testing/memory_files';

const made: NodeFiles[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a later test does not dispose the
  // same folder again.
  for (const f of made.splice(0)) await f.dispose();
});

const kinds: Array<[string, () => Promise<Files>]> = [
  [
    'files of the machine',
    async () => {
      const f = await NodeFiles.createTemp();
      made.push(f);
      return f;
    },
  ],
  ['files in memory', async () => new MemoryFiles()],
];

describe.each(kinds)('%s', (_, make) => {
  test('a file written in pieces appears only at close, whole; an abort leaves the old content', async () => {
    const files = await make();
    const dir = `${await files.directory('documents')}/outbox_media/deep`;
    await files.makeFolder(dir);
    // The repeated call checks that an existing folder is no error.
    await files.makeFolder(dir);
    const path = `${dir}/a.bin`;
    await files.writeBytes(path, Uint8Array.of(9));

    const cut = await files.openWrite(path);
    await cut.write(Uint8Array.of(1, 2));
    await cut.abort();
    expect(await files.readBytes(path)).toEqual(Uint8Array.of(9));

    const writer = await files.openWrite(path);
    await writer.write(Uint8Array.of(1, 2, 3));
    // Three bytes are already written, yet the path still gives the old content.
    expect(await files.readBytes(path)).toEqual(Uint8Array.of(9));
    await writer.write(Uint8Array.of(4, 5));
    await writer.close();
    expect(await files.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
  });

  test('a part of a file is read from its offset, shorter only where the file ends', async () => {
    const files = await make();
    const path = `${await files.directory('documents')}/b.bin`;
    await files.writeBytes(path, Uint8Array.of(0, 1, 2, 3, 4, 5, 6));
    expect(await files.readRange(path, 2, 3)).toEqual(Uint8Array.of(2, 3, 4));
    expect(await files.readRange(path, 5, 10)).toEqual(Uint8Array.of(5, 6));
    // Offset 7 is exactly the file's length, which gives an empty result and not a rejection.
    expect(await files.readRange(path, 7, 4)).toEqual(new Uint8Array());
    await expect(files.readRange(`${path}.missing`, 0, 1)).rejects.toThrow();
  });
});
