import { type DirectoryKind, type FileEntry, type Files, type FileWriter, pathSegments } from '../files';

const FOLDER_NAMES: Record<DirectoryKind, string> = { documents: 'documents', temporary: 'tmp' };

function failure(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Files held in memory. A test can refuse writes (a full disk), hold every write and rename until it
 * lets them go one by one, count the writes, and copy the files as they are at any moment: what a
 * reload of the page would find.
 */
export class MemoryFiles implements Files {
  private readonly contents: Map<string, Uint8Array>;
  /** When each file was last written, by the clock of `Date.now` (fake timers move it). */
  private readonly modified: Map<string, number>;
  /** Writes and renames waiting for `releaseOne`, oldest first; null while nothing is held. */
  private held: Array<() => void> | null = null;
  /** The next this many writes fail as on a full disk. */
  refuseWrites = 0;
  /** Completed writes, of any file. */
  writes = 0;
  /** Reads of a part of a file. */
  /** The end of the work run under each name, so that users of one instance take turns. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(contents: Map<string, Uint8Array> = new Map(), modified?: ReadonlyMap<string, number>) {
    this.contents = new Map(contents);
    const now = Date.now();
    this.modified = new Map([...this.contents.keys()].map((key) => [key, modified?.get(key) ?? now]));
  }

  /** Holds every write and rename from now on, until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Lets the oldest held operation go; false when none waits. */
  releaseOne(): boolean {
    const next = this.held?.shift();
    next?.();
    return next !== undefined;
  }

  /** Lets everything held go and holds nothing more. */
  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  /** The paths held, sorted. */
  get paths(): string[] {
    return [...this.contents.keys()].sort();
  }

  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /** The files as they are now, apart from this instance. */
  snapshot(): MemoryFiles {
    return new MemoryFiles(this.contents, this.modified);
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return `/${FOLDER_NAMES[kind]}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.contents.has(this.key(path));
  }

  async length(path: string): Promise<number> {
    return this.read(path).length;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.read(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.read(path).slice();
  }

  /** Slices read so far, as [path, offset, length]. */
  readonly rangeReads: Array<[string, number, number]> = [];

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.rangeReads.push([path, offset, length]);
    const bytes = this.read(path);
    return bytes.slice(offset, Math.min(bytes.length, offset + length));
  }

  /** Each piece counts as a write and may be refused; the file takes the pieces only at close. */
  async openWrite(path: string): Promise<FileWriter> {
    const key = this.key(path);
    const pieces: Uint8Array[] = [];
    let open = true;
    return {
      write: async (bytes) => {
        if (!open) throw failure('InvalidStateError', 'the writer is closed');
        await this.turn();
        if (this.refuseWrites > 0) {
          this.refuseWrites--;
          open = false;
          throw failure('QuotaExceededError', 'the disk is full');
        }
        pieces.push(bytes.slice());
        this.writes++;
      },
      close: async () => {
        if (!open) throw failure('InvalidStateError', 'the writer is closed');
        open = false;
        const size = pieces.reduce((n, p) => n + p.length, 0);
        const whole = new Uint8Array(size);
        let at = 0;
        for (const p of pieces) {
          whole.set(p, at);
          at += p.length;
        }
        this.contents.set(key, whole);
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async makeFolder(_path: string): Promise<void> {}

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.key(path);
    await this.turn();
    if (this.refuseWrites > 0) {
      this.refuseWrites--;
      throw failure('QuotaExceededError', 'the disk is full');
    }
    this.contents.set(key, bytes.slice());
    this.modified.set(key, Date.now());
    this.writes++;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.key(from);
    const target = this.key(to);
    await this.turn();
    const bytes = this.read(source);
    this.contents.delete(source);
    this.contents.set(target, bytes);
    this.modified.set(target, this.modified.get(source) ?? Date.now());
    this.modified.delete(source);
  }

  async delete(path: string): Promise<void> {
    this.contents.delete(this.key(path));
    this.modified.delete(this.key(path));
  }

  async list(directory: string): Promise<FileEntry[]> {
    const prefix = `${this.key(directory)}/`;
    return [...this.contents.keys()]
      .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
      .map((path) => ({ path, modifiedMs: this.modified.get(path) ?? 0 }));
  }

  /** Sets when a file was last written, as an old file left by an earlier run. */
  touch(path: string, modifiedMs: number): void {
    this.modified.set(this.key(path), modifiedMs);
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.turns.get(name) ?? Promise.resolve()).then(work, work);
    this.turns.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  private turn(): Promise<void> {
    const held = this.held;
    if (held === null) return Promise.resolve();
    return new Promise<void>((go) => held.push(go));
  }

  private key(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  private read(path: string): Uint8Array {
    const bytes = this.contents.get(this.key(path));
    if (!bytes) throw failure('NotFoundError', `no file at ${path}`);
    return bytes;
  }
}
