/*
 * Runs LocalDatabaseService against SQLite databases held by a WasmSqlDatabase and checks rows,
 * order and log lines. The builders make models with plain defaults, the service writes them, and
 * the tests read them back through its getters or, for the schema and raw columns, through its
 * open database. The service reports failures by logging instead of rejecting, so console.debug is
 * captured into a shared array that is emptied before each test. RecordingDatabases wraps the same
 * engine to count the statements of each commit and to delay commits, and a factory that refuses
 * to open covers the error paths.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WasmSqlDatabase } from '../../platform/node/wasm_sql_database';
import type {
  SqlArgs,
  SqlBatch,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlInsertOptions,
  SqlOpenOptions,
  SqlRow,
  SqlWhere,
} from '../../platform/sql_database';
import { CHAT_DB_COLUMNS, ChatModel } from '../models/chat_model';
import { MESSAGE_DB_COLUMNS, MessageModel, type MessageModelInit } from '../models/message_model';
import {
  DATABASE_NAME,
  LEGACY_DATABASE_NAME,
  LocalDatabaseService,
  SCHEMA_VERSION,
} from './local_database_service';

// The rows are bound by position, so the tables must have exactly these columns in this order.
const MESSAGE_COLUMNS = MESSAGE_DB_COLUMNS;
/**
 * Index 28 is where the version-1 columns end. Both slices must use the same number, so that
 * together they give each column once. The upgrade test compares this part with the table's "og_"
 * columns, so a column without that prefix placed here would break it.
 */
const LINK_PREVIEW_COLUMNS = MESSAGE_COLUMNS.slice(28);
const V1_MESSAGE_COLUMNS = MESSAGE_COLUMNS.slice(0, 28);

let lines: string[];

// A fresh array for each test lets the tests compare the whole log with toEqual. The spy keeps the
// first argument of each call, as text, and stops the line from reaching the real console.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `init` is spread last, so it overrides any default. The creation time grows by one millisecond
 * per id, which keeps order by id and order by time the same.
 */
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

/**
 * Takes the type and the number from the room id: "g5" gives chatType "g" and id 5. The room id
 * must therefore be one letter followed by digits, otherwise the id becomes NaN.
 */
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

/**
 * SQLite lists the columns in table order, so comparing this result also checks their positions.
 * The table name is put into the SQL text as it is, so pass fixed names.
 */
async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => r.name as string);
}

/**
 * Reads at most 30 messages, so a larger room shows one page. An empty result can also mean that
 * the read failed, since the service then logs an error and returns an empty list.
 */
async function ids(service: LocalDatabaseService, room: string, beforeId?: number | null): Promise<number[]> {
  return (await service.getCachedMessages(room, 3, 30, { beforeId })).map((m) => m.id);
}

/**
 * Both ends are included: range(971, 1000) has 30 numbers. An end below the start gives an empty
 * array.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A cache file as the version before link previews wrote it. */
async function writeVersion1File(
  files: WasmSqlDatabase,
  name: string,
  extraColumns: string[] = [],
): Promise<void> {
  // Opening with version 1 stores that number in the file, which is what later sends the service
  // down its upgrade path instead of creating the tables.
  const db = await files.openDatabase(name, {
    version: 1,
    onCreate: async (d) => {
      await d.execute(
        'CREATE TABLE chats (room_id TEXT PRIMARY KEY, id INTEGER, name TEXT, photo TEXT, last_message TEXT, last_activity INTEGER, unread_count INTEGER, chat_type TEXT, is_online INTEGER, last_seen INTEGER, peer_user_id INTEGER)',
      );
      // The extra columns stand for link-preview columns that are already there, so an upgrade
      // that added every column blindly would fail on a duplicate name. Apart from the key, the
      // columns are declared without a type, which SQLite allows.
      const cols = [...V1_MESSAGE_COLUMNS, ...extraColumns].map((c) =>
        c === 'id' ? 'id INTEGER PRIMARY KEY' : `${c}`,
      );
      await d.execute(`CREATE TABLE messages (${cols.join(', ')})`);
      await d.execute('CREATE INDEX idx_messages_room_time ON messages (room_id, id DESC)');
    },
  });
  await db.insert('chats', chat('g5', 100).toDbMap());
  const row = message(42, 'g5', { message: 'from v1' }).toDbMap();
  // toDbMap also returns the link-preview columns, which this table may lack, so the row is cut
  // down to the version-1 names. A missing value becomes null.
  await db.insert('messages', Object.fromEntries(V1_MESSAGE_COLUMNS.map((c) => [c, row[c] ?? null])));
  await db.close();
}

