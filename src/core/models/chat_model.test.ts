/*
 * Pins down how ChatModel turns server records and cache rows into chats, and how a chat is
 * previewed, described, compared and stored. The mapping cases compare just the fields they name,
 * so a field left out of a case is not checked by it. Service host, time zone and clock are fixed
 * first, because photo links, presence and status texts depend on them. The last group sends
 * malformed records through all four factories and back through a cache row.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { ChatModel, type ChatModelInit } from './chat_model';

const BASE = 'https://chat.example';
// Local-time rules only show against a zone that is not UTC; this one has no daylight saving. Set before
// the tables below are built, since they compute local moments.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Yekaterinburg';
// Saturday 15 June 2024, 12:00 local time.
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
/**
 * The same moment in seconds, 1718434800 in this zone; last-seen values below come in both units.
 */
const NOW_S = NOW / 1000;

afterAll(() => {
  // Assigning undefined to an environment entry would store the text "undefined", so a zone that
  // was not set has to be deleted again.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

beforeEach(() => {
  // Config is shared module state, so the settings are renewed before each test. Relative photo
  // paths are completed from them: "/a.jpg" becomes BASE plus "/a.jpg", with https because
  // insecure is off.
  Config.configure({ serviceHost: 'chat.example', formerWebHost: '', insecure: false });
  // Date is in the list so that "now" stands still at NOW; without it the 90-second and
  // calendar-day cases would drift with the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fromFriendJson', () => {
  // Fallback between keys depends on null or absence, not on usefulness. A chat_id of "15x" is
  // present, so it decides and gives room u0 although id holds 7, and an empty first_name still
  // hides f_name. A null username, in contrast, lets user_name through. Without a chat_id the
  // user's own number serves as both the chat id and the peer.
  test.each<[string, JsonMap, Partial<ChatModel>]>([
    [
      'a resolved dialog',
      { chat_id: 15, user_id: 7 },
      { roomId: 'u15', id: 15, peerUserId: 7, chatType: 'u' },
    ],
    ['only a user id', { id: 7 }, { roomId: 'u7', id: 7, peerUserId: 7 }],
    ['ids as texts', { chat_id: ' 15 ', user_id: '7' }, { roomId: 'u15', id: 15, peerUserId: 7 }],
    ['an unusable chat_id decides', { chat_id: '15x', id: 7 }, { roomId: 'u0', id: 0, peerUserId: 7 }],
    ['no ids', {}, { roomId: 'u0', id: 0, peerUserId: 0 }],
    ['first and last name', { first_name: 'Анна', last_name: 'Орлова' }, { name: 'Анна Орлова' }],
    ['short name keys', { f_name: 'Анна', l_name: 'Орлова' }, { name: 'Анна Орлова' }],
    [
      'an empty first_name wins over f_name',
      { first_name: '', f_name: 'X', last_name: 'Орлова' },
      { name: 'Орлова' },
    ],
    [
      'user name when names are empty',
      { first_name: ' ', last_name: '', username: 'anna' },
      { name: 'anna' },
    ],
    ['user_name after a null username', { username: null, user_name: 'anna' }, { name: 'anna' }],
    ['nothing to name', { first_name: '', last_name: '' }, { name: 'Пользователь' }],
    ['photo', { photo: '/a.jpg' }, { photo: `${BASE}/a.jpg` }],
    [
      'photo_min after a null photo',
      { photo: null, photo_min: 'https://cdn.example/m.jpg' },
      { photo: 'https://cdn.example/m.jpg' },
    ],
    ['no photo', {}, { photo: '' }],
    [
      'last message with its type',
      { last_message: 'Вы: /uploads/x', content_type: 'image' },
      { lastMessage: 'Вы: 📷 Фотография' },
    ],
    ['message after a null last_message', { last_message: null, message: ' hi ' }, { lastMessage: 'hi' }],
    ['no last message', {}, { lastMessage: '' }],
    ['activity in seconds', { last_activity: 1_700_000_000 }, { lastActivity: 1_700_000_000_000 }],
    ['unread count as text', { unread_count: '3' }, { unreadCount: 3 }],
    ['unread count that is no number', { unread_count: 'many' }, { unreadCount: 0 }],
    ['last seen absent', {}, { lastSeen: 0 }],
    ['last seen as text', { last_seen: `${NOW_S - 10}` }, { lastSeen: NOW_S - 10 }],
    [
      'last seen as a date keeps the online flag',
      { online: 1, last_seen: '2024-06-01 10:00' },
      { lastSeen: null, isOnline: true },
    ],
  ])('%s', (_name, json, expected) => {
    const chat = ChatModel.fromFriendJson(json);
    expect(chat).toMatchObject(expected);
    // Checked for all cases of the table: the factory leaves membership null, which is not the
    // same as false.
    expect(chat.isMember).toBeNull();
  });

  // The online flag holds while last seen is at most 90 seconds old; with last seen absent or 0
  // there is no age to measure and the flag stands alone. The flag has to be a real true or 1,
  // although ids and counts are also read from texts. The 999 ms case lies 90.001 seconds back:
  // rounding to the nearest second would make it 90 and wrongly online.
  test.each<[string, JsonMap, boolean]>([
    ['online 1, seen 90 s ago', { online: 1, last_seen: NOW_S - 90 }, true],
    ['online 1, seen 91 s ago', { online: 1, last_seen: NOW_S - 91 }, false],
    ['seen 90 s ago in milliseconds', { online: true, last_seen: (NOW_S - 90) * 1000 }, true],
    ['seen 91 s ago in milliseconds', { online: true, last_seen: (NOW_S - 91) * 1000 + 999 }, false],
    ['is_online 1 counts', { is_online: 1, last_seen: NOW_S }, true],
    ['online as the text "1" does not count', { online: '1' }, false],
    ['is_online as the text "true" does not count', { is_online: 'true' }, false],
    ['online without last seen', { online: true }, true],
    ['online with last seen 0', { online: 1, last_seen: 0 }, true],
    ['offline', { online: 0, last_seen: NOW_S }, false],
  ])('%s', (_name, json, isOnline) => {
    expect(ChatModel.fromFriendJson(json).isOnline).toBe(isOnline);
  });
});

describe('fromGroupJson and fromChannelJson', () => {
  // The kind sets the room prefix, g or c, and the name key that is tried first, before title and
  // then name. The fallback word appears when all of them are null or absent; an empty group_name
  // is a present value and stays empty. Presence and peer are not taken over from such a record,
  // but the unread count is.
  test.each<[string, 'group' | 'channel', JsonMap, Partial<ChatModel>]>([
    [
      'a group',
      'group',
      { id: 12, group_name: 'Друзья' },
      { roomId: 'g12', id: 12, chatType: 'g', name: 'Друзья' },
    ],
    [
      'a channel',
      'channel',
      { id: '4', channel_name: 'Новости' },
      { roomId: 'c4', id: 4, chatType: 'c', name: 'Новости' },
    ],
    ['chat_id after a null id', 'group', { id: null, chat_id: 8 }, { roomId: 'g8', id: 8 }],
    ['title after the own name key', 'group', { group_name: null, title: 'T', name: 'N' }, { name: 'T' }],
    ['name last', 'channel', { name: 'N' }, { name: 'N' }],
    ['a group does not read channel_name', 'group', { channel_name: 'C' }, { name: 'Группа' }],
    ['an empty group name stays empty', 'group', { group_name: '' }, { name: '' }],
    ['a group without name keys', 'group', {}, { name: 'Группа', roomId: 'g0', id: 0 }],
    ['a channel without name keys', 'channel', {}, { name: 'Канал' }],
    ['logo', 'group', { img_logo: '/g.png', photo: '/p.png' }, { photo: `${BASE}/g.png` }],
    ['photo after a null logo', 'channel', { img_logo: null, photo: '/p.png' }, { photo: `${BASE}/p.png` }],
    [
      'last message with a call type',
      'group',
      { message: 'Олег: звонил', content_type: 'call' },
      { lastMessage: 'Олег: 📞 Звонок' },
    ],
    [
      'fields a one-to-one chat has',
      'group',
      { online: 1, last_seen: 5, user_id: 3, unread_count: 2 },
      { isOnline: false, lastSeen: null, peerUserId: null, unreadCount: 2 },
    ],
  ])('%s', (_name, kind, json, expected) => {
    const chat = kind === 'group' ? ChatModel.fromGroupJson(json) : ChatModel.fromChannelJson(json);
    expect(chat).toMatchObject(expected);
  });
});

describe('parseActivityTime', () => {
  // The result is in milliseconds, and the unit of a number is told by its size: up to
  // 100_000_000_000 it counts as seconds and is multiplied by 1000, while 100_000_000_001 is
  // returned as it is. Unreadable, fractional and boolean input gives 0. A negative number is
  // still scaled, -5 to -5000, but the text "-5" gives 0. A date text without a zone is local
  // time, one ending in Z is UTC.
  test.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['0', 0],
    [0, 0],
    ['later', 0],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [100_000_000_000, 100_000_000_000_000],
    [100_000_000_001, 100_000_000_001],
    [-5, -5000],
    ['1700000000', 1_700_000_000_000],
    [' 1700000000000 ', 1_700_000_000_000],
    ['-5', 0],
    ['2024-06-01 10:30', new Date(2024, 5, 1, 10, 30).getTime()],
    ['2024-06-01T10:30:00.999Z', Date.UTC(2024, 5, 1, 10, 30, 0, 999)],
    ['2024-13-01', 0],
    [1.5, 0],
    [true, 0],
    [{ t: 1 }, 0],
  ])('%j gives %d', (value, millis) => {
    expect(ChatModel.parseActivityTime(value)).toBe(millis);
  });
});

