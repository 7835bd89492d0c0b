/*
 * Implements `Files` over Node's promise-based file functions. Each directory kind is a folder
 * under `root`, and callers build paths from what `directory` returns and hand them to the other
 * methods. Whole-file writes go straight to the target, while `openWrite` gathers pieces in a
 * neighbouring file that takes the target's place at close. `dispose` deletes `root` with
 * everything in it, so it has to come last.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DirectoryKind, FileEntry, Files, FileWriter } from '../files';

const FOLDER_NAMES: Record<DirectoryKind, string> = { documents: 'documents', temporary: 'tmp' };

/** Files in a folder of the machine; the tests give each case its own folder. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  /** A fresh folder under the system's temporary directory. */
  static async createTemp(): Promise<NodeFiles> {
    return new NodeFiles(await mkdtemp(join(tmpdir(), 'kuvo-files-')));
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const path = join(this.root, FOLDER_NAMES[kind]);
    await mkdir(path, { recursive: true });
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    const info = await stat(path);
    // `stat` succeeds for a folder too, whose size says nothing about content.
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return info.size;
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const out = new Uint8Array(length);
      let filled = 0;
      // One read may return less than asked before the file ends, so the loop goes on at `offset +
      // filled` until a read gives 0 bytes. For a 7-byte file, offset 5 and length 10, the first
      // read fills 2, the next gives 0, and the result is 2 bytes long.
      while (filled < length) {
        const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return out.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    // Written beside the file and moved onto it at close, as the browser's files do.
    const temp = `${path}.writing`;
    // Mode 'w' empties a leftover of the same name, so old pieces never mix with new ones.
    const handle = await open(temp, 'w');
    let done = false;
    const abort = async () => {
      // Makes a second abort, or one after close, do nothing; the handle is then already closed or
      // being closed.
      if (done) return;
      done = true;
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
    };
    return {
      write: async (bytes) => {
        try {
          await handle.write(bytes);
        } catch (e) {
          // The temporary file is removed before the error is passed on, so the caller need not
          // abort after a failed write.
          await abort();
          throw e;
        }
      },
      close: async () => {
        done = true;
        // The content is flushed before the rename, so the target's name never points at pieces
        // not yet handed to the disk.
        await handle.sync();
        await handle.close();
        await rename(temp, path);
      },
      abort,
    };
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    let names: string[];
    try {
      names = await readdir(directory);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const found: FileEntry[] = [];
    for (const name of names) {
      const path = join(directory, name);
      try {
        const info = await stat(path);
        if (info.isFile()) found.push({ path, modifiedMs: info.mtimeMs });
      } catch (e) {
        // A file deleted between `readdir` and `stat` is left out of the list; other errors still
        // reject.
        if (!isMissing(e)) throw e;
      }
    }
    return found;
  }

  /** Removes the whole folder; for the end of a test. */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
