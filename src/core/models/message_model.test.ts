/*
 * Pins down how message records are read from server JSON and from cache rows, how they are
 * written back to the cache, and what their derived getters and copies return. Most cases sit in
 * tables whose rows pair a small input with the fields it must produce, and go through `parse` or
 * `fromDbMap`. Hooks give each test the same media host and a frozen clock, so a fallback to the
 * current moment can be compared with `NOW`. The cache and getter groups build on `fullMessage`,
 * which fills in the cached columns and the local upload state alike. The zone is switched at
 * module level and restored at the end, because the tables are evaluated before any hook runs.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Config } from '../config';
import type { JsonMap } from '../json';
import { MessageModel, type MessageModelInit } from './message_model';

/**
 * Must agree with the host and the `insecure: false` given to `Config.configure` below. The tables
 * need it as a constant, since they are built before that call is made.
 */
const BASE = 'https://chat.example';
/**
 * The signed-in user for `parse` and most cache cases. A message with `user_id` 7 or "7" is
 * therefore mine, and one with 8 is not.
 */
const ME = 7;
// Local-time rules only show against a zone that is not UTC; this one has no daylight saving. Set before
// the tables below are built, since they compute local moments.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Yekaterinburg';
// A fixed "now", far from every time the cases give.
const NOW = Date.UTC(2030, 4, 6, 12, 0, 0);

