import { Platform } from '../../platform/platform';
import {
  deleteStatement,
  insertText,
  type SqlBatch,
  type SqlDatabase,
  type SqlDatabaseFactory,
  SqlError,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  updateStatement,
} from '../../platform/sql_database';
import { log } from '../log';
import { CHAT_DB_COLUMNS, ChatModel } from '../models/chat_model';
import { MESSAGE_DB_COLUMNS, MessageModel } from '../models/message_model';

const TAG = '[LocalDatabaseService]';
export const DATABASE_NAME = 'kuvo_cache.db';
export const LEGACY_DATABASE_NAME = 'vandrel_cache.db';
export const SCHEMA_VERSION = 2;
const LATEST_ROOMS_LIMIT = 50;

const CREATE_CHATS = `CREATE TABLE chats (
  room_id TEXT PRIMARY KEY,
  id INTEGER,
  name TEXT,
  photo TEXT,
  last_message TEXT,
  last_activity INTEGER,
  unread_count INTEGER,
  chat_type TEXT,
  is_online INTEGER,
  last_seen INTEGER,
  peer_user_id INTEGER
)`;

const CREATE_MESSAGES = `CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  room_id TEXT,
  user_id INTEGER,
  user_name TEXT,
  user_photo TEXT,
  message TEXT,
  file_url TEXT,
  thumb_url TEXT,
  file_type TEXT,
  time INTEGER,
  is_mine INTEGER,
  is_delivered INTEGER,
  is_read INTEGER,
  is_failed INTEGER,
  reply_id INTEGER,
  reply_name TEXT,
  reply_text TEXT,
  forward_id INTEGER,
  forward_name TEXT,
  duration REAL,
  call_type TEXT,
  call_reason TEXT,
  qr_image TEXT,
  reactions_json TEXT,
  my_reaction TEXT,
  is_edited INTEGER,
  file_size TEXT,
  file_name TEXT,
  og_url TEXT,
  og_title TEXT,
  og_description TEXT,
  og_image TEXT,
  og_site_name TEXT
)`;

const CREATE_ROOM_INDEX = 'CREATE INDEX idx_messages_room_time ON messages (room_id, id DESC)';

/**
 * Per room, the id up to which the cached history has no hole: from the room's oldest cached message up
 * to it, the cache holds every message the service has. Above it there may be gaps. Made beside the
 * versioned tables, so files of either version keep working.
 */
const CURSORS_TABLE_EXISTS =
  "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'sync_cursors'";
const CREATE_CURSORS =
  'CREATE TABLE IF NOT EXISTS sync_cursors (room_id TEXT PRIMARY KEY, synced_id INTEGER)';
// A file from before the table knew nothing better than its newest id per room.
const SEED_CURSORS = `INSERT OR IGNORE INTO sync_cursors (room_id, synced_id)
  SELECT room_id, MAX(id) FROM messages WHERE id > 0 AND room_id IS NOT NULL AND room_id != '' GROUP BY room_id`;
// A held range (after, to] joins the room's hole-free history when it reaches down to its cursor...
const EXTEND_CURSOR =
  'UPDATE sync_cursors SET synced_id = MAX(synced_id, ?) WHERE room_id = ? AND synced_id >= ?';
// ...or, for a room without a cursor, when nothing of the room is cached at or below its start.
const START_CURSOR = `INSERT INTO sync_cursors (room_id, synced_id) SELECT ?, ?
  WHERE NOT EXISTS (SELECT 1 FROM sync_cursors WHERE room_id = ?)
    AND NOT EXISTS (SELECT 1 FROM messages WHERE room_id = ? AND id > 0 AND id <= ?)`;
// The cursor of a room without one starts just below its oldest cached message.
const DELTA_CURSORS = `SELECT m.room_id AS room_id, MAX(m.id) AS max_id, MIN(m.id) AS min_id, c.synced_id AS synced_id
  FROM messages m LEFT JOIN sync_cursors c ON c.room_id = m.room_id
  WHERE m.id > 0 AND m.room_id IS NOT NULL AND m.room_id != ''
  GROUP BY m.room_id ORDER BY max_id DESC LIMIT ?`;
