/*
 * Times two jobs of the chat store, each against the basic work it contains. Start-up from a cache
 * of 2,000 chats is set against reading those chats from the database, and merging an
 * "add_contact" friend list is set against parsing its entries. Start-up uses a real SQL database,
 * while the merge gets its packet from a socket without a network and has a cache that keeps
 * nothing. Debug logging is off during the runs and restored afterwards.
 */
import { ValueNotifier } from '../src/core/change_notifier';
import type { JsonMap } from '../src/core/json';
import { ChatModel } from '../src/core/models/chat_model';
import { LocalDatabaseService } from '../src/core/services/local_database_service';
import {
  type ChatCache,
  type ChatOutbox,
  ChatProvider,
  type ChatSocket,
} from '../src/core/state/chat_provider';
import { WasmSqlDatabase } from '../src/platform/node/wasm_sql_database';
import { type BenchFigure, measure } from './harness';

const CACHED_CHATS = 2000;
const LIST_SIZES = [2000, 10_000];
const START_TARGET = 2;
const MERGE_TARGET = 4;
// Single runs take a few milliseconds; more of them keep the medians steady.
const RUNS = 31;
const WARMUP = 5;

/** A socket that hands each type's handlers to the bench, so packets reach the store without a network. */
class BenchSocket implements ChatSocket {
  readonly handlers = new Map<string, Array<(p: JsonMap) => void>>();
  readonly isConnectedNotifier = new ValueNotifier(true);
  isBackground = false;
  hasChannel = true;
  isAuthenticated = true;
  addHandler(type: string, handler: (p: JsonMap) => void): void {
    // Keeps handlers in the order they were added. The list is replaced, not extended, so one
    // added during a delivery does not join the loop under way.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  send(): boolean {
    return true;
  }
  setCurrentRoom(): void {}
  /**
   * Runs the handlers synchronously, so timing this call covers whatever they do before returning.
   * A type without handlers does nothing.
   */
  deliver(packet: JsonMap): void {
    for (const h of this.handlers.get(String(packet.type)) ?? []) h(packet);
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

/** A cache that keeps nothing: the merge is timed without the write it starts. */
function idleCache(): ChatCache {
  const none = async () => {};
  return {
    upsertChat: none,
    saveChats: none,
    getCachedChats: async () => [],
    deleteChat: none,
    saveMessages: async () => true,
    upsertMessage: async () => true,
    deleteMessage: none,
    updateMessageContent: none,
    updateMessageReactions: none,
    getCachedMessages: async () => [],
    getLatestMessageIdsPerRoom: async () => new Map(),
    getDeltaCursors: async () => new Map(),
    getDeltaCursor: async () => null,
    markMessagesAsRead: none,
  };
}

function cachedChats(): ChatModel[] {
  // Every fourth chat is a group, giving 500 groups and 1,500 dialogs; i = 5 becomes room u500005
  // with peer 1005.
  return Array.from({ length: CACHED_CHATS }, (_, i) =>
    i % 4 === 0
      ? new ChatModel({
          chatType: 'g',
          id: i,
          roomId: `g${i}`,
          name: `Группа ${i}`,
          photo: '',
          lastActivity: i,
        })
      : new ChatModel({
          chatType: 'u',
          id: 500_000 + i,
          roomId: `u${500_000 + i}`,
          peerUserId: 1000 + i,
          name: `Собеседник ${i}`,
          photo: '',
          lastMessage: `сообщение ${i}`,
          lastActivity: 1_700_000_000_000 + i,
        }),
  );
}

/** Friends of a server list; one in five comes twice, once unresolved and once by its dialog. */
function friendList(size: number): JsonMap[] {
  return Array.from({ length: size }, (_, i) => {
    // With size 2000 the peers repeat after 1600 entries: entry 0 is peer 1000 with a chat_id, and
    // entry 1600 is peer 1000 again without one.
    const peer = 1000 + (i % Math.ceil(size * 0.8));
    const resolved = i < size * 0.8;
    return resolved
      ? { chat_id: 500_000 + peer, user_id: peer, first_name: `Имя ${i}`, last_activity: 1_700_000_000 + i }
      : { id: peer, user_id: peer, first_name: `Имя ${i}`, last_activity: 1_700_000_000 + i };
  });
}

async function startFigure(): Promise<BenchFigure> {
  const db = new LocalDatabaseService(new WasmSqlDatabase());
  await db.saveChats(cachedChats());
  const baselineMs = await measure(() => db.getCachedChats(), RUNS, WARMUP);
  const subjectMs = await measure(
    () =>
      new Promise<void>((resolve) => {
        // Nothing asks the store to load: creating it is enough, and the first notification with
        // chats in the list ends the run. Earlier ones with an empty list are passed over.
        const store = new ChatProvider(1, { socket: new BenchSocket(), db, outbox: emptyOutbox });
        const heard = () => {
          if (store.chats.length === 0) return;
          store.removeListener(heard);
          resolve();
        };
        store.addListener(heard);
      }),
    RUNS,
    WARMUP,
  );
  return {
    name: `chat store start with ${CACHED_CHATS} cached chats`,
    subjectMs,
    baselineMs,
    target: START_TARGET,
  };
}

async function mergeFigure(size: number): Promise<BenchFigure> {
  const friends = friendList(size);
  const baselineMs = await measure(
    () => {
      const built: ChatModel[] = [];
      for (const f of friends) built.push(ChatModel.fromFriendJson(f));
      return built.length;
    },
    RUNS,
    WARMUP,
  );
  const socket = new BenchSocket();
  // One store serves all runs, so the first delivery fills it and later ones merge the same
  // friends into a full list.
  const store = new ChatProvider(1, { socket, db: idleCache(), outbox: emptyOutbox });
  const subjectMs = await measure(
    () => socket.deliver({ type: 'add_contact', mode: 'list', friends }),
    RUNS,
    WARMUP,
  );
  // Repeated peers and repeated deliveries must not add entries: 10,000 friends have to end as
  // 8,000 chats.
  if (store.chats.length !== Math.ceil(size * 0.8))
    throw new Error(`merged to ${store.chats.length} entries`);
  return { name: `"add_contact" of ${size} entries merged`, subjectMs, baselineMs, target: MERGE_TARGET };
}

export async function run(): Promise<BenchFigure[]> {
  // The store's and the cache's log lines would drown the figures.
  const debug = console.debug;
  console.debug = () => {};
  try {
    const figures = [await startFigure()];
    for (const size of LIST_SIZES) figures.push(await mergeFigure(size));
    return figures;
  } finally {
    console.debug = debug;
  }
}
