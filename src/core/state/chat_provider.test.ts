/*
 * Feeds packets through a fake socket into a ChatProvider backed by a real cache service and
 * outbox, then compares what comes out: room order, shown messages, packets sent, notification
 * counts, log lines and cache rows. The usual path is setup with preloaded rows, perhaps an opened
 * chat, then deliver and the expectations. In-memory state is read straight after deliver because
 * handlers change it synchronously, while cache rows are read after settle, since those writes
 * finish later. Spies and counters such as sent().length are taken after the preparation, so that
 * just the packet under test is counted. Room ids join a letter and a number: u for one-to-one, g
 * for group, c for channel.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import type { JsonMap } from '../json';
import { ChatModel } from '../models/chat_model';
import { LocalDatabaseService } from '../services/local_database_service';
import { OutboxService } from '../services/outbox_service';
import { ChatProvider } from './chat_provider';
import {
  captureLog,
  channel,
  cleanUp,
  fakeSocket,
  group,
  ME,
  message,
  OTHER,
  oneToOne,
  pendingItem,
  type Setup,
  settle,
  setup as setupHarness,
  tempFiles,
  wire,
} from './chat_provider_test_fixture';

/**
 * Replaced before each test, so a log expectation sees the lines of its own test and none from an
 * earlier one.
 */
let lines: string[];

beforeEach(() => {
  lines = captureLog();
});

afterEach(async () => {
  // The real clock has to return before cleanUp is awaited: with timers still faked, whatever it
  // waits for on a timeout would not fire by itself and the hook would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cleanUp();
});

/** Here the store starts on a connection that is already signed in. */
function setup(s: Setup = {}) {
  // The spread comes last, so a test that passes signedInBefore itself overrides the default.
  return setupHarness({ signedInBefore: true, ...s });
}

function handlerFailures(): string[] {
  // Callers expect an empty result, so this phrase has to stay in step with the wording that the
  // packet handlers log on an error; otherwise the check would no longer see them.
  return lines.filter((l) => l.includes('Error handling'));
}

describe('start', () => {
  // Three rows are cached but two are shown. u5 has the peer's own number as its id, u77 is the
  // resolved dialog with the same peer 5, so u77 wins although it is older (50 against 100). The
  // rest is sorted by time: g3 at 70, then u77 at 50. The log line counts the merged list, hence
  // 2.
  test('shows the cached list at once, merged, with the startup line', async () => {
    const t = await setup({ cachedChats: [oneToOne(5, 5, 100), oneToOne(77, 5, 50), group(3, 70)] });
    expect(t.rooms()).toEqual(['g3', 'u77']);
    expect(lines).toContain('[ChatProvider] ⚡ Instant startup: loaded 2 cached chats from SQLite');
  });

  test('a list from the server before the cache read wins; an empty cache logs nothing', async () => {
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    // This row would show up as u9 if the cache read were allowed to overwrite the list that the
    // server has sent.
    await db.saveChats([oneToOne(9, 9)]);
    const { connector, ws } = fakeSocket();
    ws.connect('tok');
    const conn = connector.last.open();
    await settle();
    const files = await tempFiles();
    // No await stands between building the store and receiving the list. That puts the packet
    // ahead of the store's asynchronous cache read, which is the race under test; an await here
    // would let the cache finish first.
    const store = new ChatProvider(ME, { socket: ws, db, outbox: new OutboxService(files) });
    conn.receive({
      type: 'add_contact',
      mode: 'list',
      friends: [{ chat_id: 40, user_id: 7, first_name: 'Ива' }],
    });
    await settle();
    expect(store.chats.map((c) => c.roomId)).toEqual(['u40']);
    // The startup line belongs to a cache result that was really used, so it must be absent when
    // the server list came first.
    expect(lines.some((l) => l.includes('Instant startup'))).toBe(false);

    // A second store in the same test, with nothing cached. The log array still holds the lines of
    // the first store, so the final check covers both.
    const empty = await setup();
    expect(empty.store.chats).toEqual([]);
    expect(lines.some((l) => l.includes('Instant startup'))).toBe(false);
  });
});

describe('duplicate merging', () => {
  // Columns: name, input list, rooms that remain in order, rooms deleted from the cache. An entry
  // is unresolved when its id equals its peer's or it has no peer. The first two cases hold the
  // same two entries and differ in list order alone, so order matters: a resolved entry replaces
  // an earlier unresolved one whatever its time, while a newer unresolved one replaces an earlier
  // resolved one. In the case with 900, the entry at 200 first beats its room twin at 100, then,
  // having peer 7, also displaces u7.
  test.each<[string, ChatModel[], string[], string[]]>([
    [
      'the resolved entry of a peer wins though older',
      [oneToOne(5, 5, 100), oneToOne(77, 5, 50)],
      ['u77'],
      ['u5'],
    ],
    [
      'a newer unresolved entry beats an older resolved one',
      [oneToOne(77, 5, 50), oneToOne(5, 5, 100)],
      ['u5'],
      ['u77'],
    ],
    ['resolved wins at equal times', [oneToOne(5, 5, 100), oneToOne(77, 5, 100)], ['u77'], ['u5']],
    [
      'a group never merges with a one-to-one chat of the same number',
      [oneToOne(5, 5), group(5), channel(5)],
      ['u5', 'g5', 'c5'],
      [],
    ],
    [
      'a cached row without a peer merges by its id',
      [oneToOne(7, null, 100), oneToOne(40, 7, 90)],
      ['u40'],
      ['u7'],
    ],
    [
      'a winner by room is still settled against an older entry of its peer',
      [oneToOne(7, 7, 50), oneToOne(900, 9, 100), oneToOne(900, 7, 200)],
      ['u900'],
      ['u7'],
    ],
    ['sorts newest first', [group(1, 10), group(2, 30), group(3, 20)], ['g2', 'g3', 'g1'], []],
  ])('%s', async (_name, list, rooms, deleted) => {
    const t = await setup();
    // The spy is read without awaiting anything, so the cache deletions must be started within the
    // merging call itself, in the order in which entries lose.
    const deletes = vi.spyOn(t.db, 'deleteChat');
    const merged = t.store._deduplicateChats(list);
    expect(merged.map((c) => c.roomId)).toEqual(rooms);
    expect(deletes.mock.calls.map((c) => c[0])).toEqual(deleted);
  });

  // Both entries share the cache key u5. Deleting the loser's row would remove the winner's as
  // well, which is why merging within a room must not touch the cache.
  test.each<[string, ChatModel[], string]>([
    ['the newer entry of a room stays', [oneToOne(5, 5, 100, 'old'), oneToOne(5, 5, 200, 'new')], 'new'],
    [
      'at equal times the first stays',
      [oneToOne(5, 5, 100, 'first'), oneToOne(5, 5, 100, 'second')],
      'first',
    ],
  ])('same room: %s and no cache row is deleted', async (_name, list, name) => {
    const t = await setup();
    const deletes = vi.spyOn(t.db, 'deleteChat');
    expect(t.store._deduplicateChats(list).map((c) => c.name)).toEqual([name]);
    expect(deletes).not.toHaveBeenCalled();
  });
});