describe('formatLastMessagePreview', () => {
  // The columns are case name, text, content type and expected preview. A sender prefix survives
  // when its colon stands at position 19 or earlier; one place further the label replaces the
  // whole text. A known type decides over the body, but blank text stays empty whatever the type,
  // and call texts are recognised even under the type "text". For files, a photo extension is
  // stronger than "video_" in the name.
  const PREVIEWS: [string, string, string | null, string][] = [
    ['an own photo URL in capitals', 'Вы: https://chat.example/uploads/IMG.JPG', null, 'Вы: 📷 Фотография'],
    [
      'a prefix ending at position 19',
      `${'a'.repeat(19)}: /uploads/x.png`,
      null,
      `${'a'.repeat(19)}: 📷 Фотография`,
    ],
    ['no prefix from position 20', `${'a'.repeat(20)}: /uploads/x.png`, null, '📷 Фотография'],
    ['a missed call told by its text', 'Вы:  Пропущенный звонок ', null, 'Вы: 📞 Звонок'],
    ['an outgoing call', 'Исходящий звонок', null, '📞 Звонок'],
    ['a declined call', 'Отклоненный звонок', 'text', '📞 Звонок'],
    ['a call type', 'anything', 'call_missed', '📞 Звонок'],
    ['audio with any body', 'Олег: hello', 'audio', 'Олег: 🎤 Голосовое сообщение'],
    ['video type', 'x', 'video', '📹 Видео'],
    ['document type', 'x', 'document', '📎 Файл'],
    ['image type', 'x', 'image', '📷 Фотография'],
    ['empty text with a type', '   ', 'image', ''],
    ['plain text trimmed', '  привет: как дела  ', null, 'привет: как дела'],
    ['a round video passes as text', 'круг', 'round_video', 'круг'],
    [
      'a URL in the middle of a text',
      'смотри https://x.example/a.jpg',
      null,
      'смотри https://x.example/a.jpg',
    ],
    ['a webm counts as voice', 'https://cdn.example/rec.webm', null, '🎤 Голосовое сообщение'],
    ['a video by its name', '/uploads/video_12', null, '📹 Видео'],
    ['a thumbnail', '/uploads/thumb_12', null, '📷 Фотография'],
    ['an audio file', 'HTTP://cdn.example/a.M4A', null, '🎤 Голосовое сообщение'],
    ['an unknown extension', 'https://cdn.example/a.bin', null, '📎 Файл'],
    ['a photo before a video mark', '/uploads/video_1.jpg', null, '📷 Фотография'],
  ];

  test.each(PREVIEWS)('%s', (_name, text, type, preview) => {
    expect(ChatModel.formatLastMessagePreview(text, type)).toBe(preview);
  });

  // Previews pass through the function again when a cache row is read or lastMessage is assigned.
  // The second pass has no type to go by, so a finished label must not be taken for something
  // else.
  test('every preview comes back unchanged', () => {
    for (const [, text, type] of PREVIEWS) {
      const once = ChatModel.formatLastMessagePreview(text, type);
      expect(ChatModel.formatLastMessagePreview(once)).toBe(once);
    }
  });

  test('assigning lastMessage stores its preview', () => {
    const chat = new ChatModel({
      chatType: 'u',
      id: 1,
      name: 'A',
      photo: '',
      roomId: 'u1',
      lastMessage: ' hi ',
    });
    // The constructor applies the same preview step as the setter, here trimming the spaces.
    expect(chat.lastMessage).toBe('hi');
    chat.lastMessage = 'Вы: /uploads/a.mp4';
    expect(chat.lastMessage).toBe('Вы: 📹 Видео');
  });
});