describe('opening', () => {
  test('a new cache is created at version 2 with the two tables and the room index', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    const db = await service.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await columns(db, 'messages')).toEqual(MESSAGE_COLUMNS);
    expect(await columns(db, 'chats')).toEqual(CHAT_DB_COLUMNS);
    // index_xinfo also reports the row id that SQLite adds to the index. Its key is 0, so the
    // filter leaves the two declared columns; desc 1 means descending.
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

      // This first read opens the file and so runs the upgrade. The checks of the columns and of
      // the log below depend on it having finished.
      const [kept] = await service.getCachedMessages('g5', 3, 50);
      expect(kept).toMatchObject({ id: 42, message: 'from v1', ogUrl: null, ogSiteName: null });
      expect((await service.getCachedChats()).map((c) => c.roomId)).toEqual(['g5']);
      const db = await service.database;
      // Both sides are sorted because this step checks which columns exist, not where they stand.
      expect((await columns(db, 'messages')).filter((c) => c.startsWith('og_')).sort()).toEqual(
        [...LINK_PREVIEW_COLUMNS].sort(),
      );
      expect(lines).toEqual([
        '[LocalDatabaseService] ⬆️ Upgrading DB from v1 to v2',
        '[LocalDatabaseService] ✅ Added OG link preview columns',
      ]);

      // Writes through the added columns after the upgrade. The new message is at index 1 because
      // a page is ordered oldest first, and 42 comes before 43.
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

    // The service opens its file on first use, so this read must come before the two existence
    // checks: it is what triggers the move.
    expect(await ids(service, 'g5')).toEqual([42]);
    expect(await files.databaseExists(LEGACY_DATABASE_NAME)).toBe(false);
    expect(await files.databaseExists(DATABASE_NAME)).toBe(true);
  });

  test('with both files present the new one opens and the former one stays', async () => {
    const files = new WasmSqlDatabase();
    const current = new LocalDatabaseService(files);
    await current.upsertMessage(message(7, 'u1'), 'u1');
    // Closes the new file before the former one is written, so the second service has to decide
    // between two existing files.
    await (await current.database).close();
    await writeVersion1File(files, LEGACY_DATABASE_NAME);

    const service = new LocalDatabaseService(files);
    expect(await ids(service, 'u1')).toEqual([7]);
    // The former file holds message 42 in room g5. An empty result shows that its rows were not
    // merged into the new file.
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
    // A failed operation would still resolve, so Promise.all cannot reveal it. The absence of
    // error lines does, and the single "Creating" line shows that the tables were made once for
    // the four callers.
    expect(lines.filter((l) => l.includes('❌'))).toEqual([]);
    expect(lines.filter((l) => l.includes('Creating'))).toHaveLength(1);
    expect(await ids(service, 'u1')).toEqual([1]);
  });

  test('a closed database is opened again by the next operation', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    await service.upsertMessage(message(1, 'u1'), 'u1');
    // Closes the connection behind the service's back. The next read must notice this and open the
    // file again, and the message must still be there.
    await (await service.database).close();
    expect(await ids(service, 'u1')).toEqual([1]);
  });
});

