import type { LocalFile, RandomAccessFile } from '../local_file';

/**
 * A picked `File` or any `Blob` as a local file. Reads slice the blob, so a large file is never
 * held in memory whole; the browser reads it from disk when a slice is asked for.
 */
export class BlobFile implements LocalFile {
  readonly path: string;

  constructor(
    readonly blob: Blob,
    path?: string,
  ) {
    this.path = path ?? (blob instanceof File ? blob.name : 'blob');
  }

  async exists(): Promise<boolean> {
    return true;
  }

  async length(): Promise<number> {
    return this.blob.size;
  }

  async open(): Promise<RandomAccessFile> {
    const blob = this.blob;
    return {
      read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
      close: async () => undefined,
    };
  }
}