describe('formatStatus', () => {
  // Gives seconds, and a negative argument gives a moment in the future.
  const ago = (seconds: number) => NOW_S - seconds;
  // Takes months counted from 1 and gives milliseconds, unlike ago; the cases mix the two because
  // formatStatus accepts either unit.
  const at = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).getTime();

  // The columns are case name, typing name, chat type, online flag, last seen and expected text,
  // and the arguments also rank in this order: typing beats the chat type, which beats the online
  // flag, which beats last seen. The flag is taken at its word here, so a chat seen 5000 seconds
  // ago still shows as online. Minutes are rounded down: 59 minutes and 59 seconds give 59.
  test.each<[string, string | null, string, boolean, number | null, string]>([
    ['typing wins over a group', 'Анна', 'g', true, null, 'печатает...'],
    ['an empty typing name does not count', '', 'u', true, null, 'в сети'],
    ['a group', null, 'g', false, null, 'группа'],
    ['a channel with the online flag set', null, 'c', true, null, 'канал'],
    ['online', null, 'u', true, ago(5000), 'в сети'],
    ['never seen', null, 'u', false, null, 'был(а) давно'],
    ['seen at 0', null, 'u', false, 0, 'был(а) давно'],
    ['30 seconds ago', null, 'u', false, ago(30), 'был(а) только что'],
    ['in the future', null, 'u', false, ago(-600), 'был(а) только что'],
    ['one minute ago', null, 'u', false, ago(60), 'был(а) 1 мин. назад'],
    ['59 minutes ago', null, 'u', false, ago(59 * 60 + 59), 'был(а) 59 мин. назад'],
    ['59 minutes ago in milliseconds', null, 'u', false, ago(59 * 60) * 1000, 'был(а) 59 мин. назад'],
    ['2 hours ago today', null, 'u', false, ago(2 * 3600), 'был(а) сегодня в 10:00'],
    ['just after midnight today', null, 'u', false, at(2024, 6, 15, 0, 5), 'был(а) сегодня в 00:05'],
    ['yesterday evening', null, 'u', false, at(2024, 6, 14, 23, 59), 'был(а) вчера в 23:59'],
    ['yesterday early', null, 'u', false, at(2024, 6, 14, 0, 1) / 1000, 'был(а) вчера в 00:01'],
    ['two days ago', null, 'u', false, at(2024, 6, 13, 9, 7), 'был(а) 13 июня в 09:07'],
    ['earlier this year', null, 'u', false, at(2024, 3, 5, 8, 7), 'был(а) 5 марта в 08:07'],
    ['first day of the year', null, 'u', false, at(2024, 1, 1, 0, 0), 'был(а) 1 января в 00:00'],
    ['an earlier year', null, 'u', false, at(2023, 12, 31, 21, 5), 'был(а) 31.12.2023 в 21:05'],
  ])('%s', (_name, typing, chatType, online, lastSeen, status) => {
    // Older moments are sorted by local calendar day, not by hours passed: 23:59 on 14 June is
    // about twelve hours before NOW, yet it is yesterday. In UTC, 00:05 on 15 June would still be
    // 19:05 on the 14th and would be called yesterday too.
    expect(ChatModel.formatStatus(typing, chatType, online, lastSeen)).toBe(status);
  });
});