describe('messages', () => {
  test('a message read back equals the one written', async () => {
    const service = new LocalDatabaseService(new WasmSqlDatabase());
    // Gives the optional fields real values, including a fraction, emoji and non-ASCII text, so
    // that a column lost or changed on the way to SQLite and back shows up in the comparison.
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
    // With no id left to write, the batch must not even log a count of zero.
    await service.saveMessages([message(0, 'u1'), message(-5, 'u1')], 'u1');
    expect(lines).toEqual([]);

    await service.saveMessages(
      [message(-1, 'u1'), message(1, 'u1'), message(0, 'u1'), message(2, 'u1')],
      'u1',
    );
    expect(lines.at(-1)).toBe('[LocalDatabaseService] 💾 Cached 2 messages in SQLite');
    expect(await ids(service, 'u1')).toEqual([1, 2]);
  });

  // Each row gives the message's own room id, the caller's, and the room the message must be found
  // in. The caller's id fills a gap and does not override.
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
    // The second write does not mention the reply or the reaction. Both must read back as null,
    // since merging with the stored row would leave the values of the first write.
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

    // The value that cannot be bound sits at index 50, which is id 20,051. Fifty good rows come
    // before it, and finding none of them afterwards shows that the batch is all or nothing.
    const poisoned = range(20_001, 20_100).map((id) => message(id, 'g2'));
    // A value SQLite cannot bind, as a broken caller might hand over.
    (poisoned[50] as unknown as { userName: unknown }).userName = { not: 'text' };
    await service.saveMessages(poisoned, 'g2');
    expect(lines.at(-1)).toMatch(/^\[LocalDatabaseService\] ❌ Error saving messages: /);
    expect(await ids(service, 'g2')).toEqual([]);
    // The earlier batch must survive the failed one, so the newest id of g1 is still 10,000.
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
    // Looks at the stored column itself, because the rule is that an empty reaction map is kept as
    // NULL and not as the text of an empty object.
    expect(await db.rawQuery('SELECT reactions_json FROM messages WHERE id = 2')).toEqual([
      { reactions_json: null },
    ]);

    await service.deleteMessage(1);
    [first, second] = await service.getCachedMessages('u1', 3, 30);
    expect(first?.id).toBe(2);
    expect(second).toBeUndefined();
  });

  // Null and 0 both mean no upper limit. A positive limit is inclusive: with 500, messages 1 and
  // 500 are marked and 501 is not. Message 2 lies below the limit but belongs to g2, so it must
  // stay unread in each case.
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
    // The spaces around the room id are deliberate: the service must trim it before matching rows.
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
    // Even ids go to g1 and odd ones to g2, 1,000 each. Reversing the list writes the highest id
    // first, so a page in the right order cannot come from the order of writing. The null room
    // leaves each message in its own.
    await service.saveMessages(all.reverse(), null);
    return service;
  }

  test('pages before the smallest loaded id cover the room exactly, oldest first in each page', async () => {
    const service = await filled();
    const seen: number[] = [];
    let page = await ids(service, 'g1');
    // Each page is asked for with the smallest id of the page before it, and that id is excluded.
    // The 1,000 messages give 33 pages of 30, one of 10, then an empty page that ends the loop.
    // With an inclusive limit the last page would repeat and the loop would not end.
    while (page.length > 0) {
      expect(page).toEqual([...page].sort((a, b) => a - b));
      seen.unshift(...page);
      page = await ids(service, 'g1', page[0]);
    }
    expect(seen).toEqual(range(1, 1000).map((i) => i * 2));
  });

  // Null, 0 and negative ids mean no limit, so they give the newest page, 1942 to 2000. Below 100
  // the even ids end at 98, and 30 of them reach back to 40. Below 7 three are left, and the page
  // is simply shorter.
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
    // Activity 40 must replace 10, not add a second row. This moves u1 from last place to first,
    // ahead of 30 and 20.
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
    // This is the highest id of all but has an empty room. It must be left out and must not take
    // one of the 50 places, which go to rooms 60 down to 11.
    messages.push(message(9999, ''));
    await service.saveMessages(messages, null);

    const latest = await service.getLatestMessageIdsPerRoom();
    // The map is spread into pairs because comparing two maps directly would ignore the order of
    // their entries.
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

/**
 * The Node cache, with each committed batch recorded as its statement count and a gate that can
 * hold commits back, as a busy worker would.
 */
class RecordingDatabases implements SqlDatabaseFactory {
  readonly files = new WasmSqlDatabase();
  readonly commits: number[] = [];
  /**
   * Starts out resolved, so commits pass freely until a test calls hold().
   */
  private gate: Promise<void> = Promise.resolve();
  private release: () => void = () => {};

