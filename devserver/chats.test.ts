/*
 * Drives a running test server through real client connections and checks what contact lists,
 * history pages, delta sync and membership rules answer. One server is started before the tests
 * and shared by them, so each test stays apart by creating its own users, dialogs and groups.
 * State is seeded over HTTP through the /test/ routes; a client then signs in with a user's token,
 * sends packets and waits with next for a packet of a given type. Checks that nothing was sent
 * look at received, which relies on next having taken out the packets already awaited.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIALOG_ID_BASE } from './db';
import { createUser, RawClient, startTestServer } from './testing';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Json = Record<string, unknown>;

let server: Server;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Numbers are turned into strings first, because URLSearchParams takes only string pairs.
 */
async function post(path: string, fields: Record<string, string | number>): Promise<Json> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Json;
}

/**
 * Resolves once the login is confirmed, but leaves the contact list that follows untaken. A test
 * that cares about a later add_contact must first take this one.
 */
async function signedIn(token: string): Promise<RawClient> {
  const c = await RawClient.open(server);
  c.send({ type: 'login', token, room_id: 'c1', fcm_token: '' });
  await c.next('auth-user');
  return c;
}

async function person(name: string) {
  return createUser(server, { first_name: name });
}

/**
 * Keeps the order of the packet, so comparing the result also checks the sorting. It fits a
 * history page as well as one room's delta, since both carry their messages under the same key.
 */
function idsOf(packet: Json): number[] {
  return (packet.messages as Json[]).map((m) => m.id as number);
}

describe('contact list', () => {
  test('after login: friends with and without a dialog, groups, channels and previews', async () => {
    const [me, withDialog, bare] = [await person('Я'), await person('Диана'), await person('Борис')];
    // With dialog set, the friendship comes with a dialog and the answer carries its dialog_id.
    // The next friendship leaves the field out and so gives the friend without a chat.
    const d = await post('/test/friendships', {
      user_id: me.user.id,
      friend_id: withDialog.user.id,
      dialog: 1,
    });
    await post('/test/friendships', { user_id: me.user.id, friend_id: bare.user.id });
    const g = await post('/test/groups', {
      kind: 'g',
      name: 'Клуб',
      owner_id: withDialog.user.id,
      members: me.user.id,
    });
    const c = await post('/test/groups', { kind: 'c', name: 'Новости', owner_id: me.user.id });
    // The signed-in user is neither owner nor member here. The exact comparison of group ids below
    // would fail if this group slipped into the list.
    await post('/test/groups', { kind: 'g', name: 'Чужая', owner_id: bare.user.id });
    // Written by the friend, not by the user who signs in, which is why the list must count it as
    // unread.
    await post('/test/messages', { room: `u${d.dialog_id}`, user_id: withDialog.user.id, text: 'Привет' });

    // Signing in comes after all the seeding, since the list checked here is the one sent by the
    // login.
    const client = await signedIn(me.token);
    const list = await client.next('add_contact');
    expect(list.mode).toBe('list');
    const friends = list.friends as Json[];
    const dialogFriend = friends.find((f) => f.user_id === withDialog.user.id)!;
    expect(dialogFriend).toMatchObject({ chat_id: d.dialog_id, last_message: 'Привет', unread_count: 1 });
    // The number in a "u" room can be a peer's user id or a dialog id. Dialog ids have to lie
    // above this base for the two to be told apart.
    expect(dialogFriend.chat_id as number).toBeGreaterThan(DIALOG_ID_BASE);
    const bareFriend = friends.find((f) => f.user_id === bare.user.id)!;
    // Tests for the key itself, so a chat_id sent as null or 0 would fail too.
    expect('chat_id' in bareFriend).toBe(false);
    expect((list.groups as Json[]).map((x) => x.id)).toEqual([g.id]);
    expect((list.groups as Json[])[0]).toMatchObject({ group_name: 'Клуб' });
    expect((list.channels as Json[]).map((x) => x.id)).toEqual([c.id]);
    // Only the dialog has a message, so the batch holds one item. The friend without a dialog, the
    // empty group and the empty channel must add none.
    const batch = await client.next('dialog_last_message_batch');
    expect(batch.items).toEqual([
      expect.objectContaining({ dialog_type: 'user', dialog_id: d.dialog_id, message: 'Привет' }),
    ]);
    client.close();
  });

  test('friends hear "status" when a user comes online and goes offline', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id });
    // The watcher has to be connected before the friend signs in, or there would be nobody to hear
    // the "online" status.
    const watcher = await signedIn(a.token);
    const other = await signedIn(b.token);
    expect(await watcher.next('status')).toMatchObject({ user_id: b.user.id, online: true });
    other.close();
    const off = await watcher.next('status');
    expect(off).toMatchObject({ user_id: b.user.id, online: false });
    expect(off.last_seen as number).toBeGreaterThan(0);
    watcher.close();
  });
});

