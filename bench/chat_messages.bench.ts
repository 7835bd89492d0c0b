import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';
import { WebSocketService } from '../src/core/api/websocket_service';
import type { JsonMap } from '../src/core/json';
import { ChatModel } from '../src/core/models/chat_model';
import { MessageModel } from '../src/core/models/message_model';
import { LocalDatabaseService } from '../src/core/services/local_database_service';
import { type ChatOutbox, ChatProvider } from '../src/core/state/chat_provider';
import { unpackStatements } from '../src/platform/browser/packed_statements';
import type { WorkerMessage, WorkerReply, WorkerWasm } from '../src/platform/browser/sqlite_worker';
import { WorkerSqlDatabase } from '../src/platform/browser/worker_sql_database';
import type { SqlStatement, SqlValue } from '../src/platform/sql_database';
import { type FakeConnection, FakeSocketConnector } from '../src/platform/testing/fake_socket';
import { type BenchFigure, measure, median } from './harness';

const PACKETS = 1000;
const ME = 1;
const PEER = 1005;
const ROOM = 'g3';
const TARGET = 2;
const RUNS = 31;
const WARMUP = 8;

/**
 * The page's side of the browser cache: the real worker client, with a worker that only takes the
 * messages in. A write costs the page its statements and their cloning into the message posted to
 * the worker (the worker, not the page, reads them back). Reads find nothing.
 */
class WorkerBoundary {
  posted = 0;
  /** What was posted, kept only where the content is checked: never in a timed run. */
  private readonly kept: Buffer[] | null;
  readonly databases: WorkerSqlDatabase;

  constructor(keep = false) {
    this.kept = keep ? [] : null;
    this.databases = new WorkerSqlDatabase({ createWorker: () => this.worker(), locks: null });
  }

  private worker(): Worker {
    const worker = {
      onmessage: null as ((event: { data: WorkerReply }) => void) | null,
      onerror: null,
      terminate: () => {},
      postMessage: (message: WorkerMessage | WorkerWasm) => {
        if (message.op === 'wasm') return;
        // Structured cloning, as postMessage does it.
        const bytes = serialize(message);
        this.kept?.push(bytes);
        if (message.op === 'run') this.posted += message.statements.widths.length;
        const value =
          message.op === 'open'
            ? 1
            : message.op === 'start'
              ? { storage: 'opfs' }
              : message.op === 'query'
                ? message.sql.startsWith('PRAGMA user_version')
                  ? [{ user_version: 2 }]
                  : []
                : message.op === 'exists'
                  ? true
                  : null;
        queueMicrotask(() => worker.onmessage?.({ data: { id: message.id, ok: true, value } }));
      },
    };
    return worker as unknown as Worker;
  }

  /** Forgets what the opening of the chat posted. */
  reset(): void {
    this.posted = 0;
    this.kept?.splice(0);
  }

  /** The statements as the worker reads them. */
  received(): SqlStatement[] {
    return (this.kept ?? []).flatMap((bytes) => {
      const message = deserialize(bytes) as WorkerMessage;
      return message.op === 'run' ? unpackStatements(message.statements) : [];
    });
  }
}

const emptyOutbox: ChatOutbox = {
  init: async () => {},
  items: [],
  getPendingForRoom: () => [],
  enqueue: async () => true,
  remove: async () => {},
  update: async () => false,
};