  /**
   * Commits that reach the gate from now on wait until open() is called. Call open() before
   * holding again, because a second hold() replaces the function that releases the first gate.
   */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }
  open(): void {
    this.release();
  }

  /**
   * The options go straight to the real engine, so the tables are created and upgraded on the
   * unwrapped database and those statements do not appear in `commits`.
   */
  async openDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.recorded(await this.files.openDatabase(name, options));
  }
  databaseExists(name: string): Promise<boolean> {
    return this.files.databaseExists(name);
  }
  renameDatabase(from: string, to: string): Promise<void> {
    return this.files.renameDatabase(from, to);
  }
  deleteDatabase(name: string): Promise<void> {
    return this.files.deleteDatabase(name);
  }

  private recorded(db: SqlDatabase): SqlDatabase {
    // Each batch has its own counter, raised by each of the four statement kinds before the call
    // is passed on.
    const batch = (): SqlBatch => {
      const inner = db.batch();
      let count = 0;
      return {
        execute: (sql: string, args?: SqlArgs) => {
          count++;
          inner.execute(sql, args);
        },
        insert: (table: string, values: SqlRow, o?: SqlInsertOptions) => {
          count++;
          inner.insert(table, values, o);
        },
        update: (table: string, values: SqlRow, o?: SqlWhere) => {
          count++;
          inner.update(table, values, o);
        },
        delete: (table: string, o?: SqlWhere) => {
          count++;
          inner.delete(table, o);
        },
        commit: async () => {
          // The count is recorded after the gate and before the real commit. A held batch is
          // therefore not listed yet, while one that then fails is.
          await this.gate;
          this.commits.push(count);
          await inner.commit();
        },
      };
    };
    return {
      // A getter, so the service sees the current state. A copied value would stay true after
      // close(), and the service could not tell that it has to open the file again.
      get isOpen() {
        return db.isOpen;
      },
      execute: (sql, args) => db.execute(sql, args),
      rawQuery: (sql, args) => db.rawQuery(sql, args),
      insert: (table, values, o) => db.insert(table, values, o),
      update: (table, values, o) => db.update(table, values, o),
      delete: (table, o) => db.delete(table, o),
      batch,
      close: () => db.close(),
    };
  }
}

/**
 * Opens the database first and then drops the lines this logged, so that a test can compare the
 * log and the commits with its own writes alone.
 */
async function opened(): Promise<[LocalDatabaseService, RecordingDatabases]> {
  const databases = new RecordingDatabases();
  const service = new LocalDatabaseService(databases);
  await service.database;
  lines.length = 0;
  return [service, databases];
}