describe('"add_contact"', () => {
  // Columns: name, packet fields, rooms expected afterwards. In the long case u7 (300) and u40
  // (100) are the same friend 7 and the resolved u40 stays with its own time, the two u41 entries
  // become the one at 500, and G stands at 200, which gives u41, g3, u40. Elements that are not
  // objects and a channels field that is not a list are skipped without losing the rest of the
  // packet.
  test.each<[string, JsonMap, string[]]>([
    ['a mode other than "list" changes nothing', { mode: 'update', friends: [{ id: 9 }] }, ['g1']],
    ['a list without keys empties the list', { mode: 'list' }, []],
    [
      'friends, groups and channels, duplicates merged, non-objects skipped',
      {
        mode: 'list',
        friends: [
          { id: 7, user_id: 7, last_activity: 300 },
          { chat_id: 40, user_id: 7, last_activity: 100 },
          { chat_id: 41, user_id: 8, last_activity: 500 },
          { chat_id: 41, user_id: 8, last_activity: 400 },
          'junk',
          null,
        ],
        groups: [{ id: 3, group_name: 'G', last_activity: 200 }, 7],
        channels: 'not a list',
      },
      ['u41', 'g3', 'u40'],
    ],
    [
      'an unresolved and a resolved entry of one friend at the same time keep the resolved one',
      {
        mode: 'list',
        friends: [
          { id: 7, user_id: 7, last_activity: 100 },
          { chat_id: 40, user_id: 7, last_activity: 100 },
        ],
      },
      ['u40'],
    ],
  ])('%s', async (_name, packet, rooms) => {
    // The cached g1 makes the two outcomes visible: a packet with another mode leaves it in place,
    // a list without entries removes it.
    const t = await setup({ cachedChats: [group(1)] });
    t.deliver({ type: 'add_contact', ...packet });
    expect(t.rooms()).toEqual(rooms);
    await settle();
    // arrayContaining asks that the shown rooms are cached and tolerates further rows, so this
    // does not claim that rows missing from the list were removed.
    expect((await t.db.getCachedChats()).map((c) => c.roomId)).toEqual(expect.arrayContaining(rooms));
  });

  test('the new entries replace old ones with their unread counts and membership', async () => {
    const t = await setup({ cachedChats: [group(3, 100, { unreadCount: 4 })] });
    // Set on the old entry by hand to prove that it is not carried over: a list from the server
    // builds fresh entries, in which a missing count becomes 0 and membership goes back to null,
    // meaning not known.
    t.store.chats[0]!.isMember = true;
    t.deliver({ type: 'add_contact', mode: 'list', groups: [{ id: 3, group_name: 'G' }] });
    expect(t.store.chats[0]).toMatchObject({ roomId: 'g3', unreadCount: 0, isMember: null });
  });
});

describe('chat-list packets', () => {
  // A function rather than a constant, so that each test gets its own ChatModel objects and
  // changes made in one test cannot reach the next.
  const list = () => [oneToOne(40, 7, 300), group(3, 200), channel(4, 100)];

  // A single preview moves its chat to the top regardless of time: c4 leads although time 0 leaves
  // its activity at 100, below u40 at 300. A batch sorts by time instead: 400 is taken as seconds
  // and becomes 400_000, so g3 leads, while c4 keeps 100 and stays last. The batch item without a
  // dialog_type still reaches c4. An image path or an audio content type is shown as a label
  // instead of the raw text.
  test.each<[string, JsonMap, string[], Partial<Record<string, unknown>>]>([
    [
      'a preview moves its chat to the top even with time 0',
      {
        type: 'dialog_last_message',
        dialog_type: 'channel',
        dialog_id: '4',
        content: '/uploads/a.jpg',
        time: 0,
      },
      ['c4', 'u40', 'g3'],
      { c4: { lastMessage: '📷 Фотография', lastActivity: 100 } },
    ],
    [
      'a batch sorts once; an item that is not an object is skipped',
      {
        type: 'dialog_last_message_batch',
        items: [
          { dialog_type: 'group', dialog_id: 3, message: 'hi', time: 400 },
          'junk',
          { dialog_id: 4, message: 'ch', content_type: 'audio', time: 0 },
        ],
      },
      ['g3', 'u40', 'c4'],
      {
        g3: { lastMessage: 'hi', lastActivity: 400_000 },
        c4: { lastMessage: '🎤 Голосовое сообщение', lastActivity: 100 },
      },
    ],
    [
      'chat-removed takes the room out of the list',
      { type: 'chat-removed', chat_type: 'group', chat_id: 3 },
      ['u40', 'c4'],
      {},
    ],
  ])('%s', async (_name, packet, rooms, fields) => {
    const t = await setup({ cachedChats: list() });
    t.deliver(packet);
    expect(t.rooms()).toEqual(rooms);
    // Partial comparison: the expected fields have to match, others of the entry are not looked
    // at.
    for (const [roomId, want] of Object.entries(fields)) {
      expect(t.store.chats.find((c) => c.roomId === roomId)).toMatchObject(want as object);
    }
    expect(handlerFailures()).toEqual([]);
  });

  // Room u41 is not in the list. A preview does not create an entry for it, and since nothing
  // changed, listeners are not called.
  test('a preview for an unknown room changes nothing and does not notify', async () => {
    const t = await setup({ cachedChats: list() });
    const before = t.notifications();
    t.deliver({ type: 'dialog_last_message', dialog_type: 'user', dialog_id: 41, message: 'x', time: 999 });
    expect(t.notifications()).toBe(before);
    expect(t.rooms()).toEqual(['u40', 'g3', 'c4']);
  });

  // The last column gives online flag and last-seen time, first for the listed chat (starting at
  // 123), then for the open one (starting at 0). Besides true, the text "true" and the number 1
  // count as online, while "yes" does not. Going online sets the time to null even though 5 was
  // sent; going offline takes the sent time, except that 0 means no information and leaves 123 and
  // 0 as they were.
  test.each<[string, unknown, unknown, Array<[boolean, number | null]>]>([
    [
      'online "true"',
      'true',
      5,
      [
        [true, null],
        [true, null],
      ],
    ],
    [
      'online 1',
      1,
      5,
      [
        [true, null],
        [true, null],
      ],
    ],
    [
      'online "yes" is offline',
      'yes',
      555,
      [
        [false, 555],
        [false, 555],
      ],
    ],
    [
      'offline with last_seen 0 keeps the old time',
      false,
      0,
      [
        [false, 123],
        [false, 0],
      ],
    ],
  ])('"status" %s', async (_name, online, lastSeen, want) => {
    const t = await setup({ cachedChats: [new ChatModel({ ...oneToOne(40, 7), lastSeen: 123 })] });
    // The open chat need not be listed: a cached row of the peer without a peer id.
    const open = new ChatModel({ ...oneToOne(7, null), lastSeen: 0 });
    // Assigned directly instead of through openChat, which would also reorder the list, displace
    // the entry of the same peer and send requests.
    t.store.activeChat = open;
    t.deliver({ type: 'status', user_id: '7', online, last_seen: lastSeen });
    expect([t.store.chats[0]!, open].map((c) => [c.isOnline, c.lastSeen])).toEqual(want);
  });

  test('"status" of a user without an entry neither writes nor notifies; the open chat follows it', async () => {
    const t = await setup({ cachedChats: [oneToOne(40, 7)] });
    const writes = vi.spyOn(t.db, 'upsertChat');
    // One counter serves both packets. User 8 has no entry and no open chat at first, so nothing
    // happens; the second packet finds the open chat, which is not listed either, and accounts for
    // the single notification.
    const before = t.notifications();
    t.deliver({ type: 'status', user_id: 8, online: true });
    expect([writes.mock.calls.length, t.notifications()]).toEqual([0, before]);
    const open = oneToOne(50, 8);
    t.store.activeChat = open;
    t.deliver({ type: 'status', user_id: 8, online: 1 });
    expect(open.isOnline).toBe(true);
    expect(t.notifications()).toBe(before + 1);
  });

  test('"chat-removed" of the open chat closes it; of an unknown chat it still clears the cache', async () => {
    const t = await setup({ cachedChats: [oneToOne(40, 7)], cachedMessages: [message(1, 'u40')] });
    await t.store.openChat(t.store.chats[0]!);
    const deletes = vi.spyOn(t.db, 'deleteChat');
    // The id arrives as text and still has to match the numeric one: "user" and "40" together name
    // room u40.
    t.deliver({ type: 'chat-removed', chat_type: 'user', chat_id: '40' });
    expect([t.store.activeChat, t.store.messages, t.rooms()]).toEqual([null, [], []]);
    const before = t.notifications();
    // Channel 99 was never listed, yet its row is deleted and listeners are called once, because a
    // room can be cached without standing in the list, as happens when an unlisted group is
    // opened.
    t.deliver({ type: 'chat-removed', chat_type: 'channel', chat_id: 99 });
    expect(deletes.mock.calls.map((c) => c[0])).toEqual(['u40', 'c99']);
    expect(t.notifications()).toBe(before + 1);
  });

  // Columns: name, error text, open chat, expected refusal. "access" or "denied" is recognised in
  // any letter case, but "Group" has to be capitalised to select the group wording, so a
  // lower-case "group" yields the channel wording even with g3 open. The wording follows the text,
  // not the kind of the open chat. A one-to-one chat gets no refusal at all.
  test.each<[string, string, ChatModel | null, string | null]>([
    ['"denied" and "Group" in a group', 'Access denied: Group', group(3), 'Доступ к группе ограничен'],
    ['"group" in lower case only', 'access denied for this group', group(3), 'Доступ к каналу ограничен'],
    ['with no chat open', 'ACCESS', null, 'Доступ к каналу ограничен'],
    ['in a one-to-one chat', 'Access denied: Group', oneToOne(40, 7), null],
    ['without either word', 'Server error', channel(4), null],
  ])('"error" %s', async (_name, message, open, want) => {
    const t = await setup();
    t.store.activeChat = open;
    // Switched on by hand because every error must end the loading state, including those that set
    // no refusal.
    t.store.isLoading = true;
    t.deliver({ type: 'error', message });
    expect([t.store.accessError, t.store.isLoading]).toEqual([want, false]);
  });
});

