/** A file opened for reads at any position. */
export interface RandomAccessFile {
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * A file the app reads and uploads: one the user picked, or one in the app's own directories.
 * Operations reject on failure; the callers above catch.
 */
export interface LocalFile {
  /** Where the file is; its last "/"-separated segment is its name. */
  readonly path: string;
  exists(): Promise<boolean>;
  length(): Promise<number>;
  open(): Promise<RandomAccessFile>;
}

/** The last "/"-separated segment of a path (the whole text when it has none). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The whole content of a file; for files that are small or must be decoded at once. */
export async function readWholeFile(file: LocalFile): Promise<Uint8Array> {
  const size = await file.length();
  const reader = await file.open();
  try {
    const bytes = await reader.read(0, size);
    if (bytes.length !== size) throw new ShortReadError(file.path, size, bytes.length);
    return bytes;
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** A file yielded fewer bytes than it was known to hold. */
export class ShortReadError extends Error {
  constructor(path: string, expected: number, actual: number) {
    super(`short read of ${path}: ${actual} of ${expected} bytes`);
    this.name = 'ShortReadError';
  }
}

/** A file whose content is held in memory, named by a path (a freshly written copy, a test fixture). */
export class MemoryFile implements LocalFile {
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
  ) {}

  async exists(): Promise<boolean> {
    return true;
  }

  async length(): Promise<number> {
    return this.bytes.length;
  }

  async open(): Promise<RandomAccessFile> {
    const bytes = this.bytes;
    return {
      read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
      close: async () => undefined,
    };
  }
}

/** The text without control characters and without the marks that reverse the reading direction. */
export function withoutControls(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || c === 0x7f || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) continue;
    out += ch;
  }
  return out;
}
