import type { Files } from './files';
import type { LocalFile, RandomAccessFile } from './local_file';

/** A file of the app's directories, addressed through its `Files`, as a file to read and upload. */
export class FilesLocalFile implements LocalFile {
  constructor(
    private readonly files: Files,
    readonly path: string,
  ) {}

  exists(): Promise<boolean> {
    return this.files.exists(this.path);
  }

  length(): Promise<number> {
    return this.files.length(this.path);
  }

  async open(): Promise<RandomAccessFile> {
    const { files, path } = this;
    if (files.readRange) {
      // Each read takes its own slice: a large file is never held in memory whole.
      const readRange = files.readRange.bind(files);
      return { read: (offset, length) => readRange(path, offset, length), close: async () => undefined };
    }
    const bytes = await files.readBytes(path);
    return {
      read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
      close: async () => undefined,
    };
  }
}