describe('drafts, join, leave, rename, membership', () => {
  // The notification count is the point here: storing the same text again is no change, a draft of
  // blanks is removed and reads back as null, and clearing a draft that is already gone stays
  // silent.
  test('drafts keep their blanks, notify once per change and go when blank', async () => {
    const t = await setup();
    const n0 = t.notifications();
    t.store.setDraft('u40', '  hi ');
    t.store.setDraft('u40', '  hi ');
    expect([t.store.getDraft('u40'), t.notifications() - n0]).toEqual(['  hi ', 1]);
    t.store.setDraft('u40', '   ');
    expect([t.store.getDraft('u40'), t.notifications() - n0]).toEqual([null, 2]);
    t.store.clearDraft('u40');
    expect(t.notifications() - n0).toBe(2);
  });

  test('joining the open group clears its refusal and asks for the room and its history again', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    // The channel is not in the list, so the refusal and its removal depend on the open chat and
    // not on a list entry.
    const g = channel(9);
    await t.store.openChat(g);
    t.deliver({ type: 'error', message: 'Access denied: Channel is available to members only' });
    expect(t.store.accessError).toBe('Доступ к каналу ограничен');
    const before = t.sent().length;
    await t.store.joinChat(g);
    expect(t.store.accessError).toBeNull();
    // The order is part of the check. The join goes out before the room and its history are
    // requested again, as the earlier request was refused for lack of membership; the contact
    // refresh comes last.
    expect(t.sent().slice(before)).toEqual([
      { type: 'join-chat', chat_type: 'c', chat_id: 9 },
      { type: 'switch-room', room_id: 'c9' },
      { type: 'load-message', room: 'c9', limit: 30, history: true },
      { type: 'refresh-contacts' },
    ]);
  });

  test('join adds a chat once, marks membership and refreshes; leave removes list, open chat and cache', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(1, 'g3')] });
    // A separate object for a room that is already listed: joining has to recognise it by room id,
    // set the flag on the object passed in and add no second g3.
    const listed = new ChatModel({ ...group(3) });
    await t.store.joinChat(listed);
    await t.store.joinChat(channel(9));
    expect(t.rooms()).toEqual(['c9', 'g3']);
    // The second value is asked with a fresh channel(9) that carries no flag of its own, so true
    // has to come from the store having listed it on joining.
    expect([listed.isMember, t.store.isMemberOfChat(channel(9))]).toEqual([true, true]);
    await t.store.openChat(t.store.chats[1]!);
    // Again a fresh object. Leaving matches by room, so it also closes the open chat, which is a
    // different instance of g3.
    t.store.deleteChat(group(3));
    await settle();
    expect([t.rooms(), t.store.activeChat, await t.db.getCachedMessages('g3', ME, 50)]).toEqual([
      ['c9'],
      null,
      [],
    ]);
    expect(t.sent().map((p) => p.type)).toEqual([
      // The store came after the sign-in, with history in its cache.
      'sync-delta',
      'join-chat',
      'refresh-contacts',
      'join-chat',
      'refresh-contacts',
      'switch-room',
      'load-message',
      'read',
      'leave-chat',
    ]);
  });

  // The first call passes the name the group already has and no photo, so it must cost neither a
  // cache write nor a notification. The second changes both fields yet gives one write and one
  // notification. The contact refresh goes out in both cases.
  test('rename writes and notifies only on a change, and always refreshes', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    const saves = vi.spyOn(t.db, 'saveChats');
    const n0 = t.notifications();
    t.store.updateChatInfo('g3', 'g 3', null);
    expect([saves.mock.calls.length, t.notifications() - n0]).toEqual([0, 0]);
    t.store.updateChatInfo('g3', 'Клуб', '/uploads/logo.png');
    expect(t.store.chats[0]!.name).toBe('Клуб');
    // The server sends a path; the entry must hold a full address, whose host part is left open
    // here.
    expect(t.store.chats[0]!.photo).toMatch(/^https?:\/\/.+\/uploads\/logo\.png$/);
    expect([saves.mock.calls.length, t.notifications() - n0]).toEqual([1, 1]);
    expect(t.sent().map((p) => p.type)).toEqual(['refresh-contacts', 'refresh-contacts']);
  });

  // Four chats for the three steps of the rule: u99 is a member without being listed, g3 through
  // the list, g4 is not since it is unlisted, and the last one is refused by its own flag before
  // the list matters.
  test('membership: one-to-one always; else the flag, else being listed', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    const flagged = channel(8);
    flagged.isMember = false;
    expect([oneToOne(99, 99), group(3), group(4), flagged].map((c) => t.store.isMemberOfChat(c))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    t.store.toggleDetailsSidebar();
    // An explicit value sets the state instead of flipping it, so the sidebar stays open after
    // this call.
    t.store.toggleDetailsSidebar(true);
    expect(t.store.showDetailsSidebar).toBe(true);
    t.store.toggleDetailsSidebar();
    expect(t.store.showDetailsSidebar).toBe(false);
  });
});