/** The frames as they come off the socket. */
function frames(): string[] {
  return Array.from({ length: PACKETS }, (_, i) =>
    JSON.stringify({
      type: 'message',
      id: 100_000 + i,
      room_id: ROOM,
      user_id: PEER,
      first_name: 'Ива',
      last_name: 'Петрова',
      photo: '/uploads/ava_1005.jpg',
      content: `Сообщение номер ${i}: как дела, что нового?`,
      content_type: 'text',
      time: 1_700_000_000_000 + i,
      reactions: {},
    }),
  );
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Makes the store and hands back the stop of the timers it started: the app has one store for its
 * life, while the benchmark makes one per run, and a live timer would keep every earlier one in memory.
 */
function withOwnTimers<T>(make: () => Promise<T>): Promise<[T, () => void]> {
  const intervals: ReturnType<typeof setInterval>[] = [];
  const timeouts: ReturnType<typeof setTimeout>[] = [];
  const { setInterval: interval, setTimeout: timeout } = globalThis;
  globalThis.setInterval = ((handler: () => void, ms?: number) => {
    const timer = interval(handler, ms);
    intervals.push(timer);
    return timer;
  }) as typeof setInterval;
  globalThis.setTimeout = ((handler: () => void, ms?: number) => {
    const timer = timeout(handler, ms);
    timeouts.push(timer);
    return timer;
  }) as typeof setTimeout;
  const stop = () => {
    intervals.forEach(clearInterval);
    timeouts.forEach(clearTimeout);
  };
  return make()
    .then((value): [T, () => void] => [value, stop])
    .finally(() => {
      globalThis.setInterval = interval;
      globalThis.setTimeout = timeout;
    });
}

interface Prepared {
  stop: () => void;
  store: ChatProvider;
  ws: WebSocketService;
  connection: FakeConnection;
  boundary: WorkerBoundary;
}

/** A signed-in socket and a store with its chat open and its cache opened, ready for the frames. */
async function prepare(keep = false): Promise<Prepared> {
  const [prepared, stop] = await withOwnTimers(async () => {
    const connector = new FakeSocketConnector();
    const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
    const boundary = new WorkerBoundary(keep);
    const store = new ChatProvider(ME, {
      socket: ws,
      db: new LocalDatabaseService(boundary.databases),
      outbox: emptyOutbox,
    });
    ws.connect('token');
    const connection = connector.last.open();
    await flush();
    connection.receive({ type: 'auth-user', user: { id: ME } });
    const chat = new ChatModel({
      chatType: 'g',
      id: 3,
      roomId: ROOM,
      name: 'Клуб',
      photo: '',
      lastActivity: 1,
    });
    store.chats = [chat];
    await store.openChat(chat);
    await flush();
    boundary.reset();
    return { store, ws, connection, boundary };
  });
  return { ...prepared, stop };
}

/** The subject's untimed set-up before each run and check after it: one store lives at a time, as in the app. */
interface Subject<T> {
  prepare(): Promise<T>;
  run(state: T): Promise<unknown>;
  check(state: T): void;
}

/** Medians of runs taken in turn, so that the machine's state (a clock speeding up under load) meets both alike. */
async function alternately<T>(subject: Subject<T>, baseline: () => unknown): Promise<[number, number]> {
  const once = async (): Promise<number> => {
    const state = await subject.prepare();
    const t0 = performance.now();
    await subject.run(state);
    const ms = performance.now() - t0;
    subject.check(state);
    return ms;
  };
  for (let i = 0; i < WARMUP; i++) {
    await once();
    baseline();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    subjectTimes.push(await once());
    baselineTimes.push(await measure(baseline, 1, 0));
  }
  return [median(subjectTimes), median(baselineTimes)];
}

/** The frames, one after the other; the result is how many statements had reached the worker by the end. */
async function apply(prepared: Prepared, list: readonly string[]): Promise<number> {
  for (const frame of list) prepared.connection.receive(frame);
  // The cache writes the frames started are handed over before the clock stops.
  await flush();
  return prepared.boundary.posted;
}

/** Outside the clock: the worker gets every message row, and the chat row as the last message left it. */
async function checkHandedOver(list: readonly string[]): Promise<void> {
  const prepared = await prepare(true);
  await apply(prepared, list);
  prepared.ws.disconnect();
  prepared.stop();
  const received = prepared.boundary.received();
  const messageIds = received.filter((s) => s.sql.includes(' INTO messages ')).map((s) => s.args[0]);
  const expectedIds = list.map((frame) => (JSON.parse(frame) as JsonMap).id);
  if (JSON.stringify(messageIds) !== JSON.stringify(expectedIds)) throw new Error('message rows missing');
  const chatRows = received.filter((s) => s.sql.includes(' INTO chats '));
  const lastTime = (JSON.parse(list[list.length - 1]!) as JsonMap).time;
  if (!chatRows.at(-1)?.args.includes(lastTime as SqlValue)) throw new Error('chat row not handed over');
}

async function applyFigure(): Promise<BenchFigure> {
  const list = frames();
  await checkHandedOver(list);
  let handedOver = 0;
  const subject: Subject<Prepared> = {
    prepare: () => prepare(),
    run: async (prepared) => {
      handedOver = await apply(prepared, list);
    },
    check: ({ stop, store, connection, ws }) => {
      stop();
      ws.disconnect();
      if (store.messages.length !== PACKETS) throw new Error(`applied ${store.messages.length} messages`);
      // Every message row, and the chat row at least once, before the clock stopped.
      if (handedOver < PACKETS + 1) throw new Error(`only ${handedOver} cache writes handed over`);
      if (connection.types().filter((t) => t === 'read').length !== PACKETS)
        throw new Error('read marks missing');
    },
  };
  const [subjectMs, baselineMs] = await alternately(subject, () => {
    let n = 0;
    for (const frame of list) n += MessageModel.fromJson(JSON.parse(frame) as JsonMap, ME).id;
    return n;
  });
  return {
    name: `${PACKETS} "message" frames applied to the open chat (state, cache, read marks) against decoding and parsing them`,
    subjectMs,
    baselineMs,
    target: TARGET,
  };
}

export async function run(): Promise<BenchFigure[]> {
  // The store's and the cache's log lines would drown the figures.
  const debug = console.debug;
  console.debug = () => {};
  try {
    return [await applyFigure()];
  } finally {
    console.debug = debug;
  }
}
