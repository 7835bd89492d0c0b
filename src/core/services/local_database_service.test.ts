import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import type { SqlDatabase, SqlDatabaseFactory } from '../../platform/sql_database';
import { ChatModel } from '../models/chat_model';
import { MessageModel, type MessageModelInit } from '../models/message_model';
import {
  DATABASE_NAME,
  LEGACY_DATABASE_NAME,
  LocalDatabaseService,
  SCHEMA_VERSION,
} from './local_database_service';

const MESSAGE_COLUMNS = [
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
const LINK_PREVIEW_COLUMNS = MESSAGE_COLUMNS.slice(28);
const V1_MESSAGE_COLUMNS = MESSAGE_COLUMNS.slice(0, 28);

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function message(id: number, roomId: string, init: Partial<MessageModelInit> = {}): MessageModel {
  return new MessageModel({
    id,
    roomId,
    userId: 3,
    userName: 'Ana',
    userPhoto: '',
    message: `text ${id}`,
    fileType: 'text',
    createdAt: new Date(1_700_000_000_000 + id),
    isMine: false,
    isDelivered: true,
    isRead: false,
    duration: 0,
    replyId: null,
    replyName: null,
    replyText: null,
    fileSize: null,
    ...init,
  });
}

function chat(roomId: string, lastActivity: number): ChatModel {
  return new ChatModel({
    roomId,
    id: Number(roomId.slice(1)),
    chatType: roomId[0]!,
    name: `Chat ${roomId}`,
    photo: '',
    lastMessage: 'hi',
    lastActivity,
  });
}

async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => r.name as string);
}

async function ids(service: LocalDatabaseService, room: string, beforeId?: number | null): Promise<number[]> {
  return (await service.getCachedMessages(room, 3, 30, { beforeId })).map((m) => m.id);
}

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A cache file as the version before link previews wrote it. */
async function writeVersion1File(
  files: WasmSqlDatabase,
  name: string,
  extraColumns: string[] = [],
): Promise<void> {
  const db = await files.openDatabase(name, {
    version: 1,
    onCreate: async (d) => {
      await d.execute(
        'CREATE TABLE chats (room_id TEXT PRIMARY KEY, id INTEGER, name TEXT, photo TEXT, last_message TEXT, last_activity INTEGER, unread_count INTEGER, chat_type TEXT, is_online INTEGER, last_seen INTEGER, peer_user_id INTEGER)',
      );
      const cols = [...V1_MESSAGE_COLUMNS, ...extraColumns].map((c) =>
        c === 'id' ? 'id INTEGER PRIMARY KEY' : `${c}`,
      );
      await d.execute(`CREATE TABLE messages (${cols.join(', ')})`);
      await d.execute('CREATE INDEX idx_messages_room_time ON messages (room_id, id DESC)');
    },
  });
  await db.insert('chats', chat('g5', 100).toDbMap());
  const row = message(42, 'g5', { message: 'from v1' }).toDbMap();
  await db.insert('messages', Object.fromEntries(V1_MESSAGE_COLUMNS.map((c) => [c, row[c] ?? null])));
  await db.close();
}

