/*
 * Drives the chat store through a fixture with a scripted connection and in-memory storage: a test
 * acts on the store, delivers packets as the service would, then compares the shown messages, the
 * outbox, the cache and the frames sent. Most tests follow an outgoing message from its temporary
 * id through the outbox to its echo, or to failure, deletion or resend. A local message has a
 * negative id, and its outbox item and its frame carry the same id as text; that link is what the
 * echo is matched by. Tests that depend on time freeze the clock at T0 before calling setup. The
 * settle call lets pending asynchronous work finish before a check.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryFile } from '../../platform/local_file';
import { Platform } from '../../platform/platform';
import { MemoryFiles } from '../../platform/testing/memory_files';
import type { JsonMap } from '../json';
import { ChatProvider } from './chat_provider';
import {
  cleanUp,
  group,
  ME,
  message,
  OTHER,
  oneToOne,
  pendingItem,
  settle,
  setup,
  wire,
} from './chat_provider_test_fixture';

/**
 * Months count from zero, so 4 is May. With a fixed start, temporary ids and item ages can be
 * worked out exactly.
 */
const T0 = new Date(2024, 4, 1, 12, 0, 0).getTime();

/**
 * Call it before setup, so that the store's timers are created on the fake clock. Only timers and
 * Date are replaced; promises still resolve by themselves.
 */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
}

afterEach(async () => {
  // Real timers come back first, so that the cleanup does not depend on a clock nobody advances.
  vi.useRealTimers();
  await cleanUp();
});

function tempIdsOf(packets: JsonMap[]): unknown[] {
  return packets.map((p) => p.temp_id);
}

describe('temporary ids', () => {
  test('ids made in one millisecond differ by one, and the counter wraps from 999 to 0', async () => {
    fakeTimers();
    const t = await setup({ online: false });
    // The counter is static and outlives a test, so it is set here. It is raised before use: 998
    // gives 999, then 0, then 1.
    ChatProvider._tempIdCounter = 998;
    const ids = [t.store._generateTempId(), t.store._generateTempId(), t.store._generateTempId()];
    // An id is the negated sum of the milliseconds times 1000 and the counter, so the counter
    // fills the last three digits and two milliseconds cannot share an id. After the wrap the ids
    // are no longer in order of creation: the second is larger than the first. At about 1.7e15
    // they stay below the largest exact integer, 9e15.
    expect(ids).toEqual([-(T0 * 1000 + 999), -(T0 * 1000), -(T0 * 1000 + 1)]);
  });
});