describe('openChat', () => {
  // The opened u7 has peer 7, as has the listed u40, so u40 goes although its room id differs.
  // Otherwise one person would appear twice in the list.
  test('a one-to-one chat goes to the top and displaces entries of the same room or peer', async () => {
    const t = await setup({ cachedChats: [oneToOne(40, 7, 300), oneToOne(7, null, 200), group(3, 100)] });
    const chat = oneToOne(7, 7, 400);
    await t.store.openChat(chat);
    expect(t.rooms()).toEqual(['u7', 'g3']);
    // Identity, not equality: list and open chat share one object, so a change made to either is
    // seen in both.
    expect(t.store.chats[0]).toBe(chat);
  });

  // List and cache differ on purpose here: an unlisted channel gets a row so that it is known next
  // time, but opening it does not make it part of the user's list.
  test('a group not in the list leaves the list alone but caches its row', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    await t.store.openChat(channel(9));
    await settle();
    expect(t.rooms()).toEqual(['g3']);
    expect((await t.db.getCachedChats()).map((c) => c.roomId).sort()).toEqual(['c9', 'g3']);
  });

  // Of 60 cached messages the newest 50 are shown, ids 11 to 60. Pending messages have negative
  // ids, so a plain sort by id would put them first; they have to follow the server messages, as
  // -10 and then -20. The item of owner 99 and the one of room g3 are left out.
  test("shows the newest cached, then the owner's outbox messages oldest first, with no spinner", async () => {
    const cached = Array.from({ length: 60 }, (_, i) => message(i + 1, 'u40'));
    const t = await setup({
      cachedMessages: cached,
      outbox: [
        pendingItem(-10, 'u40'),
        pendingItem(-20, 'u40'),
        pendingItem(-30, 'u40', { ownerId: 99 }),
        pendingItem(-40, 'g3'),
      ],
    });
    await t.store.openChat(oneToOne(40, 7));
    expect(t.ids()).toEqual([...cached.slice(10).map((m) => m.id), -10, -20]);
    expect(t.store.isLoading).toBe(false);
  });

  // A user id of 0 means that the owner is not known. Showing the item then could reveal another
  // account's message, so it waits until updateCurrentUserId supplies the owner, and it must
  // appear without the chat being opened again.
  test('before the owner is known nothing pending shows; it appears once the id arrives', async () => {
    const t = await setup({ userId: 0, online: false, outbox: [pendingItem(-10, 'u40')] });
    await t.store.openChat(oneToOne(40, 7));
    expect(t.ids()).toEqual([]);
    t.store.updateCurrentUserId(ME);
    expect(t.ids()).toEqual([-10]);
  });

  test('a chat opened while the outbox file is still being read shows its pending messages once it is read', async () => {
    const files = await tempFiles();
    const earlier = new OutboxService(files);
    await earlier.enqueue(pendingItem(-10, 'u40'));
    // A placeholder until the Promise executor runs, which happens synchronously on construction,
    // so the real resolver is in place long before it is called.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original has to be bound before the spy replaces the method; calling files.readText from
    // inside the mock would call the mock again.
    const readText = files.readText.bind(files);
    vi.spyOn(files, 'readText').mockImplementation(async (path) => {
      await held;
      return readText(path);
    });
    const { ws } = fakeSocket();
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    const outbox = new OutboxService(files);
    const store = new ChatProvider(ME, { socket: ws, db, outbox });
    // This has to return while the outbox file is still held back. If opening waited for the
    // outbox, the test would hang here, since release is called later.
    await store.openChat(oneToOne(40, 7));
    expect(store.messages.map((m) => m.id)).toEqual([]);
    release();
    // Waits for the load itself; settle then gives the store time to react to it and fill the chat
    // that is already open.
    await outbox.init();
    await settle();
    expect(store.messages.map((m) => m.id)).toEqual([-10]);
  });

  // The last column lists what follows the two requests common to all chats. When the id equals
  // the peer or the peer is missing, the real dialog id is still unknown and check-chat asks for
  // it; a missing peer is replaced by the chat's own id, 7. With id 0 there is no dialog to mark
  // as read, so the read packet is dropped while the peer, 9, is still asked about.
  test.each<[string, ChatModel, JsonMap[]]>([
    [
      'a resolved dialog',
      oneToOne(40, 7),
      [
        { type: 'read', chat_id: 40 },
        { type: 'check-status', user_id: 7 },
      ],
    ],
    [
      'a chat keyed by the peer',
      oneToOne(7, 7),
      [
        { type: 'read', chat_id: 7 },
        { type: 'check-status', user_id: 7 },
        { type: 'check-chat', chat_id: 7, chat_type: 'u' },
      ],
    ],
    [
      'a cached row without a peer',
      oneToOne(7, null),
      [
        { type: 'read', chat_id: 7 },
        { type: 'check-status', user_id: 7 },
        { type: 'check-chat', chat_id: 7, chat_type: 'u' },
      ],
    ],
    [
      'a chat without an id sends no read mark',
      oneToOne(0, 9),
      [
        { type: 'check-status', user_id: 9 },
        { type: 'check-chat', chat_id: 9, chat_type: 'u' },
      ],
    ],
    ['a group, which is read on opening too', group(3), [{ type: 'read', chat_id: 3 }]],
  ])('%s: the requests that go out', async (_name, chat, extra) => {
    const t = await setup();
    await t.store.openChat(chat);
    // An exact list from the very first packet. It works because setup has no cached messages
    // here, so no sync-delta precedes the requests.
    expect(t.sent()).toEqual([
      { type: 'switch-room', room_id: chat.roomId },
      { type: 'load-message', room: chat.roomId, limit: 30, history: true },
      ...extra,
    ]);
    expect(t.ws.currentRoom).toBe(chat.roomId);
  });

  test('the spinner shows only for an empty chat while connected, and the guard ends it after 4 s', async () => {
    // Without a connection no answer can come, so a spinner would have nothing to wait for.
    const offline = await setup({ online: false });
    await offline.store.openChat(group(3));
    expect(offline.store.isLoading).toBe(false);

    const t = await setup();
    // Installed after setup so that its own waiting runs on the real clock. Only timers and Date
    // are faked; promises and other scheduling go on as usual, which lets openChat finish without
    // the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await t.store.openChat(group(3));
    expect(t.store.isLoading).toBe(true);
    // Stops one millisecond short of the limit; the next step of 1 ms reaches 4000 and must end
    // the loading with exactly one notification.
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.store.isLoading).toBe(true);
    const n0 = t.notifications();
    await vi.advanceTimersByTimeAsync(1);
    expect([t.store.isLoading, t.notifications() - n0]).toEqual([false, 1]);
    expect(lines).toContain('[ChatProvider] ⏱️ Safety timeout fired: resolved loading state for g3');
  });

  // Two ways for a guard to become void: g3 gets an answer, even an empty one, and g4 is closed
  // while still waiting. Advancing 5 seconds passes both limits, and neither may report a timeout.
  test('the guard leaves a chat alone that was answered or replaced meanwhile', async () => {
    const t = await setup();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await t.store.openChat(group(3));
    t.deliver({ type: 'last-messages', room: 'g3', messages: [] });
    await t.store.openChat(group(4));
    t.store.closeChat();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.some((l) => l.includes('Safety timeout'))).toBe(false);
  });

  test('a chat opened while another opens shows only its own history', async () => {
    const t = await setup({ cachedMessages: [message(1, 'g3'), message(2, 'g4')] });
    // Neither call is awaited before the next, so both cache reads are under way together. The
    // result for g3 arrives for a chat that is no longer open and has to be discarded, leaving
    // message 2 alone.
    const first = t.store.openChat(group(3));
    const second = t.store.openChat(group(4));
    await Promise.all([first, second]);
    expect([t.store.activeChat?.roomId, t.ids()]).toEqual(['g4', [2]]);
  });
});