describe('opening', () => {
  test('a new cache is created at version 2 with the two tables and the room index', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    const db = await service.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await columns(db, 'messages')).toEqual(MESSAGE_COLUMNS);
    expect(await columns(db, 'chats')).toEqual([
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
    ]);
    const index = await db.rawQuery('PRAGMA index_xinfo(idx_messages_room_time)');
    expect(index.filter((c) => c.key === 1).map((c) => [c.name, c.desc])).toEqual([
      ['room_id', 0],
      ['id', 1],
    ]);
    expect(lines).toEqual([
      '[LocalDatabaseService] 🛠️ Creating database tables...',
      '[LocalDatabaseService] ✅ Database initialized successfully.',
    ]);
  });

  test.each([
    ['none of them', []],
    ['two of them', ['og_url', 'og_title']],
  ])(
    'a version-1 file with %s already present gains the link-preview columns and keeps its rows',
    async (_, present) => {
      const files = new WasmSqlDatabase();
      await writeVersion1File(files, DATABASE_NAME, present);
      const service = new LocalDatabaseService(files);

      const [kept] = await service.getCachedMessages('g5', 3, 50);
      expect(kept).toMatchObject({ id: 42, message: 'from v1', ogUrl: null, ogSiteName: null });
      expect((await service.getCachedChats()).map((c) => c.roomId)).toEqual(['g5']);
      const db = await service.database;
      expect((await columns(db, 'messages')).filter((c) => c.startsWith('og_')).sort()).toEqual(
        [...LINK_PREVIEW_COLUMNS].sort(),
      );
      expect(lines).toEqual([
        '[LocalDatabaseService] ⬆️ Upgrading DB from v1 to v2',
        '[LocalDatabaseService] ✅ Added OG link preview columns',
      ]);

      await service.upsertMessage(message(43, 'g5', { ogUrl: 'https://a.example', ogTitle: 'A' }), 'g5');
      expect((await service.getCachedMessages('g5', 3, 50))[1]).toMatchObject({
        ogUrl: 'https://a.example',
        ogTitle: 'A',
      });
    },
  );

  test('the former file is moved to the new name when no new file exists', async () => {
    const files = new WasmSqlDatabase();
    await writeVersion1File(files, LEGACY_DATABASE_NAME);
    const service = new LocalDatabaseService(files);

    expect(await ids(service, 'g5')).toEqual([42]);
    expect(await files.databaseExists(LEGACY_DATABASE_NAME)).toBe(false);
    expect(await files.databaseExists(DATABASE_NAME)).toBe(true);
  });

  test('with both files present the new one opens and the former one stays', async () => {
    const files = new WasmSqlDatabase();
    const current = new LocalDatabaseService(files);
    await current.upsertMessage(message(7, 'u1'), 'u1');
    await (await current.database).close();
    await writeVersion1File(files, LEGACY_DATABASE_NAME);

    const service = new LocalDatabaseService(files);
    expect(await ids(service, 'u1')).toEqual([7]);
    expect(await ids(service, 'g5')).toEqual([]);
    expect(await files.databaseExists(LEGACY_DATABASE_NAME)).toBe(true);
  });

  test('operations started together share one opening', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await Promise.all([
      service.upsertChat(chat('u1', 1)),
      service.upsertMessage(message(1, 'u1'), 'u1'),
      service.getCachedChats(),
      service.getLatestMessageIdsPerRoom(),
    ]);
    expect(lines.filter((l) => l.includes('❌'))).toEqual([]);
    expect(lines.filter((l) => l.includes('Creating'))).toHaveLength(1);
    expect(await ids(service, 'u1')).toEqual([1]);
  });

  test('a closed database is opened again by the next operation', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.upsertMessage(message(1, 'u1'), 'u1');
    await (await service.database).close();
    expect(await ids(service, 'u1')).toEqual([1]);
  });
});