describe('sendMessage', () => {
  test('shows the message, queues it for its owner, moves the chat to the top and sends it at once', async () => {
    // The second number orders the list, larger first, so g3 starts below g4 and its move to the
    // top can be seen.
    const t = await setup({ cachedChats: [group(3, 100), group(4, 200)] });
    const chat = t.store.chats.find((c) => c.roomId === 'g3')!;
    await t.store.openChat(chat);
    t.store.setDraft('g3', 'черновик');
    // The answered message has no text, so the quote has to fall back to a word for its type, here
    // 'Фото'.
    const answered = message(7, 'g3', { message: '', fileType: 'image', userName: 'Ива' });
    t.store.sendMessage('  привет  ', answered);
    await settle();

    const shown = t.store.messages.at(-1)!;
    expect(shown.id).toBeLessThan(0);
    expect([shown.message, shown.userName, shown.isMine, shown.isDelivered]).toEqual([
      'привет',
      'Вы',
      true,
      false,
    ]);
    expect([shown.replyId, shown.replyName, shown.replyText]).toEqual([7, 'Ива', 'Фото']);
    // The outbox keeps the id as text, while the shown message has it as a number.
    expect(t.outbox.items.map((i) => [i.tempId, i.content, i.ownerId])).toEqual([
      [String(shown.id), 'привет', ME],
    ]);
    // The row's preview carries the "Вы: " prefix, and the draft is gone because the text was
    // accepted.
    expect([t.rooms()[0], chat.lastMessage, t.store.getDraft('g3')]).toEqual(['g3', 'Вы: привет', null]);
    const [packet] = t.sent('message');
    expect(packet).toMatchObject({
      room: 'g3',
      content: 'привет',
      temp_id: String(shown.id),
      reply_to_id: 7,
    });
    // The time of the attempt is recorded under the same text id; the resend throttle relies on
    // it.
    expect(t.store.lastSendAttempt.has(String(shown.id))).toBe(true);
    const cached = await t.db.getCachedChats();
    expect(cached.find((c) => c.roomId === 'g3')?.lastMessage).toBe('Вы: привет');
    // Local messages never enter the cache.
    expect(await t.db.getCachedMessages('g3', ME, 10)).toEqual([]);
  });

  test.each<[string, boolean, string]>([
    ['a text of blanks sends nothing and keeps the draft', true, ' \n\t '],
    ['without an open chat nothing is sent', false, 'привет'],
  ])('%s', async (_name, openIt, text) => {
    const t = await setup({ cachedChats: [group(3)] });
    if (openIt) await t.store.openChat(t.store.chats[0]!);
    // A successful send clears the draft, so a draft that survives shows that the send stopped
    // early.
    t.store.setDraft('g3', 'черновик');
    const shownBefore = t.ids();
    t.store.sendMessage(text);
    await settle();
    expect([t.ids(), t.pendingIds(), t.sent('message'), t.store.getDraft('g3')]).toEqual([
      shownBefore,
      [],
      [],
      'черновик',
    ]);
  });

  test('an album is sent as absolute addresses without its empty pieces, with its caption', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    // The list has three pieces: the first gets a host, the blank one is dropped, and the third
    // gets a host and its missing slash.
    t.store.sendMediaMessage('image', null, '/uploads/a.jpg, ,uploads/b.jpg', {
      caption: ' закат ',
      thumbUrl: '/uploads/t.jpg',
    });
    await settle();
    const [item] = t.outbox.items;
    // The pattern is anchored and allows exactly one comma, so a leftover empty piece would fail
    // it.
    expect(item!.content).toMatch(/^https?:\/\/[^,]+\/uploads\/a\.jpg,https?:\/\/[^,]+\/uploads\/b\.jpg$/);
    expect([item!.caption, item!.thumbUrl?.endsWith('/uploads/t.jpg')]).toEqual(['закат', true]);
    // The message shows the caption, while the chat row names the kind of media.
    expect([t.store.messages.at(-1)!.message, t.store.chats[0]!.lastMessage]).toEqual([
      'закат',
      'Вы: 📷 Фотография',
    ]);
  });
});

describe('a message the device cannot keep', () => {
  /** What happens once the device has answered the write: nothing, the echo, a drop, or 4 s of silence. */
  type After = 'nothing' | 'echo' | 'drop' | 'silence';
  // The last element is what the promise of sendMessage must resolve to: true when the text is
  // kept by the device or the server, false when it was taken back.
  type Case = [string, { online: boolean; refused: boolean; echoFirst?: boolean; after: After }, boolean];
  test.each<Case>([
    ['kept: the composer may let it go', { online: true, refused: false, after: 'nothing' }, true],
    [
      'offline and refused: taken back, never sent',
      { online: false, refused: true, after: 'nothing' },
      false,
    ],
    [
      'refused after its echo: the server has it',
      { online: true, refused: true, echoFirst: true, after: 'nothing' },
      true,
    ],
    [
      'sent and refused, its echo follows: the server has it',
      { online: true, refused: true, after: 'echo' },
      true,
    ],
    [
      'sent and refused, then the connection drops: taken back',
      { online: true, refused: true, after: 'drop' },
      false,
    ],
    [
      'sent and refused, no echo within 4 s: taken back',
      { online: true, refused: true, after: 'silence' },
      false,
    ],
  ])('%s', async (_name, c, kept) => {
    // Only the silent case has to pass 4 s; the others run on real time.
    if (c.after === 'silence') fakeTimers();
    const files = new MemoryFiles();
    const t = await setup({
      cachedChats: [group(3)],
      cachedMessages: [message(9, 'g3')],
      files,
      online: c.online,
    });
    const chat = t.store.chats[0]!;
    await t.store.openChat(chat);
    // Writes caused by opening the chat have to be over by now, or one of them would use up the
    // refusal meant for the message.
    await settle();
    // Holding the files keeps the write unanswered, so the test can act between the send and the
    // device's reply.
    files.hold();
    files.refuseWrites = c.refused ? 1 : 0;
    // null means not resolved yet, which the final check tells apart from false.
    let result: boolean | null = null;
    // Not awaited, since the promise cannot resolve while the write is held, and the release comes
    // further down.
    void t.store.sendMessage('не потерять').then((r) => {
      result = r;
    });
    await settle();
    const tempId = t.pendingIds()[0]!;
    const echo = wire(50, 'g3', { user_id: ME, content: 'не потерять', temp_id: tempId });
    // The echo arrives while the write is still held, so the refusal that follows concerns a
    // message the server already has.
    if (c.echoFirst) t.deliver(echo);
    files.release();
    await settle();
    if (c.after === 'echo') t.deliver(echo);
    if (c.after === 'drop') t.offline();
    if (c.after === 'silence') await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(result).toBe(kept);
    if (!kept) {
      // The row shows the last message again, not the one taken back.
      expect([t.ids(), t.pendingIds(), chat.lastMessage]).toEqual([[9], [], 'm9']);
      // The frame had left before the refusal, so the server may hold a message that the user was
      // told was not sent.
      if (c.online) {
        // Its echo may still come, on this connection or the next: it is deleted, never shown.
        if (!t.conn()) await t.online();
        t.deliver(echo);
        await settle();
        expect(t.ids()).toEqual([9]);
        expect(t.sent('delete')).toMatchObject([{ message_id: 50 }]);
      } else {
        // Nothing may be left in the queue for the new connection to send.
        await t.online();
        expect(t.sent('message')).toEqual([]);
      }
    } else if (c.refused) {
      // Refused but kept: the echo has replaced the local message with number 50, and there is
      // nothing left to wait for.
      expect([t.ids(), t.pendingIds()]).toEqual([[9, 50], []]);
    } else {
      // Kept by the device and without an echo so far: message 9 and the local one are shown, and
      // the item waits in the outbox.
      expect([t.ids().length, t.pendingIds()]).toEqual([2, [tempId]]);
    }
  });
});

