/*
 * Runs chat stores and hand-made protocol clients against a real test server, over real sockets
 * and with temporary files on disk. One server is started for all the tests, and each test creates
 * its own accounts and rooms on it, then signs its clients in. What a user does goes through the
 * store; frames the store would not produce go through a raw client. Results cross the network, so
 * most checks are polled until they hold. Whatever a client opens is registered in a shared undo
 * list, which is emptied after each test.
 */
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { createUser, RawClient, startTestServer } from '../../../devserver/testing';
import { NodeFiles } from '../../platform/node/node_files';
import { NodeSocketConnector } from '../../platform/node/node_socket';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import { WebSocketService } from '../api/websocket_service';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxService } from '../services/outbox_service';
import { ChatProvider } from './chat_provider';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Json = Record<string, unknown>;

let server: Server;
/**
 * Filled as soon as a resource exists, so a test that fails halfway still has it released.
 */
const undo: Array<() => unknown> = [];

beforeAll(async () => {
  server = await startTestServer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list first, so the next test starts with none. Reverse order matters: a
  // client registers the removal of its directory before its disconnect, so here the socket is
  // closed before the files go.
  for (const u of undo.splice(0).reverse()) await u();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await server.dispose();
});

/**
 * Repeats the check every 10 ms until it stops throwing; after 8 s the last failure fails the
 * test.
 */
const until = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 8000, interval: 10 });

/**
 * Sends the fields form-encoded, so numbers become text first: user_id 5 goes as "user_id=5". The
 * status is not looked at, but the body has to be JSON or the call rejects.
 */
async function post(path: string, fields: Record<string, string | number>): Promise<Json> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Json;
}

interface Account {
  id: number;
  token: string;
}

async function account(name: string): Promise<Account> {
  const { user, token } = await createUser(server, { first_name: name });
  return { id: user.id, token };
}

/** A signed-in client with its own socket, cache and outbox, its chat list loaded. */
async function client(who: Account, rooms: number) {
  const files = await NodeFiles.createTemp();
  const ws = new WebSocketService(new NodeSocketConnector(), () => `${server.url.replace('http', 'ws')}/ws`);
  const outbox = new OutboxService(files);
  const store = new ChatProvider(0, {
    socket: ws,
    db: new LocalDatabaseService(new WasmSqlDatabase()),
    outbox,
  });
  // Registered before the connect, so a sign-in that times out is cleaned up too.
  undo.push(() => rm(files.root, { recursive: true, force: true, maxRetries: 5 }));
  undo.push(() => ws.disconnect());
  ws.connect(who.token);
  // Waits for the user id and the chat count together, so callers can use chats[0] straight away.
  // `rooms` has to equal the number of chats the account already has, or this runs into the
  // timeout.
  await until(() => expect([store.currentUserId, store.chats.length]).toEqual([who.id, rooms]));
  return { store, ws, outbox };
}

async function raw(who: Account): Promise<RawClient> {
  const c = await RawClient.open(server);
  undo.push(() => c.close());
  c.send({ type: 'login', token: who.token, room_id: 'c1', fcm_token: '' });
  // Frames sent after this point come from a signed-in account, so a later refusal is not about a
  // missing login.
  await c.next('auth-user');
  return c;
}

function texts(store: ChatProvider): string[] {
  return store.messages.map((m) => m.message);
}

test('a send whose echo is lost with its connection is stored once and acknowledged after the reconnect', async () => {
  const [a, b] = [await account('Аня'), await account('Боря')];
  const { dialog_id } = await post('/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
  // The room of a one-to-one dialog is "u" followed by the dialog id: dialog 500001 is room
  // "u500001".
  const room = `u${dialog_id}`;
  // Opened before anything is sent, so it would also hear a second broadcast of the same message.
  const listener = await raw(b);
  const alice = await client(a, 1);
  await alice.store.openChat(alice.store.chats[0]!);

  alice.store.sendMessage('раз');
  // The connection goes right after the frame: the service stores it, its echo has nowhere to go.
  alice.ws.forceReconnect();
  alice.store.sendMessage('два');
  // Local messages have negative ids and stored ones positive ids, so two times true means both
  // echoes have arrived.
  await until(() => expect(alice.store.messages.map((m) => m.id > 0)).toEqual([true, true]));
  expect(texts(alice.store)).toEqual(['раз', 'два']);
  expect(alice.store.messages.every((m) => m.isDelivered)).toBe(true);

  // History tells what was stored, the live packets below tell what was broadcast. A resend taken
  // for a new message would show 'раз' twice in one of them.
  listener.send({ type: 'load-message', room, limit: 30, history: true });
  const page = await listener.next('last-messages');
  expect((page.messages as Json[]).map((m) => m.content)).toEqual(['раз', 'два']);
  const live = listener.received.filter((p) => p.type === 'message').map((p) => p.content);
  expect(live).toEqual(['раз', 'два']);
});

// Each row brings the setup that makes the service refuse. It runs before the client signs in, so
// the chat is already in the list that the client waits for.
test.each([
  [
    'the recipient blocked the sender',
    async (a: Account, b: Account) => {
      await post('/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
      await fetch(`${server.url}/json/block_user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${b.token}` },
        body: new URLSearchParams({ target_id: String(a.id), token: b.token }).toString(),
      });
    },
  ],
  [
    'only the admins may post in the channel',
    async (a: Account, b: Account) => {
      await post('/test/groups', { kind: 'c', name: 'Новости', owner_id: b.id, members: a.id });
    },
  ],
])('a message the service refuses because %s fails at once and is not sent again', async (_, setUp) => {
  const [a, b] = [await account('Аня'), await account('Боря')];
  await setUp(a, b);
  const alice = await client(a, 1);
  await alice.store.openChat(alice.store.chats[0]!);
  // The spy still passes the frames on; it is there to count them at the end.
  const sent = vi.spyOn(alice.ws, 'send');
  alice.store.sendMessage('ответь');
  await until(() =>
    expect(alice.store.messages.map((m) => [m.message, m.isFailed])).toEqual([['ответь', true]]),
  );
  // Kept as failed, for the person to delete or send again; never sent by itself.
  expect(alice.outbox.items.map((i) => i.isFailed)).toEqual([true]);
  // Past the resend throttle, a pass over the outbox has nothing left to send.
  vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
  // With the clock 10 s ahead the throttle no longer holds anything back, so the failed mark alone
  // has to keep the message from going out.
  alice.store._retryPendingMessages();
  // Restored at once, so that sockets and timers read the real time again.
  vi.mocked(Date.now).mockRestore();
  expect(sent.mock.calls.filter(([p]) => p.type === 'message')).toHaveLength(1);
  expect(alice.store.messages.map((m) => m.id < 0)).toEqual([true]);
});

