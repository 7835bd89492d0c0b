/*
 * Checks what a chat store does with the user's operations and with packets from the service once
 * a group is open. A test acts on the store or delivers a packet, lets the work settle, and
 * compares up to three places that must agree: the shown messages and chat preview, the cached
 * rows, and the packets sent. Messages 1 to 3 belong to the open group and 40 to another one, so a
 * change that lands in the wrong room shows up.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../json';
import {
  cleanUp,
  group,
  type Harness,
  ME,
  message,
  OTHER,
  settle,
  setup,
} from './chat_provider_test_fixture';

afterEach(async () => {
  // Real timers come back before the clean-up, which could otherwise wait on a timer that nobody
  // advances.
  vi.useRealTimers();
  await cleanUp();
});

/** Group 3 open with messages 1..3 (1 and 3 own, 3 the last), group 4 with message 40 cached only. */
async function openGroup(online = true): Promise<Harness> {
  const t = await setup({
    cachedChats: [group(3, 200), group(4, 100)],
    cachedMessages: [
      message(1, 'g3', { userId: ME }),
      message(2, 'g3'),
      message(3, 'g3', { userId: ME }),
      message(40, 'g4'),
    ],
    online,
  });
  // The chat is looked up by its room, so the order of the chat list does not matter.
  await t.store.openChat(t.store.chats.find((c) => c.roomId === 'g3')!);
  return t;
}

async function cachedTexts(t: Harness, room: string): Promise<string[]> {
  // Joining id and text lets one comparison cover order, ids and content. An untouched message
  // reads as its id after an m, such as 2:m2.
  return (await t.db.getCachedMessages(room, ME, 50)).map((m) => `${m.id}:${m.message}`);
}

describe('operations', () => {
  // Each row gives the title, the id to edit, the texts expected both on screen and in the cache,
  // and the expected preview.
  test.each<[string, number, string[], string]>([
    [
      'editing the last message trims the text and sets the preview',
      3,
      ['1:m1', '2:m2', '3:новое'],
      'Вы: новое',
    ],
    ['editing an older message leaves the preview', 1, ['1:новое', '2:m2', '3:m3'], 'старое'],
    ['a message that is not shown is still edited on the service', 40, ['1:m1', '2:m2', '3:m3'], 'старое'],
  ])('%s', async (_name, id, texts, preview) => {
    const t = await openGroup();
    // A marker no message contains: if it is still there afterwards, the preview was not
    // rewritten.
    t.store.activeChat!.lastMessage = 'старое';
    t.store.editMessage(id, '  новое \n');
    await settle();
    expect([t.store.messages.map((m) => `${m.id}:${m.message}`), t.store.activeChat!.lastMessage]).toEqual([
      texts,
      preview,
    ]);
    // The room comes from the open chat and the text is already trimmed. Editing 40, which is not
    // shown, therefore sends the same packet shape with g3 in it.
    expect(t.sent('edit')).toEqual([
      { type: 'edit', message_id: id, content: 'новое', room_id: 'g3', room: 'g3' },
    ]);
    expect(await cachedTexts(t, 'g3')).toEqual(texts);
  });

  test('deleting the pinned and then the only message: the pin goes, the preview says so', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(1, 'g3', { userId: ME })] });
    await t.store.openChat(t.store.chats[0]!);
    // The pin is set by a packet first, so that the null expected afterwards is a real change.
    t.deliver({ type: 'message_pinned', room_id: 'g3', message_id: 1, content: 'm1' });
    t.store.deleteMessage(1);
    await settle();
    // With no message left there is nothing to derive a preview from, so the chat falls back to
    // its text for an empty chat.
    expect([t.ids(), t.store.pinnedMessage, t.store.chats[0]!.lastMessage]).toEqual([
      [],
      null,
      'Нет сообщений',
    ]);
    expect(t.sent('delete')).toEqual([{ type: 'delete', message_id: 1, room_id: 'g3', room: 'g3' }]);
    expect(await cachedTexts(t, 'g3')).toEqual([]);
  });

  test('made offline: edits, deletions and reactions wait in the socket, pins in the store; typing is lost', async () => {
    const t = await openGroup(false);
    t.store.editMessage(1, 'правка');
    t.store.deleteMessage(3);
    t.store.sendReaction(1, '👍');
    // Pin 1, unpin 1, pin 2: only the last wish is kept, so one pin packet for message 2 goes out
    // and no unpin at all.
    t.store.pinMessage(1);
    t.store.unpinMessage(1);
    t.store.pinMessage(2);
    t.store.sendTyping();
    // Nothing may leave before the sign-in; the same calls are looked for again once the store is
    // online.
    expect(t.sent()).toEqual([]);
    await t.online();
    // The order matters: what the socket held goes out in the order it was made, and the pin held
    // by the store follows. The typing signal is missing because it is not kept.
    const types = t.sent().map((p) => p.type);
    // The opening's read mark waited in the socket too.
    expect(types.filter((type) => type !== 'switch-room' && type !== 'sync-delta')).toEqual([
      'read',
      'edit',
      'delete',
      'reaction',
      'pin-message',
    ]);
    expect(t.sent('pin-message')).toEqual([{ type: 'pin-message', room_id: 'g3', message_id: 2 }]);
    // Sent once: the next sign-in repeats nothing.
    t.deliver({ type: 'auth-user', user: { id: ME } });
    expect(t.sent('pin-message')).toHaveLength(1);
  });

  test('without an open chat only a reaction goes out', async () => {
    const t = await setup();
    t.store.sendReaction(7, '🔥');
    t.store.sendTyping();
    t.store.pinMessage(7);
    t.store.editMessage(7, 'x');
    t.store.deleteMessage(7);
    // The reaction packet carries only the message id and the emoji, so it needs no open room. The
    // other calls leave no packet.
    expect(t.sent()).toEqual([{ type: 'reaction', message_id: 7, emoji: '🔥' }]);
  });
});