describe('cache rows', () => {
  const COLUMNS = [
    'room_id',
    'id',
    'name',
    'photo',
    'last_message',
    'last_activity',
    'unread_count',
    'chat_type',
    'is_online',
    'last_seen',
    'peer_user_id',
  ];

  // A fully filled one-to-one chat; the caller's fields are spread last and win. The photo is
  // already a full link and the last message already a preview, so a round trip can return both
  // unchanged.
  function chat(fields: Partial<ChatModelInit> = {}): ChatModel {
    return new ChatModel({
      chatType: 'u',
      id: 15,
      name: 'Анна',
      photo: `${BASE}/a.jpg`,
      roomId: 'u15',
      lastMessage: 'Вы: 📷 Фотография',
      lastActivity: 1_700_000_000_000,
      unreadCount: 4,
      isOnline: true,
      lastSeen: 1_700_000_000,
      peerUserId: 7,
      ...fields,
    });
  }

  test('toDbMap writes the columns in table order', () => {
    const row = chat().toDbMap();
    // Comparing the key lists checks their order too, which toMatchObject below would not notice.
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect(row).toMatchObject({ is_online: 1, last_seen: 1_700_000_000, peer_user_id: 7 });
  });

  test('absent peer and last seen are written as 0', () => {
    // Reading back is not symmetrical: a peer of 0 becomes null again, while a last seen of 0
    // stays 0. formatStatus gives both forms of last seen the same text.
    expect(chat({ lastSeen: null, peerUserId: null, isOnline: false }).toDbMap()).toMatchObject({
      is_online: 0,
      last_seen: 0,
      peer_user_id: 0,
    });
  });

  test('a row read back keeps everything but presence', () => {
    const original = chat();
    original.isMember = true;
    const back = ChatModel.fromDbMap(original.toDbMap());
    // The row holds is_online 1, but reading ignores it, so the second row differs in that column.
    // Membership has no column at all, and the true set above comes back as null.
    expect(back.toDbMap()).toEqual({ ...original.toDbMap(), is_online: 0 });
    expect(back.isOnline).toBe(false);
    expect(back.isMember).toBeNull();
  });

  // An absent last_seen reads as null, unlike a stored 0. Bigints have to arrive as plain numbers,
  // since 3n would not match 3 here.
  test.each<[string, JsonMap, Partial<ChatModel>]>([
    [
      'an empty row',
      {},
      {
        roomId: '',
        id: 0,
        name: '',
        photo: '',
        lastMessage: '',
        lastActivity: 0,
        unreadCount: 0,
        chatType: 'u',
        lastSeen: null,
        peerUserId: null,
      },
    ],
    ['is_online 1 is not read', { is_online: 1 }, { isOnline: false }],
    ['peer 0', { peer_user_id: 0 }, { peerUserId: null }],
    ['a negative peer', { peer_user_id: -2 }, { peerUserId: null }],
    ['last seen 0 stays 0', { last_seen: 0 }, { lastSeen: 0 }],
    [
      'integers as bigints',
      { id: 3n, last_activity: 5n, peer_user_id: 9n },
      { id: 3, lastActivity: 5, peerUserId: 9 },
    ],
    [
      'a raw last message is previewed',
      { last_message: ' /uploads/a.ogg ' },
      { lastMessage: '🎤 Голосовое сообщение' },
    ],
  ])('%s', (_name, row, expected) => {
    expect(ChatModel.fromDbMap(row)).toMatchObject(expected);
  });
});