describe('messages', () => {
  test('a message read back equals the one written', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    const full = message(10, 'g2', {
      userId: 8,
      fileType: 'image',
      fileUrl: 'https://a.example/1.jpg,https://a.example/2.jpg',
      thumbUrl: 'https://a.example/t.jpg',
      isRead: true,
      isFailed: true,
      replyId: 4,
      replyName: 'Bo',
      replyText: 'earlier',
      forwardId: 9,
      forwardName: 'Cy',
      duration: 12.5,
      reactions: new Map([['👍', 2]]),
      myReaction: '👍',
      isEdited: true,
      fileSize: '1.5 МБ',
      fileName: '1.jpg',
      ogUrl: 'https://b.example',
      ogTitle: 'B',
      ogDescription: 'about b',
      ogImage: 'https://b.example/i.png',
      ogSiteName: 'b',
    });
    await service.upsertMessage(full, 'g2');
    const [back] = await service.getCachedMessages('g2', 3, 1);
    expect(back).toEqual(full);
  });

  test('only ids of 1 or more are written, and the log counts only those', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveMessages([message(0, 'u1'), message(-5, 'u1')], 'u1');
    expect(lines).toEqual([]);

    await service.saveMessages(
      [message(-1, 'u1'), message(1, 'u1'), message(0, 'u1'), message(2, 'u1')],
      'u1',
    );
    expect(lines.at(-1)).toBe('[LocalDatabaseService] 💾 Cached 2 messages in SQLite');
    expect(await ids(service, 'u1')).toEqual([1, 2]);
  });

  test.each<[string, string, string | null, string]>([
    ['an empty room id takes the caller’s', '', 'g9', 'g9'],
    ['its own room id wins over the caller’s', 'g1', 'g9', 'g1'],
    ['an empty room id stays empty without a caller’s', '', null, ''],
  ])('in a batch, %s', async (_, own, caller, stored) => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveMessages([message(5, own)], caller);
    expect(await ids(service, stored)).toEqual([5]);
  });

  test('upserting a message without a room writes the caller’s room and replaces the whole row', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.upsertMessage(message(5, '', { replyId: 1, myReaction: '🔥' }), 'g9');
    await service.upsertMessage(message(5, '', { message: 'second' }), 'g9');
    const [row] = await service.getCachedMessages('g9', 3, 30);
    expect(row).toMatchObject({ id: 5, roomId: 'g9', message: 'second', replyId: null, myReaction: null });
  });

  test('a batch of 10,000 rows is committed whole; one bad row leaves nothing written', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveMessages(
      range(1, 10_000).map((id) => message(id, 'g1')),
      'g1',
    );
    expect(lines.at(-1)).toBe('[LocalDatabaseService] 💾 Cached 10000 messages in SQLite');

    const poisoned = range(20_001, 20_100).map((id) => message(id, 'g2'));
    // A value SQLite cannot bind, as a broken caller might hand over.
    (poisoned[50] as unknown as { userName: unknown }).userName = { not: 'text' };
    await service.saveMessages(poisoned, 'g2');
    expect(lines.at(-1)).toMatch(/^\[LocalDatabaseService\] ❌ Error saving messages: /);
    expect(await ids(service, 'g2')).toEqual([]);
    expect((await service.getLatestMessageIdsPerRoom()).get('g1')).toBe(10_000);
  });

  test('editing, reacting and deleting change only the message with that id', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveMessages(
      [message(1, 'u1'), message(2, 'u1', { reactions: new Map([['👍', 1]]) })],
      'u1',
    );

    await service.updateMessageContent(1, 'edited');
    await service.updateMessageReactions(1, new Map([['❤️', 3]]), '❤️');
    await service.updateMessageReactions(2, new Map(), null);
    let [first, second] = await service.getCachedMessages('u1', 3, 30);
    expect(first).toMatchObject({ message: 'edited', isEdited: true, myReaction: '❤️' });
    expect([...first!.reactions]).toEqual([['❤️', 3]]);
    expect(second).toMatchObject({ message: 'text 2', isEdited: false, myReaction: null });
    const db = await service.database;
    expect(await db.rawQuery('SELECT reactions_json FROM messages WHERE id = 2')).toEqual([
      { reactions_json: null },
    ]);

    await service.deleteMessage(1);
    [first, second] = await service.getCachedMessages('u1', 3, 30);
    expect(first?.id).toBe(2);
    expect(second).toBeUndefined();
  });

  test.each<[string, number | null, number[]]>([
    ['without an upper id', null, [1, 500, 501]],
    ['with upper id 0', 0, [1, 500, 501]],
    ['up to and including 500', 500, [1, 500]],
  ])('marking read %s', async (_, upToId, read) => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveMessages(
      [message(1, 'g1'), message(500, 'g1'), message(501, 'g1'), message(2, 'g2')],
      null,
    );
    await service.markMessagesAsRead('  g1 ', upToId);
    const all = [
      ...(await service.getCachedMessages('g1', 3, 30)),
      ...(await service.getCachedMessages('g2', 3, 30)),
    ];
    expect(all.filter((m) => m.isRead).map((m) => m.id)).toEqual(read);
  });
});

describe('paging', () => {
  async function filled(): Promise<LocalDatabaseService> {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    // Two rooms interleaved by id, written out of order.
    const all = range(1, 2000).map((id) => message(id, id % 2 === 0 ? 'g1' : 'g2'));
    await service.saveMessages(all.reverse(), null);
    return service;
  }

  test('pages before the smallest loaded id cover the room exactly, oldest first in each page', async () => {
    const service = await filled();
    const seen: number[] = [];
    let page = await ids(service, 'g1');
    while (page.length > 0) {
      expect(page).toEqual([...page].sort((a, b) => a - b));
      seen.unshift(...page);
      page = await ids(service, 'g1', page[0]);
    }
    expect(seen).toEqual(range(1, 1000).map((i) => i * 2));
  });

  test.each<[number | null, number[]]>([
    [null, range(971, 1000).map((i) => i * 2)],
    [0, range(971, 1000).map((i) => i * 2)],
    [-3, range(971, 1000).map((i) => i * 2)],
    [100, range(20, 49).map((i) => i * 2)],
    [7, [2, 4, 6]],
  ])('beforeId %j gives the newest 30 below it', async (beforeId, expected) => {
    const service = await filled();
    expect(await ids(service, ' g1 ', beforeId)).toEqual(expected);
  });
});