describe('incoming events on messages that are not there', () => {
  // The key named after is an instruction to the test itself: the message is deleted first and the
  // packet delivered afterwards, as when an event arrives late.
  test.each<[string, JsonMap]>([
    ['an edit of a message of another room', { type: 'edit', message_id: 40, content: 'x' }],
    ['an edit of an unknown message', { type: 'edit', message_id: 999, content: 'x' }],
    ['an edit without its text', { type: 'edit', message_id: 3 }],
    ['an edit naming no message', { type: 'edit', message_id: 'three', content: 'x' }],
    [
      'a reaction update of a message of another room',
      { type: 'reaction_update', message_id: 40, reactions: { '👍': 2 } },
    ],
    [
      'a reaction update of a deleted message',
      { type: 'reaction_update', message_id: 3, reactions: { '👍': 2 }, after: 'delete' },
    ],
    ['an edit of a deleted message', { type: 'edit', message_id: 3, content: 'x', after: 'delete' }],
    [
      'a link preview of a message of another room',
      { type: 'link_preview', msg_id: 40, og_url: 'https://example.com/' },
    ],
    [
      'a link preview of a deleted message',
      { type: 'link_preview', msg_id: 3, og_title: 'x', after: 'delete' },
    ],
    ['a pin of another room', { type: 'message_pinned', room_id: 'g4', message_id: 40 }],
    ['an unpin of another room', { type: 'message_unpinned', room_id: 'g4', message_id: 1 }],
    ['typing in another room', { type: 'typing', room: 'g4', first_name: 'Ива' }],
    ['a deletion naming no message', { type: 'delete', message_id: 0 }],
  ])('%s changes nothing', async (_name, packet) => {
    const t = await openGroup();
    // With message 1 pinned, a pin or unpin meant for g4 would visibly replace or clear it.
    t.deliver({ type: 'message_pinned', room_id: 'g3', message_id: 1 });
    if (packet.after === 'delete') {
      // Link previews name their message in msg_id and the other packets in message_id, so either
      // one is accepted here.
      t.deliver({ type: 'delete', message_id: packet.message_id ?? packet.msg_id });
      await settle();
    }
    // The state is turned into text at once, so later changes to the same objects cannot alter the
    // earlier picture. Both rooms' cached texts are part of it.
    const snapshot = async () =>
      JSON.stringify([
        t.store.messages,
        t.store.pinnedMessage,
        t.store.typingUserName,
        t.store.chats,
        await cachedTexts(t, 'g3'),
        await cachedTexts(t, 'g4'),
      ]);
    const before = await snapshot();
    // The spies are set after the preparation, so their counts start at zero. They also catch a
    // write that stores the same value again, which the snapshot cannot show.
    const writes = [
      vi.spyOn(t.db, 'updateMessageContent'),
      vi.spyOn(t.db, 'updateMessageReactions'),
      vi.spyOn(t.db, 'saveMessages'),
      vi.spyOn(t.db, 'deleteMessage'),
    ];
    t.deliver(packet);
    await settle();
    expect(await snapshot()).toBe(before);
    expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // A handler that threw would also leave the state as it was, so the log is searched for a
    // reported error.
    expect(t.lines.filter((l) => l.includes('Error handling'))).toEqual([]);
  });
});