describe('resending', () => {
  // The counts are taken right after the send and then at 3, 6, 9 and 12 s. An item goes out again
  // at a tick when more than 4 s have passed since its last send. Sent at 0, it is 6 s old at the
  // second tick and goes, 3 s old at the third and waits, and goes again at the fourth. Sent at 2
  // s, it is exactly 4 s old at the second tick and waits until the third.
  test.each<[string, number, number[]]>([
    ['sent at 0: again at the 6 s and 12 s ticks', 0, [1, 1, 2, 2, 3]],
    ['sent at 2 s: exactly 4 s at the 6 s tick is not enough', 2000, [1, 1, 1, 2, 2]],
  ])('%s', async (_name, sendAt, counts) => {
    fakeTimers();
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    await vi.advanceTimersByTimeAsync(sendAt);
    t.store.sendMessage('эхо не пришло');
    const seen = [t.sent('message').length];
    for (const tick of [3000, 6000, 9000, 12_000]) {
      // Advances to a moment counted from T0, whatever has already passed: after a send at 2 s the
      // first step is 1 s.
      await vi.advanceTimersByTimeAsync(tick - Date.now() + T0);
      seen.push(t.sent('message').length);
    }
    expect(seen).toEqual(counts);
  });

  test('while offline nothing goes out; the pass after "auth-user" sends every item in queue order', async () => {
    fakeTimers();
    const t = await setup({ cachedChats: [group(3)], online: false });
    await t.store.openChat(t.store.chats[0]!);
    for (const text of ['раз', 'два', 'три']) t.store.sendMessage(text);
    // Three resend ticks pass without a connection and must leave the queue as it is.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.sent('message')).toEqual([]);
    await t.online();
    expect(t.sent('message').map((p) => p.content)).toEqual(['раз', 'два', 'три']);
    // The next tick comes within 4 s of the pass, so the throttle holds all three items back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sent('message')).toHaveLength(3);
  });

  test('"auth-user" on the same connection repeats nothing sent in the last 4 s; on a new connection it does, in order', async () => {
    fakeTimers();
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    t.store.sendMessage('первое');
    await vi.advanceTimersByTimeAsync(1000);
    // The frame is 1 s old and its connection still stands, so its echo can still come and a
    // repeat would be too early.
    t.deliver({ type: 'auth-user', user: { id: ME } });
    expect(t.sent('message')).toHaveLength(1);

    // The connection drops before the echo; a message is written meanwhile.
    t.offline();
    t.store.sendMessage('второе');
    await vi.advanceTimersByTimeAsync(500);
    // By now 'первое' is 1.5 s old, so the throttle alone would still hold it back. A new
    // connection lifts that limit, since the echo was lost with the old one. The list then has the
    // first send, its repeat and 'второе', with the older item ahead.
    await t.online();
    expect(t.sent('message').map((p) => p.content)).toEqual(['первое', 'первое', 'второе']);
  });

  test.each<[string, number, boolean]>([
    ['an item of 30 min 59 s is still sent', 30 * 60_000 + 59_000, true],
    ['an item of 31 min is no longer sent: it stays, failed, with a log line', 31 * 60_000, false],
  ])('%s', async (_name, age, kept) => {
    fakeTimers();
    // The age is measured from the frozen T0, so it is still exact when the pass runs.
    const item = pendingItem(-42, 'g3', { createdAt: new Date(T0 - age) });
    const t = await setup({ outbox: [item], online: false });
    await t.online();
    await settle();
    // Either way the item stays in the outbox; what changes is whether it is sent or marked as
    // failed.
    expect([tempIdsOf(t.sent('message')), t.pendingIds()]).toEqual(kept ? [['-42'], ['-42']] : [[], ['-42']]);
    expect(t.outbox.items[0]!.isFailed).toBe(!kept);
    // Only the start of the log line is compared.
    const line = t.lines.find((l) => l.startsWith('[ChatProvider] 🗑️ Discarding expired outbox item -42 ('));
    expect(line !== undefined).toBe(!kept);
  });

  // An item without an owner counts as the signed-in user's own, so -3 goes out while -2 waits for
  // its account.
  test("only the signed-in user's items are sent; another account's stay queued", async () => {
    const t = await setup({
      outbox: [
        pendingItem(-1, 'g3'),
        pendingItem(-2, 'g3', { ownerId: OTHER }),
        pendingItem(-3, 'g3', { ownerId: null }),
      ],
      online: false,
    });
    await t.online();
    expect([tempIdsOf(t.sent('message')), t.pendingIds()]).toEqual([
      ['-1', '-3'],
      ['-1', '-2', '-3'],
    ]);
  });

  test.each<[string, boolean, string[]]>([
    ['in the foreground "auth-user" announces the open room again', false, ['switch-room', 'check-status']],
    ['in the background it does not, but still resends and asks for the delta', true, []],
  ])('%s', async (_name, background, announced) => {
    const t = await setup({
      cachedChats: [oneToOne(500_001, 1005)],
      cachedMessages: [message(9, 'u500001')],
      outbox: [pendingItem(-1, 'u500001')],
    });
    await t.store.openChat(t.store.chats[0]!);
    t.offline();
    t.ws.isBackground = background;
    // Cuts off what the first connection and the opening of the chat sent, so only the frames
    // after the reconnect are compared.
    const before = t.sent().length;
    await t.online();
    // The order is part of the check: the room is announced first, waiting messages follow, and
    // the delta is requested last.
    expect(
      t
        .sent()
        .slice(before)
        .map((p) => p.type),
    ).toEqual([...announced, 'message', 'sync-delta']);
  });
});

