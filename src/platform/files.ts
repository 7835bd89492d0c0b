/** The two directories the application keeps files in. */
export type DirectoryKind = 'documents' | 'temporary';

/** A file found in a directory: its path and when it was last written, in milliseconds since the epoch. */
export interface FileEntry {
  path: string;
  modifiedMs: number;
}

/**
 * Files of the application, addressed by "/"-separated paths below a directory's path.
 *
 * Every operation is asynchronous, the checks too: the browser's origin-private file system has no
 * synchronous API outside workers. Operations reject on failure (a missing file, a full disk); the
 * services above catch and log.
 */
export interface Files {
  /** The directory's path, without a trailing "/"; the directory is created when missing. */
  directory(kind: DirectoryKind): Promise<string>;
  /** Whether a file (not a directory) is at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes. */
  length(path: string): Promise<number>;
  /** The whole file decoded as UTF-8. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; resolves once the content is on disk. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Up to `length` bytes from `offset`, fewer only where the file ends; the rest stays on disk. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * A file written piece by piece, so a large one never sits in memory whole. The content replaces
   * the file only at `close`; after `abort`, or a failed write, the file is as it was.
   */
  openWrite(path: string): Promise<FileWriter>;
  /** Creates the folder at the path, and those above it, when missing. */
  makeFolder(path: string): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** The files directly in a directory (not those of folders below it); none when it is missing. */
  list?(directory: string): Promise<FileEntry[]>;
  /**
   * Runs `work` while no other page of the app (another tab on the same files) runs work under the
   * same name; absent where only one page can reach the files.
   */
  exclusive?<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Splits a path into its names; "", "." and ".." are refused so a path cannot leave its root. */
export function pathSegments(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  if (names.length === 0 || names.some((name) => name === '.' || name === '..')) {
    throw new TypeError(`invalid file path: ${path}`);
  }
  return names;
}
