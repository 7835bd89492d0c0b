/*
 * Runs one test server for the whole run and checks, over HTTP and raw socket connections, what
 * the service answers, broadcasts and stores for chat messages. Tests make their own people and
 * rooms, so they share the server but not their data. The usual path is to create people over
 * HTTP, join them in a dialog or group, sign in connections, send a packet and wait for the answer
 * by its type. That something was not sent is shown by a ping: what arrived before the pong is
 * collected and filtered. What was stored is read back by asking for the room's history.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_TEXT_CHARS } from './messages';
import { createUser, RawClient, startTestServer } from './testing';

/**
 * Taken from the helper's return type, so it follows whatever `startTestServer` resolves to.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
type Json = Record<string, unknown>;

let server: Server;
/**
 * Connections opened by the tests are collected here, because a test that fails halfway would
 * never reach a close of its own.
 */
const open: RawClient[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
// The sockets are closed before the server is disposed of, so it does not go down with the tests'
// clients still attached.
afterAll(async () => {
  for (const c of open) c.close();
  await server.dispose();
});

/**
 * Sends a form, the encoding the test endpoints are called with here, and reads JSON back. Numbers
 * are turned into strings first because `URLSearchParams` takes string pairs.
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
 * The id names someone in packets and expected results; the token signs in that person's
 * connections and HTTP calls.
 */
interface Person {
  id: number;
  token: string;
}

/**
 * Names may repeat between tests because people are told apart by id. The name itself counts only
 * where a reply or a forward quotes it.
 */
async function person(name: string): Promise<Person> {
  const { user, token } = await createUser(server, { first_name: name });
  return { id: user.id, token };
}

/** A signed-in connection that has entered `room` (when given). */
async function connect(who: Person, room = ''): Promise<RawClient> {
  // Registered in `open` before the first wait, so the connection is closed at the end even if the
  // login never completes.
  const c = await RawClient.open(server);
  open.push(c);
  c.send({ type: 'login', token: who.token, room_id: 'c1', fcm_token: '' });
  await c.next('auth-user');
  // The contact list sent at login is taken out here. Otherwise a test that later waits for
  // `add_contact` would get this old list instead of the one its own action caused.
  await c.next('add_contact');
  if (room !== '') {
    c.send({ type: 'switch-room', room_id: room });
    // The answer comes even for a room with nothing pinned, so it serves as the sign that the room
    // has been entered. Without this wait, events sent right afterwards could miss the connection.
    await c.next('pinned_info');
  }
  return c;
}

/** Everything the service sent this connection before now has arrived. */
async function drained(c: RawClient): Promise<Json[]> {
  // The ping works as a marker: its pong comes behind what was already on its way to this
  // connection. `splice(0)` then empties the buffer, so a second call returns only what came after
  // the first.
  c.send({ type: 'ping' });
  await c.next('pong');
  return c.received.splice(0);
}

/**
 * Makes two people friends with an open dialog and returns its room name. The number in it is the
 * dialog's id, not a person's: dialog 7 is room "u7", whoever the two are.
 */
async function dialog(a: Person, b: Person): Promise<string> {
  const d = await post('/test/friendships', { user_id: a.id, friend_id: b.id, dialog: 1 });
  return `u${d.dialog_id}`;
}

/**
 * Creates a group ("g") or a channel ("c"). The owner is given apart from the members, whose ids
 * travel as one comma-separated field. The returned room is the kind letter followed by the id,
 * which is why tests get the numeric chat id with `slice(1)`.
 */
async function group(kind: 'g' | 'c', owner: Person, members: Person[]): Promise<string> {
  const g = await post('/test/groups', {
    kind,
    name: `${kind} room`,
    owner_id: owner.id,
    members: members.map((m) => m.id).join(','),
  });
  return g.room as string;
}

/**
 * Builds the packet of a text message. Without a `tempId` the key is left out rather than sent as
 * null. Tests that need another kind of message, a reply or a forward lay their fields over the
 * result.
 */
function textMessage(room: string, content: string, tempId: string | null = null): Json {
  const packet: Json = { type: 'message', room, room_id: room, content, content_type: 'text' };
  if (tempId !== null) packet.temp_id = tempId;
  return Object.assign(packet, { caption: '', duration: 0, content_thumb: '', content_size: '' });
}

/**
 * Up to 100 stored messages of the room, oldest first, as this connection's user sees them: read
 * marks and `my_reaction` belong to the viewer.
 */
async function history(c: RawClient, room: string): Promise<Json[]> {
  c.send({ type: 'load-message', room, limit: 100, history: true });
  return (await c.next('last-messages')).messages as Json[];
}

/**
 * Packet types that reveal something about a room. Tests for silence filter by this list, so
 * contact lists and the sender's own `error` answers do not count as leaks.
 */
const events = [
  'message',
  'edit',
  'delete',
  'typing',
  'reaction_update',
  'message_pinned',
  'message_unpinned',
  'read',
  'read_all',
  'link_preview',
  'dialog_last_message',
];

describe('sending', () => {
  test('a repeated temporary id is stored once and echoed again; another sender may use the same id', async () => {
    const [a, b] = [await person('Аня'), await person('Боря')];
    const room = await dialog(a, b);
    // Two connections for the first person: one sends, the other shows what the sender's second
    // device is told.
    const [ca, cb, ca2] = [await connect(a), await connect(b), await connect(a)];

    ca.send(textMessage(room, 'привет', '-1700000000000001'));
    const first = await ca.next('message');
    ca.send(textMessage(room, 'привет', '-1700000000000001'));
    const again = await ca.next('message');
    // The second answer carries the id of the first, so the resend was matched to the stored
    // message instead of becoming a new one.
    expect([first.temp_id, again.temp_id, again.id]).toEqual([
      '-1700000000000001',
      '-1700000000000001',
      first.id,
    ]);
    // The sender's other connection gets the temporary id too, and so can match the message to the
    // same send.
    expect((await ca2.next('message')).temp_id).toBe('-1700000000000001');

    // The other person sees the message once, although it was sent twice, and without a `temp_id`,
    // which concerns only the sender.
    const seenByB = (await drained(cb)).filter((p) => p.type === 'message');
    expect(seenByB.map((p) => [p.id, 'temp_id' in p])).toEqual([[first.id, false]]);

    // Temporary ids are unique per sender only. The same id from the other person must give a new
    // message, not an echo of the first one.
    cb.send(textMessage(room, 'и тебе', '-1700000000000001'));
    const own = await cb.next('message');
    expect([own.temp_id, own.id === first.id]).toEqual(['-1700000000000001', false]);
    expect((await history(ca, room)).map((m) => m.content)).toEqual(['привет', 'и тебе']);
  });

  test('a repeated id of a message deleted since is acknowledged and deleted again', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const ca = await connect(a);
    ca.send(textMessage(room, 'удалю', '-5'));
    const echo = await ca.next('message');
    ca.send({ type: 'delete', message_id: echo.id, room_id: room, room });
    await ca.next('delete');
    // Stands for a client that missed both the echo and the deletion and sends again. It gets the
    // old id, so it stops resending, and then the deletion, so the message does not stay on its
    // screen.
    ca.send(textMessage(room, 'удалю', '-5'));
    expect((await ca.next('message')).id).toBe(echo.id);
    expect((await ca.next('delete')).message_id).toBe(echo.id);
  });

  test('a message to a person by user id opens the dialog, and the echo keeps the room as named', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const [ca, cb] = [await connect(a), await connect(b)];
    // These two have no dialog yet, so "u" with a user id is the only way to name the chat. The
    // echo keeps that name because the sender's client knows the chat by it, while the receiver
    // gets the real dialog room.
    ca.send(textMessage(`u${b.id}`, 'впервые', '-1'));
    const echo = await ca.next('message');
    expect(echo.room).toBe(`u${b.id}`);
    const received = await cb.next('message');
    expect(received.room_id).toMatch(/^u\d+$/);
    expect(received.room_id).not.toBe(`u${b.id}`);
    // The new dialog reaches both contact lists.
    const list = (await cb.next('add_contact')).friends as Json[];
    // The new contact entry must point to the dialog the message came in: room "u12" has to appear
    // as `chat_id` 12.
    expect(list.find((f) => f.user_id === a.id)?.chat_id).toBe(Number(String(received.room_id).slice(1)));
  });

  // Each packet is built by a function because its room exists only once the test runs. The text
  // is one character over the limit, and the temporary id is 101 characters long: a minus and 100
  // nines.
  test.each<[string, (room: string) => Json, string]>([
    ['an unknown type', (room) => ({ ...textMessage(room, 'x', '-1'), content_type: 'call' }), 'Unsupported'],
    ['blank text', (room) => textMessage(room, ' \n ', '-2'), 'Empty'],
    ['a text over the limit', (room) => textMessage(room, 'я'.repeat(MAX_TEXT_CHARS + 1), '-3'), 'too long'],
    ['an overlong temporary id', (room) => textMessage(room, 'x', `-${'9'.repeat(100)}`), 'too long'],
  ])('%s is refused and stores nothing', async (_name, packet, reason) => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const ca = await connect(a);
    ca.send(packet(room));
    expect(String((await ca.next('error')).message)).toContain(reason);
    // An error answer alone would not prove that the message was dropped before it was stored; the
    // empty history does.
    expect(await history(ca, room)).toEqual([]);
  });

  test('100,000 characters, control characters, right-to-left marks and HTML are stored as they came', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a), await connect(b)];
    // The emoji takes two UTF-16 units, so the first text has twice `MAX_TEXT_CHARS` as its
    // `length`. That it is accepted shows the limit counts code points, not units.
    const texts = [
      '😀'.repeat(MAX_TEXT_CHARS),
      'a\u0000b\u0007c\u001b[31m\r\n\t',
      '\u202eabc\u200f שלום',
      '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp;',
    ];
    // Each text needs a temporary id of its own, here "-1" to "-4"; with a shared one, the later
    // texts would be taken for resends of the first.
    for (const [i, t] of texts.entries()) ca.send(textMessage(room, t, `-${i + 1}`));
    for (const t of texts) expect((await cb.next('message')).content).toBe(t);
    expect((await history(ca, room)).map((m) => m.content)).toEqual(texts);
  });

  test('a reply quotes the stored message and a forward names its real author', async () => {
    const [a, b, author] = [await person('Аня'), await person('Боря'), await person('Автор')];
    const room = await dialog(a, b);
    const ca = await connect(a);
    ca.send(textMessage(room, 'оригинал', '-1'));
    const original = await ca.next('message');
    // The quoted name and text are false on purpose. The service must use only the id and fill in
    // the rest from the stored message, or a client could put words in someone's mouth.
    ca.send({
      ...textMessage(room, 'ответ', '-2'),
      reply_to_id: original.id,
      reply_to_name: 'Кто-то другой',
      reply_to_content: 'неправда',
    });
    const reply = await ca.next('message');
    expect([reply.reply_to_id, reply.reply_to_name, reply.reply_to_content]).toEqual([
      original.id,
      'Аня',
      'оригинал',
    ]);
    ca.send({
      ...textMessage(room, 'пересылка'),
      forwarded_from_id: author.id,
      forwarded_from_name: 'Выдумка',
    });
    expect((await ca.next('message')).forwarded_from_name).toBe('Автор');
    // A reply to a message that does not exist still goes through, but as a plain message: the key
    // is absent, not null.
    ca.send({ ...textMessage(room, 'чужой ответ', '-3'), reply_to_id: 999_999_999 });
    expect('reply_to_id' in (await ca.next('message'))).toBe(false);
  });

  test('in a channel only its admins post; a stranger reaches no room', async () => {
    const [owner, reader, stranger] = [await person('В'), await person('Ч'), await person('Н')];
    const channel = await group('c', owner, [reader]);
    const [co, cr, cs] = [await connect(owner), await connect(reader), await connect(stranger)];
    cr.send(textMessage(channel, 'можно?', '-1'));
    expect(String((await cr.next('error')).message)).toContain('admins');
    cs.send(textMessage(channel, 'впустите', '-1'));
    expect(String((await cs.next('error')).message)).toContain('Access denied');
    co.send(textMessage(channel, 'новости', '-1'));
    // This is the first message the reader receives, so neither of the two refused posts was
    // delivered before it.
    expect((await cr.next('message')).content).toBe('новости');
  });
});