const ROOM_CURSOR = `SELECT MIN(m.id) AS min_id, MAX(m.id) AS max_id,
    (SELECT synced_id FROM sync_cursors WHERE room_id = ?) AS synced_id
  FROM messages m WHERE m.room_id = ? AND m.id > 0`;

/**
 * What a write tells about the room's history besides its rows: the cache now holds every message of
 * the room with an id above `after` up to `to`.
 */
export interface HeldRange {
  readonly room: string;
  readonly after: number;
  readonly to: number;
}

/** Where a room's delta starts, and the newest id the cache holds of it. */
export interface DeltaCursor {
  readonly cursor: number;
  readonly newest: number;
}

const LINK_PREVIEW_COLUMNS = ['og_url', 'og_title', 'og_description', 'og_image', 'og_site_name'];

/** The tables whose rows an insert-or-replace overwrites whole. */
type ReplacedTable = 'messages' | 'chats';

/** A whole row: its values in table order, and its primary key. */
interface Row {
  readonly key: SqlValue;
  readonly values: SqlValue[];
}

const COLUMNS: Readonly<Record<ReplacedTable, readonly string[]>> = {
  messages: MESSAGE_DB_COLUMNS,
  chats: CHAT_DB_COLUMNS,
};
const KEY_INDEX: Readonly<Record<ReplacedTable, number>> = {
  messages: MESSAGE_DB_COLUMNS.indexOf('id'),
  chats: CHAT_DB_COLUMNS.indexOf('room_id'),
};
const REPLACE_SQL: Readonly<Record<ReplacedTable, string>> = {
  messages: insertText('messages', COLUMNS.messages, { conflict: 'replace' }),
  chats: insertText('chats', COLUMNS.chats, { conflict: 'replace' }),
};
const MESSAGE_ROOM_INDEX = MESSAGE_DB_COLUMNS.indexOf('room_id');

const DONE: Promise<void> = Promise.resolve();
const COMMITTED: Promise<boolean> = Promise.resolve(true);
const NO_ROWS: readonly Row[] = [];
const NO_STATEMENTS: readonly SqlStatement[] = [];

function nothing(): void {}

function heldStatements(held: HeldRange): SqlStatement[] {
  const room = held.room.trim();
  return [
    { sql: EXTEND_CURSOR, args: [held.to, room, held.after] },
    { sql: START_CURSOR, args: [room, held.to, room, room, held.after] },
  ];
}

