import { type DirectoryKind, type FileEntry, type Files, type FileWriter, pathSegments } from '../files';

const FOLDER_NAMES: Record<DirectoryKind, string> = { documents: 'documents', temporary: 'tmp' };

/** Not yet in TypeScript's DOM types everywhere; Chromium and Firefox have it. */
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type IterableDirectory = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

/** Files in the origin-private file system; paths are "/"-separated below its root. */
export class OpfsFiles implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly storage: () => StorageManager = () => navigator.storage,
    private readonly locks: () => LockManager | undefined = () => navigator.locks,
  ) {}

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = this.locks();
    // Without the lock manager each tab writes on its own, as before it existed.
    if (!locks) return work();
    return locks.request(`kuvo-files:${name}`, work) as Promise<T>;
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const root = await this.root();
    await root.getDirectoryHandle(FOLDER_NAMES[kind], { create: true });
    return `/${FOLDER_NAMES[kind]}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      if (isAbsent(e)) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // A slice of the file is read from the disk when asked for, not the file.
    const file = await this.file(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    if (typeof handle.createWritable !== 'function') {
      throw new Error('this browser cannot write files from the page');
    }
    // As in writeBytes: the pieces go beside the file, which takes them only at close.
    const stream = await handle.createWritable();
    return {
      write: async (bytes) => {
        try {
          await stream.write(bytes as Uint8Array<ArrayBuffer>);
        } catch (e) {
          await stream.abort().catch(() => undefined);
          throw e;
        }
      },
      close: () => stream.close(),
      abort: () => stream.abort().catch(() => undefined),
    };
  }

  async makeFolder(path: string): Promise<void> {
    let dir = await this.root();
    for (const name of pathSegments(path)) dir = await dir.getDirectoryHandle(name, { create: true });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    if (typeof handle.createWritable !== 'function') {
      throw new Error('this browser cannot write files from the page');
    }
    // The stream writes beside the file and replaces it only on close, so an abort keeps the old content.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source: MovableHandle = await this.fileHandle(from, false);
    const { parent, name } = await this.parentOf(to);
    if (typeof source.move !== 'function') {
      await this.copyThenDelete(from, to);
      return;
    }
    try {
      await source.move(parent, name);
    } catch (e) {
      // Engines that refuse to move onto an existing file.
      if (!(await this.exists(to))) throw e;
      await parent.removeEntry(name);
      await source.move(parent, name);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name);
    } catch (e) {
      if (!isAbsent(e)) throw e;
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    let dir = await this.root();
    try {
      for (const name of pathSegments(directory)) dir = await dir.getDirectoryHandle(name);
    } catch (e) {
      if (isAbsent(e)) return [];
      throw e;
    }
    const found: FileEntry[] = [];
    const base = directory.replace(/\/+$/, '');
    for await (const handle of (dir as IterableDirectory).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        found.push({ path: `${base}/${handle.name}`, modifiedMs: file.lastModified });
      } catch (e) {
        // Removed meanwhile by another tab.
        if (!isAbsent(e)) throw e;
      }
    }
    return found;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.storage().getDirectory();
      // A refused root (private mode, blocked storage) may succeed on a later try.
      this.rootPromise.catch(() => {
        this.rootPromise = null;
      });
    }
    return this.rootPromise;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = pathSegments(path);
    let parent = await this.root();
    for (const dir of names.slice(0, -1)) parent = await parent.getDirectoryHandle(dir);
    return { parent, name: names[names.length - 1]! };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    // Parent folders are never created: a write into a missing folder fails as on a disk.
    const { parent, name } = await this.parentOf(path);
    return parent.getFileHandle(name, { create });
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  private async copyThenDelete(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}

/** What the file system answers for a name that is missing, of the other kind, or not a valid name. */
function isAbsent(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError';
}