describe('edits and deletions', () => {
  test('another user cannot edit or delete a message: refused, unchanged, nobody told', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    ca.send(textMessage(room, 'моё', '-1'));
    const m = await cb.next('message');
    // The last packet gives the id as a string and names no room, so the refusal must not depend
    // on the id's type or on a room being given.
    for (const packet of [
      { type: 'edit', message_id: m.id, content: 'подделка', room_id: room, room },
      { type: 'delete', message_id: m.id, room_id: room, room },
      { type: 'edit', message_id: String(m.id), content: 'подделка' },
    ]) {
      cb.send(packet);
      expect(String((await cb.next('error')).message)).toContain('refused');
    }
    const seen = [...(await drained(ca)), ...(await drained(cb))].filter((p) =>
      events.includes(String(p.type)),
    );
    // The one event left is the author's own echo. The other person's copy was already taken by
    // `next`, and the three refused packets caused nothing.
    expect(seen.map((p) => p.type)).toEqual(['message']);
    expect((await history(ca, room)).map((x) => [x.content, x.edited])).toEqual([['моё', 0]]);
  });

  test('the author edits and deletes in a room named as it is; a wrong room is refused', async () => {
    const [a, b, c] = [await person('А'), await person('Б'), await person('В')];
    const room = await dialog(a, b);
    // The author belongs to this second dialog as well, so the refusal can only come from the
    // message not being in it, not from a lack of access.
    const elsewhere = await dialog(a, c);
    const [ca, cb] = [await connect(a), await connect(b)];
    ca.send(textMessage(room, 'черновик', '-1'));
    const m = await ca.next('message');
    ca.send({ type: 'edit', message_id: m.id, content: 'чистовик', room_id: elsewhere, room: elsewhere });
    expect(String((await ca.next('error')).message)).toContain('refused');
    ca.send({ type: 'edit', message_id: m.id, content: 'чистовик', room_id: room, room });
    expect((await cb.next('edit')).content).toBe('чистовик');
    // The other person has entered no room here; the change still reaches them, and so does the
    // new last line of the dialog in their contact list.
    expect((await cb.next('dialog_last_message')).message).toBe('чистовик');
    ca.send({ type: 'delete', message_id: m.id, room_id: room, room });
    expect((await cb.next('delete')).message_id).toBe(m.id);
    // The deleted message was the only one, so the dialog's last text becomes empty.
    expect((await cb.next('dialog_last_message')).message).toBe('');
    expect(await history(cb, room)).toEqual([]);
  });
});

