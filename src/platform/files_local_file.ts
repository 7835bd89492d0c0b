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

  /** Each read takes its own part of the file from the disk, so a large file is never held whole. */
  async open(): Promise<RandomAccessFile> {
    const { files, path } = this;
    return {
      read: (offset, length) => files.readRange(path, offset, length),
      close: async () => undefined,
    };
  }
}