describe('history', () => {
  test('pages back to the first message with no gap or overlap', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const d = await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id, dialog: 1 });
    const room = `u${d.dialog_id}`;
    // With pages of 30, 75 messages take three requests. If the first id is 1, the pages are 46 to
    // 75, then 16 to 45, then 1 to 15, and the last one must no longer say has_more.
    const seeded = await post('/test/messages', { room, user_id: b.user.id, count: 75 });
    const client = await signedIn(a.token);
    client.send({ type: 'load-message', room, limit: 30, history: true });
    const first = await client.next('last-messages');
    expect(first).toMatchObject({ room, has_more: true, deleted_ids: [] });
    const seen = idsOf(first);
    // Each round asks for what precedes the oldest id known so far. The loop ends only when a page
    // stops reporting has_more.
    for (;;) {
      client.send({
        type: 'load-message',
        room,
        before_id: seen[0],
        limit: 30,
        prepend: true,
        history: true,
      });
      const page = await client.next('last-messages');
      // Compared before the page is put in front, because seen[0] changes with the next statement.
      expect(page).toMatchObject({ prepend: true, before_id: seen[0] });
      seen.unshift(...idsOf(page));
      if (page.has_more !== true) break;
    }
    // Relies on messages seeded by one call having consecutive ids. A gap between pages would show
    // up as a missing id and an overlap as a repeated one.
    const all = Array.from({ length: 75 }, (_, i) => (seeded.first_id as number) + i);
    expect(seen).toEqual(all);
    client.close();
  });

  test('a room named by the peer user id reads the dialog, and "check-chat" gives the dialog id', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const client = await signedIn(a.token);
    // The two are not friends and have no dialog yet; this request opens it and returns its id as
    // new_chat_id.
    client.send({ type: 'check-chat', chat_id: b.user.id, chat_type: 'u' });
    const info = await client.next('check-chat-info');
    const dialogId = (info.info as Json).new_chat_id as number;
    expect(info.info).toMatchObject({ id: b.user.id, first_name: 'Б' });
    expect(dialogId).toBeGreaterThan(DIALOG_ID_BASE);
    await post('/test/messages', { room: `u${dialogId}`, user_id: b.user.id, text: 'Здравствуй' });
    client.send({ type: 'load-message', room: `u${b.user.id}`, limit: 30, history: true });
    const page = await client.next('last-messages');
    // The page is labelled with the room name that was asked for, so the client can match it to
    // its request, while each message inside carries the dialog's own room.
    expect(page.room).toBe(`u${b.user.id}`);
    expect((page.messages as Json[]).map((m) => [m.content, m.room_id])).toEqual([
      ['Здравствуй', `u${dialogId}`],
    ]);
    client.close();
  });

  test('delta sync sends what follows each cursor and the deletions before it', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const d = await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id, dialog: 1 });
    const room = `u${d.dialog_id}`;
    const old = await post('/test/messages', { room, user_id: b.user.id, count: 5 });
    // The deleted message lies before the cursor used below, so the client may already hold it and
    // can learn of the deletion only through deleted_ids. With old ids 1 to 5 and new ones 6 to 8,
    // cursor 5 must give messages 6, 7, 8 and deletions [1].
    await post('/test/messages/delete', { id: old.first_id as number });
    const fresh = await post('/test/messages', { room, user_id: a.user.id, count: 3 });
    const client = await signedIn(a.token);
    // The second room is not one of this user's. It must be left out of the answer without
    // spoiling the delta of the first.
    client.send({ type: 'sync-delta', cursors: { [room]: old.last_id, u999999999: 1 } });
    const answer = await client.next('sync-delta-response');
    const deltas = answer.deltas as Record<string, Json>;
    expect(Object.keys(deltas)).toEqual([room]);
    expect(idsOf(deltas[room]!)).toEqual([0, 1, 2].map((i) => (fresh.first_id as number) + i));
    expect(deltas[room]!.deleted_ids).toEqual([old.first_id]);
    expect(deltas[room]!.has_more).toBe(false);
    client.close();
  });

  test('a room far behind says that more follow, and asked again from its end it gets the rest', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const d = await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id, dialog: 1 });
    const room = `u${d.dialog_id}`;
    const seeded = await post('/test/messages', { room, user_id: b.user.id, count: 250 });
    const client = await signedIn(a.token);
    const got: number[] = [];
    // One less than the first id, so all 250 messages count as unseen.
    let cursor = (seeded.first_id as number) - 1;
    // The bound keeps a service that reports has_more forever from looping without end; the
    // comparison after the loop then fails instead.
    for (let round = 0; round < 5; round++) {
      client.send({ type: 'sync-delta', cursors: { [room]: cursor } });
      const delta = ((await client.next('sync-delta-response')).deltas as Record<string, Json>)[room]!;
      got.push(...idsOf(delta));
      // The last id received becomes the next cursor, which works only because a delta is in
      // ascending order. An empty first delta would leave no id to go on from.
      cursor = got.at(-1)!;
      if (delta.has_more !== true) break;
    }
    const all = Array.from({ length: 250 }, (_, i) => (seeded.first_id as number) + i);
    expect(got).toEqual(all);
    client.close();
  });
});