describe('"last-messages"', () => {
  // 90 lies below the page 100 to 110 and 105 inside it. That is what separates a message outside
  // the window from one the server no longer has.
  const shown = () => [message(90, 'g3'), message(100, 'g3'), message(105, 'g3'), message(110, 'g3')];

  // Columns: name, packet, ids shown afterwards, ids deleted from the cache. An ordinary page is
  // complete between its lowest and highest id, so 105 missing from 100 to 110 means deleted,
  // while 90 lies outside and stays. A sync page holds just what is new, so a gap in it proves
  // nothing, and removals come through deleted_ids; there "105" is read as a number and 0 and "x"
  // are skipped. The pending -1 survives and stays last.
  test.each<[string, JsonMap, number[], number[]]>([
    [
      'the page window drops shown ids it lacks',
      { messages: [wire(100, 'g3'), wire(110, 'g3')] },
      [90, 100, 110, -1],
      [105],
    ],
    ['a sync page drops nothing', { sync: true, messages: [wire(100, 'g3')] }, [90, 100, 105, 110, -1], []],
    [
      '"after_id" also marks a sync page',
      { after_id: '95', messages: [wire(100, 'g3')] },
      [90, 100, 105, 110, -1],
      [],
    ],
    [
      '"deleted_ids" go from list and cache',
      { sync: true, messages: [wire(120, 'g3')], deleted_ids: [90, '105', 0, 'x'] },
      [100, 110, 120, -1],
      [90, 105],
    ],
    ['an empty page keeps what is shown', { messages: [] }, [90, 100, 105, 110, -1], []],
  ])('current page: %s', async (_name, packet, ids, deleted) => {
    const t = await setup({ cachedMessages: shown(), outbox: [pendingItem(-1, 'g3')] });
    await t.store.openChat(group(3));
    const deletes = vi.spyOn(t.db, 'deleteMessage');
    t.deliver({ type: 'last-messages', room: 'g3', ...packet });
    expect(t.ids()).toEqual(ids);
    expect(deletes.mock.calls.map((c) => c[0])).toEqual(deleted);
  });

  // A boolean has_more decides. Otherwise the page size does: 30 messages fill the requested
  // limit, so more may follow, while 29 do not. The text "true" is no boolean, so that case falls
  // back to its single message and gives false.
  test.each<[string, JsonMap, boolean]>([
    ['29 messages', { messages: Array.from({ length: 29 }, (_, i) => wire(i + 1, 'g3')) }, false],
    ['30 messages', { messages: Array.from({ length: 30 }, (_, i) => wire(i + 1, 'g3')) }, true],
    ['"has_more" true', { has_more: true, messages: [wire(1, 'g3')] }, true],
    ['"has_more" as text', { has_more: 'true', messages: [wire(1, 'g3')] }, false],
  ])('has-more from %s', async (_name, packet, want) => {
    const t = await setup();
    await t.store.openChat(group(3));
    t.deliver({ type: 'last-messages', room: 'g3', ...packet });
    expect([t.store.hasMoreMessages, t.store.isLoading]).toEqual([want, false]);
  });

  // The incoming message has no room field, so finding it under g3 in the cache shows that the
  // packet's room was used. The numeric edited flag 1 has to become true.
  test('a page message replaces the shown one of the same id; pages are cached under the room', async () => {
    const t = await setup({ cachedMessages: [message(100, 'g3', { message: 'old' })] });
    await t.store.openChat(group(3));
    t.deliver({
      type: 'last-messages',
      room: 'g3',
      messages: [{ id: 100, content: 'new', user_id: OTHER, edited: 1 }],
    });
    expect(t.store.messages.map((m) => [m.id, m.message, m.isEdited])).toEqual([[100, 'new', true]]);
    await settle();
    expect((await t.db.getCachedMessages('g3', ME, 10)).map((m) => m.message)).toEqual(['new']);
  });

  // The packet's room is trimmed and compared without regard to case. An empty room is taken to
  // mean the open chat, while a different one must not leak messages into it.
  test.each<[string, string, boolean]>([
    ['case and blanks do not count', 'G3 ', true],
    ['another room is ignored', 'g4', false],
    ['an empty room applies', '', true],
  ])('room filter: %s', async (_name, roomName, applied) => {
    const t = await setup();
    await t.store.openChat(group(3));
    t.deliver({ type: 'last-messages', room: roomName, messages: [wire(1, 'g3')] });
    expect(t.ids()).toEqual(applied ? [1] : []);
  });

  // Of 40, 50 and 20, id 50 is already shown, so two are added and the total is 4; the packet's
  // order does not matter, as the result is sorted. Message 60 stays despite deleted_ids. The
  // second packet is recognised as an older page by before_id alone, and being empty it marks the
  // start of the history.
  test('an older page adds only new ids, in order, ignores its "deleted_ids" and ends on an empty page', async () => {
    const t = await setup({ cachedMessages: [message(50, 'g3'), message(60, 'g3')] });
    await t.store.openChat(group(3));
    t.deliver({
      type: 'last-messages',
      room: 'g3',
      prepend: true,
      messages: [wire(40, 'g3'), wire(50, 'g3'), wire(20, 'g3')],
      deleted_ids: [60],
    });
    expect(t.ids()).toEqual([20, 40, 50, 60]);
    expect(lines).toContain('[ChatProvider] 📜 Prepended 2 older messages (total: 4)');
    t.deliver({ type: 'last-messages', room: 'g3', before_id: 20, messages: [] });
    expect(t.store.hasMoreMessages).toBe(false);
  });
});

