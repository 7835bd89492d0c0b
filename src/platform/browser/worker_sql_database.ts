import {
  DriverSqlDatabase,
  type SqlArgs,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlDriver,
  SqlError,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
} from '../sql_database';
import { packStatements } from './packed_statements';
import type { WorkerMessage, WorkerReply, WorkerRequest, WorkerStart, WorkerWasm } from './sqlite_worker';

/** One tab at a time may hold the OPFS pool; the lock tells the others. */
const LOCK_NAME = 'kuvo-sqlite-pool';
/** Long enough for a reloading page to let go of the lock it held. */
const LOCK_WAIT_MS = 1500;
const SQLITE_IOERR = 10;

type LockOutcome = 'granted' | 'held' | 'unavailable';

export interface WorkerSqlDatabaseDeps {
  createWorker?: () => Worker;
  /** The Web Locks manager; null where the browser has none. */
  locks?: LockManager | null;
  lockWaitMs?: number;
  /** Compiles SQLite's wasm file in the page while the worker loads; null leaves it to the worker. */
  compileWasm?: (url: string) => Promise<WebAssembly.Module | null>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

/** Fetched from the page, the module is on its way before the worker has even parsed its script. */
async function defaultCompileWasm(url: string): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly === 'undefined' || !WebAssembly.compileStreaming) return null;
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    // A wrong content type or an offline page: the worker's own loading has its fallbacks.
    return null;
  }
}

function defaultLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/**
 * SQLite databases kept in the origin-private file system by a dedicated worker. The tab that
 * holds the Web Lock keeps the files; another tab of the app learns that the database is held
 * elsewhere and works on databases in memory instead.
 */
export class WorkerSqlDatabase implements SqlDatabaseFactory {
  private static _instance: WorkerSqlDatabase | null = null;

  static get instance(): WorkerSqlDatabase {
    WorkerSqlDatabase._instance ??= new WorkerSqlDatabase();
    return WorkerSqlDatabase._instance;
  }

  private readonly createWorker: () => Worker;
  private readonly locks: LockManager | null;
  private readonly lockWaitMs: number;
  private readonly compileWasm: (url: string) => Promise<WebAssembly.Module | null>;
  private worker: Worker | null = null;
  private failure: Error | null = null;
  private starting: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private heldElsewhere = false;
  private readonly listeners = new Set<() => void>();

  constructor(deps: WorkerSqlDatabaseDeps = {}) {
    this.createWorker = deps.createWorker ?? defaultWorker;
    this.locks = deps.locks === undefined ? defaultLocks() : deps.locks;
    this.lockWaitMs = deps.lockWaitMs ?? LOCK_WAIT_MS;
    this.compileWasm = deps.compileWasm ?? defaultCompileWasm;
  }

  /** True once this tab found the database held by another tab of the app. */
  get isHeldByOtherTab(): boolean {
    return this.heldElsewhere;
  }

  /** Calls `listener` when `isHeldByOtherTab` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts the worker, which loads SQLite at once; the lock and the files wait for `start`. A page
   * calls it as early as it can, so that the cache is ready by the time it is first read. Given the
   * address of SQLite's wasm file, the page fetches and compiles it meanwhile for the worker.
   */
  warmUp(wasmUrl: string | null = null): void {
    try {
      this.ensureWorker(wasmUrl);
    } catch {
      // remembered in `failure`; the first call reports it
    }
  }

  /** Takes the lock and starts the worker; the first database operation does it too. */
  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  async openDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    await this.start();
    const handle = await this.call<number>({ op: 'open', name });
    return DriverSqlDatabase.open(this.driver(handle), options);
  }

  async databaseExists(name: string): Promise<boolean> {
    await this.start();
    return this.call<boolean>({ op: 'exists', name });
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    await this.start();
    await this.call({ op: 'rename', from, to });
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.start();
    await this.call({ op: 'delete', name });
  }

  private async begin(): Promise<void> {
    // The worker loads sqlite while the lock is awaited; both take a while on a cold start.
    this.warmUp();
    const lock = await this.acquireLock();
    if (lock === 'held') this.markHeldElsewhere();
    const started = await this.call<WorkerStart>({ op: 'start', persistent: lock !== 'held' });
    if (started.reason) console.debug(`[SqlDatabase] ⚠️ databases kept in memory only: ${started.reason}`);
  }

  private acquireLock(): Promise<LockOutcome> {
    const locks = this.locks;
    if (!locks) return Promise.resolve('unavailable');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.lockWaitMs);
    return new Promise((resolve) => {
      locks
        .request(LOCK_NAME, { signal: controller.signal }, () => {
          clearTimeout(timer);
          resolve('granted');
          // Held for the life of the page.
          return new Promise<void>(() => {});
        })
        .catch((e: unknown) => {
          clearTimeout(timer);
          resolve(e instanceof DOMException && e.name === 'AbortError' ? 'held' : 'unavailable');
        });
    });
  }

  private markHeldElsewhere(): void {
    this.heldElsewhere = true;
    for (const listener of [...this.listeners]) listener();
  }

  private driver(handle: number): SqlDriver {
    let open = true;
    const failed = () => this.failure !== null;
    return {
      get isOpen() {
        return open && !failed();
      },
      run: (statements: SqlStatement[], atomic: boolean) =>
        this.call<void>({ op: 'run', handle, statements: packStatements(statements), atomic }),
      query: (sql: string, args: SqlArgs) => this.call<SqlRow[]>({ op: 'query', handle, sql, args }),
      close: async () => {
        if (!open) return;
        open = false;
        await this.call({ op: 'close', handle });
      },
    };
  }

  private call<T>(request: WorkerRequest): Promise<T> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: WorkerMessage = { ...request, id };
      worker.postMessage(message);
    });
  }

  private ensureWorker(wasmUrl: string | null = null): Worker {
    if (this.failure) throw this.failure;
    if (this.worker) return this.worker;
    try {
      const worker = this.createWorker();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => this.settle(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        this.fail(new SqlError(`database worker failed: ${event.message || 'not loaded'}`, SQLITE_IOERR));
      };
      this.worker = worker;
      // The worker waits for this message before it loads SQLite: it is always sent.
      void (wasmUrl === null ? Promise.resolve(null) : this.compileWasm(wasmUrl))
        .catch(() => null)
        .then((module) => this.sendWasm(worker, module));
      return worker;
    } catch (e) {
      this.failure = new SqlError(`database worker unavailable: ${String(e)}`, SQLITE_IOERR);
      throw this.failure;
    }
  }

  private sendWasm(worker: Worker, module: WebAssembly.Module | null): void {
    const message: WorkerWasm = { op: 'wasm', module };
    try {
      worker.postMessage(message);
    } catch {
      // A browser that cannot hand a module to a worker: the worker fetches its own.
      worker.postMessage({ op: 'wasm', module: null } satisfies WorkerWasm);
    }
  }

  private settle(reply: WorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new SqlError(reply.message, reply.code));
  }

  /** A worker that cannot run fails what waits on it and every later call. */
  private fail(error: Error): void {
    this.failure = error;
    this.worker?.terminate();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
