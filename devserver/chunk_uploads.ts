import { open, rm } from 'node:fs/promises';

/** One file arriving in chunks; its bytes are written in place into a temporary file. */
interface Session {
  owner: number;
  fileName: string;
  size: number;
  tempPath: string;
  /** Byte ranges [start, end) that arrived, in any order. */
  ranges: Array<[number, number]>;
  received: number;
  touchedAt: number;
  /** The writes of the chunks accepted so far, one after the other. */
  writing: Promise<void>;
}

export type ChunkOutcome =
  | { kind: 'partial'; received: number }
  | { kind: 'complete'; tempPath: string; fileName: string; size: number }
  | { kind: 'repeat'; answer: Record<string, unknown> }
  | { kind: 'refused'; message: string };

export interface ChunkInput {
  owner: number;
  uploadId: string;
  fileName: string;
  size: number;
  offset: number;
  isLast: boolean;
  bytes: Buffer;
}

const IDLE_MS = 30 * 60 * 1000;
const MAX_SESSIONS_PER_USER = 8;

/**
 * Chunked uploads in progress. A file is handed on only when every byte of its declared size
 * arrived exactly once; a chunk that overlaps another, or reaches past the declared size, ends the
 * upload and its bytes are removed. A repeated chunk (a retry after a lost answer) is accepted.
 */
export class ChunkUploads {
  private readonly sessions = new Map<string, Session>();
  /** Answers of finished uploads, so a retried last chunk gets the same answer. */
  private readonly finished = new Map<
    string,
    { offset: number; length: number; answer: Record<string, unknown>; at: number }
  >();

  constructor(
    private readonly newTempPath: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  async accept(input: ChunkInput): Promise<ChunkOutcome> {
    await this.sweep();
    const key = `${input.owner}:${input.uploadId}`;
    const done = this.finished.get(key);
    if (done && done.offset === input.offset && done.length === input.bytes.length) {
      return { kind: 'repeat', answer: done.answer };
    }
    const session = this.sessions.get(key) ?? (await this.start(key, input));
    if ('refused' in session) return { kind: 'refused', message: session.refused };
    const problem = this.check(session, input);
    if (problem === 'repeat') return this.afterChunk(key, session, input.isLast);
    if (problem !== null) {
      await this.drop(key);
      return { kind: 'refused', message: problem };
    }
    // Reserved at once, so a chunk arriving meanwhile sees it.
    session.ranges.push([input.offset, input.offset + input.bytes.length]);
    session.received += input.bytes.length;
    session.touchedAt = this.now();
    // The disk takes this chunk while the next one travels; waiting for the one before keeps at
    // most one chunk per upload in memory.
    const before = session.writing;
    session.writing = before.then(() => writeAt(session.tempPath, input.offset, input.bytes));
    session.writing.catch(() => undefined);
    try {
      await before;
      if (session.received === session.size) await session.writing;
    } catch {
      await this.drop(key);
      return { kind: 'refused', message: 'Не удалось сохранить часть файла' };
    }
    return this.afterChunk(key, session, input.isLast);
  }

  /** Remembers the answer given for a finished upload's last chunk. */
  remember(
    owner: number,
    uploadId: string,
    offset: number,
    length: number,
    answer: Record<string, unknown>,
  ): void {
    this.finished.set(`${owner}:${uploadId}`, { offset, length, answer, at: this.now() });
  }

  /** Ends uploads idle for too long and forgets old answers. */
  async sweep(): Promise<void> {
    const limit = this.now() - IDLE_MS;
    for (const [key, session] of this.sessions) if (session.touchedAt < limit) await this.drop(key);
    for (const [key, done] of this.finished) if (done.at < limit) this.finished.delete(key);
  }

  /** Ends every upload (service shutdown). */
  async clear(): Promise<void> {
    for (const key of [...this.sessions.keys()]) await this.drop(key);
  }

  get openCount(): number {
    return this.sessions.size;
  }

  private async start(key: string, input: ChunkInput): Promise<Session | { refused: string }> {
    const mine = [...this.sessions.values()].filter((s) => s.owner === input.owner).length;
    if (mine >= MAX_SESSIONS_PER_USER) return { refused: 'Слишком много незавершённых загрузок' };
    const session: Session = {
      owner: input.owner,
      fileName: input.fileName,
      size: input.size,
      tempPath: this.newTempPath(),
      ranges: [],
      received: 0,
      touchedAt: this.now(),
      writing: Promise.resolve(),
    };
    // The file is created at once, so every later chunk writes in place.
    const handle = await open(session.tempPath, 'wx');
    await handle.close();
    // A chunk of the same upload may have started it while this one waited for the disk.
    const raced = this.sessions.get(key);
    if (raced) {
      await rm(session.tempPath, { force: true });
      return raced;
    }
    this.sessions.set(key, session);
    return session;
  }

  private check(session: Session, input: ChunkInput): string | 'repeat' | null {
    if (input.fileName !== session.fileName || input.size !== session.size) {
      return 'Части одной загрузки описывают разные файлы';
    }
    const start = input.offset;
    const end = start + input.bytes.length;
    if (input.bytes.length === 0) return 'Пустая часть файла';
    if (end > session.size) return 'Часть выходит за объявленный размер файла';
    if (session.ranges.some(([s, e]) => s === start && e === end)) return 'repeat';
    if (session.ranges.some(([s, e]) => start < e && s < end)) return 'Части файла перекрываются';
    if (input.isLast && end !== session.size) return 'Последняя часть не завершает файл';
    return null;
  }

  private async afterChunk(key: string, session: Session, isLast: boolean): Promise<ChunkOutcome> {
    if (session.received === session.size) {
      this.sessions.delete(key);
      return { kind: 'complete', tempPath: session.tempPath, fileName: session.fileName, size: session.size };
    }
    if (isLast) {
      await this.drop(key);
      return { kind: 'refused', message: 'Получены не все части файла' };
    }
    return { kind: 'partial', received: session.received };
  }

  private async drop(key: string): Promise<void> {
    const session = this.sessions.get(key);
    if (!session) return;
    this.sessions.delete(key);
    await session.writing.catch(() => undefined);
    await rm(session.tempPath, { force: true });
  }
}

async function writeAt(path: string, offset: number, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    for (let written = 0; written < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
      written += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}