describe('loadOlderMessages', () => {
  // Paging needs the oldest server id as its starting point. A pending message has a negative
  // local id that means nothing to the server, so no request may go out and the loading flag must
  // not stay set.
  test('with only local messages shown it does nothing', async () => {
    const t = await setup({ outbox: [pendingItem(-1, 'g3')] });
    await t.store.openChat(group(3));
    const before = t.sent().length;
    await t.store.loadOlderMessages();
    expect([t.sent().length, t.store.isLoadingOlder]).toEqual([before, false]);
  });

  // Opening shows ids 31 to 80. The cached older page adds 1 to 30 at once and ends the loading
  // state, though the server has not answered. The request still names 31, the oldest id before
  // the cached page was added; with 1 the server could never correct or complete what the cache
  // held. The answer with 29 and 30 then overlaps and must not double them.
  test('shows the cached older page at once, still asks the server, and merges its answer', async () => {
    const cached = Array.from({ length: 80 }, (_, i) => message(i + 1, 'g3'));
    const t = await setup({ cachedMessages: cached });
    await t.store.openChat(group(3));
    expect(t.ids()[0]).toBe(31);
    await t.store.loadOlderMessages();
    expect([t.ids()[0], t.ids().length, t.store.isLoadingOlder]).toEqual([1, 80, false]);
    expect(t.sent().at(-1)).toEqual({
      type: 'load-message',
      room: 'g3',
      before_id: 31,
      limit: 30,
      prepend: true,
      history: true,
    });
    t.deliver({
      type: 'last-messages',
      room: 'g3',
      prepend: true,
      messages: [wire(29, 'g3'), wire(30, 'g3')],
    });
    expect(t.ids()).toEqual(cached.map((m) => m.id));
  });

  // No request leaves while offline, so no answer will come to reset the flag; it has to be reset
  // here, or it would block later attempts.
  test('offline with nothing older cached, a later scroll may try again', async () => {
    const t = await setup({ online: false, cachedMessages: [message(5, 'g3')] });
    await t.store.openChat(group(3));
    await t.store.loadOlderMessages();
    expect(t.store.isLoadingOlder).toBe(false);
  });

  test('a page read for a chat that was left meanwhile is dropped', async () => {
    const t = await setup({
      cachedMessages: [message(1, 'g3'), message(2, 'g3'), message(60, 'g3'), message(7, 'g4')],
    });
    await t.store.openChat(group(3));
    // Cuts the shown list down to 60, so that 1 and 2 count as an older cached page that
    // loadOlderMessages has to read.
    t.store.messages = t.store.messages.filter((m) => m.id === 60);
    // Deliberately not awaited: the switch to g4 happens while the cache read is running. Its
    // result must neither appear in g4 nor lead to a before_id request.
    const older = t.store.loadOlderMessages();
    await t.store.openChat(group(4));
    await older;
    expect(t.ids()).toEqual([7]);
    expect(t.sent().filter((p) => p.before_id !== undefined)).toEqual([]);
  });
});

describe('dialog id resolution ("check-chat-info")', () => {
  // The chat was opened as u5, named after person 5; the answer says that the dialog is 77. The
  // open chat becomes u77 but keeps peer and name, the u5 row leaves the cache, and the room and
  // its history are requested anew, because the earlier request used the provisional room. The id
  // arrives as text and must end up a number.
  test('re-keys the open provisional chat by its dialog id and reloads it', async () => {
    const t = await setup({ cachedChats: [group(3)] });
    const provisional = oneToOne(5, 5, 100, 'Ива');
    await t.store.openChat(provisional);
    const deletes = vi.spyOn(t.db, 'deleteChat');
    const before = t.sent().length;
    t.deliver({ type: 'check-chat-info', chat_id: 5, info: { new_chat_id: '77', id: 5 } });
    const active = t.store.activeChat!;
    expect([active.roomId, active.id, active.peerUserId, active.name]).toEqual(['u77', 77, 5, 'Ива']);
    expect(t.rooms()).toEqual(['u77', 'g3']);
    expect(deletes.mock.calls.map((c) => c[0])).toEqual(['u5']);
    expect(t.sent().slice(before)).toEqual([
      { type: 'switch-room', room_id: 'u77' },
      { type: 'load-message', room: 'u77', limit: 30, history: true },
    ]);
  });

  // The open group has a last message so that any borrowing would show: the new entry u77 must
  // start with empty text. Its name is put together from first and last name, and the open chat
  // stays what it was.
  test('an answer for a chat that is not open takes nothing from the open chat', async () => {
    const t = await setup();
    await t.store.openChat(group(3, 500, { lastMessage: 'group talk' }));
    t.deliver({
      type: 'check-chat-info',
      info: { new_chat_id: 77, id: 5, first_name: 'Ива', last_name: 'Петрова' },
    });
    expect(t.store.chats.find((c) => c.roomId === 'u77')).toMatchObject({
      name: 'Ива Петрова',
      lastMessage: '',
    });
    expect(t.store.activeChat?.roomId).toBe('g3');
  });

  // Dialog numbers and user numbers are independent, so u5 can be dialog 5 with person 9. Treating
  // it as the provisional chat of person 5 on its room id alone would overwrite or delete somebody
  // else's dialog; the peer has to agree as well.
  test("a provisional room that is another person's dialog is neither taken nor deleted", async () => {
    const theirs = oneToOne(5, 9, 100, 'Другой');
    const t = await setup({ cachedChats: [theirs] });
    const deletes = vi.spyOn(t.db, 'deleteChat');
    t.deliver({ type: 'check-chat-info', chat_id: 5, info: { new_chat_id: 77, id: 5, user_name: 'iva' } });
    expect(t.store.chats.map((c) => [c.roomId, c.peerUserId, c.name])).toEqual(
      expect.arrayContaining([
        ['u5', 9, 'Другой'],
        ['u77', 5, 'iva'],
      ]),
    );
    expect(deletes.mock.calls.map((c) => c[0])).not.toContain('u5');
  });

  // None of these answers yields a usable dialog and person, so the list stays as it is. The
  // loading state must still end, with one notification, or the chat would wait on an answer that
  // has already arrived.
  test.each<[string, JsonMap]>([
    ['dialog id 0', { chat_id: 5, info: { new_chat_id: 0, id: 5 } }],
    ['no info', { chat_id: 5 }],
    ['info of the wrong kind', { chat_id: 5, info: [1, 2] }],
    ['ids that do not parse', { info: { new_chat_id: 'x', id: {} } }],
  ])('%s only ends the loading state', async (_name, packet) => {
    const t = await setup({ cachedChats: [oneToOne(5, 5)] });
    t.store.isLoading = true;
    const n0 = t.notifications();
    t.deliver({ type: 'check-chat-info', ...packet });
    expect([t.rooms(), t.store.isLoading, t.notifications() - n0]).toEqual([['u5'], false, 1]);
  });

  // The number 12 is turned into text and used as the name, whereas the object counts as empty. A
  // failure here would lose the whole entry over a display field.
  test('a name field of the wrong kind is read as empty instead of failing', async () => {
    const t = await setup();
    t.deliver({
      type: 'check-chat-info',
      info: { new_chat_id: 77, id: 5, user_name: 12, first_name: { a: 1 } },
    });
    expect(t.store.chats[0]).toMatchObject({ roomId: 'u77', name: '12' });
    expect(handlerFailures()).toEqual([]);
  });
});