describe('events reach the members only', () => {
  test('typing, reactions, pins, read marks and previews of a group never reach a stranger', async () => {
    const [owner, member, stranger] = [await person('О'), await person('У'), await person('Ч')];
    const room = await group('g', owner, [member]);
    const co = await connect(owner, room);
    const cm = await connect(member, room);
    // A stranger's login names the room; that alone must not let it listen in.
    const cs = await RawClient.open(server);
    open.push(cs);
    cs.send({ type: 'login', token: stranger.token, room_id: room, fcm_token: '' });
    await cs.next('auth-user');

    co.send(textMessage(room, 'смотри https://example.com', '-1'));
    const m = await cm.next('message');
    expect((await cm.next('link_preview')).og_title).toBe('Example Domain');
    cm.send({ type: 'typing', room });
    expect((await co.next('typing')).user_id).toBe(member.id);
    cm.send({ type: 'reaction', message_id: m.id, emoji: '👍' });
    expect((await co.next('reaction_update')).reactions).toEqual({ '👍': 1 });
    co.send({ type: 'pin-message', room_id: room, message_id: m.id });
    expect((await cm.next('message_pinned')).content).toBe('смотри https://example.com');
    cm.send({ type: 'read', chat_id: Number(room.slice(1)), message_id: m.id });
    expect((await co.next('read')).message_id).toBe(m.id);

    const heard = (await drained(cs)).filter((p) => events.includes(String(p.type)));
    expect(heard).toEqual([]);
    // Nor may the stranger act on the room's messages.
    await drained(co);
    // Both members' buffers are emptied first, so what is collected below can only stem from the
    // stranger's packets.
    await drained(cm);
    for (const packet of [
      { type: 'reaction', message_id: m.id, emoji: '👎' },
      { type: 'pin-message', room_id: room, message_id: m.id },
      { type: 'typing', room },
    ]) {
      cs.send(packet);
    }
    const toMembers = [...(await drained(co)), ...(await drained(cm))];
    expect(toMembers.filter((p) => events.includes(String(p.type)))).toEqual([]);
  });

  test.each<[string, 'creator' | 'member' | 'peer', boolean]>([
    ['the group creator may pin', 'creator', true],
    ['a plain group member may not', 'member', false],
    ['either person of a one-to-one chat may', 'peer', true],
  ])('%s', async (_name, who, allowed) => {
    const [a, b] = [await person('А'), await person('Б')];
    // A dialog has no creator or admins, so either person may pin; in the group, `a` is the owner
    // and `b` a plain member.
    const room = who === 'peer' ? await dialog(a, b) : await group('g', a, [b]);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    ca.send(textMessage(room, 'важное', '-1'));
    const m = await cb.next('message');
    const pinner = who === 'creator' ? ca : cb;
    pinner.send({ type: 'pin-message', room_id: room, message_id: m.id });
    if (!allowed) {
      expect(String((await pinner.next('error')).message)).toContain('admins');
      return;
    }
    expect((await ca.next('message_pinned')).message_id).toBe(m.id);
    // Entering the room later tells of the pin; unpinning clears it for those inside.
    const late = await connect(b);
    // Entered by hand, because `connect` with a room would take the `pinned_info` answer that this
    // test has to look at.
    late.send({ type: 'switch-room', room_id: room });
    expect((await late.next('pinned_info')).message_id).toBe(m.id);
    pinner.send({ type: 'unpin-message', room_id: room, message_id: m.id });
    expect((await ca.next('message_unpinned')).message_id).toBe(m.id);
  });

  test('a reaction toggles: the same emoji again takes it back, another replaces it', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    ca.send(textMessage(room, 'ну?', '-1'));
    const m = await cb.next('message');
    // A person holds at most one reaction per message. After both chose 👍 the count is 2; then `b`
    // picks 🔥, which replaces the earlier one and counts as "add", giving 1 and 1; then `a`
    // repeats 👍, which removes it and leaves 🔥 alone.
    const steps: Array<[Person, RawClient, string, string, Json]> = [
      [b, cb, '👍', 'add', { '👍': 1 }],
      [a, ca, '👍', 'add', { '👍': 2 }],
      [b, cb, '🔥', 'add', { '👍': 1, '🔥': 1 }],
      [a, ca, '👍', 'remove', { '🔥': 1 }],
    ];
    for (const [who, c, emoji, action, reactions] of steps) {
      c.send({ type: 'reaction', message_id: m.id, emoji });
      const update = await ca.next('reaction_update');
      expect([update.user_id, update.action, update.reactions]).toEqual([who.id, action, reactions]);
      // The update has to reach the other person in the room as well, and waiting for it keeps
      // both connections at the same step.
      await cb.next('reaction_update');
    }
    const [shown] = await history(cb, room);
    expect([shown!.reactions, shown!.my_reaction]).toEqual([{ '🔥': 1 }, '🔥']);
  });

  test('read marks go to the others in the room and lower the unread count', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    for (const t of ['1', '2', '3']) ca.send(textMessage(room, t, `-${t}`));
    const received = [await cb.next('message'), await cb.next('message'), await cb.next('message')];
    // Reading the second message covers the first too, so of three messages one stays unread.
    cb.send({ type: 'read', chat_id: Number(room.slice(1)), message_id: received[1]!.id });
    expect((await ca.next('read')).message_id).toBe(received[1]!.id);
    cb.send({ type: 'refresh-contacts' });
    const friend = ((await cb.next('add_contact')).friends as Json[]).find((f) => f.user_id === a.id);
    expect(friend?.unread_count).toBe(1);
    // Without a message id the whole room is read, and the others are told with `read_all` instead
    // of `read`.
    cb.send({ type: 'read', chat_id: Number(room.slice(1)) });
    expect((await ca.next('read_all')).chat_id).toBe(Number(room.slice(1)));
    // A mark beyond the room's newest message reads no more than there is.
    cb.send({ type: 'read', chat_id: Number(room.slice(1)), message_id: 999_999_999 });
    expect((await ca.next('read')).message_id).toBe(received[2]!.id);
  });

  test.each([
    ['group', 'g'],
    ['channel', 'c'],
  ] as const)('a read of a %s is kept: its unread count stays 0 at the next login', async (_n, kind) => {
    const [owner, reader] = [await person('В'), await person('Ч')];
    const room = await group(kind, owner, [reader]);
    const co = await connect(owner, room);
    for (const t of ['1', '2']) co.send(textMessage(room, t, `-${t}`));
    await co.next('message');
    await co.next('message');
    // Signs in anew on each call, so the count comes from what the service has stored and not from
    // the state of an earlier connection.
    const unread = async () => {
      const c = await connect(reader);
      c.send({ type: 'refresh-contacts' });
      const list = await c.next('add_contact');
      const rows = (kind === 'g' ? list.groups : list.channels) as Json[];
      return { c, count: rows.find((r) => `${kind}${r.id}` === room)?.unread_count };
    };
    const before = await unread();
    expect(before.count).toBe(2);
    before.c.send({ type: 'switch-room', room_id: room });
    await before.c.next('pinned_info');
    before.c.send({ type: 'read', chat_id: Number(room.slice(1)) });
    // Waiting until the owner hears of the read makes sure it has been handled before the next
    // login counts again.
    expect((await co.next('read_all')).chat_id).toBe(Number(room.slice(1)));
    expect((await unread()).count).toBe(0);
  });

  test('history, delta and the live message carry the read mark of each viewer', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    for (const t of ['1', '2', '3']) ca.send(textMessage(room, t, `-r${t}`));
    const live = [await cb.next('message'), await cb.next('message'), await cb.next('message')];
    expect(live.map((m) => m.is_read)).toEqual([0, 0, 0]);
    cb.send({ type: 'read', chat_id: Number(room.slice(1)), message_id: live[1]!.id });
    // Once the author is told, the mark is in place; asking for history sooner could still show
    // the old marks.
    await ca.next('read');
    const read = (list: Json[]) => list.map((m) => [m.content, m.is_read]);
    // Both people see the same marks, for different reasons: the author sees how far the other has
    // read, the reader sees their own progress. The read stopped at the second message, hence 1,
    // 1, 0.
    const marks = [
      ['1', 1],
      ['2', 1],
      ['3', 0],
    ];
    expect(read(await history(ca, room))).toEqual(marks);
    expect(read(await history(cb, room))).toEqual(marks);
    // Cursor 0 lies before the first message, so the delta brings the whole room and can be
    // compared with the history.
    ca.send({ type: 'sync-delta', cursors: { [room]: 0 } });
    const delta = ((await ca.next('sync-delta-response')).deltas as Record<string, Json>)[room]!;
    expect(read(delta.messages as Json[])).toEqual(marks);
  });

  test("a blocked person's messages are refused and never reach the one who blocked them", async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const [ca, cb] = [await connect(a, room), await connect(b, room)];
    const block = await fetch(`${server.url}/json/block_user`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${a.token}` },
      body: new URLSearchParams({ target_id: String(b.id), token: a.token }).toString(),
    });
    // The answer is awaited before the blocked person writes, so the block is already in force.
    expect(await block.json()).toMatchObject({ is_blocked: true });
    cb.send(textMessage(room, 'ты меня слышишь?', '-b1'));
    // The refusal carries the temporary id, which tells the sender's client which of its pending
    // messages failed.
    expect(await cb.next('error')).toMatchObject({
      message: expect.stringMatching(/refused/),
      temp_id: '-b1',
    });
    expect((await drained(ca)).filter((p) => p.type === 'message')).toEqual([]);
    expect(await history(ca, room)).toEqual([]);
    // The one who blocked still writes; only the blocked side is refused.
    ca.send(textMessage(room, 'нет', '-b2'));
    expect((await ca.next('message')).content).toBe('нет');
  });

  test('link previews come from the local table only', async () => {
    const [a, b] = [await person('А'), await person('Б')];
    const room = await dialog(a, b);
    const ca = await connect(a);
    ca.send(textMessage(room, 'https://unknown.example.org/page', '-1'));
    ca.send(textMessage(room, 'см. https://example.com.', '-2'));
    const [unknown, known] = [await ca.next('message'), await ca.next('message')];
    const previews = (await drained(ca)).filter((p) => p.type === 'link_preview');
    // The full stop that ends the sentence is not part of the link, so the second message gets its
    // preview. The unknown host gets none at all, not even an empty one.
    expect(previews.map((p) => [p.msg_id, p.og_url])).toEqual([[known.id, 'https://example.com/']]);
    const shown = await history(ca, room);
    expect(shown.map((m) => m.og_title ?? null)).toEqual([null, 'Example Domain']);
    // Ids grow in the order of sending, which confirms that the two echoes were assigned to the
    // right names above.
    expect(unknown.id).toBeLessThan(known.id as number);
  });
});

test('a file sent as a message keeps the name it was uploaded under, live and in history', async () => {
  const [a, b] = [await person('Аня'), await person('Боря')];
  const room = await dialog(a, b);
  const form = new FormData();
  form.append('token', a.token);
  // The name has a space and Cyrillic letters, so it would show any loss on the way through the
  // form, the upload record and the message.
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'План работ.pdf');
  const upload = (await (
    await fetch(`${server.url}/json/load/chat_media`, { method: 'POST', body: form })
  ).json()) as Json;
  const [ca, cb] = [await connect(a), await connect(b)];
  let sends = 0;
  // Two sends in one millisecond must not share a temporary id, or the second is taken for a resend.
  const sent = (url: string, type: string) =>
    Object.assign(textMessage(room, `${server.url}${url}`, `-${++sends}`), { content_type: type });
  ca.send(sent(String(upload.doc_url), 'document'));
  const [echo, live] = [await ca.next('message'), await cb.next('message')];
  // A link to some other place names no stored file.
  ca.send(sent('/elsewhere/x.pdf', 'document'));
  await cb.next('message');
  expect([echo.file_name, live.file_name]).toEqual(['План работ.pdf', 'План работ.pdf']);
  // The name is looked up by the stored file's URL. The second link matches no upload, so its
  // message has no file name, though it is sent as a document too.
  expect((await history(cb, room)).map((m) => m.file_name ?? null)).toEqual(['План работ.pdf', null]);
});