describe('equality and hashing', () => {
  // The table below calls this while the tests are being collected, before beforeEach has run, so
  // these chats must not lean on the configured host or the fixed clock.
  const make = (roomId: string, chatType: string, id: number, peerUserId: number | null) =>
    new ChatModel({ roomId, chatType, id, peerUserId, name: '', photo: '' });

  // One-to-one chats are matched by peer, whatever their rooms: u15 with peer 7 equals u7, whose
  // own number serves as its missing peer. When that number is 0 as well, the room id decides.
  // Groups go by room id, so g3 and g4 differ although both carry the number 3, and g7 is never
  // the same as u7.
  test.each<[string, ChatModel, ChatModel, boolean]>([
    ['resolved and unresolved chats of one peer', make('u15', 'u', 15, 7), make('u7', 'u', 7, null), true],
    ['two records of one room', make('u15', 'u', 15, 7), make('u15', 'u', 15, 7), true],
    ['two groups of one room', make('g3', 'g', 3, null), make('g3', 'g', 3, null), true],
    ['two groups of different rooms', make('g3', 'g', 3, null), make('g4', 'g', 3, null), false],
    ['a group and a chat with the same number', make('g7', 'g', 7, null), make('u7', 'u', 7, null), false],
    ['different peers', make('u15', 'u', 15, 7), make('u16', 'u', 16, 8), false],
    ['no peer key, different rooms', make('u0', 'u', 0, null), make('x', 'u', 0, 0), false],
    ['no peer key, one room', make('u0', 'u', 0, null), make('u0', 'u', 0, null), true],
  ])('%s: %s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    if (equal) expect(a.hashKey).toBe(b.hashKey);
  });

  test('a record equals itself and nothing of another kind', () => {
    const a = make('u15', 'u', 15, 7);
    expect(a.equals(a)).toBe(true);
    // The spread copies the fields into a plain object: the same data, but no longer a ChatModel.
    expect(a.equals({ ...a })).toBe(false);
    expect(a.equals('u15')).toBe(false);
    expect(a.equals(null)).toBe(false);
  });

  test('equality stays transitive where room and peer disagree', () => {
    // A resolved dialog with its peer, the unresolved chat of that peer, and a cached row of the same
    // dialog that lost its peer: pairwise room-or-peer matching would make A=B and A=C but B≠C.
    const chats = [make('u15', 'u', 15, 7), make('u7', 'u', 7, null), make('u15', 'u', 15, null)];
    // Three nested loops cover all 27 ordered triples, including a chat paired with itself.
    for (const a of chats) {
      for (const b of chats) {
        for (const c of chats) {
          if (a.equals(b) && b.equals(c)) expect(a.equals(c)).toBe(true);
        }
        // Stricter than the usual hash rule: unequal chats must also have different keys, so
        // comparing hashKey alone gives the same answer as equals.
        expect(a.equals(b)).toBe(a.hashKey === b.hashKey);
      }
    }
  });
});

