/*
 * Writes files straight into one directory, which must already exist, and refuses names with a
 * directory part.
 */
import { stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DownloadFolder } from '../download_folder';

/** A folder of the machine standing in for the public Downloads folder (tests). */
export class NodeDownloadFolder implements DownloadFolder {
  constructor(readonly path: string) {}

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.path)).isDirectory();
    } catch {
      return false;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // "a/b.txt" differs from its base name "b.txt" and is refused; "." and ".." equal their own
    // base names and need separate checks.
    if (name !== basename(name) || name === '.' || name === '..')
      throw new TypeError(`not a plain file name: ${name}`);
    await writeFile(join(this.path, name), bytes);
  }
}