/**
 * Waits until setImmediate fires, which is after the promise callbacks already queued have run.
 * This gives the service time to start the batch it has gathered.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('gathered writes', () => {
  test('writes started in one turn are one transaction in their order; a later row of a key replaces an earlier one', async () => {
    const [service, databases] = await opened();
    const first = chat('g1', 1);
    void service.upsertChat(first);
    void service.upsertMessage(message(1, 'g1', { message: 'first' }), 'g1');
    void service.saveMessages([message(2, 'g1'), message(3, 'g1')], null);
    // The same object is changed and written again. The service has to take the row's values at
    // each call, and the later row of the same key wins.
    first.name = 'Renamed';
    void service.upsertChat(first);
    void service.upsertMessage(message(1, 'g1', { message: 'second' }), 'g1');
    await service.deleteMessage(3);

    // Four rows, the earlier ones of g1 and of message 1 left out, and the delete.
    expect(databases.commits).toEqual([4 + 1]);
    expect((await service.getCachedChats()).map((c) => c.name)).toEqual(['Renamed']);
    expect((await service.getCachedMessages('g1', 3, 30)).map((m) => [m.id, m.message])).toEqual([
      [1, 'second'],
      [2, 'text 2'],
    ]);
    // The batch line counts the rows handed to saveMessages, although message 3 is deleted in the
    // same transaction. Single upserts and deletes log nothing when they succeed.
    expect(lines).toEqual(['[LocalDatabaseService] 💾 Cached 2 messages in SQLite']);
  });

  test('a row is written as it was when its write started', async () => {
    const [service] = await opened();
    const open = chat('g1', 1);
    void service.upsertChat(open);
    open.name = 'Changed without a write';
    // The read starts after the upsert and so waits for it, but it must show the name from the
    // moment of the call.
    expect((await service.getCachedChats()).map((c) => c.name)).toEqual(['Chat g1']);
  });

  test.each<[string, (s: LocalDatabaseService) => void, number[], number[]]>([
    [
      'a delete after a write removes it',
      (s) => {
        void s.upsertMessage(message(5, 'g1'), 'g1');
        void s.deleteMessage(5);
      },
      [],
      [],
    ],
    [
      'a write after a delete stays',
      (s) => {
        // Running the gathered rows first and the deletes after them would remove this message, so
        // the order of the calls has to be kept inside the transaction.
        void s.deleteMessage(5);
        void s.upsertMessage(message(5, 'g1'), 'g1');
      },
      [5],
      [],
    ],
    [
      'marking read after a write marks it',
      (s) => {
        void s.upsertMessage(message(5, 'g1'), 'g1');
        void s.markMessagesAsRead('g1');
      },
      [5],
      [5],
    ],
    [
      'a row written after marking read replaces the mark',
      (s) => {
        void s.upsertMessage(message(5, 'g1'), 'g1');
        void s.markMessagesAsRead('g1');
        // The builder makes unread messages, so this later row sets the flag back. If the service
        // dropped the first row in favour of this one but ran the mark last, the message would
        // wrongly read as marked.
        void s.upsertMessage(message(5, 'g1'), 'g1');
      },
      [5],
      [],
    ],
    [
      'deleting the chat removes the messages written before it only',
      (s) => {
        void s.saveMessages([message(5, 'g1'), message(6, 'g1')], null);
        void s.deleteChat('g1');
        void s.upsertMessage(message(7, 'g1'), 'g1');
      },
      [7],
      [],
    ],
  ])('in one turn, %s', async (_, writes, stored, read) => {
    const [service, databases] = await opened();
    writes(service);
    // None of the writes were awaited. The read waits for them, which also makes sure that their
    // commit has been recorded before it is counted.
    const messages = await service.getCachedMessages('g1', 3, 30);
    expect(databases.commits).toHaveLength(1);
    expect(messages.map((m) => m.id)).toEqual(stored);
    expect(messages.filter((m) => m.isRead).map((m) => m.id)).toEqual(read);
  });

  test.each<[string, (s: LocalDatabaseService) => Promise<unknown>, unknown, unknown]>([
    [
      'the cached messages',
      async (s) => (await s.getCachedMessages('g1', 3, 30)).map((m) => m.id),
      [1],
      [1, 2],
    ],
    [
      'the newest ids per room',
      (s) => s.getLatestMessageIdsPerRoom(),
      new Map([['g1', 1]]),
      new Map([['g1', 2]]),
    ],
    ['the cached chats', async (s) => (await s.getCachedChats()).length, 1, 2],
  ])(
    '%s show every write started before the read, and none started after it',
    async (_, read, before, after) => {
      const [service] = await opened();
      void service.upsertChat(chat('g1', 1));
      void service.upsertMessage(message(1, 'g1'), 'g1');
      // The read is started here but awaited later, so it stands between the two groups of writes.
      // Awaiting it at once would not test whether the later writes stay out of its result.
      const early = read(service);
      void service.upsertChat(chat('g2', 2));
      void service.upsertMessage(message(2, 'g1'), 'g1');
      expect(await early).toEqual(before);
      expect(await read(service)).toEqual(after);
    },
  );

  test('clearing comes after the writes started before it and before those started after it', async () => {
    const [service] = await opened();
    void service.saveChats([chat('g1', 1), chat('g2', 2)]);
    void service.upsertMessage(message(1, 'g1'), 'g1');
    const cleared = service.clearAll();
    // Started before the clearing has finished, yet it must survive it. Message 2 is therefore the
    // one row left, while both chats are gone.
    void service.upsertMessage(message(2, 'g2'), 'g2');
    await cleared;
    expect(lines).toEqual([
      '[LocalDatabaseService] 💾 Cached 2 chats in SQLite',
      '[LocalDatabaseService] 🧹 Cache cleared completely.',
    ]);
    expect(await service.getCachedChats()).toEqual([]);
    expect([...(await service.getLatestMessageIdsPerRoom())]).toEqual([['g2', 2]]);
  });

  test('writes started while a batch commits gather into the next one', async () => {
    const [service, databases] = await opened();
    databases.hold();
    const busy = service.upsertMessage(message(1, 'g1'), 'g1');
    // Lets the first batch reach the closed gate. Without this pause message 2 would join it, and
    // the commits would not split into 1 and 3.
    await turn();
    const later: Promise<unknown>[] = [service.upsertMessage(message(2, 'g1'), 'g1')];
    await turn();
    // Starts one turn after message 2 but joins the same waiting batch: two rows and one delete
    // make three statements. The delete must find message 1, which the first batch writes.
    later.push(service.upsertMessage(message(3, 'g1'), 'g1'), service.deleteMessage(1));
    databases.open();
    await Promise.all([busy, ...later]);
    expect(databases.commits).toEqual([1, 3]);
    expect(await ids(service, 'g1')).toEqual([2, 3]);
  });

  test('a bad write fails alone: the others of its batch are written and keep their lines', async () => {
    const [service] = await opened();
    const bad = message(2, 'g1');
    // A value SQLite cannot bind, as a broken caller might hand over.
    (bad as unknown as { userName: unknown }).userName = { not: 'text' };
    void service.upsertMessage(message(1, 'g1'), 'g1');
    // The bad row stands between good ones of the same batch. Its failure must not take them
    // along, although they were gathered for one transaction.
    void service.upsertMessage(bad, 'g1');
    void service.saveChats([chat('g1', 1)]);
    await service.upsertMessage(message(3, 'g1'), 'g1');

    expect(await ids(service, 'g1')).toEqual([1, 3]);
    expect(await service.getCachedChats()).toHaveLength(1);
    // Two lines are the whole log: the error names the bad message, and the chats keep their
    // count. The good single upserts stay silent.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[LocalDatabaseService\] ❌ Error upserting message 2: /);
    expect(lines[1]).toBe('[LocalDatabaseService] 💾 Cached 1 chats in SQLite');
  });

  test('when the database cannot open, each write of the batch logs its own line', async () => {
    const service = new LocalDatabaseService(unopenable);
    void service.upsertChat(chat('u1', 1));
    void service.deleteMessage(4);
    await service.clearAll();
    // One failed opening stops the whole batch, but each write still reports under its own text,
    // in the order the calls were made.
    expect(lines).toEqual([
      '[LocalDatabaseService] ❌ Error upserting chat u1: Error: disk gone',
      '[LocalDatabaseService] ❌ Error deleting message 4: Error: disk gone',
      '[LocalDatabaseService] ❌ Error clearing cache: Error: disk gone',
    ]);
  });
});

/**
 * Reports that no file exists, so the service goes on to openDatabase and fails there. Renaming
 * and deleting fail with the same error, so an attempt to recover ends in the same log text. The
 * constant may stand below its first use because test bodies run after the module has been
 * evaluated.
 */