describe('factories on garbage', () => {
  // Server keys and cache columns together, because one record is handed to all four factories. A
  // key missing from this list would reach them as absent and not as garbage.
  const KEYS = [
    'chat_id',
    'id',
    'user_id',
    'first_name',
    'f_name',
    'last_name',
    'l_name',
    'username',
    'user_name',
    'photo',
    'photo_min',
    'last_message',
    'message',
    'content_type',
    'last_activity',
    'unread_count',
    'online',
    'is_online',
    'last_seen',
    'group_name',
    'channel_name',
    'title',
    'name',
    'img_logo',
    'room_id',
    'chat_type',
    'peer_user_id',
  ];

  test.each<[string, unknown]>([
    ['objects', { nested: [1, { deeper: null }] }],
    ['lists', [[], 'x']],
    ['booleans', true],
    ['not-a-number', Number.NaN],
    ['texts', 'garbage'],
  ])('every field holding %s reads without an error', (_name, value) => {
    const json = Object.fromEntries(KEYS.map((k) => [k, value]));
    for (const chat of [
      ChatModel.fromFriendJson(json),
      ChatModel.fromGroupJson(json),
      ChatModel.fromChannelJson(json),
      ChatModel.fromDbMap(json),
    ]) {
      // NaN is itself of type number, so a typeof check would let it pass; isFinite does not.
      expect(Number.isFinite(chat.id)).toBe(true);
      expect(Number.isFinite(chat.lastActivity)).toBe(true);
      expect(Number.isFinite(chat.unreadCount)).toBe(true);
      expect(typeof chat.name).toBe('string');
      expect(typeof chat.lastMessage).toBe('string');
      // Whatever room id came out of the garbage must survive being written and read, or the
      // cached chat would turn into another room.
      expect(ChatModel.fromDbMap(chat.toDbMap()).roomId).toBe(chat.roomId);
    }
  });
});