describe('new chats reach the lists at once', () => {
  test('a dialog opened by "check-chat" is in both lists before its first message', async () => {
    const [a, b] = [await person('Анна'), await person('Борис')];
    const [ca, cb] = [await signedIn(a.token), await signedIn(b.token)];
    // Takes the lists sent at login, so that the next add_contact on either side can only come
    // from the new dialog.
    await Promise.all([ca.next('add_contact'), cb.next('add_contact')]);
    ca.send({ type: 'check-chat', chat_id: b.user.id, chat_type: 'u' });
    const dialogId = ((await ca.next('check-chat-info')).info as Json).new_chat_id;
    // Both sides must be told, each with the other person as the friend and with the same dialog
    // id.
    for (const [client, peer] of [
      [cb, a],
      [ca, b],
    ] as const) {
      const friends = (await client.next('add_contact')).friends as Json[];
      expect(friends).toEqual([expect.objectContaining({ user_id: peer.user.id, chat_id: dialogId })]);
    }
    // Asking again about a dialog that already exists announces nothing.
    ca.send({ type: 'check-chat', chat_id: b.user.id, chat_type: 'u' });
    await ca.next('check-chat-info');
    // The ping serves as a fence: once its pong is here, an announcement caused by the request
    // before it would have arrived as well. Without it, an empty result could merely mean that the
    // check ran too early.
    ca.send({ type: 'ping' });
    await ca.next('pong');
    expect(ca.received.filter((p) => p.type === 'add_contact')).toEqual([]);
    ca.close();
    cb.close();
  });

  test('"check-status" answers about a person found by the search, not about one who blocked the asker', async () => {
    const [a, b, c] = [await person('А'), await person('Б'), await person('В')];
    const [ca, cb, cc] = [await signedIn(a.token), await signedIn(b.token), await signedIn(c.token)];
    // Sent by hand because this route gets a bearer token, which the post helper does not send.
    const block = await fetch(`${server.url}/json/block_user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${c.token}` },
      body: new URLSearchParams({ target_id: String(a.user.id), token: c.token }).toString(),
    });
    expect(((await block.json()) as Json).is_blocked).toBe(true);
    ca.send({ type: 'check-status', user_id: b.user.id });
    expect(await ca.next('status')).toMatchObject({ user_id: b.user.id, online: true });
    // A refused check gets no answer at all, so there is nothing to wait for; the ping after it
    // shows when the silence can be judged.
    ca.send({ type: 'check-status', user_id: c.user.id });
    ca.send({ type: 'ping' });
    await ca.next('pong');
    expect(ca.received.filter((p) => p.type === 'status')).toEqual([]);
    for (const x of [ca, cb, cc]) x.close();
  });

  test.each([
    ['group', 'g', 'groups'],
    ['channel', 'c', 'channels'],
  ])("joining a %s puts it in the joiner's list", async (_name, kind, key) => {
    const [owner, joiner] = [await person('О'), await person('П')];
    const g = await post('/test/groups', { kind, name: 'Открытая', owner_id: owner.user.id });
    const client = await signedIn(joiner.token);
    // Takes the login's list and fixes the starting point as empty, so the entry seen afterwards
    // must come from joining.
    expect((await client.next('add_contact'))[key]).toEqual([]);
    client.send({ type: 'join-chat', chat_type: kind, chat_id: g.id as number });
    expect((await client.next('add_contact'))[key]).toEqual([expect.objectContaining({ id: g.id })]);
    client.close();
  });
});