const unopenable: SqlDatabaseFactory = {
  openDatabase: () => Promise.reject(new Error('disk gone')),
  databaseExists: async () => false,
  renameDatabase: () => Promise.reject(new Error('disk gone')),
  deleteDatabase: () => Promise.reject(new Error('disk gone')),
};

describe('failures', () => {
  test('a corrupt file is logged and replaced by an empty, working cache', async () => {
    const files = new WasmSqlDatabase();
    // These 8,000 bytes do not begin with SQLite's file header, so the engine refuses them as "not
    // a database".
    files.writeFile(DATABASE_NAME, new TextEncoder().encode('garbage '.repeat(1000)));
    const service = new LocalDatabaseService(files);

    // The first read must already succeed on the replacement cache. The problem appears as a
    // warning line and not as a failed read.
    await expect(service.getCachedChats()).resolves.toEqual([]);
    expect(lines[0]).toMatch(/^\[LocalDatabaseService\] ⚠️ .*not a database/);

    await service.upsertChat(chat('u1', 1));
    expect((await service.getCachedChats()).map((c) => c.roomId)).toEqual(['u1']);
  });

  // Each row gives the call, the value it must resolve to and its log text. Room ids appear in the
  // log as the caller passed them, spaces included, although the queries use the trimmed form.
  test.each<[string, (s: LocalDatabaseService) => Promise<unknown>, unknown, string]>([
    ['upsertChat', (s) => s.upsertChat(chat('u1', 1)), undefined, 'Error upserting chat u1: '],
    ['saveChats', (s) => s.saveChats([chat('u1', 1)]), undefined, 'Error saving chats: '],
    ['getCachedChats', (s) => s.getCachedChats(), [], 'Error getting cached chats: '],
    ['deleteChat', (s) => s.deleteChat(' u1 '), undefined, 'Error deleting chat  u1 : '],
    // A message write tells its caller that it did not take effect.
    ['saveMessages', (s) => s.saveMessages([message(1, 'u1')], 'u1'), false, 'Error saving messages: '],
    ['upsertMessage', (s) => s.upsertMessage(message(4, 'u1'), 'u1'), false, 'Error upserting message 4: '],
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
      // Comparing the whole array also rules out a second line for the same failure, such as one
      // from the opening and another from the operation.
      expect(lines).toEqual([`[LocalDatabaseService] ❌ ${text}Error: disk gone`]);
    },
  );
});