describe('acknowledgement', () => {
  test('the echo replaces its own message in place and acknowledges only its own outbox item', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(1, 'g3'), message(2, 'g3')] });
    await t.store.openChat(t.store.chats[0]!);
    // Both texts are equal on purpose: only the temporary id can tell which of the two an echo
    // belongs to.
    t.store.sendMessage('да');
    t.store.sendMessage('да');
    await settle();
    const [first, second] = t.sent('message');
    t.deliver(wire(10, 'g3', { user_id: ME, content: 'да', temp_id: second!.temp_id }));
    await settle();
    // The second message was acknowledged first. It takes number 10 in its own place, and the
    // first one keeps its place and its temporary id.
    expect(t.ids()).toEqual([1, 2, Number(first!.temp_id), 10]);
    expect(t.pendingIds()).toEqual([first!.temp_id]);
    expect(t.store.lastSendAttempt.has(String(second!.temp_id))).toBe(false);
    // The cache gets the message once it has a number from the service; the one still waiting is
    // absent.
    expect((await t.db.getCachedMessages('g3', ME, 10)).map((m) => m.id)).toEqual([1, 2, 10]);
  });

  // Each row brings its own way for message 3 to arrive, once as a page that overlaps the shown
  // messages and once as a delta that holds just the new one.
  test.each([
    [
      'a page of the history',
      (t: Awaited<ReturnType<typeof setup>>) =>
        t.deliver({
          type: 'last-messages',
          room: 'g3',
          messages: [wire(1, 'g3'), wire(2, 'g3'), wire(3, 'g3')],
        }),
    ],
    [
      'a catch-up after a reconnect',
      (t: Awaited<ReturnType<typeof setup>>) =>
        t.deliver({ type: 'sync-delta-response', deltas: { g3: { messages: [wire(3, 'g3')] } } }),
    ],
  ])(
    'a waiting message stays after the shown ones when %s comes, and so does its echo',
    async (_name, arrive) => {
      const t = await setup({
        cachedChats: [group(3)],
        cachedMessages: [message(1, 'g3'), message(2, 'g3')],
      });
      await t.store.openChat(t.store.chats[0]!);
      t.store.sendMessage('первое');
      t.store.sendMessage('второе');
      await settle();
      const [first, second] = t.sent('message');
      arrive(t);
      await settle();
      // Message 3 goes in before the waiting ones, although it arrived after they were written.
      // Each echo then replaces its message in place, so nothing jumps at the end.
      expect(t.ids()).toEqual([1, 2, 3, Number(first!.temp_id), Number(second!.temp_id)]);
      t.deliver(wire(10, 'g3', { user_id: ME, content: 'первое', temp_id: first!.temp_id }));
      t.deliver(wire(11, 'g3', { user_id: ME, content: 'второе', temp_id: second!.temp_id }));
      await settle();
      expect(t.ids()).toEqual([1, 2, 3, 10, 11]);
    },
  );

  // The outbox holds a full address while the echo has a bare path with a query, so plain equality
  // would not match the two.
  const local = 'https://kuvo.test/uploads/a.jpg';
  // After the echo come the ids that must be shown and the number of outbox items left. Waiting
  // items show in the opened chat as -1 and -2. When one is matched, number 10 takes its place and
  // one item remains; otherwise 10 is appended and both remain.
  test.each<[string, () => JsonMap, number[], number]>([
    [
      'an own echo without "temp_id" takes the first local message of equal text',
      () => wire(10, 'g3', { user_id: ME, content: 'да' }),
      [10, -2],
      1,
    ],
    [
      'an own echo of empty text acknowledges nothing',
      () => wire(10, 'g3', { user_id: ME, content: '' }),
      [-1, -2, 10],
      2,
    ],
    [
      'a foreign message of equal text is only appended',
      () => wire(10, 'g3', { content: 'да' }),
      [-1, -2, 10],
      2,
    ],
    [
      'a media echo matches the local message by its path, query and host aside',
      () => wire(10, 'g3', { user_id: ME, content: '/uploads/a.jpg?v=2', content_type: 'image' }),
      [-1, 10],
      1,
    ],
  ])('%s', async (name, echo, ids, pending) => {
    // The media row needs an image as its second item, so its outbox is chosen by the name of the
    // case. Its text item -1 has to stay untouched.
    const media = name.startsWith('a media');
    const t = await setup({
      cachedChats: [group(3)],
      outbox: media
        ? [
            pendingItem(-1, 'g3', { content: 'да' }),
            pendingItem(-2, 'g3', { content: local, contentType: 'image' }),
          ]
        : [pendingItem(-1, 'g3', { content: 'да' }), pendingItem(-2, 'g3', { content: 'да' })],
    });
    await t.store.openChat(t.store.chats[0]!);
    t.deliver(echo());
    await settle();
    expect([t.ids(), t.outbox.items.length]).toEqual([ids, pending]);
  });

  test('a pending text edited before its echo: the outbox carries the new text, and an echo of the old one is corrected', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    t.store.sendMessage('опечатка');
    const id = t.ids().at(-1)!;
    // The message has no number from the service yet, so the edit is made in the outbox and no
    // "edit" frame can go out. The new text is trimmed like a sent one.
    t.store.editMessage(id, ' исправлено ');
    await settle();
    expect([t.outbox.items[0]!.content, t.store.messages.at(-1)!.message, t.sent('edit')]).toEqual([
      'исправлено',
      'исправлено',
      [],
    ]);
    // The first send had reached the service, which keeps the text it got.
    t.deliver(wire(20, 'g3', { user_id: ME, content: 'опечатка', temp_id: String(id) }));
    // The echo brings number 20, so the correction can now be sent. It goes out while the echo is
    // being handled, which is why nothing is awaited in between.
    expect(t.sent('edit')).toEqual([
      { type: 'edit', message_id: 20, content: 'исправлено', room_id: 'g3', room: 'g3' },
    ]);
    // The old text in the echo must not overwrite what the user has already corrected.
    expect(t.store.messages.at(-1)!.message).toBe('исправлено');
  });

  test.each<[string, boolean]>([
    ['a pending message never sent is simply dropped', false],
    ['a pending message already sent is deleted on the service at its echo and never shown', true],
  ])('%s', async (_name, wasSent) => {
    // Being online decides whether the frame has left before the deletion.
    const t = await setup({ cachedChats: [group(3)], online: wasSent });
    await t.store.openChat(t.store.chats[0]!);
    t.store.sendMessage('передумал');
    const id = t.ids().at(-1)!;
    t.store.deleteMessage(id);
    await settle();
    // Even for a message already sent there is no "delete" yet, since the service's number for it
    // is not known.
    expect([t.ids(), t.pendingIds(), t.sent('delete')]).toEqual([[], [], []]);
    if (!wasSent) return;
    // The echo tells that the number is 30, and the deletion can be passed on. The store therefore
    // has to remember the temporary id after the message is gone from the list and the outbox.
    t.deliver(wire(30, 'g3', { user_id: ME, content: 'передумал', temp_id: String(id) }));
    expect([t.ids(), t.sent('delete')]).toEqual([
      [],
      [{ type: 'delete', message_id: 30, room_id: 'g3', room: 'g3' }],
    ]);
  });
});