describe('incoming events', () => {
  test('an edit changes the shown text, marks it edited and caches it, without touching the preview', async () => {
    const t = await openGroup();
    t.store.activeChat!.lastMessage = 'как было';
    t.deliver({ type: 'edit', message_id: 3, content: 'поправлено' });
    await settle();
    expect([t.store.messages.at(-1)!.message, t.store.messages.at(-1)!.isEdited]).toEqual([
      'поправлено',
      true,
    ]);
    // An incoming edit of the last message leaves the preview alone, unlike the user's own edit of
    // the same message, which rewrites it.
    expect([t.store.activeChat!.lastMessage, await cachedTexts(t, 'g3')]).toEqual([
      'как было',
      ['1:m1', '2:m2', '3:поправлено'],
    ]);
  });

  test("a deletion of another chat's message leaves the cache and re-derives the open preview", async () => {
    const t = await openGroup();
    t.store.activeChat!.lastMessage = 'устарело';
    t.deliver({ type: 'delete', message_id: 40 });
    await settle();
    // Message 40 is not on screen, yet its deletion still empties the g4 cache and makes the open
    // chat take its preview afresh from its last loaded message, 3.
    expect([t.ids(), t.store.activeChat!.lastMessage, await cachedTexts(t, 'g4')]).toEqual([
      [1, 2, 3],
      'm3',
      [],
    ]);
  });

  test('a deletion while nothing of the open chat is loaded keeps its preview', async () => {
    const t = await setup({ cachedChats: [group(3)], cachedMessages: [message(40, 'g4')] });
    await t.store.openChat(t.store.chats[0]!);
    // No g3 message is loaded, so there is nothing to derive a preview from. Rewriting it here
    // would lose a text that may still be right.
    t.store.activeChat!.lastMessage = 'последнее';
    t.deliver({ type: 'delete', message_id: 40 });
    expect(t.store.activeChat!.lastMessage).toBe('последнее');
  });

  test.each<[string, unknown, boolean]>([
    ['"message_id" 0 clears the pin', 0, false],
    ['a "message_id" that is no number clears it', 'abc', false],
    ['a missing "message_id" clears it', undefined, false],
    ['"message_id" 12 keeps the whole packet', 12, true],
  ])('"pinned_info": %s', async (_name, id, kept) => {
    const t = await openGroup();
    // A pin is in place first; otherwise the null expected in the clearing cases would prove
    // nothing.
    t.deliver({ type: 'message_pinned', room_id: 'g3', message_id: 1 });
    const packet: JsonMap = {
      type: 'pinned_info',
      author_name: 'Ива',
      content: 'важно',
      content_type: 'text',
    };
    // For the missing case the key is left out entirely, as it would be in a real packet.
    if (id !== undefined) packet.message_id = id;
    t.deliver(packet);
    // The packet is kept as it came, with its author and content fields, and not reduced to an id.
    expect(t.store.pinnedMessage).toEqual(kept ? packet : null);
  });

  // Counts are replaced as a whole, not merged, and the user's own reaction changes only when the
  // packet carries the user's own id. A count sent as the text 2 becomes the number 2, while 0, -1
  // and x are dropped.
  test.each<[string, JsonMap, Record<string, number>, string | null]>([
    [
      'another user: counts replaced, own reaction kept',
      { user_id: OTHER, action: 'add', emoji: '🔥', reactions: { '🔥': 1, '👍': '2' } },
      { '🔥': 1, '👍': 2 },
      '👍',
    ],
    [
      'own add: own reaction set',
      { user_id: ME, action: 'add', emoji: '🔥', reactions: { '🔥': 1 } },
      { '🔥': 1 },
      '🔥',
    ],
    [
      'own other action: own reaction cleared',
      { user_id: ME, action: 'remove', emoji: '👍', reactions: {} },
      {},
      null,
    ],
    [
      'counts of 0 or no number are dropped',
      { user_id: OTHER, reactions: { a: 0, b: 'x', c: -1, d: 3 } },
      { d: 3 },
      '👍',
    ],
    ['without counts all are cleared', { user_id: OTHER }, {}, '👍'],
  ])('"reaction_update": %s', async (_name, fields, counts, mine) => {
    const t = await openGroup();
    // The reaction is set beforehand, so that keeping, replacing and clearing it give three
    // different results.
    t.store.messages[0]!.myReaction = '👍';
    t.deliver({ type: 'reaction_update', message_id: 1, ...fields });
    await settle();
    const m = t.store.messages[0]!;
    expect([Object.fromEntries(m.reactions), m.myReaction]).toEqual([counts, mine]);
    // One message before id 2 is message 1, so the cached row is compared with the one on screen.
    const [cached] = await t.db.getCachedMessages('g3', ME, 1, { beforeId: 2 });
    expect([Object.fromEntries(cached!.reactions), cached!.myReaction]).toEqual([counts, mine]);
  });

  test('typing: each packet clears the name 3 s after it, a later one does not postpone it', async () => {
    // The timers are faked before the store is made, so whatever it schedules runs on the test's
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t = await openGroup();
    const seen: Array<string | null> = [];
    t.deliver({ type: 'typing', room: 'g3', first_name: 'Ива', last_name: 'Петрова' });
    seen.push(t.store.typingUserName);
    await vi.advanceTimersByTimeAsync(2000);
    t.deliver({ type: 'typing', room: '', user_name: 'ivа' });
    seen.push(t.store.typingUserName);
    // The packets came at 0 and 2000 ms, and the name is read at 3000, 4000 and 5000 ms. The first
    // packet's timer clears it at 3000, only 1000 ms after the second packet, and it stays
    // cleared.
    for (const step of [1000, 1000, 1000]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(t.store.typingUserName);
    }
    expect(seen).toEqual(['Ива Петрова', 'ivа', null, null, null]);
  });

  // The order of choice is the real name, then the user name, then a fixed word. A first name of
  // only a space counts as no name.
  test.each<[string, JsonMap, string]>([
    ['a first name alone', { first_name: 'Ива' }, 'Ива'],
    ['the user name when there is no name', { first_name: ' ', user_name: 'iva' }, 'iva'],
    ['neither: the fallback', {}, 'Собеседник'],
  ])('typing shows %s', async (_name, fields, shown) => {
    const t = await openGroup();
    t.deliver({ type: 'typing', room: 'g3', ...fields });
    expect(t.store.typingUserName).toBe(shown);
  });

  test('a link preview fills the fields of the shown message and caches them', async () => {
    const t = await openGroup();
    // The id arrives as text and still finds message 3.
    t.deliver({ type: 'link_preview', msg_id: '3', og_url: 'https://example.com/', og_title: 'Example' });
    await settle();
    const m = t.store.messages.at(-1)!;
    // A field the packet does not carry stays null and is not turned into an empty text.
    expect([m.ogUrl, m.ogTitle, m.ogDescription]).toEqual(['https://example.com/', 'Example', null]);
    // A limit of 1 returns the newest cached message, which is 3.
    const [cached] = await t.db.getCachedMessages('g3', ME, 1);
    expect(cached!.ogTitle).toBe('Example');
  });
});
