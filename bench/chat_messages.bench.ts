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
 * statements and the copy posted to the worker. Reads find nothing.
 */
class WorkerBoundary implements SqlDatabaseFactory {
  posted = 0;
  openDatabase(_name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const driver: SqlDriver = {
      isOpen: true,
      run: async (statements: SqlStatement[]) => {
        structuredClone(statements);
        this.posted += statements.length;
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
async function prepare(): Promise<Prepared> {
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
  const boundary = new WorkerBoundary();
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
  return { store, ws, connection, boundary };
}

async function applyFigure(): Promise<BenchFigure> {
  const list = frames();
  const baselineMs = await measure(
    () => {
      let n = 0;
      for (const frame of list) n += MessageModel.fromJson(JSON.parse(frame) as JsonMap, ME).id;
      return n;
    },
    RUNS,
    WARMUP,
  );
  const prepared: Prepared[] = [];
  for (let i = 0; i < RUNS + WARMUP; i++) prepared.push(await prepare());
  let next = 0;
  const subjectMs = await measure(
    async () => {
      const { store, connection } = prepared[next++]!;
      for (const frame of list) connection.receive(frame);
      // The cache writes the frames started are handed over before the clock stops.
      await flush();
      return store.messages.length;
    },
    RUNS,
    WARMUP,
  );
  for (const { store, boundary, connection, ws } of prepared) {
    if (store.messages.length !== PACKETS) throw new Error(`applied ${store.messages.length} messages`);
    if (boundary.posted < 2 * PACKETS) throw new Error(`only ${boundary.posted} cache writes handed over`);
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
