// Test support for the chat store: a real cache and outbox, and a scripted socket server.

import { rm } from 'node:fs/promises';
import { NodeFiles } from '../../platform/node/node_files';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import { type FakeConnection, FakeSocketConnector } from '../../platform/testing/fake_socket';
import { WebSocketService } from '../api/websocket_service';
import type { JsonMap } from '../json';
import { ChatModel } from '../models/chat_model';
import { MessageModel, type MessageModelInit } from '../models/message_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxItem, type OutboxItemInit, OutboxService } from '../services/outbox_service';
import { ChatProvider } from './chat_provider';

export const ME = 1;
export const OTHER = 5;

const cleanups: Array<() => Promise<void> | void> = [];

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

export function group(id: number, lastActivity = 100): ChatModel {
  return new ChatModel({ chatType: 'g', id, roomId: `g${id}`, name: `g ${id}`, photo: '', lastActivity });
}

export function oneToOne(id: number, peer: number | null, lastActivity = 100): ChatModel {
  return new ChatModel({
    chatType: 'u',
    id,
    roomId: `u${id}`,
    peerUserId: peer,
    name: `u ${id}`,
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
  return new OutboxItem({
    tempId: String(tempId),
    roomId,
    content: `draft ${tempId}`,
    contentType: 'text',
    caption: null,
    duration: 0,
    thumbUrl: null,
    fileSize: null,
    replyId: null,
    replyName: null,
    replyText: null,
    createdAt: new Date(),
    ownerId: ME,
    ...extra,
  });
}

export interface Setup {
  cachedChats?: ChatModel[];
  cachedMessages?: MessageModel[];
  outbox?: OutboxItem[];
  online?: boolean;
}

export type Harness = Awaited<ReturnType<typeof setup>>;

export async function setup(s: Setup = {}) {
  const lines: string[] = [];
  const debug = console.debug;
  console.debug = (line: unknown) => lines.push(String(line));
  cleanups.push(() => {
    console.debug = debug;
  });
  const db = new LocalDatabaseService(new WasmSqlDatabase());
  if (s.cachedChats) await db.saveChats(s.cachedChats);
  if (s.cachedMessages) await db.saveMessages(s.cachedMessages, null);
  const files = await NodeFiles.createTemp();
  cleanups.push(() => rm(files.root, { recursive: true, force: true, maxRetries: 5 }));
  const outbox = new OutboxService(files);
  await outbox.init();
  for (const item of s.outbox ?? []) await outbox.enqueue(item);
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => 'ws://127.0.0.1:9/ws');
  cleanups.push(() => ws.disconnect());
  const store = new ChatProvider(ME, { socket: ws, db, outbox });
  let connected = false;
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
    /** Opens a new connection and signs it in. */
    async online(): Promise<void> {
      if (connected) ws.forceReconnect();
      else ws.connect('tok');
      connected = true;
      const c = connector.last.open();
      await settle();
      c.receive({ type: 'auth-user', user: { id: ME } });
      await settle();
    },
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
  };
  if (s.online !== false) await harness.online();
  await settle();
  return harness;
}