afterAll(() => {
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset before has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// Runs before each test but after the tables are built. A table may therefore use `NOW` or a
// `Date` with explicit parts, but not `Date.now()`, which would still read the real clock there.
beforeEach(() => {
  Config.configure({ serviceHost: 'chat.example', formerWebHost: '', insecure: false });
  // `Date` has to be in this list: unusable times fall back to the current moment, and the cases
  // compare that moment with `NOW` to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the real parser as user 7 unless a case passes another id; 0 means that nobody is signed
 * in.
 */
function parse(json: JsonMap, currentUserId = ME): MessageModel {
  return MessageModel.fromJson(json, currentUserId);
}

// Guards the local-time cases. If the zone setting had no effect and the machine ran in UTC, a
// parser that wrongly read local text as UTC would still pass them.
test('the test zone is not UTC', () => {
  // The offset is UTC minus local time in minutes, so a zone five hours ahead gives -300.
  expect(new Date(0).getTimezoneOffset()).toBe(-300);
});

describe('fromJson key fallbacks and conversions', () => {
  // Two kinds of bad value behave differently here. A null key is passed over, so `user_id: null`
  // with `sender_id: 9` gives 9. A present but unusable one still decides, so `user_id: 'abc'`
  // with `sender_id: 9` gives 0 and the 9 is never used. An empty `room` is an exception and does
  // fall through: with `chat_id: 5` the room becomes "u5", the prefix coming from which key
  // supplied the number.
  test.each<[string, JsonMap, Partial<MessageModel>]>([
    ['id as text', { id: ' 42 ' }, { id: 42 }],
    ['id with trailing letters', { id: '12abc' }, { id: 0 }],
    ['id as a real number', { id: 1.5 }, { id: 0 }],
    ['id beyond the integer range', { id: 1e20 }, { id: 0 }],
    ['user_id null falls to sender_id', { user_id: null, sender_id: 9 }, { userId: 9 }],
    ['an unusable user_id still decides', { user_id: 'abc', sender_id: 9 }, { userId: 0 }],
    ['negative user id text', { user_id: '-3' }, { userId: -3 }],
    ['room wins over room_id', { room: 'g4', room_id: 'c1' }, { roomId: 'g4' }],
    ['room_id when room is null', { room: null, room_id: 'c2' }, { roomId: 'c2' }],
    ['empty room falls to chat_id', { room: '', chat_id: 5 }, { roomId: 'u5' }],
    ['group_id', { group_id: 12 }, { roomId: 'g12' }],
    ['channel_id', { channel_id: '3' }, { roomId: 'c3' }],
    ['chat_id before group_id', { chat_id: 1, group_id: 2 }, { roomId: 'u1' }],
    ['no room keys', {}, { roomId: '' }],
    ['first name alone', { first_name: 'Анна' }, { userName: 'Анна' }],
    ['first and last name', { first_name: ' Анна', last_name: 'Орлова ' }, { userName: 'Анна Орлова' }],
    [
      'empty names fall to user_name',
      { first_name: '', last_name: '', user_name: 'anna' },
      { userName: 'anna' },
    ],
    ['name before user_name', { name: 'Anna', user_name: 'anna' }, { userName: 'Anna' }],
    ['no name at all', {}, { userName: '' }],
    ['photo_min after a null photo', { photo: null, photo_min: '/p.jpg' }, { userPhoto: `${BASE}/p.jpg` }],
    ['user_photo last', { user_photo: 'u.jpg' }, { userPhoto: `${BASE}/u.jpg` }],
    ['no photo', {}, { userPhoto: '' }],
    ['content first', { content: 'a', message: 'b', text: 'c' }, { message: 'a' }],
    ['message after a null content', { content: null, message: 'b', text: 'c' }, { message: 'b' }],
    ['text last', { text: 'c' }, { message: 'c' }],
    ['a number as content', { content: 15 }, { message: '15' }],
    ['delivered absent', {}, { isDelivered: true }],
    ['delivered null', { delivered: null }, { isDelivered: true }],
    ['delivered 0', { delivered: 0 }, { isDelivered: false }],
    ['delivered "0"', { delivered: '0' }, { isDelivered: false }],
    ['delivered false', { delivered: false }, { isDelivered: false }],
    ['delivered "1"', { delivered: '1' }, { isDelivered: true }],
    ['delivered "true" is not one of the accepted forms', { delivered: 'true' }, { isDelivered: false }],
    ['type image without content_type', { type: 'image' }, { fileType: 'image' }],
    ['neither content_type nor type', {}, { fileType: 'text' }],
    ['another type value', { type: 'video' }, { fileType: 'text' }],
    ['an unknown content_type passes', { content_type: 'sticker' }, { fileType: 'sticker' }],
    ['edited "1"', { edited: '1' }, { isEdited: true }],
    ['edited true', { edited: true }, { isEdited: true }],
    ['is_edited 1', { is_edited: 1 }, { isEdited: true }],
    ['is_edited "1" alone', { is_edited: '1' }, { isEdited: false }],
    ['og_title empty', { og_title: '' }, { ogTitle: null }],
    [
      'link preview fields',
      {
        og_url: 'https://news.example/a',
        og_title: 'T',
        og_description: 'D',
        og_image: '/i.png',
        og_site_name: 'S',
      },
      {
        ogUrl: 'https://news.example/a',
        ogTitle: 'T',
        ogDescription: 'D',
        ogImage: '/i.png',
        ogSiteName: 'S',
      },
    ],
    ['no link preview', {}, { ogUrl: null, ogImage: null, ogSiteName: null }],
    ['own message', { user_id: ME }, { isMine: true }],
    ['own id given as text', { user_id: `${ME}` }, { isMine: true }],
    ['another sender', { user_id: ME + 1 }, { isMine: false }],
    ['reply_to_id first', { reply_to_id: '8', reply_id: 9 }, { replyId: 8 }],
    ['an unusable reply_to_id decides', { reply_to_id: 'x', reply_id: 9 }, { replyId: null }],
    ['reply_id', { reply_id: 9 }, { replyId: 9 }],
    ['no reply', {}, { replyId: null, replyName: null, replyText: null }],
    [
      'reply name and content',
      { reply_to_name: 'Ира', reply_to_content: 'hi', reply_text: 'x' },
      { replyName: 'Ира', replyText: 'hi' },
    ],
    ['reply_text', { reply_text: 'x' }, { replyText: 'x' }],
    [
      'forward',
      { forwarded_from_id: '5', forwarded_from_name: 'Олег' },
      { forwardId: 5, forwardName: 'Олег' },
    ],
    ['forward id that is no number', { forwarded_from_id: '5a' }, { forwardId: null }],
    ['duration text', { duration: '12.5' }, { duration: 12.5 }],
    ['duration number', { duration: 3 }, { duration: 3 }],
    ['duration unparsable', { duration: 'long' }, { duration: 0 }],
    ['no duration', {}, { duration: 0 }],
    ['qr image', { qr_image: '/qr/1.png' }, { qrImage: `${BASE}/qr/1.png` }],
    ['qr image empty', { qr_image: '' }, { qrImage: null }],
    ['qr image of no media', { qr_image: 'null' }, { qrImage: null }],
    ['my reaction', { my_reaction: '👍' }, { myReaction: '👍' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` checks only the fields a row lists, so each row can state one rule without
    // repeating the defaults of the rest.
    expect(parse(json)).toMatchObject(expected);
  });

  // A message without a sender gets `userId` 0, which equals the id used for nobody. Comparing the
  // two ids alone would make such a message mine, so 0 has to be excluded explicitly.
  test('with no signed-in user nothing is mine, not even a message without a sender', () => {
    expect(parse({ user_id: 0 }, 0).isMine).toBe(false);
    expect(parse({}, 0).isMine).toBe(false);
  });

  // These fields describe an upload on this device and have no source in the JSON, so a parsed
  // message must start with them cleared.
  test('local state starts clear', () => {
    expect(parse({ id: 1, content: 'x' })).toMatchObject({
      isFailed: false,
      isUploading: false,
      uploadProgress: null,
      localBytes: null,
      localPath: null,
    });
  });
});

describe('fromJson time rule', () => {
  // Whole numbers up to and including 100,000,000,000 count as seconds and are multiplied by 1000;
  // from 100,000,000,001 on they are taken as milliseconds. Numeric text follows the same limit
  // but must be positive: the number 0 is the epoch, while the text "0" gives `NOW`. ISO text
  // without a zone is local, so 10:30 here is 05:30 UTC, while "+03:00" turns 10:30 into 07:30
  // UTC. The value 9,000,000,000,000,000 is still an exact integer but exceeds the
  // 8,640,000,000,000,000 milliseconds a `Date` can hold, so it falls back as well.
  test.each<[string, JsonMap, number]>([
    ['seconds', { time: 1_700_000_000 }, 1_700_000_000_000],
    ['milliseconds', { time: 1_700_000_000_000 }, 1_700_000_000_000],
    ['exactly 100,000,000,000 is still seconds', { time: 100_000_000_000 }, 100_000_000_000_000],
    ['one above is milliseconds', { time: 100_000_000_001 }, 100_000_000_001],
    ['the number 0 is the epoch', { time: 0 }, 0],
    ['a negative number counts as seconds', { time: -60 }, -60_000],
    ['seconds as text', { time: '1700000000' }, 1_700_000_000_000],
    ['milliseconds as text with blanks', { time: ' 1700000000000 ' }, 1_700_000_000_000],
    ['boundary as text', { time: '100000000000' }, 100_000_000_000_000],
    [
      'ISO with a blank is local',
      { time: '2024-01-02 10:30:15' },
      new Date(2024, 0, 2, 10, 30, 15).getTime(),
    ],
    ['ISO with T is local', { time: '2024-01-02T10:30' }, new Date(2024, 0, 2, 10, 30).getTime()],
    [
      'ISO with a fraction',
      { time: '2024-01-02 10:30:15.250' },
      new Date(2024, 0, 2, 10, 30, 15, 250).getTime(),
    ],
    ['a date alone is local midnight', { time: '2024-01-02' }, new Date(2024, 0, 2).getTime()],
    ['ISO in UTC', { time: '2024-01-02T10:30:00Z' }, Date.UTC(2024, 0, 2, 10, 30)],
    ['ISO with an offset', { time: '2024-01-02 10:30:00+03:00' }, Date.UTC(2024, 0, 2, 7, 30)],
    ['ISO with blanks around it', { time: '  2024-01-02 10:30  ' }, new Date(2024, 0, 2, 10, 30).getTime()],
    ['the text "0"', { time: '0' }, NOW],
    ['a negative text', { time: '-5' }, NOW],
    ['unparsable text', { time: 'yesterday' }, NOW],
    ['a date that does not exist', { time: '2024-02-30 10:00' }, NOW],
    ['an hour out of range', { time: '2024-02-03 24:00' }, NOW],
    ['a real number', { time: 1_700_000_000.5 }, NOW],
    ['a list', { time: [1_700_000_000] }, NOW],
    ['a number beyond any date', { time: 9_000_000_000_000_000 }, NOW],
    ['no time keys', {}, NOW],
    ['created after a null time', { time: null, created: 1_700_000_000 }, 1_700_000_000_000],
    ['created_at last', { created_at: '2024-01-02 10:30' }, new Date(2024, 0, 2, 10, 30).getTime()],
    ['an unusable time still decides', { time: 'x', created: 1_700_000_000 }, NOW],
  ])('%s', (_name, json, millis) => {
    // Comparing milliseconds rather than `Date` objects makes a failure show the exact difference,
    // such as a factor of 1000 or a shift of five hours.
    expect(parse(json).createdAt.getTime()).toBe(millis);
  });
});

describe('fromJson read rule', () => {
  // `read_at` is asked first. Null, 0, "0", "null" and false count as not given and pass the
  // question on to `is_read`, then to `read` if `is_read` is null. Any other `read_at` settles it
  // alone: a date or `true` means read even beside `is_read: 0`, while "unread", " false ", blanks
  // or an object mean unread even beside `is_read: 1`. In the same way `is_read: 0` stops `read:
  // 'read'` from counting.
  test.each<[JsonMap, boolean]>([
    [{}, false],
    [{ read_at: null, is_read: '1' }, true],
    [{ is_read: 1 }, true],
    [{ is_read: true }, true],
    [{ is_read: 'true' }, true],
    [{ read: 'read' }, true],
    [{ is_read: 0, read: 'read' }, false],
    [{ is_read: null, read: 'read' }, true],
    [{ is_read: 'yes' }, false],
    [{ read_at: 0, read: 'read' }, true],
    [{ read_at: '0', is_read: 1 }, true],
    [{ read_at: 'null', is_read: 1 }, true],
    [{ read_at: false, is_read: 1 }, true],
    [{ read_at: '2024-01-02 10:00', is_read: 0 }, true],
    [{ read_at: 1_700_000_000 }, true],
    [{ read_at: true }, true],
    [{ read_at: 'unread', is_read: 1 }, false],
    [{ read_at: ' false ', is_read: 1 }, false],
    [{ read_at: '  ', is_read: 1 }, false],
    [{ read_at: {}, is_read: 1 }, false],
  ])('%j gives %s', (json, isRead) => {
    expect(parse(json).isRead).toBe(isRead);
  });
});

describe('fromJson media, calls, captions, sizes and names', () => {
  // For media types the content may itself be the file address. It then moves to `fileUrl` and
  // leaves `message` empty, as it does when it merely repeats `file_url` in raw or formatted form.
  // Only images are split at commas, with blank pieces dropped: "/a.jpg, ,/b.jpg" gives two
  // addresses, while "a.mp4,b.mp4" stays one. Call records reuse other keys: `content_thumb`
  // carries the call type and `content_size` the reason, with "audio" and "missed" as defaults, so
  // neither may end up as a thumbnail or a file size.
  test.each<[string, JsonMap, Partial<MessageModel>]>([
    [
      'an album in the content with an empty piece',
      { content_type: 'image', content: '/a.jpg, ,/b.jpg' },
      { fileUrl: `${BASE}/a.jpg,${BASE}/b.jpg`, message: '' },
    ],
    [
      'an album in file_url keeps the caption-less content',
      { content_type: 'image', file_url: 'a.jpg,https://cdn.example/b.jpg', content: 'two photos' },
      { fileUrl: `${BASE}/a.jpg,https://cdn.example/b.jpg`, message: 'two photos' },
    ],
    [
      'a video with a comma is one URL',
      { content_type: 'video', file_url: 'a.mp4,b.mp4' },
      { fileUrl: `${BASE}/a.mp4,b.mp4` },
    ],
    [
      'file after a null file_url',
      { content_type: 'document', file_url: null, file: '/f/doc.pdf' },
      { fileUrl: `${BASE}/f/doc.pdf`, fileName: 'doc.pdf' },
    ],
    [
      'a text message ignores file_url',
      { content_type: 'text', file_url: '/a.jpg', content: 'hello' },
      { fileUrl: null, thumbUrl: null, message: 'hello' },
    ],
    [
      'a content equal to the formatted URL is no text',
      { content_type: 'image', file_url: '/a.jpg', content: `${BASE}/a.jpg` },
      { fileUrl: `${BASE}/a.jpg`, message: '' },
    ],
    [
      'a content equal to the raw file value is no text',
      { content_type: 'audio', file_url: '/v.m4a', content: '/v.m4a' },
      { message: '' },
    ],
    [
      'a caption wins, trimmed',
      { content_type: 'image', content: '/a.jpg', caption: '  море  ' },
      { message: 'море', fileUrl: `${BASE}/a.jpg` },
    ],
    [
      'a blank caption is no caption',
      { content_type: 'text', content: 'hi', caption: '   ' },
      { message: 'hi' },
    ],
    [
      'a media message without any file keeps its content',
      { content_type: 'image', content: '' },
      { fileUrl: null, message: '' },
    ],
    [
      'thumbnail through content_thumb',
      { content_type: 'video', content: '/v.mp4', content_thumb: '/t.jpg', thumb: '/x.jpg' },
      { thumbUrl: `${BASE}/t.jpg` },
    ],
    [
      'an album of thumbnails',
      { content_type: 'image', content: '/a.jpg,/b.jpg', thumb: '/ta.jpg,,/tb.jpg' },
      { thumbUrl: `${BASE}/ta.jpg,${BASE}/tb.jpg` },
    ],
    [
      'a video call record',
      { content_type: 'call', content: 'Исходящий звонок', content_thumb: 'video', file_url: '/x.jpg' },
      {
        callType: 'video',
        callReason: 'missed',
        fileSize: null,
        thumbUrl: null,
        fileUrl: null,
        message: 'Исходящий звонок',
      },
    ],
    [
      'a missed call with its reason',
      { content_type: 'call_missed', content_size: 'busy' },
      { callType: 'audio', callReason: 'busy', fileSize: null },
    ],
    [
      'no call fields on other types',
      { content_type: 'video', content_thumb: 'video' },
      { callType: null, callReason: null },
    ],
    ['a bare size', { content_type: 'document', content_size: '2.5' }, { fileSize: '2.5 МБ' }],
    ['a size given as a number', { content_type: 'document', size: 3 }, { fileSize: '3 МБ' }],
    ['a size with KB', { content_type: 'document', content_size: '120 KB' }, { fileSize: '120 KB' }],
    ['a size with MB', { content_type: 'document', size: '1.2MB' }, { fileSize: '1.2MB' }],
    [
      'a size with the unit in lower case',
      { content_type: 'document', size: '1.2 mb' },
      { fileSize: '1.2 mb МБ' },
    ],
    ['an empty size', { content_type: 'document', content_size: '' }, { fileSize: null }],
    [
      'a given file name is kept',
      { content_type: 'document', content: '/f/x.pdf', file_name: 'Отчёт.pdf' },
      { fileName: 'Отчёт.pdf' },
    ],
    [
      'a file name from the percent-encoded URL',
      { content_type: 'document', content: 'https://cdn.example/f/%D0%BE%D1%82%D1%87%D1%91%D1%82%201.pdf' },
      { fileName: 'отчёт 1.pdf' },
    ],
    [
      'an empty file name is derived',
      { content_type: 'document', content: '/f/a.zip', file_name: '' },
      { fileName: 'a.zip' },
    ],
    [
      'a URL without a path has no file name',
      { content_type: 'document', content: 'https://cdn.example/' },
      { fileName: null },
    ],
    ['no URL keeps the empty name', { content_type: 'text', content: 'x', file_name: '' }, { fileName: '' }],
    [
      'an undecodable name keeps what was read',
      { content_type: 'document', content: 'https://cdn.example/%E0%A4%A.pdf' },
      { fileName: null },
    ],
  ])('%s', (_name, json, expected) => {
    expect(parse(json)).toMatchObject(expected);
  });
});

describe('fromJson reactions', () => {
  // Counts may be numbers or numeric text with blanks, and only whole counts above 0 survive. The
  // "__proto__" row goes through `JSON.parse` because in an object literal that key addresses the
  // prototype and creates no property of its own, so the case would test an empty object.
  test.each<[string, unknown, [string, number][]]>([
    [
      'counts above 0 only',
      { '👍': 2, '❤️': '0', '😂': 'many', '🔥': ' 3 ' },
      [
        ['👍', 2],
        ['🔥', 3],
      ],
    ],
    ['negative and real counts are dropped', { a: -1, b: 1.5 }, []],
    ['a key that names the prototype is an ordinary key', JSON.parse('{"__proto__": 4}'), [['__proto__', 4]]],
    ['a list', [], []],
    ['a number', 5, []],
    ['absent', undefined, []],
  ])('%s', (_name, reactions, entries) => {
    // Spreading the map into pairs compares the complete content and its order, so an extra
    // reaction fails the case too.
    expect([...parse({ reactions }).reactions]).toEqual(entries);
  });
});

describe('fromJson on garbage', () => {
  // The JSON keys that get filled with the same bad value at once. A key newly read by the parser
  // has to be added here, or it stays out of this check.
  const KEYS = [
    'id',
    'user_id',
    'sender_id',
    'content',
    'message',
    'text',
    'room',
    'room_id',
    'chat_id',
    'group_id',
    'channel_id',
    'first_name',
    'last_name',
    'name',
    'user_name',
    'photo',
    'photo_min',
    'user_photo',
    'time',
    'created',
    'created_at',
    'read_at',
    'is_read',
    'read',
    'delivered',
    'content_type',
    'type',
    'file_url',
    'file',
    'content_thumb',
    'thumb',
    'duration',
    'qr_image',
    'reactions',
    'my_reaction',
    'edited',
    'is_edited',
    'content_size',
    'size',
    'file_name',
    'caption',
    'og_url',
    'og_title',
    'og_description',
    'og_image',
    'og_site_name',
    'reply_to_id',
    'reply_id',
    'reply_to_name',
    'reply_to_content',
    'reply_text',
    'forwarded_from_id',
    'forwarded_from_name',
  ];

  test.each<[string, unknown]>([
    ['objects', { nested: [1, { deeper: null }] }],
    ['lists', [[], {}, 'x']],
    ['booleans', true],
    ['not-a-number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['texts', 'garbage'],
  ])('every field holding %s reads without an error and with usable values', (_name, value) => {
    // Filling all keys together means no fallback can rescue a field: when `user_id` is unusable,
    // `sender_id` is just as unusable.
    const json = Object.fromEntries(KEYS.map((k) => [k, value]));
    const m = parse(json);
    expect(m.id).toBe(0);
    expect(m.userId).toBe(0);
    // An invalid `Date` does not throw when it is built; it only reports NaN from `getTime`. This
    // catches a bad time that slipped through instead of falling back to the clock.
    expect(Number.isFinite(m.createdAt.getTime())).toBe(true);
    expect(Number.isFinite(m.duration)).toBe(true);
    expect(m.reactions.size).toBe(0);
    expect(typeof m.message).toBe('string');
    expect(typeof m.roomId).toBe('string');
    // Writing, reading and writing again must give the same row, so even values made from garbage
    // settle after the first write and do not drift each time the cache is used.
    expect(MessageModel.fromDbMap(m.toDbMap(), ME).toDbMap()).toEqual(m.toDbMap());
  });
});

/**
 * Spelled out here rather than taken from the model, so that renaming, adding or moving a column
 * there fails a test instead of changing both sides together.
 */
const COLUMNS = [
  'id',
  'room_id',
  'user_id',
  'user_name',
  'user_photo',
  'message',
  'file_url',
  'thumb_url',
  'file_type',
  'time',
  'is_mine',
  'is_delivered',
  'is_read',
  'is_failed',
  'reply_id',
  'reply_name',
  'reply_text',
  'forward_id',
  'forward_name',
  'duration',
  'call_type',
  'call_reason',
  'qr_image',
  'reactions_json',
  'my_reaction',
  'is_edited',
  'file_size',
  'file_name',
  'og_url',
  'og_title',
  'og_description',
  'og_image',
  'og_site_name',
];

/**
 * Values differ from the defaults wherever a default could hide a lost column: `isDelivered` is
 * false because an absent value reads as true, and the time ends in 123 ms so that rounding to
 * seconds would show. The local upload fields are set too, which lets the cache tests prove that
 * they are not stored. Each call builds a new message, so a test may change its own.
 */
function fullMessage(): MessageModel {
  return new MessageModel({
    id: 501,
    roomId: 'g12',
    userId: ME,
    userName: 'Анна',
    userPhoto: `${BASE}/p.jpg`,
    message: 'подпись',
    fileUrl: `${BASE}/a.jpg,${BASE}/b.jpg`,
    thumbUrl: `${BASE}/ta.jpg`,
    fileType: 'image',
    createdAt: new Date(1_700_000_000_123),
    isMine: true,
    isDelivered: false,
    isRead: true,
    isFailed: true,
    replyId: 400,
    replyName: 'Олег',
    replyText: 'вопрос',
    forwardId: 3,
    forwardName: 'Ира',
    duration: 12.5,
    callType: 'video',
    callReason: 'missed',
    qrImage: `${BASE}/qr.png`,
    reactions: new Map([
      ['👍', 2],
      ['❤️', 1],
    ]),
    myReaction: '👍',
    isEdited: true,
    fileSize: '1.5 МБ',
    fileName: 'a.jpg',
    ogUrl: 'https://news.example/a',
    ogTitle: 'T',
    ogDescription: 'D',
    ogImage: '/i.png',
    ogSiteName: 'S',
    uploadProgress: 0.5,
    isUploading: true,
    localBytes: new Uint8Array([1, 2]),
    localPath: '/tmp/a.jpg',
  });
}

/**
 * Fields of a message that have no column in `COLUMNS`. A round trip through the cache loses them
 * by design, so comparisons must leave them out.
 */
const LOCAL_FIELDS = ['uploadProgress', 'isUploading', 'localBytes', 'localPath'] as const;

/**
 * Lets two messages be compared on their stored fields alone.
 */
function withoutLocal(m: MessageModel): Record<string, unknown> {
  // The spread makes a plain shallow copy, so the deletes below do not touch `m`. The reactions
  // map inside is still shared with it and must not be changed through the copy.
  const fields: Record<string, unknown> = { ...m };
  for (const k of LOCAL_FIELDS) delete fields[k];
  return fields;
}

describe('cache rows', () => {
  test('toDbMap writes the columns in table order and no local state', () => {
    // `Object.keys` returns these names in insertion order and array equality respects order, so
    // this checks the sequence of the columns and that no local field was added.
    expect(Object.keys(fullMessage().toDbMap())).toEqual(COLUMNS);
  });

  test('a row read back gives an equal message apart from the local state', () => {
    const m = fullMessage();
    // User id 0 rules out the match on the sender's id, so `isMine` can come back true only from
    // the stored `is_mine` column.
    const back = MessageModel.fromDbMap(m.toDbMap(), 0);
    expect(withoutLocal(back)).toEqual(withoutLocal(m));
    // Checked separately, because `withoutLocal` removed these fields from the comparison above
    // and would hide a value left in them.
    expect(back).toMatchObject({
      uploadProgress: null,
      isUploading: false,
      localBytes: null,
      localPath: null,
    });
  });

  // Starts from parsed JSON, so derived values such as the file name "x.pdf", the formatted
  // address and the 250 ms fraction must all come back unchanged, without being derived a second
  // time.
  test('a server message survives the round trip', () => {
    const m = parse({
      id: 9,
      room: 'u3',
      user_id: 2,
      content_type: 'document',
      content: '/f/x.pdf',
      time: '2024-01-02 10:30:15.250',
      read_at: 'x',
    });
    expect(withoutLocal(MessageModel.fromDbMap(m.toDbMap(), ME))).toEqual(withoutLocal(m));
  });

  test('time is written as whole milliseconds and no reactions as NULL', () => {
    // The spread passes a finished message's fields as constructor input, and the later keys
    // override it. A `Date` drops fractions of a millisecond, so 1234.9 becomes 1234.
    const row = new MessageModel({
      ...fullMessage(),
      createdAt: new Date(1234.9),
      reactions: null,
    }).toDbMap();
    expect(row.time).toBe(1234);
    // An empty set of reactions is stored as NULL and not as the text "{}"; reading NULL gives an
    // empty map again.
    expect(row.reactions_json).toBeNull();
  });

  // A column that is absent reads like NULL. Ownership holds if either the sender is the signed-in
  // user or `is_mine` is 1, so `user_id` 3 with `is_mine` 1 is mine, and so is `user_id` 7 with
  // `is_mine` 0. Integers may arrive as bigints and must become plain numbers, 5n to 5, with 0n
  // still counting as false. Addresses were formatted before they were stored, so "p.jpg" stays as
  // it is, whereas `parse` would put the host in front.
  test.each<[string, JsonMap, number, Partial<MessageModel>]>([
    [
      'NULL everywhere',
      {},
      ME,
      {
        id: 0,
        userId: 0,
        roomId: '',
        userName: '',
        message: '',
        fileType: 'text',
        isDelivered: true,
        isRead: false,
        isFailed: false,
        isEdited: false,
        duration: 0,
        fileUrl: null,
        replyId: null,
        forwardId: null,
      },
    ],
    ['is_mine 1 from another account', { user_id: 3, is_mine: 1 }, ME, { isMine: true }],
    ['own id decides over is_mine 0', { user_id: ME, is_mine: 0 }, ME, { isMine: true }],
    ['is_mine 0 and another sender', { user_id: 3, is_mine: 0 }, ME, { isMine: false }],
    ['no signed-in user and is_mine 0', { user_id: 0, is_mine: 0 }, 0, { isMine: false }],
    ['is_delivered 0', { is_delivered: 0 }, ME, { isDelivered: false }],
    [
      'flags as bigints',
      { id: 5n, user_id: 3n, is_read: 1n, is_failed: 1n, is_delivered: 0n, time: 1000n },
      ME,
      { id: 5, userId: 3, isRead: true, isFailed: true, isDelivered: false },
    ],
    ['reactions_json that is no JSON', { reactions_json: '{oops' }, ME, { reactions: new Map() }],
    ['reactions_json that is a list', { reactions_json: '[1,2]' }, ME, { reactions: new Map() }],
    [
      'reactions_json with a zero count',
      { reactions_json: '{"👍":"2","😢":0}' },
      ME,
      { reactions: new Map([['👍', 2]]) },
    ],
    [
      'stored URLs are not formatted again',
      { user_photo: 'p.jpg', file_url: 'a.jpg' },
      ME,
      { userPhoto: 'p.jpg', fileUrl: 'a.jpg' },
    ],
  ])('%s', (_name, row, currentUserId, expected) => {
    expect(MessageModel.fromDbMap(row, currentUserId)).toMatchObject(expected);
  });

  // Stricter and simpler than the JSON rule. The column holds milliseconds, so 1 stays 1 and is
  // not scaled as seconds, and anything not above 0 means that no time is known and gives `NOW`.
  test.each<[string, unknown, number]>([
    ['time 0', 0, NOW],
    ['time NULL', null, NOW],
    ['negative time', -5, NOW],
    ['time 1', 1, 1],
    ['milliseconds', 1_700_000_000_000, 1_700_000_000_000],
  ])('%s', (_name, time, millis) => {
    expect(MessageModel.fromDbMap({ time }, ME).createdAt.getTime()).toBe(millis);
  });
});

describe('getters', () => {
  // Starts from the full message but clears both addresses, so a row that names only one of them
  // is not answered by the other's leftover value. `fields` is spread last so that it can override
  // the cleared values.
  function msg(fields: Partial<MessageModelInit>): MessageModel {
    return new MessageModel({ ...fullMessage(), fileUrl: null, thumbUrl: null, ...fields });
  }

  // The two expected lists are `imageUrls`, then `thumbUrls`. Images fall back in both directions:
  // without a file address the thumbnails serve as images, and without thumbnails the images serve
  // as thumbnails. A video has no images, and without a thumbnail its list stays empty, so the
  // video's own address is never offered as a picture.
  test.each<[string, Partial<MessageModelInit>, string[], string[]]>([
    ['an album', { fileType: 'image', fileUrl: ' a , ,b ' }, ['a', 'b'], ['a', 'b']],
    [
      'an image without file URL uses thumbnails',
      { fileType: 'image', thumbUrl: 'x, y ,' },
      ['x', 'y'],
      ['x', 'y'],
    ],
    [
      'an image with an empty file URL uses thumbnails',
      { fileType: 'image', fileUrl: '', thumbUrl: 'x' },
      ['x'],
      ['x'],
    ],
    [
      'an image with its own thumbnails',
      { fileType: 'image', fileUrl: 'a,b', thumbUrl: 'ta' },
      ['a', 'b'],
      ['ta'],
    ],
    ['a video', { fileType: 'video', fileUrl: 'v.mp4', thumbUrl: 't1,t2' }, [], ['t1', 't2']],
    ['a video without thumbnail', { fileType: 'video', fileUrl: 'v.mp4' }, [], []],
    ['an image without URLs', { fileType: 'image' }, [], []],
  ])('%s', (_name, fields, images, thumbs) => {
    const m = msg(fields);
    expect(m.imageUrls).toEqual(images);
    expect(m.thumbUrls).toEqual(thumbs);
  });

  // A getter that returned a stored array would let the `push` below leak into later reads of the
  // same message.
  test('the lists are new on every call', () => {
    const m = msg({ fileType: 'image', fileUrl: 'a' });
    m.imageUrls.push('b');
    expect(m.imageUrls).toEqual(['a']);
  });

  // The two flags are independent. `isCall` depends on the file type, while `isVideoCall` also
  // accepts a text that mentions video, in any letter case, so "смотри видео" sets it on a plain
  // text message. Code that needs a real video call has to ask both. Rows set `callType`
  // explicitly because the base message carries "video".
  test.each<[string, Partial<MessageModelInit>, boolean, boolean]>([
    ['a video call', { fileType: 'call', callType: 'video', message: '' }, true, true],
    [
      'a missed video call told by its text',
      { fileType: 'call_missed', callType: null, message: 'Пропущенный Видеозвонок' },
      true,
      true,
    ],
    ['an audio call', { fileType: 'call', callType: 'audio', message: 'Исходящий звонок' }, false, true],
    ['a text about video', { fileType: 'text', callType: null, message: 'смотри видео' }, true, false],
    ['a video message', { fileType: 'video', callType: null, message: '' }, false, false],
  ])('%s', (_name, fields, isVideoCall, isCall) => {
    const m = msg(fields);
    expect(m.isVideoCall).toBe(isVideoCall);
    expect(m.isCall).toBe(isCall);
  });
});

describe('construction and copies', () => {
  test('optional values take their defaults', () => {
    const m = new MessageModel({
      id: -1,
      roomId: 'u1',
      userId: 1,
      userName: 'Вы',
      userPhoto: '',
      message: 'x',
      fileType: 'text',
      createdAt: new Date(NOW),
      isMine: true,
      isDelivered: false,
      isRead: false,
      duration: 0,
      replyId: null,
      replyName: null,
      replyText: null,
      fileSize: null,
      reactions: null,
    });
    // `toMatchObject` tells null from undefined, so an omitted optional field must really be
    // stored as null.
    expect(m).toMatchObject({
      isFailed: false,
      isEdited: false,
      isUploading: false,
      fileUrl: null,
      ogUrl: null,
    });
    // Null input becomes an empty map, so callers can use `size` or `has` without a null check.
    expect(m.reactions).toEqual(new Map());
  });

  test('copyWith applies changes, null included, and shares no reactions', () => {
    const m = fullMessage();
    // An explicit null has to clear the field while an omitted key keeps its value. A merge that
    // treated null like an absent value would bring the old `fileUrl` back.
    const copy = m.copyWith({ id: 900, fileUrl: null, isUploading: false });
    // `roomId` and `localPath` were not named in the change, so they show that untouched fields
    // are carried over, local state included.
    expect(copy).toMatchObject({
      id: 900,
      fileUrl: null,
      isUploading: false,
      roomId: 'g12',
      localPath: '/tmp/a.jpg',
    });
    // Changing the copy's map shows whether it is a separate map; if both messages shared one, the
    // new reaction would appear on `m` as well.
    copy.reactions.set('😂', 1);
    expect(m.reactions.has('😂')).toBe(false);
    expect(m.id).toBe(501);
  });
});