describe('incoming messages', () => {
  test.each<[string, boolean, string[]]>([
    ['in the foreground a foreign message is shown, cached and answered with "read"', false, ['read']],
    ['in the background no "read" is sent', true, []],
  ])('%s', async (_name, background, answers) => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    // Set after the chat was opened, so the two cases differ only in how the incoming message is
    // treated.
    t.ws.isBackground = background;
    const before = t.sent().length;
    t.deliver(wire(11, 'g3'));
    await settle();
    expect(t.ids()).toEqual([11]);
    // Compared as a whole: one "read" naming the chat and the message, or no frame at all.
    expect(t.sent().slice(before)).toEqual(answers.map((type) => ({ type, chat_id: 3, message_id: 11 })));
    expect((await t.db.getCachedMessages('g3', ME, 10)).map((m) => m.id)).toEqual([11]);
  });

  // The lists start as g3, g5, g4, by the times 300, 200 and 100. The last column names only rooms
  // with unread messages, so an empty object means that no room has any.
  test.each<[string, JsonMap, string[], Record<string, number>]>([
    [
      'another chat: preview, time, unread plus one, to the top',
      wire(11, 'g4'),
      ['g4', 'g3', 'g5'],
      { g4: 1 },
    ],
    [
      'the echo of an own message into another chat (a forward, a re-send) is never unread',
      wire(11, 'g4', { user_id: ME }),
      ['g4', 'g3', 'g5'],
      {},
    ],
    [
      'the echo of an own re-send with its temporary id is never unread either',
      wire(11, 'g4', { user_id: ME, temp_id: '-77' }),
      ['g4', 'g3', 'g5'],
      {},
    ],
    ['the open chat: no unread count', wire(11, 'g3'), ['g3', 'g5', 'g4'], {}],
    ['a room without a row changes no row', wire(11, 'g9'), ['g3', 'g5', 'g4'], {}],
  ])('%s', async (_name, packet, rooms, unread) => {
    const t = await setup({ cachedChats: [group(3, 300), group(4, 100), group(5, 200)] });
    await t.store.openChat(t.store.chats[0]!);
    t.deliver(packet);
    await settle();
    expect(t.rooms()).toEqual(rooms);
    const counts = Object.fromEntries(
      t.store.chats.filter((c) => c.unreadCount > 0).map((c) => [c.roomId, c.unreadCount]),
    );
    expect(counts).toEqual(unread);
    // Packets for g4 arrive while g3 is open, so the row must change without its messages being on
    // screen.
    if (packet.room_id === 'g4') {
      expect(t.store.chats[0]!.lastMessage).toBe('m11');
      // An own message is kept wherever its chat is; another's waits for the chat to open.
      const own = packet.user_id === ME;
      expect((await t.db.getCachedMessages('g4', ME, 10)).map((m) => m.id)).toEqual(own ? [11] : []);
    }
  });

  test('a one-to-one row that receives a message takes the place of the other entries of its person', async () => {
    const t = await setup({ cachedChats: [oneToOne(500_001, 1005, 100), group(3, 50)] });
    // An unresolved entry of the same person, as the list can hold for a moment.
    t.store.chats.push(oneToOne(1005, null, 200));
    // The extra entry is put into the cache as well, since the merge has to remove it from both
    // places or it would return at the next start.
    await t.db.upsertChat(t.store.chats.at(-1)!);
    t.deliver(wire(11, 'u500001', { user_id: 1005 }));
    await settle();
    expect(t.rooms()).toEqual(['u500001', 'g3']);
    expect((await t.db.getCachedChats()).map((c) => c.roomId).sort()).toEqual(['g3', 'u500001']);
  });
});

