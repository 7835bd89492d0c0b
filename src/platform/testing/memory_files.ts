import type { DirectoryKind, Files } from '../files';

/** Files held in a map by path; `/tmp` and `/documents` are the directories. */
export class MemoryFiles implements Files {
  readonly store = new Map<string, Uint8Array>();

  async directory(kind: DirectoryKind): Promise<string> {
    return kind === 'temporary' ? '/tmp' : '/documents';
  }

  async exists(path: string): Promise<boolean> {
    return this.store.has(path);
  }

  async length(path: string): Promise<number> {
    return this.get(path).length;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.get(path);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.store.set(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.store.set(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    this.store.set(to, this.get(from));
    this.store.delete(from);
  }

  async delete(path: string): Promise<void> {
    this.store.delete(path);
  }

  /** The paths held, sorted. */
  get paths(): string[] {
    return [...this.store.keys()].sort();
  }

  private get(path: string): Uint8Array {
    const bytes = this.store.get(path);
    if (!bytes) throw new Error(`no file at ${path}`);
    return bytes;
  }
}
