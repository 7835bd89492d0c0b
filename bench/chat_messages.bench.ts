import { deserialize, serialize } from 'node:v8';
import { WebSocketService } from '../src/core/api/websocket_service';
import type { JsonMap } from '../src/core/json';
import { ChatModel } from '../src/core/models/chat_model';
import { MessageModel } from '../src/core/models/message_model';
import { LocalDatabaseService } from '../src/core/services/local_database_service';
import { type ChatOutbox, ChatProvider } from '../src/core/state/chat_provider';
import {
  DriverSqlDatabase,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../src/platform/sql_database';
import { type FakeConnection, FakeSocketConnector } from '../src/platform/testing/fake_socket';
import { type BenchFigure, measure } from './harness';

const PACKETS = 1000;
const ME = 1;
const PEER = 1005;
const ROOM = 'g3';
const TARGET = 2;
const RUNS = 31;
const WARMUP = 8;

/**
 * The page's side of the browser cache: SQLite runs in a worker, so a write costs the page its
 * statements and their serialisation into the message posted to the worker (the worker, not the
 * page, reads them back). Reads find nothing.
 */
class WorkerBoundary implements SqlDatabaseFactory {
  posted = 0;
  /** What was posted, kept only where the content is checked: never in a timed run. */
  private readonly kept: Buffer[] | null;

  constructor(keep = false) {
    this.kept = keep ? [] : null;
  }

  openDatabase(_name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const driver: SqlDriver = {
      isOpen: true,
      run: async (statements: SqlStatement[]) => {
        const bytes = serialize(statements);
        this.posted += statements.length;
        this.kept?.push(bytes);
      },
      query: async (sql: string): Promise<SqlRow[]> =>
        sql.startsWith('PRAGMA user_version') ? [{ user_version: 2 }] : [],
      close: async () => {},
    };
    return DriverSqlDatabase.open(driver, options);
  }
  async databaseExists(): Promise<boolean> {
    return true;
  }
  async renameDatabase(): Promise<void> {}
  async deleteDatabase(): Promise<void> {}

  /** Forgets what the opening of the chat posted. */
  reset(): void {
    this.posted = 0;
    this.kept?.splice(0);
  }

  /** The statements as the worker reads them. */
  received(): SqlStatement[] {
    return (this.kept ?? []).flatMap((bytes) => deserialize(bytes) as SqlStatement[]);
  }
}

const emptyOutbox: ChatOutbox = {
  init: async () => {},
  items: [],
  getPendingForRoom: () => [],
  enqueue: async () => {},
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

interface Prepared {
  store: ChatProvider;
  ws: WebSocketService;
  connection: FakeConnection;
  boundary: WorkerBoundary;
}

/** A signed-in socket and a store with its chat open and its cache opened, ready for the frames. */
async function prepare(keep = false): Promise<Prepared> {
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
  const boundary = new WorkerBoundary(keep);
  const store = new ChatProvider(ME, {
    socket: ws,
    db: new LocalDatabaseService(boundary),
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
}

/** Medians of runs taken in turn, so that the machine's state (a clock speeding up under load) meets both alike. */
async function alternately(
  subject: () => Promise<unknown>,
  baseline: () => unknown,
): Promise<[number, number]> {
  for (let i = 0; i < WARMUP; i++) {
    await subject();
    baseline();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    subjectTimes.push(await measure(subject, 1, 0));
    baselineTimes.push(await measure(baseline, 1, 0));
  }
  return [median(subjectTimes), median(baselineTimes)];
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
  const prepared: Prepared[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) prepared.push(await prepare());
  const handedOver: number[] = [];
  const [subjectMs, baselineMs] = await alternately(
    async () => handedOver.push(await apply(prepared[handedOver.length]!, list)),
    () => {
      let n = 0;
      for (const frame of list) n += MessageModel.fromJson(JSON.parse(frame) as JsonMap, ME).id;
      return n;
    },
  );
  for (const [i, { store, connection, ws }] of prepared.entries()) {
    if (store.messages.length !== PACKETS) throw new Error(`applied ${store.messages.length} messages`);
    // Every message row, and the chat row at least once, before the clock stopped.
    if (handedOver[i]! < PACKETS + 1) throw new Error(`only ${handedOver[i]} cache writes handed over`);
    if (connection.types().filter((t) => t === 'read').length !== PACKETS)
      throw new Error('read marks missing');
    ws.disconnect();
  }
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