describe('forwarding', () => {
  // The last column lists the frame's keys in order. For a text the "caption" key is absent
  // altogether, not empty.
  test.each<[string, JsonMap, string[]]>([
    [
      'a photo with a caption goes as its address with the caption',
      {
        fileType: 'image',
        fileUrl: 'https://kuvo.test/uploads/p.jpg',
        message: 'закат',
        thumbUrl: 'https://kuvo.test/uploads/t.jpg',
      },
      [
        'type',
        'room',
        'room_id',
        'content',
        'content_type',
        'caption',
        'content_thumb',
        'content_size',
        'duration',
        'forwarded_from_id',
        'forwarded_from_name',
      ],
    ],
    [
      'a text goes as its text, without a caption',
      { fileType: 'text', message: 'цитата' },
      [
        'type',
        'room',
        'room_id',
        'content',
        'content_type',
        'content_thumb',
        'content_size',
        'duration',
        'forwarded_from_id',
        'forwarded_from_name',
      ],
    ],
  ])('%s', async (_name, fields, keys) => {
    const t = await setup({ cachedChats: [group(3), group(4)] });
    const sent = t.store.forwardMessage(message(9, 'g3', { ...fields, userName: 'Ива' }), group(4));
    const [packet] = t.sent('message');
    expect([sent, Object.keys(packet!)]).toEqual([true, keys]);
    const file = (fields.fileUrl as string | undefined) ?? '';
    // A file goes as its address; without one, the text is the content. The forwarder names the
    // author of the original message, not the signed-in user.
    expect(packet).toMatchObject({
      room: 'g4',
      content: file !== '' ? file : fields.message,
      forwarded_from_id: OTHER,
      forwarded_from_name: 'Ива',
    });
    // A forward leaves no local message and no outbox item, so nothing would resend it. The
    // returned boolean is the only sign of whether it went out.
    expect([t.ids(), t.pendingIds()]).toEqual([[], []]);
  });

  test.each<[string, boolean]>([
    ['without a connection a forward is reported as failed', false],
    ['on a connection not yet signed in too', true],
  ])('%s', async (_name, opened) => {
    const t = await setup({ online: false });
    if (opened) {
      t.ws.connect('tok');
      // The socket is open, but "auth-user" has not been delivered, so an open connection alone
      // does not count as signed in.
      t.connector.last.open();
      await settle();
    }
    expect(t.store.forwardMessage(message(9, 'g3'), group(4))).toBe(false);
    expect(t.sent('message')).toEqual([]);
  });
});