describe('chats and rooms', () => {
  test('chats are replaced by room id and read newest activity first', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveChats([chat('u1', 10), chat('g2', 30), chat('c3', 20)]);
    expect(lines.at(-1)).toBe('[LocalDatabaseService] 💾 Cached 3 chats in SQLite');
    const renamed = chat('u1', 40);
    renamed.name = 'Renamed';
    await service.upsertChat(renamed);
    const chats = await service.getCachedChats();
    expect(chats.map((c) => [c.roomId, c.name])).toEqual([
      ['u1', 'Renamed'],
      ['g2', 'Chat g2'],
      ['c3', 'Chat c3'],
    ]);
  });

  test('deleting a chat removes its row and its messages only', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveChats([chat('g1', 1), chat('g2', 2)]);
    await service.saveMessages([message(1, 'g1'), message(2, 'g2')], null);
    await service.deleteChat(' g1  ');
    expect((await service.getCachedChats()).map((c) => c.roomId)).toEqual(['g2']);
    expect(await ids(service, 'g1')).toEqual([]);
    expect(await ids(service, 'g2')).toEqual([2]);
  });

  test('the newest id per room: the 50 rooms with the highest ids, highest first, no empty room', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    const messages = range(1, 60).flatMap((room) => [
      message(room * 10, `g${room}`),
      message(room * 10 + 1, `g${room}`),
    ]);
    messages.push(message(9999, ''));
    await service.saveMessages(messages, null);

    const latest = await service.getLatestMessageIdsPerRoom();
    expect([...latest]).toEqual(
      range(11, 60)
        .reverse()
        .map((room) => [`g${room}`, room * 10 + 1]),
    );
  });

  test('clearing empties both tables and leaves the cache usable', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.saveChats([chat('g1', 1)]);
    await service.saveMessages([message(1, 'g1')], null);
    await service.clearAll();
    expect(lines.at(-1)).toBe('[LocalDatabaseService] 🧹 Cache cleared completely.');
    expect(await service.getCachedChats()).toEqual([]);
    expect(await service.getLatestMessageIdsPerRoom()).toEqual(new Map());

    await service.upsertMessage(message(2, 'g1'), 'g1');
    expect(await ids(service, 'g1')).toEqual([2]);
  });
});

describe('failures', () => {
  test('a corrupt file is logged and replaced by an empty, working cache', async () => {
    const files = new WasmSqlDatabase();
    files.writeFile(DATABASE_NAME, new TextEncoder().encode('garbage '.repeat(1000)));
    const service = new LocalDatabaseService(files);

    await expect(service.getCachedChats()).resolves.toEqual([]);
    expect(lines[0]).toMatch(/^\[LocalDatabaseService\] ⚠️ .*not a database/);

    await service.upsertChat(chat('u1', 1));
    expect((await service.getCachedChats()).map((c) => c.roomId)).toEqual(['u1']);
  });

  const unopenable: SqlDatabaseFactory = {
    openDatabase: () => Promise.reject(new Error('disk gone')),
    databaseExists: async () => false,
    renameDatabase: () => Promise.reject(new Error('disk gone')),
    deleteDatabase: () => Promise.reject(new Error('disk gone')),
  };

  test.each<[string, (s: LocalDatabaseService) => Promise<unknown>, unknown, string]>([
    ['upsertChat', (s) => s.upsertChat(chat('u1', 1)), undefined, 'Error upserting chat u1: '],
    ['saveChats', (s) => s.saveChats([chat('u1', 1)]), undefined, 'Error saving chats: '],
    ['getCachedChats', (s) => s.getCachedChats(), [], 'Error getting cached chats: '],
    ['deleteChat', (s) => s.deleteChat(' u1 '), undefined, 'Error deleting chat  u1 : '],
    ['saveMessages', (s) => s.saveMessages([message(1, 'u1')], 'u1'), undefined, 'Error saving messages: '],
    [
      'upsertMessage',
      (s) => s.upsertMessage(message(4, 'u1'), 'u1'),
      undefined,
      'Error upserting message 4: ',
    ],
    ['deleteMessage', (s) => s.deleteMessage(4), undefined, 'Error deleting message 4: '],
    ['updateMessageContent', (s) => s.updateMessageContent(4, 'x'), undefined, 'Error updating message 4: '],
    [
      'updateMessageReactions',
      (s) => s.updateMessageReactions(4, new Map(), null),
      undefined,
      'Error updating reactions for message 4: ',
    ],
    [
      'markMessagesAsRead',
      (s) => s.markMessagesAsRead('u1 '),
      undefined,
      'Error marking messages read for u1 : ',
    ],
    [
      'getCachedMessages',
      (s) => s.getCachedMessages(' u1', 3, 30),
      [],
      'Error getting cached messages for  u1: ',
    ],
    [
      'getLatestMessageIdsPerRoom',
      (s) => s.getLatestMessageIdsPerRoom(),
      new Map(),
      'Error getting latest message IDs per room: ',
    ],
    ['clearAll', (s) => s.clearAll(), undefined, 'Error clearing cache: '],
  ])(
    '%s on an unopenable cache logs one line and completes with its empty result',
    async (_, run, empty, text) => {
      const service = new LocalDatabaseService(unopenable);
      await expect(run(service)).resolves.toEqual(empty);
      expect(lines).toEqual([`[LocalDatabaseService] ❌ ${text}Error: disk gone`]);
    },
  );
});
