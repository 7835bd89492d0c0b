/*
 * Drives WorkerSqlDatabase with a fake worker, lock manager and wasm compiler, and checks what
 * reaches the worker and in which order. The fake worker keeps wasm messages apart from requests
 * and answers each request in a microtask under the same id, so calls resolve without a real
 * database. The tests cover the choice between files and memory, the warm-up ahead of the first
 * open, and failures that must reject calls. Timers are faked, so the wait for the lock passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SqlError } from '../sql_database';
import type { WorkerMessage, WorkerReply, WorkerWasm } from './sqlite_worker';
import { WorkerSqlDatabase, type WorkerSqlDatabaseDeps } from './worker_sql_database';

/** Answers like the real worker would, from a table of results by operation. */
class FakeWorker {
  readonly requests: WorkerMessage[] = [];
  /** The wasm modules the page handed over, in order. */
  readonly wasm: Array<WebAssembly.Module | null> = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;

  /** As a browser that cannot clone a wasm module into a worker. */
  constructor(private readonly refusesModules = false) {}

  postMessage(message: WorkerMessage | WorkerWasm): void {
    if (message.op === 'wasm') {
      // Only a real module is refused, and before it is recorded: a null sent afterwards still
      // gets through and is the one entry in the list.
      if (message.module && this.refusesModules) throw new DOMException('cannot clone', 'DataCloneError');
      this.wasm.push(message.module);
      return;
    }
    this.requests.push(message);
    // A query answers user_version 1, the same version the tests pass to openDatabase.
    const reply: WorkerReply =
      message.op === 'query'
        ? { id: message.id, ok: true, value: [{ user_version: 1 }] }
        : message.op === 'open'
          ? { id: message.id, ok: true, value: 1 }
          : message.op === 'start'
            ? { id: message.id, ok: true, value: { storage: message.persistent ? 'opfs' : 'memory' } }
            : { id: message.id, ok: true, value: null };
    // The handler is looked up at delivery, after postMessage has returned, as with a real
    // worker's reply.
    queueMicrotask(() => this.onmessage?.({ data: reply }));
  }

  terminate(): void {
    this.terminated = true;
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} });
  }
}