describe('delta sync', () => {
  // The first half has no cached messages, so there is no position to continue from and signing in
  // sends no sync-delta.
  test('is not requested without cached messages; names at most 50 rooms, newest first', async () => {
    const empty = await setup();
    empty.deliver({ type: 'auth-user', user: { id: ME } });
    await settle();
    expect(empty.sent().filter((p) => p.type === 'sync-delta')).toEqual([]);

    // Message ids 1000 to 1059, one for each of the rooms g0 to g59, so a higher room number means
    // newer.
    const many = Array.from({ length: 60 }, (_, i) => message(1000 + i, `g${i}`));
    const t = await setup({ cachedMessages: many });
    t.deliver({ type: 'auth-user', user: { id: ME } });
    await settle();
    const request = t.sent().find((p) => p.type === 'sync-delta')!;
    const cursors = request.cursors as Record<string, number>;
    expect(Object.keys(cursors)).toHaveLength(50);
    // Cached without word of what lies around them, each room is asked from just below its oldest message.
    expect(Object.entries(cursors)[0]).toEqual(['g59', 1058]);
    // With 50 places the newest rooms, g59 down to g10, are taken; g9 is the first to fall out.
    expect(cursors.g9).toBeUndefined();
  });

  // Room g3 is open and g4 is not. The delta's key supplies the room for message 13, whose own is
  // empty. Unlike an ordinary page, a delta adds missing ids without replacing shown ones, so 12
  // keeps its text "m12". For g4 the row takes text and time of message 21; that time is already
  // in milliseconds and is kept unscaled, which lifts g4 above g3 at 500. The broken element and
  // the broken g5 are skipped.
  test('the answer fills the open chat, the cache and the rows of other chats', async () => {
    const t = await setup({
      cachedChats: [group(3, 500), group(4, 100, { lastMessage: 'old' })],
      cachedMessages: [message(10, 'g3'), message(11, 'g3'), message(12, 'g3'), message(20, 'g4')],
    });
    await t.store.openChat(t.store.chats[0]!);
    t.deliver({
      type: 'sync-delta-response',
      deltas: {
        g3: { deleted_ids: [11, 0], messages: [wire(13, ''), wire(12, 'g3', { content: 'changed' })] },
        g4: { messages: [wire(21, 'g4', { time: 1_800_000_000_000 }), 'junk'] },
        g5: 'not an object',
      },
    });
    expect(t.store.messages.map((m) => [m.id, m.message])).toEqual([
      [10, 'm10'],
      [12, 'm12'],
      [13, 'm13'],
    ]);
    expect(t.rooms()).toEqual(['g4', 'g3']);
    expect(t.store.chats[0]).toMatchObject({ lastMessage: 'm21', lastActivity: 1_800_000_000_000 });
    await settle();
    expect((await t.db.getCachedMessages('g3', ME, 10)).map((m) => m.id)).toEqual([10, 12, 13]);
    expect((await t.db.getCachedMessages('g4', ME, 10)).map((m) => m.id)).toEqual([20, 21]);
    expect((await t.db.getCachedChats()).find((c) => c.roomId === 'g4')?.lastMessage).toBe('m21');
  });
});

describe('read marks', () => {
  // Columns: name, packet, ids that become read, and the expected cache call as room and upper id.
  // A null upper id means no limit, which is right only for a read_all that names no ids. If ids
  // are given but none is usable, marking everything would be wrong, so nothing is marked. A
  // single id has to be a positive number; text such as "10" is accepted.
  test.each<[string, JsonMap, number[], [string, number | null] | null]>([
    ['up to an id: own server messages only', { type: 'read', message_id: 50 }, [10, 50], ['g3', 50]],
    ['"message-read" is the same', { type: 'message-read', message_id: '10' }, [10], ['g3', 10]],
    ['an id of 0 marks nothing', { type: 'read', message_id: 0 }, [], null],
    ['a negative id marks nothing', { type: 'read', message_id: -5 }, [], null],
    ['an id that is no number marks nothing', { type: 'read', message_id: 'all' }, [], null],
    ['"read_all" of another chat changes nothing', { type: 'read_all', chat_id: 99 }, [], null],
    ['"read_all" without ids: every own server message', { type: 'read_all' }, [10, 50, 70], ['g3', null]],
    [
      '"read_all" whose ids name no message marks nothing',
      { type: 'read_all', message_ids: [0, 'x'] },
      [],
      null,
    ],
    [
      '"read_all" up to the largest id',
      { type: 'read_all', chat_id: 3, message_ids: [50] },
      [10, 50],
      ['g3', 50],
    ],
  ])('%s', async (_name, packet, read, mark) => {
    const t = await setup({
      cachedMessages: [
        message(10, 'g3', { userId: ME }),
        message(50, 'g3', { userId: ME }),
        message(60, 'g3'),
        message(70, 'g3', { userId: ME }),
      ],
      outbox: [pendingItem(-1, 'g3')],
    });
    await t.store.openChat(group(3));
    const marks = vi.spyOn(t.db, 'markMessagesAsRead');
    t.deliver(packet);
    // Own messages are 10, 50 and 70. The foreign 60 and the pending -1 must not turn up here,
    // even for a read_all without a limit.
    expect(t.store.messages.filter((m) => m.isRead).map((m) => m.id)).toEqual(read);
    expect(marks.mock.calls).toEqual(mark ? [mark] : []);
  });
});

describe('the open chat is read', () => {
  // The count for g3 varies, while g4 always has 2 and serves as the control: whatever the open
  // chat does to its own count, the other row must keep its number.
  const friendList = (unread: number) => ({
    type: 'add_contact',
    mode: 'list',
    friends: [],
    groups: [
      { id: 3, group_name: 'g', unread_count: unread },
      { id: 4, group_name: 'h', unread_count: 2 },
    ],
  });

  test.each([
    ['in the foreground: reported up to the newest foreign message, and its row shows no count', false],
    ['in the background: nothing is reported and the count stays', true],
  ])('messages caught up after an outage, %s', async (_name, background) => {
    const t = await setup({ cachedChats: [group(3), group(4)], cachedMessages: [message(10, 'g3')] });
    await t.store.openChat(t.store.chats.find((c) => c.roomId === 'g3')!);
    // Set after opening, because opening itself sends a read mark; that one is left out by the
    // count taken next.
    t.ws.isBackground = background;
    const before = t.sent('read').length;
    // The list of a reconnection counts what the open chat missed; the delta then brings it.
    t.deliver(friendList(2));
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: [wire(11, 'g3'), wire(12, 'g3'), wire(13, 'g3', { user_id: ME })] } },
    });
    expect(t.store.messages.map((m) => m.id)).toEqual([10, 11, 12, 13]);
    const counts = t.store.chats.map((c) => [c.roomId, c.unreadCount]);
    const reads = t.sent('read').slice(before);
    if (background) {
      expect(counts).toEqual([
        ['g3', 2],
        ['g4', 2],
      ]);
      expect(reads).toEqual([]);
    } else {
      expect(counts).toEqual([
        ['g3', 0],
        ['g4', 2],
      ]);
      // Up to 12 and not 13: the newest message is the user's own, and a read mark concerns
      // messages from others.
      expect(reads).toEqual([{ type: 'read', chat_id: 3, message_id: 12 }]);
    }
  });

  // The list says that g3 missed two messages, but the chat is on screen, so its count goes to 0
  // at once and the newest page is fetched, with no new switch-room. The read mark waits until the
  // page shows which messages those were and then names 12, the newest foreign one. The state is
  // used up by that page, so the later message 14 triggers no further mark.
  test('a count for the open chat in a new list fetches its newest page, read up to what that page adds', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(10, 'g3')] });
    await t.store.openChat(t.store.chats[0]!);
    const before = t.sent().length;
    t.deliver(friendList(2));
    expect(t.store.chats.find((c) => c.roomId === 'g3')?.unreadCount).toBe(0);
    expect(t.sent().slice(before)).toEqual([{ type: 'load-message', room: 'g3', limit: 30, history: true }]);
    t.deliver({
      type: 'last-messages',
      room: 'g3',
      messages: [wire(10, 'g3'), wire(11, 'g3'), wire(12, 'g3'), wire(13, 'g3', { user_id: ME })],
    });
    expect(t.ids()).toEqual([10, 11, 12, 13]);
    // A later page of the same chat is no catching up.
    t.deliver({ type: 'last-messages', room: 'g3', messages: [wire(14, 'g3')] });
    expect(
      t
        .sent()
        .slice(before)
        .filter((p) => p.type === 'read'),
    ).toEqual([{ type: 'read', chat_id: 3, message_id: 12 }]);
  });

  test('a message that came while the app was in the background is read when it comes back', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(10, 'g3')] });
    await t.store.openChat(t.store.chats[0]!);
    const before = t.sent('read').length;
    t.ws.isBackground = true;
    // In the background, messages are shown in the chat but not reported as read, since nobody has
    // seen them.
    t.deliver(wire(11, 'g3'));
    t.deliver(wire(12, 'g3'));
    expect(t.sent('read').slice(before)).toEqual([]);
    t.ws.isBackground = false;
    t.store.readOnReturn();
    // The second call must send nothing: one mark up to 12 covers both messages, and returning
    // again without new ones has nothing to report.
    t.store.readOnReturn();
    expect(t.sent('read').slice(before)).toEqual([{ type: 'read', chat_id: 3, message_id: 12 }]);
  });

  // Two cases without anything new from others: a count of 0 gives no reason to catch up, and
  // message 11 is the user's own.
  test('a list without a count for the open chat, or a delta of own messages only, reports nothing', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(10, 'g3')] });
    await t.store.openChat(t.store.chats[0]!);
    const before = t.sent('read').length;
    t.deliver(friendList(0));
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: [wire(11, 'g3', { user_id: ME })] } },
    });
    expect(t.sent('read').slice(before)).toEqual([]);
  });
});

