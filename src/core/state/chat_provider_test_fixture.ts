// Test support for the chat store: a real cache and outbox, and a scripted socket server.

import { rm } from 'node:fs/promises';
import type { Files } from '../../platform/files';
import { NodeFiles } from '../../platform/node/node_files';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import { type FakeConnection, FakeSocketConnector } from '../../platform/testing/fake_socket';
import { WebSocketService } from '../api/websocket_service';
import type { JsonMap } from '../json';
import { ChatModel, type ChatModelInit } from '../models/chat_model';
import { MessageModel, type MessageModelInit } from '../models/message_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { textOutboxItem } from '../services/outbox_item_fixture';
import { type OutboxItem, type OutboxItemInit, OutboxService } from '../services/outbox_service';
import type { MediaDeps } from './chat/kept_uploads';
import { ChatProvider } from './chat_provider';

export const ME = 1;
export const OTHER = 5;

const cleanups: Array<() => Promise<void> | void> = [];
let captured: string[] | null = null;

/** Closes sockets and removes folders made by the tests so far. */
export async function cleanUp(): Promise<void> {
  // Writes the stores started may still be running; the fake timers are gone by now.
  await new Promise<void>((r) => setTimeout(r, 30));
  for (const c of cleanups.splice(0).reverse()) await c();
}

/** Lets the cache and the outbox complete what they started. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The log lines of the running test; every harness of one test shares them. */
export function captureLog(): string[] {
  if (captured) return captured;
  const lines: string[] = [];
  captured = lines;
  const debug = console.debug;
  console.debug = (line: unknown) => lines.push(String(line));
  cleanups.push(() => {
    console.debug = debug;
    captured = null;
  });
  return lines;
}

/** A temporary folder, removed after the test. */
export async function tempFiles(): Promise<NodeFiles> {
  const files = await NodeFiles.createTemp();
  cleanups.push(() => rm(files.root, { recursive: true, force: true, maxRetries: 5 }));
  return files;
}

/** A socket service over a scripted connector, closed after the test. */
export function fakeSocket(): { connector: FakeSocketConnector; ws: WebSocketService } {
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
  cleanups.push(() => ws.disconnect());
  return { connector, ws };
}

function room(
  chatType: 'g' | 'c',
  id: number,
  lastActivity: number,
  extra: Partial<ChatModelInit>,
): ChatModel {
  return new ChatModel({
    chatType,
    id,
    roomId: `${chatType}${id}`,
    name: `${chatType} ${id}`,
    photo: '',
    lastActivity,
    ...extra,
  });
}

export function group(id: number, lastActivity = 100, extra: Partial<ChatModelInit> = {}): ChatModel {
  return room('g', id, lastActivity, extra);
}

export function channel(id: number, lastActivity = 100, extra: Partial<ChatModelInit> = {}): ChatModel {
  return room('c', id, lastActivity, extra);
}

export function oneToOne(id: number, peer: number | null, lastActivity = 100, name = `u ${id}`): ChatModel {
  return new ChatModel({
    chatType: 'u',
    id,
    roomId: `u${id}`,
    peerUserId: peer,
    name,
    photo: '',
    lastActivity,
  });
}

export function message(id: number, roomId: string, extra: Partial<MessageModelInit> = {}): MessageModel {
  const userId = extra.userId ?? OTHER;
  return new MessageModel({
    id,
    roomId,
    userId,
    userName: 'x',
    userPhoto: '',
    message: `m${id}`,
    fileType: 'text',
    createdAt: new Date(1_700_000_000_000 + id),
    isMine: userId === ME,
    isDelivered: true,
    isRead: false,
    replyId: null,
    replyName: null,
    replyText: null,
    duration: 0,
    fileSize: null,
    ...extra,
  });
}

/** A message object as the server sends it. */
export function wire(id: number, room: string, extra: JsonMap = {}): JsonMap {
  return {
    type: 'message',
    id,
    room_id: room,
    user_id: OTHER,
    content: `m${id}`,
    time: 1_700_000_000_000 + id,
    ...extra,
  };
}

export function pendingItem(tempId: number, roomId: string, extra: Partial<OutboxItemInit> = {}): OutboxItem {
  return textOutboxItem({
    tempId: String(tempId),
    roomId,
    content: `draft ${tempId}`,
    ownerId: ME,
    ...extra,
  });
}

export interface Setup {
  cachedChats?: ChatModel[];
  cachedMessages?: MessageModel[];
  outbox?: OutboxItem[];
  online?: boolean;
  /** The user the store starts with. */
  userId?: number;
  /** Connect and sign in before the store exists, so the store never sees that sign-in. */
  signedInBefore?: boolean;
  /** The outbox's files; a fresh temporary folder when absent. */
  files?: Files;
  /** The uploads of media kept on the device; the outbox's files with an upload that never answers when absent. */
  media?: Partial<MediaDeps>;
}

export type Harness = Awaited<ReturnType<typeof setup>>;

export async function setup(s: Setup = {}) {
  const lines = captureLog();
  const db = new LocalDatabaseService(new WasmSqlDatabase());
  if (s.cachedChats) await db.saveChats(s.cachedChats);
  if (s.cachedMessages) await db.saveMessages(s.cachedMessages, null);
  const files = s.files ?? (await tempFiles());
  const outbox = new OutboxService(files);
  await outbox.init();
  for (const item of s.outbox ?? []) await outbox.enqueue(item);
  const { connector, ws } = fakeSocket();
  let connected = false;
  /** Opens a new connection and signs it in. */
  const online = async (): Promise<void> => {
    if (connected) ws.forceReconnect();
    else ws.connect('tok');
    connected = true;
    const c = connector.last.open();
    await settle();
    c.receive({ type: 'auth-user', user: { id: ME } });
    await settle();
  };
  const early = s.online !== false && s.signedInBefore === true;
  if (early) await online();
  const media: MediaDeps = {
    files,
    upload: () => new Promise<JsonMap>(() => undefined),
    token: () => 'tok',
    ...s.media,
  };
  const store = new ChatProvider(s.userId ?? ME, { socket: ws, db, outbox, media });
  let notified = 0;
  store.addListener(() => notified++);
  const conn = (): FakeConnection | null => {
    const c = connector.attempts.at(-1)?.connection ?? null;
    return c && !c.closed ? c : null;
  };
  const harness = {
    store,
    db,
    outbox,
    ws,
    connector,
    lines,
    conn,
    online,
    /** The service drops the connection. */
    offline(): void {
      conn()?.serverClose();
    },
    deliver(packet: JsonMap): void {
      const c = conn();
      if (!c) throw new Error('offline');
      c.receive(packet);
    },
    /** Every packet the store sent, on every connection, but the socket's own. */
    sent(type?: string): JsonMap[] {
      const all = connector.attempts.flatMap((a) => a.connection?.packets ?? []);
      return all.filter((p) => p.type !== 'login' && p.type !== 'ping' && (!type || p.type === type));
    },
    ids: () => store.messages.map((m) => m.id),
    rooms: () => store.chats.map((c) => c.roomId),
    pendingIds: () => outbox.items.map((i) => i.tempId),
    /** How often the store has told its listeners of a change. */
    notifications: () => notified,
  };
  if (s.online !== false && !early) await harness.online();
  await settle();
  return harness;
}