describe('media uploads', () => {
  test('without an open chat no uploading message can be made', async () => {
    const t = await setup();
    expect(() => t.store.createOptimisticMediaMessage('a.jpg', 'image', null, null)).toThrow(
      'Active chat is null',
    );
  });

  test('progress shows on the message; completion sends it through the outbox; a failure stays failed', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    const done = t.store.createOptimisticMediaMessage('a.jpg', 'image', '/tmp/a.jpg', null, {
      caption: 'вид',
    });
    const failed = t.store.createOptimisticMediaMessage('b.pdf', 'document', '/tmp/b.pdf', null);
    // While a file uploads there is nothing to send yet, so the outbox stays empty; the chat row
    // already shows the newer of the two messages.
    expect([t.pendingIds(), t.sent('message'), t.store.chats[0]!.lastMessage]).toEqual([
      [],
      [],
      'Вы: 📎 Файл',
    ]);
    // The returned object is the one the store goes on changing, so its fields can be read
    // directly below.
    t.store.updateMessageUploadProgress(done.id, 0.5);
    expect([done.uploadProgress, done.isUploading]).toEqual([0.5, true]);

    // From here on the message takes the same way as a text: it enters the outbox under its old
    // temporary id and is sent.
    t.store.completeMediaUpload(done.id, null, '/uploads/a.jpg', 0, {
      caption: 'вид',
      thumbUrl: '/uploads/a_t.jpg',
    });
    t.store.failMediaUpload(failed.id);
    await settle();
    // Both messages keep their ids and places; neither completion nor failure creates a new one.
    expect(t.ids()).toEqual([done.id, failed.id]);
    expect([
      done.isUploading,
      done.uploadProgress,
      done.fileUrl?.endsWith('/uploads/a.jpg'),
      done.message,
    ]).toEqual([false, null, true, 'вид']);
    expect([failed.isFailed, failed.isUploading]).toEqual([true, false]);
    // The failed one is kept, as failed, so a reopen still shows it; it is not sent.
    expect(t.outbox.items.map((i) => [i.tempId, i.isFailed])).toEqual([
      [String(done.id), false],
      [String(failed.id), true],
    ]);
    expect(tempIdsOf(t.sent('message'))).toEqual([String(done.id)]);
  });

  test.each<[string, 'switch' | 'close']>([
    ['after the user opened another chat', 'switch'],
    ['after the user closed the chat', 'close'],
  ])('an upload that completes %s is sent into its own chat', async (_name, move) => {
    const t = await setup({ cachedChats: [group(3, 100), group(4, 50)] });
    await t.store.openChat(t.store.chats.find((c) => c.roomId === 'g3')!);
    // The message belongs to g3 from the moment it is made, so the completion must not go by the
    // chat that is open then.
    const m = t.store.createOptimisticMediaMessage('a.jpg', 'image', null, null);
    if (move === 'switch') await t.store.openChat(t.store.chats.find((c) => c.roomId === 'g4')!);
    else t.store.closeChat();
    t.store.completeMediaUpload(m.id, null, '/uploads/a.jpg', 0, { contentType: 'image' });
    await settle();
    expect(t.sent('message').map((p) => [p.room, p.temp_id])).toEqual([['g3', String(m.id)]]);
    // Nothing is shown, since g3 is not the open chat, yet its row has moved to the top. The next
    // step relies on that when it opens chats[0].
    expect([t.outbox.items[0]!.roomId, t.ids(), t.rooms()[0]]).toEqual(['g3', [], 'g3']);
    // Back in its chat the message shows as pending.
    await t.store.openChat(t.store.chats[0]!);
    expect(t.ids()).toEqual([m.id]);
  });

  test('deleting an uploading message cancels it: its completion sends nothing', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    const m = t.store.createOptimisticMediaMessage('a.jpg', 'image', null, null);
    t.store.deleteMessage(m.id);
    // The upload itself may still finish after the deletion, so a late completion has to be
    // ignored. No "delete" is due either, since the service never had the message.
    t.store.completeMediaUpload(m.id, null, '/uploads/a.jpg', 0);
    await settle();
    expect([t.ids(), t.pendingIds(), t.sent('message'), t.sent('delete')]).toEqual([[], [], [], []]);
  });

  test('deleting a failed photo lets go of its picture and of its turned copy, never of a picked file', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    const files = Platform.current.files;
    const turned = `${await files.directory('temporary')}/rot_1.png`;
    const picked = `${await files.directory('documents')}/picked.png`;
    // Both files are written and both previews remembered, so the two differ in nothing but their
    // path.
    for (const path of [turned, picked]) {
      await files.writeBytes(path, new Uint8Array([1]));
      Platform.current.localPreviews.remember(new MemoryFile(path, new Uint8Array([1])));
    }
    const [a, b] = [turned, picked].map((path) => {
      // Failing the upload puts the message into the state in which a user would delete it.
      const m = t.store.createOptimisticMediaMessage('a.png', 'image', path, null);
      t.store.failMediaUpload(m.id);
      return m;
    });
    t.store.deleteMessage(a!.id);
    t.store.deleteMessage(b!.id);
    await settle();
    // The turned copy in the temporary directory is removed from disk, while the picked file
    // stays. The previews of both are dropped, as no message shows them any more.
    expect([await files.exists(turned), await files.exists(picked)]).toEqual([false, true]);
    expect([turned, picked].map((p) => Platform.current.localPreviews.has(p))).toEqual([false, false]);
  });

  test('completing a message no longer shown appends it again, as a document when no type is given', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(t.store.chats[0]!);
    const m = t.store.createOptimisticMediaMessage('a.bin', 'document', null, null);
    // Opening the chat again rebuilds the list from the cache and the outbox. An unfinished upload
    // is in neither, so it disappears from view.
    await t.store.openChat(t.store.chats[0]!);
    expect(t.ids()).toEqual([]);
    // The message is found by its id although it is not on screen. No content type is passed, so
    // the default applies.
    t.store.completeMediaUpload(m.id, null, '/uploads/a.bin', 0);
    expect(t.store.messages.map((x) => [x.id, x.fileType])).toEqual([[m.id, 'document']]);
  });
});
