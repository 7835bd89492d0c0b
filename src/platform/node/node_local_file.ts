import { open, stat } from 'node:fs/promises';
import type { LocalFile, RandomAccessFile } from '../local_file';

/** A file of the machine (tests, benchmarks). */
export class NodeLocalFile implements LocalFile {
  constructor(readonly path: string) {}

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.path)).isFile();
    } catch {
      return false;
    }
  }

  async length(): Promise<number> {
    return (await stat(this.path)).size;
  }

  async open(): Promise<RandomAccessFile> {
    const handle = await open(this.path, 'r');
    return {
      async read(offset: number, length: number): Promise<Uint8Array> {
        const buffer = Buffer.allocUnsafe(length);
        let filled = 0;
        // A single read may return less than asked for before the end of the file.
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
      },
      close: () => handle.close(),
    };
  }
}
