/*
 * Takes one chat store through a whole session against a running test server: start from the local
 * cache, sign-in, paging through the history, a spell offline and the catch-up. Data is put on the
 * server through its HTTP test routes, while the store learns of it over its own WebSocket.
 * Because results arrive asynchronously, the checks that depend on them poll until they hold.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createUser, startTestServer } from '../../../devserver/testing';
import { NodeFiles } from '../../platform/node/node_files';
import { NodeSocketConnector } from '../../platform/node/node_socket';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import { WebSocketService } from '../api/websocket_service';
import { ChatModel } from '../models/chat_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxService } from '../services/outbox_service';
import { ChatProvider } from './chat_provider';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let files: NodeFiles;

beforeAll(async () => {
  server = await startTestServer();
  files = await NodeFiles.createTemp();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.dispose();
  await rm(files.root, { recursive: true, force: true });
});

async function seed(path: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Repeats the check at 10 ms intervals until it stops throwing, and rejects with its last error
 * after 8 s. An async check works too, since waitFor awaits a returned promise.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 10 });

function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

test('offline start from the cache, the server list, a 500-message history paged back, and the catch-up after a reconnect', async () => {
  const me = await createUser(server, { first_name: 'Я' });
  const friend = await createUser(server, { first_name: 'Ива' });
  const { dialog_id: dialogId } = await seed('/test/friendships', {
    user_id: me.user.id,
    friend_id: friend.user.id,
    dialog: 1,
  });
  const room = `u${dialogId}`;
  const history = await seed('/test/messages', { room, user_id: friend.user.id, count: 500 });
  const firstId = history.first_id as number;

  const db = new LocalDatabaseService(new WasmSqlDatabase());
  // These rows disagree with the server, which has another name for the friend and was given no
  // group 999, so the server's list has to both rename and drop a row.
  await db.saveChats([
    new ChatModel({
      chatType: 'u',
      id: dialogId as number,
      roomId: room,
      peerUserId: friend.user.id,
      name: 'старое имя',
      photo: '',
    }),
    new ChatModel({ chatType: 'g', id: 999, roomId: 'g999', name: 'ушедшая группа', photo: '' }),
  ]);
  const ws = new WebSocketService(new NodeSocketConnector(), () => `${server.url.replace('http', 'ws')}/ws`);
  const store = new ChatProvider(0, { socket: ws, db, outbox: new OutboxService(files) });

  try {
    await until(() => expect(store.chats.map((c) => c.roomId).sort()).toEqual(['g999', room]));
    // No channel exists yet, so both rows can only have come from the cache.
    expect(ws.hasChannel).toBe(false);

    ws.connect(me.token);
    await until(() => expect(store.chats.map((c) => [c.roomId, c.name])).toEqual([[room, 'Ива']]));
    expect(store.currentUserId).toBe(me.user.id);

    await store.openChat(store.chats[0]!);
    await until(() => expect(store.messages).toHaveLength(30));
    // Waiting for the flag as well as the promise keeps the next request from starting while a
    // page is still on its way.
    while (store.hasMoreMessages) {
      await store.loadOlderMessages();
      await until(() => expect(store.isLoadingOlder).toBe(false));
    }
    // Comparing the full ordered list exposes a gap or a repeated message where two pages meet.
    expect(store.messages.map((m) => m.id)).toEqual(range(firstId, 500));

    ws.disconnect();
    const removed = firstId + 10;
    await seed('/test/messages/delete', { id: removed });
    const later = await seed('/test/messages', { room, user_id: friend.user.id, count: 7 });
    ws.connect(me.token);
    // The catch-up must carry a deletion as well as additions: 500 - 1 + 7 = 506 messages, with
    // the removed one deep in the old part of the history.
    const expected = [
      ...range(firstId, 500).filter((id) => id !== removed),
      ...range(later.first_id as number, 7),
    ];
    await until(() => expect(store.messages.map((m) => m.id)).toEqual(expected));
    // The cache is polled separately from the shown list. Its limit of 1000 lies above the 506
    // expected rows, so it cannot hide surplus ones.
    await until(async () => {
      const cached = await db.getCachedMessages(room, me.user.id, 1000);
      expect(cached.map((m) => m.id)).toEqual(expected);
    });
  } finally {
    ws.disconnect();
  }
});