function integerOf(value: SqlValue | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function cursorOf(row: SqlRow): DeltaCursor | null {
  const newest = integerOf(row.max_id);
  const oldest = integerOf(row.min_id);
  if (newest === null || oldest === null || newest < 1) return null;
  const synced = integerOf(row.synced_id);
  return { cursor: synced ?? oldest - 1, newest };
}

function row(table: ReplacedTable, values: SqlValue[]): Row {
  return { key: values[KEY_INDEX[table]] ?? null, values };
}

/** One operation waiting in a batch: the rows it replaces whole, or its other statements. */
interface PendingWrite {
  readonly table: ReplacedTable | null;
  readonly rows: readonly Row[];
  readonly statements: readonly SqlStatement[];
  /** The operation's line once committed, or null. */
  readonly done: string | null;
  /** The operation's failure line is "❌ ", this, the subject, ": " and the error. */
  readonly failure: string;
  readonly subject: string | number;
}

/** Writes committed together as one transaction, in the order they were started. */
interface WriteBatch {
  readonly writes: PendingWrite[];
  /** The last row of each key: an earlier row of the same key would be replaced whole, so it need not run. */
  readonly latest: Readonly<Record<ReplacedTable, Map<SqlValue, Row>>>;
  /** Settles with the writes that did not take effect. */
  committed: Promise<ReadonlySet<PendingWrite>>;
}

const NONE_FAILED: Promise<ReadonlySet<PendingWrite>> = Promise.resolve(new Set());

function failureLine(write: PendingWrite, e: unknown): string {
  return `${TAG} ❌ ${write.failure}${write.subject}: ${e}`;
}

/**
 * The on-device cache of the chat list and recent history. Every operation completes normally:
 * a failure is logged and gives the operation's empty result.
 *
 * Writes are gathered: those started while no batch is being committed (one turn of the event loop,
 * or a burst during a slow commit) are committed together as one transaction, in their order. A read
 * waits for every write started before it, and the writes started after it wait for the read.
 */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | null = null;

  static get instance(): LocalDatabaseService {
    LocalDatabaseService._instance ??= new LocalDatabaseService(Platform.current.database);
    return LocalDatabaseService._instance;
  }

  private _database: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;
  /** The batch that writes started now join; null once it began to commit. */
  private pending: WriteBatch | null = null;
  /** Settles when everything started so far is done; never rejects. */
  private tail: Promise<unknown> = DONE;

  constructor(private readonly databases: SqlDatabaseFactory) {}

  /** The open database; operations that start while it opens share the one opening. */
  get database(): Promise<SqlDatabase> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    this.opening ??= this._initDatabase().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  upsertChat(chat: ChatModel): Promise<void> {
    const failure = 'Error upserting chat ';
    try {
      return this.replaceRows('chats', [row('chats', chat.toDbValues())], null, failure, chat.roomId);
    } catch (e) {
      return LocalDatabaseService.failed(failure, chat.roomId, e);
    }
  }

  saveChats(chats: readonly ChatModel[]): Promise<void> {
    if (chats.length === 0) return DONE;
    const failure = 'Error saving chats';
    try {
      const rows = chats.map((chat) => row('chats', chat.toDbValues()));
      return this.replaceRows('chats', rows, `${TAG} 💾 Cached ${chats.length} chats in SQLite`, failure, '');
    } catch (e) {
      return LocalDatabaseService.failed(failure, '', e);
    }
  }

  getCachedChats(): Promise<ChatModel[]> {
    return this.afterWrites(async () => {
      try {
        const db = await this.database;
        const rows = await db.rawQuery('SELECT * FROM chats ORDER BY last_activity DESC');
        return rows.map((row) => ChatModel.fromDbMap(row));
      } catch (e) {
        log(`${TAG} ❌ Error getting cached chats: ${e}`);
        return [];
      }
    });
  }

  deleteChat(roomId: string): Promise<void> {
    const failure = 'Error deleting chat ';
    try {
      const where = { where: 'room_id = ?', whereArgs: [roomId.trim()] };
      return this.writeStatements(
        [
          deleteStatement('chats', where),
          deleteStatement('messages', where),
          deleteStatement('sync_cursors', where),
        ],
        null,
        failure,
        roomId,
      );
    } catch (e) {
      return LocalDatabaseService.failed(failure, roomId, e);
    }
  }

  /**
   * With `held`, the room's hole-free history takes in that range, in the same transaction as the rows:
   * a write that fails moves nothing. True once committed.
   */
  saveMessages(
    messages: readonly MessageModel[],
    roomId: string | null,
    held: HeldRange | null = null,
  ): Promise<boolean> {
    if (messages.length === 0) return COMMITTED;
    const failure = 'Error saving messages';
    try {
      const stored = messages.filter((m) => m.id >= 1);
      if (stored.length === 0) return COMMITTED;
      const rows = stored.map((message) => LocalDatabaseService.messageRow(message, roomId));
      const done = `${TAG} 💾 Cached ${rows.length} messages in SQLite`;
      return this.enqueue({
        table: 'messages',
        rows,
        statements: held ? heldStatements(held) : NO_STATEMENTS,
        done,
        failure,
        subject: '',
      });
    } catch (e) {
      return LocalDatabaseService.failed(failure, '', e).then(() => false);
    }
  }

  upsertMessage(message: MessageModel, roomId: string, held: HeldRange | null = null): Promise<boolean> {
    if (message.id < 1) return COMMITTED;
    const failure = 'Error upserting message ';
    try {
      const row = LocalDatabaseService.messageRow(message, roomId);
      return this.enqueue({
        table: 'messages',
        rows: [row],
        statements: held ? heldStatements(held) : NO_STATEMENTS,
        done: null,
        failure,
        subject: message.id,
      });
    } catch (e) {
      return LocalDatabaseService.failed(failure, message.id, e).then(() => false);
    }
  }

  /** With `roomId`, only a message of that room: a packet about one room never touches another's history. */
  deleteMessage(messageId: number, roomId: string | null = null): Promise<void> {
    if (messageId < 1) return DONE;
    const failure = 'Error deleting message ';
    try {
      const where =
        roomId === null
          ? { where: 'id = ?', whereArgs: [messageId] }
          : { where: 'id = ? AND room_id = ?', whereArgs: [messageId, roomId.trim()] };
      const statement = deleteStatement('messages', where);
      return this.writeStatements([statement], null, failure, messageId);
    } catch (e) {
      return LocalDatabaseService.failed(failure, messageId, e);
    }
  }

  updateMessageContent(messageId: number, text: string): Promise<void> {
    if (messageId < 1) return DONE;
    const failure = 'Error updating message ';
    try {
      const statement = updateStatement(
        'messages',
        { message: text, is_edited: 1 },
        { where: 'id = ?', whereArgs: [messageId] },
      );
      return this.writeStatements([statement], null, failure, messageId);
    } catch (e) {
      return LocalDatabaseService.failed(failure, messageId, e);
    }
  }

  updateMessageReactions(
    messageId: number,
    reactions: Map<string, number>,
    myReaction: string | null,
  ): Promise<void> {
    if (messageId < 1) return DONE;
    const failure = 'Error updating reactions for message ';
    try {
      const values = { reactions_json: MessageModel.encodeReactions(reactions), my_reaction: myReaction };
      const statement = updateStatement('messages', values, { where: 'id = ?', whereArgs: [messageId] });
      return this.writeStatements([statement], null, failure, messageId);
    } catch (e) {
      return LocalDatabaseService.failed(failure, messageId, e);
    }
  }

  markMessagesAsRead(roomId: string, upToId: number | null = null): Promise<void> {
    const failure = 'Error marking messages read for ';
    try {
      const room = roomId.trim();
      const whole = upToId === null || upToId < 1;
      const where = whole
        ? { where: 'room_id = ?', whereArgs: [room] }
        : { where: 'room_id = ? AND id <= ?', whereArgs: [room, upToId] };
      return this.writeStatements(
        [updateStatement('messages', { is_read: 1 }, where)],
        null,
        failure,
        roomId,
      );
    } catch (e) {
      return LocalDatabaseService.failed(failure, roomId, e);
    }
  }

  /** The newest `limit` messages of the room (below `beforeId` when it is 1 or more), oldest first. */
  getCachedMessages(
    roomId: string,
    currentUserId: number,
    limit: number,
    { beforeId = null }: { beforeId?: number | null } = {},
  ): Promise<MessageModel[]> {
    return this.afterWrites(() => this.readMessages(roomId, currentUserId, limit, beforeId));
  }

  /** Room id to its newest message id, rooms with the highest ids first, at most 50 rooms. */
  getLatestMessageIdsPerRoom(): Promise<Map<string, number>> {
    return this.afterWrites(() => this.readLatestMessageIds());
  }

  /**
   * Per room, the id its delta starts after: the end of its hole-free history, at most 50 rooms, those
   * with the highest cached ids first.
   */
  getDeltaCursors(): Promise<Map<string, DeltaCursor>> {
    return this.afterWrites(async () => {
      const cursors = new Map<string, DeltaCursor>();
      try {
        const db = await this.database;
        for (const row of await db.rawQuery(DELTA_CURSORS, [LATEST_ROOMS_LIMIT])) {
          const room = typeof row.room_id === 'string' ? row.room_id : '';
          const cursor = cursorOf(row);
          if (room !== '' && cursor !== null) cursors.set(room, cursor);
        }
      } catch (e) {
        log(`${TAG} ❌ Error getting delta cursors: ${e}`);
      }
      return cursors;
    });
  }

  /** The delta cursor of one room, or null when nothing of it is cached. */
  getDeltaCursor(roomId: string): Promise<DeltaCursor | null> {
    return this.afterWrites(async () => {
      try {
        const room = roomId.trim();
        const db = await this.database;
        const [row] = await db.rawQuery(ROOM_CURSOR, [room, room]);
        return row ? cursorOf(row) : null;
      } catch (e) {
        log(`${TAG} ❌ Error getting delta cursors: ${e}`);
        return null;
      }
    });
  }

  clearAll(): Promise<void> {
    return this.writeStatements(
      [deleteStatement('chats'), deleteStatement('messages'), deleteStatement('sync_cursors')],
      `${TAG} 🧹 Cache cleared completely.`,
      'Error clearing cache',
      '',
    );
  }

  private async readMessages(
    roomId: string,
    currentUserId: number,
    limit: number,
    beforeId: number | null,
  ): Promise<MessageModel[]> {
    try {
      const room = roomId.trim();
      const db = await this.database;
      const newest = beforeId === null || beforeId < 1;
      const rows = newest
        ? await db.rawQuery('SELECT * FROM messages WHERE room_id = ? ORDER BY id DESC LIMIT ?', [
            room,
            limit,
          ])
        : await db.rawQuery('SELECT * FROM messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?', [
            room,
            beforeId,
            limit,
          ]);
      return rows.map((row) => MessageModel.fromDbMap(row, currentUserId)).reverse();
    } catch (e) {
      log(`${TAG} ❌ Error getting cached messages for ${roomId}: ${e}`);
      return [];
    }
  }

  private async readLatestMessageIds(): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    try {
      const db = await this.database;
      // Rows without a room are left out before the limit, so that 50 real rooms can be had.
      const rows = await db.rawQuery(
        "SELECT room_id, MAX(id) AS max_id FROM messages WHERE id > 0 AND room_id IS NOT NULL AND room_id != '' GROUP BY room_id ORDER BY max_id DESC LIMIT ?",
        [LATEST_ROOMS_LIMIT],
      );
      for (const row of rows) {
        const room = typeof row.room_id === 'string' ? row.room_id : '';
        const id = typeof row.max_id === 'number' && Number.isInteger(row.max_id) ? row.max_id : 0;
        if (room !== '' && id > 0) latest.set(room, id);
      }
    } catch (e) {
      log(`${TAG} ❌ Error getting latest message IDs per room: ${e}`);
    }
    return latest;
  }

  // ---------------------------------------------------------------- gathered writes

  private replaceRows(
    table: ReplacedTable,
    rows: readonly Row[],
    done: string | null,
    failure: string,
    subject: string | number,
  ): Promise<void> {
    return this.enqueue({ table, rows, statements: NO_STATEMENTS, done, failure, subject }).then(nothing);
  }

  private writeStatements(
    statements: readonly SqlStatement[],
    done: string | null,
    failure: string,
    subject: string | number,
  ): Promise<void> {
    return this.enqueue({ table: null, rows: NO_ROWS, statements, done, failure, subject }).then(nothing);
  }

  /** The write joins the batch being gathered; true once it took effect, false when it failed. */
  private enqueue(write: PendingWrite): Promise<boolean> {
    const batch = this.pending ?? this.startBatch();
    batch.writes.push(write);
    if (write.table !== null) {
      const latest = batch.latest[write.table];
      for (const r of write.rows) latest.set(r.key, r);
    }
    return batch.committed.then((failed) => !failed.has(write));
  }

  private startBatch(): WriteBatch {
    const batch: WriteBatch = {
      writes: [],
      latest: { messages: new Map(), chats: new Map() },
      committed: NONE_FAILED,
    };
    batch.committed = this.tail.then(() => this.commit(batch));
    this.tail = batch.committed;
    this.pending = batch;
    return batch;
  }

  /** The read runs after the writes started so far; writes started from now on run after it. */
  private afterWrites<T>(read: () => Promise<T>): Promise<T> {
    this.pending = null;
    const result = this.tail.then(read);
    this.tail = result.catch(() => {});
    return result;
  }

  private async commit(batch: WriteBatch): Promise<ReadonlySet<PendingWrite>> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (e) {
      this.endGathering(batch);
      for (const write of batch.writes) log(failureLine(write, e));
      return new Set(batch.writes);
    }
    // Writes started while the database opened are in; later ones start the next batch.
    this.endGathering(batch);
    try {
      const sql = db.batch();
      for (const write of batch.writes) LocalDatabaseService.addTo(sql, write, batch);
      await sql.commit();
    } catch (e) {
      if (batch.writes.length !== 1) return this.commitEachAlone(batch.writes);
      log(failureLine(batch.writes[0]!, e));
      return new Set(batch.writes);
    }
    for (const write of batch.writes) if (write.done !== null) log(write.done);
    return new Set();
  }

  private endGathering(batch: WriteBatch): void {
    if (this.pending === batch) this.pending = null;
  }

  /** After a failed batch: one bad write must not take the others with it, so each runs on its own. */
  private async commitEachAlone(writes: readonly PendingWrite[]): Promise<ReadonlySet<PendingWrite>> {
    const failed = new Set<PendingWrite>();
    for (const write of writes) {
      try {
        const sql = (await this.database).batch();
        LocalDatabaseService.addTo(sql, write, null);
        await sql.commit();
        if (write.done !== null) log(write.done);
      } catch (e) {
        failed.add(write);
        log(failureLine(write, e));
      }
    }
    return failed;
  }

  /** With `batch`, a row that a later row of the same key replaces is left out. */
  private static addTo(sql: SqlBatch, write: PendingWrite, batch: WriteBatch | null): void {
    // A held range is judged by what was cached before the write's own rows.
    for (const s of write.statements) sql.execute(s.sql, s.args);
    const table = write.table;
    if (table !== null) {
      const latest = batch?.latest[table];
      const text = REPLACE_SQL[table];
      for (const r of write.rows) {
        // Rows without a key never replace one another.
        if (!latest || r.key === null || latest.get(r.key) === r) sql.execute(text, r.values);
      }
    }
  }

  private static failed(failure: string, subject: string | number, e: unknown): Promise<void> {
    log(`${TAG} ❌ ${failure}${subject}: ${e}`);
    return DONE;
  }

  private static messageRow(message: MessageModel, roomId: string | null): Row {
    const values = message.toDbValues();
    const room = values[MESSAGE_ROOM_INDEX];
    if ((room === null || room === '') && roomId !== null) values[MESSAGE_ROOM_INDEX] = roomId;
    return row('messages', values);
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    await this.moveLegacyFile();
    let db: SqlDatabase;
    try {
      db = await this.open();
    } catch (e) {
      if (!(e instanceof SqlError && e.isCorrupt)) throw e;
      // The cache only repeats what the server holds: an unreadable file is replaced by an empty one.
      log(`${TAG} ⚠️ Unreadable cache file replaced by an empty one: ${e}`);
      await this.databases.deleteDatabase(DATABASE_NAME);
      db = await this.open();
    }
    await LocalDatabaseService.ensureCursors(db);
    this._database = db;
    return db;
  }

  private static async ensureCursors(db: SqlDatabase): Promise<void> {
    if ((await db.rawQuery(CURSORS_TABLE_EXISTS)).length > 0) return;
    await db.execute(`${CREATE_CURSORS}; ${SEED_CURSORS}`);
  }

  private async moveLegacyFile(): Promise<void> {
    const legacy = await this.databases.databaseExists(LEGACY_DATABASE_NAME);
    if (!legacy || (await this.databases.databaseExists(DATABASE_NAME))) return;
    try {
      await this.databases.renameDatabase(LEGACY_DATABASE_NAME, DATABASE_NAME);
    } catch {
      // The old file stays where it is; the cache starts empty under the new name.
    }
  }

  private open(): Promise<SqlDatabase> {
    return this.databases.openDatabase(DATABASE_NAME, {
      version: SCHEMA_VERSION,
      onCreate: (db) => LocalDatabaseService.createTables(db),
      onUpgrade: (db, oldVersion, newVersion) => LocalDatabaseService.upgrade(db, oldVersion, newVersion),
    });
  }

  private static async createTables(db: SqlDatabase): Promise<void> {
    log(`${TAG} 🛠️ Creating database tables...`);
    await db.execute(CREATE_CHATS);
    await db.execute(CREATE_MESSAGES);
    await db.execute(CREATE_ROOM_INDEX);
    log(`${TAG} ✅ Database initialized successfully.`);
  }

  private static async upgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void> {
    log(`${TAG} ⬆️ Upgrading DB from v${oldVersion} to v${newVersion}`);
    if (oldVersion >= 2) return;
    for (const column of LINK_PREVIEW_COLUMNS) {
      try {
        await db.execute(`ALTER TABLE messages ADD COLUMN ${column} TEXT`);
      } catch {
        // Already there: the next column is still added.
      }
    }
    log(`${TAG} ✅ Added OG link preview columns`);
  }
}