/** A lock manager where another tab may already hold every lock. */
function locks(heldElsewhere: boolean): LockManager {
  return {
    request: (_name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) => {
      // Granted at once; the request settles with whatever the callback returns, as a real lock is
      // held until then.
      if (!heldElsewhere) return Promise.resolve(callback({ name: _name, mode: 'exclusive' } as Lock));
      // Never granted: the request ends only when the caller aborts its signal.
      return new Promise((_, reject) => {
        options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    },
  } as unknown as LockManager;
}

/**
 * The fakes only pass this object along and never instantiate it, so it needs no real wasm.
 */
const MODULE = { compiled: true } as unknown as WebAssembly.Module;

/**
 * The deps are spread last, so a test can replace any default.
 */
function setUp(lockManager: LockManager | null, deps: WorkerSqlDatabaseDeps = {}, worker = new FakeWorker()) {
  const databases = new WorkerSqlDatabase({
    createWorker: () => worker as unknown as Worker,
    locks: lockManager,
    lockWaitMs: 1500,
    compileWasm: async () => MODULE,
    ...deps,
  });
  return { worker, databases };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the database lock', () => {
  test.each<[string, LockManager | null, boolean]>([
    ['granted', locks(false), true],
    ['missing from the browser', null, true],
  ])('with the lock %s the worker keeps files', async (_, lockManager, persistent) => {
    const { worker, databases } = setUp(lockManager);
    await databases.openDatabase('a.db', { version: 1 });
    expect(worker.requests[0]).toMatchObject({ op: 'start', persistent });
    expect(databases.isHeldByOtherTab).toBe(false);
  });

  test('held by another tab: after the wait the tab is told and works in memory', async () => {
    const { worker, databases } = setUp(locks(true));
    const heard = vi.fn();
    databases.subscribe(heard);
    // Not awaited yet: it cannot finish before the timers below are advanced.
    const opening = databases.openDatabase('a.db', { version: 1 });

    // One millisecond short of the 1500 ms wait, nothing has been sent and the tab does not yet
    // count as locked out.
    await vi.advanceTimersByTimeAsync(1499);
    expect(worker.requests).toEqual([]);
    expect(databases.isHeldByOtherTab).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await expect(opening).resolves.toBeDefined();
    expect(databases.isHeldByOtherTab).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(worker.requests[0]).toMatchObject({ op: 'start', persistent: false });
  });
});

const WASM_URL = '/assets/sqlite3.wasm';

describe('the warm-up', () => {
  test('makes the worker and hands it the compiled wasm, but takes no lock and opens nothing', async () => {
    const request = vi.fn(locks(false).request);
    const createWorker = vi.fn(() => new FakeWorker());
    const compileWasm = vi.fn(async () => MODULE);
    const databases = new WorkerSqlDatabase({
      createWorker: () => createWorker() as unknown as Worker,
      locks: { request } as unknown as LockManager,
      compileWasm,
    });
    databases.warmUp(WASM_URL);
    databases.warmUp(WASM_URL);
    // Advancing by zero lets the pending promises run, so the compiled module reaches the worker.
    await vi.advanceTimersByTimeAsync(0);
    const worker = createWorker.mock.results[0]!.value as FakeWorker;
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(compileWasm.mock.calls).toEqual([[WASM_URL]]);
    expect(worker.wasm).toEqual([MODULE]);
    expect(request).not.toHaveBeenCalled();
    expect(worker.requests).toEqual([]);

    // The open uses the worker from the warm-up: no second worker is made and the wasm is not sent
    // again.
    await databases.openDatabase('a.db', { version: 1 });
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect(worker.requests[0]).toMatchObject({ op: 'start', persistent: true });
    expect(worker.wasm).toEqual([MODULE]);
  });

  // Each row gives the case, the address for warmUp (null skips it), the compiler, whether the
  // worker refuses modules, and what must be sent. In the last row the compiler would succeed, but
  // without an address the worker gets null.
  test.each<
    [string, string | null, () => Promise<WebAssembly.Module | null>, boolean, WebAssembly.Module | null]
  >([
    ['compiled', WASM_URL, async () => MODULE, false, MODULE],
    ['not compiled', WASM_URL, async () => null, false, null],
    ['failed to compile', WASM_URL, () => Promise.reject(new TypeError('wrong content type')), false, null],
    ['compiled, but the browser cannot hand it over', WASM_URL, async () => MODULE, true, null],
    ['started by a first read, without the address', null, async () => MODULE, false, null],
  ])('the worker always hears of the wasm: %s', async (_, url, compileWasm, refuses, sent) => {
    const { worker, databases } = setUp(null, { compileWasm }, new FakeWorker(refuses));
    if (url !== null) databases.warmUp(url);
    await databases.openDatabase('a.db', { version: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one message in each case: the real worker loads SQLite only after it hears of the
    // wasm, so without one its start would never be answered.
    expect(worker.wasm).toEqual([sent]);
  });
});

describe('a worker that cannot run', () => {
  test('a worker that cannot be made rejects every call', async () => {
    const blocked = new WorkerSqlDatabase({
      createWorker: () => {
        throw new Error('workers are off');
      },
      locks: null,
    });
    await expect(blocked.openDatabase('a.db', { version: 1 })).rejects.toBeInstanceOf(SqlError);
    await expect(blocked.databaseExists('a.db')).rejects.toBeInstanceOf(SqlError);
  });

  test('a failure while requests wait rejects them and every later call', async () => {
    const { worker, databases } = setUp(null);
    await databases.start();
    // From here on requests are recorded but not answered, so the rename is still waiting when the
    // worker fails.
    worker.postMessage = (message: WorkerMessage) => {
      worker.requests.push(message);
    };
    const waiting = databases.renameDatabase('a.db', 'b.db');
    await Promise.resolve();
    worker.fail('crashed');
    await expect(waiting).rejects.toThrow(/crashed/);
    // The replaced postMessage would leave this call hanging, so the rejection has to come from
    // the remembered failure.
    await expect(databases.deleteDatabase('a.db')).rejects.toThrow(/crashed/);
    expect(worker.terminated).toBe(true);
  });
});