describe('membership', () => {
  test.each([
    ['a group', 'g', /Access denied.*Group/],
    ['a channel', 'c', /Access denied.*Channel/],
  ])('a stranger cannot read %s nor switch into it', async (_name, kind, message) => {
    const [owner, stranger] = [await person('О'), await person('Н')];
    const g = await post('/test/groups', { kind, name: 'Закрытая', owner_id: owner.user.id });
    await post('/test/messages', { room: g.room as string, user_id: owner.user.id, text: 'секрет' });
    const client = await signedIn(stranger.token);
    client.send({ type: 'load-message', room: g.room as string, limit: 30, history: true });
    expect((await client.next('error')).message).toMatch(message);
    // Unlike a history request, which gets an error, a delta request for a closed room just finds
    // that room missing from the answer.
    client.send({ type: 'sync-delta', cursors: { [g.room as string]: 0 } });
    expect((await client.next('sync-delta-response')).deltas).toEqual({});
    // Joining turns the same refused request into an answered one, which proves that membership
    // was the reason for the refusal and not a wrong room name.
    client.send({ type: 'join-chat', chat_type: kind, chat_id: g.id });
    client.send({ type: 'load-message', room: g.room as string, limit: 30, history: true });
    expect((await client.next('last-messages')).messages).toEqual([
      expect.objectContaining({ content: 'секрет' }),
    ]);
    client.close();
  });

  test("another pair's dialog stays closed, by history, delta and check-chat", async () => {
    const [a, b, intruder] = [await person('А'), await person('Б'), await person('Х')];
    const d = await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id, dialog: 1 });
    await post('/test/messages', { room: `u${d.dialog_id}`, user_id: a.user.id, text: 'личное' });
    const client = await signedIn(intruder.token);
    client.send({ type: 'load-message', room: `u${d.dialog_id}`, limit: 30, history: true });
    expect((await client.next('error')).message).toMatch(/Access denied/);
    // The intruder passes the dialog's id where a peer's user id could stand. The answer must give
    // 0 instead of confirming the dialog.
    client.send({ type: 'check-chat', chat_id: d.dialog_id as number, chat_type: 'u' });
    expect((await client.next('check-chat-info')).info).toMatchObject({ new_chat_id: 0 });
    client.close();
  });

  test('leaving a group ends its history; deleting a dialog keeps the friend without a chat id', async () => {
    const [me, friend] = [await person('Я'), await person('Д')];
    const d = await post('/test/friendships', { user_id: me.user.id, friend_id: friend.user.id, dialog: 1 });
    const g = await post('/test/groups', {
      kind: 'g',
      name: 'Клуб',
      owner_id: friend.user.id,
      members: me.user.id,
    });
    const client = await signedIn(me.token);
    // Without this, the add_contact awaited below would be the login's list, which still shows the
    // group and the dialog.
    await client.next('add_contact');
    client.send({ type: 'leave-chat', chat_type: 'g', chat_id: g.id as number });
    client.send({ type: 'leave-chat', chat_type: 'u', chat_id: d.dialog_id as number });
    client.send({ type: 'refresh-contacts' });
    const list = await client.next('add_contact');
    expect(list.groups).toEqual([]);
    // The array must hold exactly one friend, so deleting the dialog has not removed the
    // friendship. As anything() matches all values but null and undefined, a chat_id of either
    // kind would still pass.
    expect(list.friends).toEqual([expect.not.objectContaining({ chat_id: expect.anything() })]);
    client.close();
  });
});
