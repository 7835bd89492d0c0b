import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlArgs } from '../sql_database';
import { SqliteConnection, toSqlError } from '../sqlite_connection';
import { type PackedStatements, unpackStatements } from './packed_statements';

/** What the page asks of the worker; every request carries an id that its reply repeats. */
export type WorkerRequest =
  | { op: 'start'; persistent: boolean }
  | { op: 'open'; name: string }
  | { op: 'run'; handle: number; statements: PackedStatements; atomic: boolean }
  | { op: 'query'; handle: number; sql: string; args: SqlArgs }
  | { op: 'close'; handle: number }
  | { op: 'exists'; name: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; name: string };

export type WorkerMessage = WorkerRequest & { id: number };

/**
 * Sent once, unanswered, right after the worker is made: the wasm module the page compiled while
 * the worker itself loaded, or null when it could not, and the worker fetches its own.
 */
export interface WorkerWasm {
  op: 'wasm';
  module: WebAssembly.Module | null;
}

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code: number };

export interface WorkerStart {
  storage: 'opfs' | 'memory';
  /** Why the files could not be kept, when they cannot. */
  reason?: string;
}

const SQLITE_BUSY = 5;
const SQLITE_CANTOPEN = 14;
const SQLITE_MISUSE = 21;
/** A reload can find the previous page's file handles not yet let go. */
const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 200;
/** The library's own first size: the cache, its journal and a few temporary files. */
const POOL_SLOTS = 6;
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Where database files live: the OPFS pool, or nowhere when this tab may not or cannot keep them. */
interface FileStore {
  open(name: string): Database;
  exists(name: string): boolean;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): void;
}

class PoolStore implements FileStore {
  constructor(private readonly pool: SAHPoolUtil) {}

  open(name: string): Database {
    return new this.pool.OpfsSAHPoolDb(path(name));
  }
  exists(name: string): boolean {
    return this.pool.getFileNames().includes(path(name));
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.pool.exportFile(path(from));
    await this.pool.importDb(path(to), bytes);
    this.pool.unlink(path(from));
  }
  remove(name: string): void {
    this.pool.unlink(path(name));
    this.pool.unlink(`${path(name)}-journal`);
  }
}

class MemoryStore implements FileStore {
  constructor(private readonly sqlite: Sqlite3Static) {}

  open(): Database {
    return new this.sqlite.oo1.DB(':memory:');
  }
  exists(): boolean {
    return false;
  }
  async rename(from: string): Promise<void> {
    throw new WorkerError(`no database file: ${from}`, SQLITE_CANTOPEN);
  }
  remove(): void {}
}

class WorkerError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

function path(name: string): string {
  if (!PLAIN_NAME.test(name)) throw new WorkerError(`not a plain database name: ${name}`, SQLITE_MISUSE);
  return `/${name}`;
}

let store: FileStore | null = null;
let library: Sqlite3Static | null = null;
const open = new Map<number, { name: string; connection: SqliteConnection }>();
let nextHandle = 1;

type InitOptions = {
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
};
// The library takes these options (its documented override of the wasm loading); its types leave them out.
const initSqlite = sqlite3InitModule as (options?: InitOptions) => Promise<Sqlite3Static>;

let takeWasm: (module: WebAssembly.Module | null) => void = () => {};
const pageWasm = new Promise<WebAssembly.Module | null>((resolve) => {
  takeWasm = resolve;
});
// Loading starts with the worker, before the page has its lock and asks for a start.
const loading = pageWasm.then(loadSqlite);

function loadSqlite(module: WebAssembly.Module | null): Promise<Sqlite3Static> {
  if (!module) return initSqlite();
  return new Promise((resolve, reject) => {
    const instantiateWasm: InitOptions['instantiateWasm'] = (imports, done) => {
      // A module that does not fit leaves the library to fetch its own; the first attempt is dropped.
      WebAssembly.instantiate(module, imports)
        .then(done)
        .catch(() => resolve(initSqlite()));
      return {};
    };
    initSqlite({ instantiateWasm }).then(resolve, reject);
  });
}

async function start(persistent: boolean): Promise<WorkerStart> {
  const sqlite = SqliteConnection.quiet(await loading);
  library = sqlite;
  if (!persistent) {
    store = new MemoryStore(sqlite);
    return { storage: 'memory' };
  }
  try {
    store = new PoolStore(await installPool(sqlite));
    return { storage: 'opfs' };
  } catch (e) {
    store = new MemoryStore(sqlite);
    return { storage: 'memory', reason: e instanceof Error ? e.message : String(e) };
  }
}

async function installPool(sqlite: Sqlite3Static): Promise<SAHPoolUtil> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    let pool: SAHPoolUtil;
    try {
      // On a failed start the pool must stay as it is: its default is to delete every file in it.
      pool = await sqlite.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      failure = e;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      continue;
    }
    await topUp(pool);
    return pool;
  }
  throw failure;
}

/**
 * The library adds slots only to a pool that has none, so a first start cut short (the page left
 * while the slots were being made) would keep the few it made for good: with one, the cache file
 * takes it and no write can make its journal. Slots are empty files; the ones in use stay as they are.
 */
async function topUp(pool: SAHPoolUtil): Promise<void> {
  try {
    await pool.reserveMinimumCapacity(POOL_SLOTS);
  } catch {
    // No room for more (a full disk): the files there are still read, and a write that needs a slot
    // fails as it would have.
  }
}

function files(): FileStore {
  if (!store) throw new WorkerError('the database worker has not started', SQLITE_MISUSE);
  return store;
}

function connection(handle: number): SqliteConnection {
  const entry = open.get(handle);
  if (!entry) throw new WorkerError('the database is closed', SQLITE_MISUSE);
  return entry.connection;
}

function assertClosed(name: string): void {
  for (const entry of open.values()) {
    if (entry.name === name) throw new WorkerError(`database is in use: ${name}`, SQLITE_BUSY);
  }
}

function openDatabase(name: string): number {
  const db = files().open(name);
  const handle = nextHandle++;
  open.set(handle, { name, connection: new SqliteConnection(db, library ?? undefined) });
  return handle;
}

function closeDatabase(handle: number): void {
  const entry = open.get(handle);
  if (!entry) return;
  open.delete(handle);
  entry.connection.close();
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'start':
      return start(request.persistent);
    case 'open':
      return openDatabase(request.name);
    case 'run':
      return connection(request.handle).run(unpackStatements(request.statements), request.atomic);
    case 'query':
      return connection(request.handle).query(request.sql, request.args);
    case 'close':
      return closeDatabase(request.handle);
    case 'exists':
      return files().exists(request.name);
    case 'rename':
      assertClosed(request.from);
      assertClosed(request.to);
      return files().rename(request.from, request.to);
    case 'delete':
      assertClosed(request.name);
      return files().remove(request.name);
  }
}

async function answer(message: WorkerMessage): Promise<WorkerReply> {
  try {
    return { id: message.id, ok: true, value: (await handle(message)) ?? null };
  } catch (e) {
    const error = toSqlError(e);
    return { id: message.id, ok: false, message: error.message, code: error.code };
  }
}

// One request at a time, in the order sent: SQLite sees the statements one after the other.
let queue: Promise<void> = Promise.resolve();
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<WorkerMessage | WorkerWasm>) => {
  const message = event.data;
  if (message.op === 'wasm') {
    takeWasm(message.module);
    return;
  }
  queue = queue.then(async () => scope.postMessage(await answer(message)));
};