test('a forged edit or deletion of another user’s message is refused and changes no client', async () => {
  const [a, b] = [await account('Аня'), await account('Боря')];
  await post('/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
  const alice = await client(a, 1);
  const bob = await client(b, 1);
  await alice.store.openChat(alice.store.chats[0]!);
  await bob.store.openChat(bob.store.chats[0]!);
  alice.store.sendMessage('подлинник');
  await until(() => expect(bob.store.messages.map((m) => m.message)).toEqual(['подлинник']));
  // Bob's copy carries the id given by the service, which is what the forged frames must name.
  const id = bob.store.messages[0]!.id;

  // Bob's store will not try; a hand-made client of Bob's account does.
  bob.store.editMessage(id, 'подделка');
  const forger = await raw(b);
  forger.send({ type: 'edit', message_id: id, content: 'подделка', room_id: alice.store.activeChat!.roomId });
  forger.send({ type: 'delete', message_id: id });
  // One refusal is awaited for each forged frame, so both have been handled before Alice goes on.
  expect(String((await forger.next('error')).message)).toContain('refused');
  expect(String((await forger.next('error')).message)).toContain('refused');

  // A genuine edit serves as a fence: Bob can show it only if the message survived the forged
  // deletion.
  alice.store.editMessage(alice.store.messages[0]!.id, 'подлинник, правка');
  await until(() => expect(texts(bob.store)).toEqual(['подлинник, правка']));
  expect(texts(alice.store)).toEqual(['подлинник, правка']);
  expect(bob.store.messages[0]!.isEdited).toBe(true);
});

test('typing, reactions, pins, read marks, previews and deletions reach the members of a group only', async () => {
  const [owner, member, stranger] = [await account('Ольга'), await account('Мила'), await account('Чужой')];
  const { room } = await post('/test/groups', {
    kind: 'g',
    name: 'Клуб',
    owner_id: owner.id,
    members: member.id,
  });
  const olga = await client(owner, 1);
  const mila = await client(member, 1);
  // The stranger's login names the group's room, as a client that guessed it would.
  const eavesdropper = await RawClient.open(server);
  undo.push(() => eavesdropper.close());
  eavesdropper.send({ type: 'login', token: stranger.token, room_id: room as string, fcm_token: '' });
  await eavesdropper.next('auth-user');
  await olga.store.openChat(olga.store.chats[0]!);
  await mila.store.openChat(mila.store.chats[0]!);

  olga.store.sendMessage('читайте https://example.com');
  // The title belongs to the link preview and may come later than the message, hence the optional
  // access while polling.
  await until(() => expect(mila.store.messages[0]?.ogTitle).toBe('Example Domain'));
  const id = mila.store.messages[0]!.id;
  // Mila has the chat open, so her client marks the message as read without any further step.
  await until(() => expect(olga.store.messages[0]!.isRead).toBe(true));

  mila.store.sendTyping();
  await until(() => expect(olga.store.typingUserName).toBe('Мила'));
  mila.store.sendReaction(id, '👍');
  await until(() => expect(Object.fromEntries(olga.store.messages[0]!.reactions)).toEqual({ '👍': 1 }));
  expect(mila.store.messages[0]!.myReaction).toBe('👍');
  olga.store.pinMessage(id);
  await until(() => expect(mila.store.pinnedMessage?.message_id).toBe(id));
  olga.store.deleteMessage(olga.store.messages[0]!.id);
  // Deleting the pinned message has to clear the list and the pin alike.
  await until(() => expect([mila.store.messages, mila.store.pinnedMessage]).toEqual([[], null]));
  expect(mila.store.chats[0]!.roomId).toBe(room);

  // Frames on one socket arrive in order, so once the pong is here, whatever was sent to the
  // stranger before it has been received as well.
  eavesdropper.send({ type: 'ping' });
  await eavesdropper.next('pong');
  const heard = eavesdropper.received.map((p) => p.type);
  // Two packet types are let through. Any other type left in the list fails the test, so a new
  // kind of leak is caught without being named here.
  expect(heard.filter((type) => type !== 'add_contact' && type !== 'dialog_last_message_batch')).toEqual([]);
});