describe('sign-out', () => {
  test('clears chats, messages, drafts and send times; work under way for the old account is dropped', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(1, 'g3')] });
    await t.store.openChat(t.store.chats[0]!);
    t.store.setDraft('g3', 'secret');
    t.store.lastSendAttempt.set('-1', 1);
    // Creating the media message registers an upload that can be aborted, which stands for work
    // still running when the account is left.
    const upload = t.store.uploadSignal(
      t.store.createOptimisticMediaMessage('a.jpg', 'image', '/tmp/a.jpg', null).id,
    );
    // Started but not awaited, so the reset falls in the middle of it. Packets sent up to this
    // point are counted next; once the call is awaited after the reset, it must neither reopen the
    // chat nor send anything more in the old account's name.
    const reopening = t.store.openChat(group(3));
    const before = t.sent().length;
    t.store.resetForSignOut();
    await reopening;
    expect(upload?.aborted).toBe(true);
    expect([t.store.chats, t.store.messages, t.store.activeChat, t.store.getDraft('g3')]).toEqual([
      [],
      [],
      null,
      null,
    ]);
    // An id of 0 marks the signed-out state, the same value that stands for an unknown owner
    // elsewhere.
    expect([t.store.lastSendAttempt.size, t.store.currentUserId]).toEqual([0, 0]);
    expect(t.sent().length).toBe(before);
  });
});

describe('bad input', () => {
  // Two million characters, to show that an oversized id text is rejected like any other text that
  // is no number.
  const huge = 'x'.repeat(2_000_000);
  // Each packet is valid JSON with a wrong type, a missing field, an unknown mode or room, or an
  // id out of range. 1e300 counts as an integer in JavaScript but lies beyond the exactly
  // representable ones, and 400 nines overflow to Infinity, so a check for "is a number" would not
  // be enough.
  test.each<[string, JsonMap]>([
    ['batch items that are no list', { type: 'dialog_last_message_batch', items: { a: 1 } }],
    [
      'a preview with an object id',
      { type: 'dialog_last_message', dialog_type: 'user', dialog_id: { id: 40 }, message: 'x' },
    ],
    ['status with a null user', { type: 'status', user_id: null, online: true }],
    ['status with an unsafe id', { type: 'status', user_id: 1e300, online: true }],
    ['status with a huge id text', { type: 'status', user_id: huge, online: true }],
    ['chat-removed without an id', { type: 'chat-removed', chat_type: 'user' }],
    ['last-messages of another room', { type: 'last-messages', room: 'g9', messages: [wire(1, 'g9')] }],
    [
      'last-messages with messages of the wrong kind',
      { type: 'last-messages', room: 'g3', messages: 'x', deleted_ids: 'y' },
    ],
    [
      'last-messages with broken elements',
      { type: 'last-messages', room: 'g3', sync: true, messages: [null, 3, [], { id: 'x' }] },
    ],
    ['sync-delta-response with a list', { type: 'sync-delta-response', deltas: [1, 2] }],
    ['sync-delta-response with a null room', { type: 'sync-delta-response', deltas: { g3: null } }],
    [
      'check-chat-info with huge ids',
      { type: 'check-chat-info', info: { new_chat_id: huge, id: '9'.repeat(400) } },
    ],
    ['read with a map', { type: 'read', message_id: { id: 1 } }],
    ['read_all with ids of the wrong kind', { type: 'read_all', message_ids: 'all' }],
    ['add_contact of another mode', { type: 'add_contact', mode: ['list'], friends: [{ id: 1 }] }],
    ['auth-user with a user of the wrong kind', { type: 'auth-user', user: 'me' }],
  ])('%s changes nothing and throws nothing', async (_name, packet) => {
    const t = await setup({
      cachedChats: [oneToOne(40, 7, 200), group(3, 100)],
      cachedMessages: [message(1, 'g3')],
    });
    // Opens g3, second in the list at 100 against 200, because several of the packets address that
    // room and would otherwise be ignored merely for naming a chat that is not open.
    await t.store.openChat(t.store.chats[1]!);
    // Serialises whole entries and not just their rooms, so a changed name, time or online flag
    // would be noticed too.
    const snapshot = () => JSON.stringify([t.rooms(), t.store.chats, t.ids(), t.store.activeChat?.roomId]);
    const before = snapshot();
    t.deliver(packet);
    // Gives delayed effects time to appear, so that the comparison also covers changes made after
    // the handler has returned.
    await settle();
    expect(snapshot()).toBe(before);
    expect(handlerFailures()).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[WS] ⚠️ Error parsing'))).toEqual([]);
  });

  // The ids repeat after 5000, so friend i and friend i + 5000 are the same dialog and person, and
  // the later one is newer. Half the entries remain. The last one, i = 9999, is the newest, and
  // its seconds become 9999_000 milliseconds.
  test('a list of 10,000 friends with duplicates merges to one entry per person', async () => {
    const t = await setup();
    const friends = Array.from({ length: 10_000 }, (_, i) => ({
      chat_id: 500_000 + (i % 5000),
      user_id: 1000 + (i % 5000),
      last_activity: i,
    }));
    t.deliver({ type: 'add_contact', mode: 'list', friends });
    expect(t.store.chats).toHaveLength(5000);
    expect(t.store.chats[0]!.lastActivity).toBe(9999_000);
  });
});
