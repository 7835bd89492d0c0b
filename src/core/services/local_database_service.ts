import { WorkerSqlDatabase } from '../../platform/browser/worker_sql_database';
import { type SqlDatabase, type SqlDatabaseFactory, SqlError } from '../../platform/sql_database';
import { log } from '../log';
import { ChatModel } from '../models/chat_model';
import { MessageModel } from '../models/message_model';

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

const LINK_PREVIEW_COLUMNS = ['og_url', 'og_title', 'og_description', 'og_image', 'og_site_name'];

type Row = Record<string, string | number | null>;

function hasNoRoom(row: Row): boolean {
  const room = row.room_id;
  return room === undefined || room === null || room === '';
}

/**
 * The on-device cache of the chat list and recent history. Every operation completes normally:
 * a failure is logged and gives the operation's empty result.
 */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | null = null;

  static get instance(): LocalDatabaseService {
    LocalDatabaseService._instance ??= new LocalDatabaseService(WorkerSqlDatabase.instance);
    return LocalDatabaseService._instance;
  }

  private _database: SqlDatabase | null = null;
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly databases: SqlDatabaseFactory) {}

  /** The open database; operations that start while it opens share the one opening. */
  get database(): Promise<SqlDatabase> {
    if (this._database?.isOpen) return Promise.resolve(this._database);
    this.opening ??= this._initDatabase().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  async upsertChat(chat: ChatModel): Promise<void> {
    try {
      const db = await this.database;
      await db.insert('chats', chat.toDbMap(), { conflict: 'replace' });
    } catch (e) {
      log(`${TAG} ❌ Error upserting chat ${chat.roomId}: ${e}`);
    }
  }

  async saveChats(chats: readonly ChatModel[]): Promise<void> {
    if (chats.length === 0) return;
    try {
      const db = await this.database;
      const batch = db.batch();
      for (const chat of chats) batch.insert('chats', chat.toDbMap(), { conflict: 'replace' });
      await batch.commit();
      log(`${TAG} 💾 Cached ${chats.length} chats in SQLite`);
    } catch (e) {
      log(`${TAG} ❌ Error saving chats: ${e}`);
    }
  }

  async getCachedChats(): Promise<ChatModel[]> {
    try {
      const db = await this.database;
      const rows = await db.rawQuery('SELECT * FROM chats ORDER BY last_activity DESC');
      return rows.map((row) => ChatModel.fromDbMap(row));
    } catch (e) {
      log(`${TAG} ❌ Error getting cached chats: ${e}`);
      return [];
    }
  }

  async deleteChat(roomId: string): Promise<void> {
    try {
      const room = roomId.trim();
      const db = await this.database;
      const batch = db.batch();
      batch.delete('chats', { where: 'room_id = ?', whereArgs: [room] });
      batch.delete('messages', { where: 'room_id = ?', whereArgs: [room] });
      await batch.commit();
    } catch (e) {
      log(`${TAG} ❌ Error deleting chat ${roomId}: ${e}`);
    }
  }

  async saveMessages(messages: readonly MessageModel[], roomId: string | null): Promise<void> {
    if (messages.length === 0) return;
    try {
      const stored = messages.filter((m) => m.id >= 1);
      if (stored.length === 0) return;
      const db = await this.database;
      const batch = db.batch();
      for (const message of stored) {
        batch.insert('messages', LocalDatabaseService.messageRow(message, roomId), { conflict: 'replace' });
      }
      await batch.commit();
      log(`${TAG} 💾 Cached ${stored.length} messages in SQLite`);
    } catch (e) {
      log(`${TAG} ❌ Error saving messages: ${e}`);
    }
  }

  async upsertMessage(message: MessageModel, roomId: string): Promise<void> {
    if (message.id < 1) return;
    try {
      const db = await this.database;
      await db.insert('messages', LocalDatabaseService.messageRow(message, roomId), { conflict: 'replace' });
    } catch (e) {
      log(`${TAG} ❌ Error upserting message ${message.id}: ${e}`);
    }
  }

  async deleteMessage(messageId: number): Promise<void> {
    if (messageId < 1) return;
    try {
      const db = await this.database;
      await db.delete('messages', { where: 'id = ?', whereArgs: [messageId] });
    } catch (e) {
      log(`${TAG} ❌ Error deleting message ${messageId}: ${e}`);
    }
  }

  async updateMessageContent(messageId: number, text: string): Promise<void> {
    if (messageId < 1) return;
    try {
      const db = await this.database;
      await db.update(
        'messages',
        { message: text, is_edited: 1 },
        { where: 'id = ?', whereArgs: [messageId] },
      );
    } catch (e) {
      log(`${TAG} ❌ Error updating message ${messageId}: ${e}`);
    }
  }

  async updateMessageReactions(
    messageId: number,
    reactions: Map<string, number>,
    myReaction: string | null,
  ): Promise<void> {
    if (messageId < 1) return;
    try {
      const db = await this.database;
      const values = { reactions_json: MessageModel.encodeReactions(reactions), my_reaction: myReaction };
      await db.update('messages', values, { where: 'id = ?', whereArgs: [messageId] });
    } catch (e) {
      log(`${TAG} ❌ Error updating reactions for message ${messageId}: ${e}`);
    }
  }

  async markMessagesAsRead(roomId: string, upToId: number | null = null): Promise<void> {
    try {
      const room = roomId.trim();
      const db = await this.database;
      const whole = upToId === null || upToId < 1;
      await db.update(
        'messages',
        { is_read: 1 },
        whole
          ? { where: 'room_id = ?', whereArgs: [room] }
          : { where: 'room_id = ? AND id <= ?', whereArgs: [room, upToId] },
      );
    } catch (e) {
      log(`${TAG} ❌ Error marking messages read for ${roomId}: ${e}`);
    }
  }

  /** The newest `limit` messages of the room (below `beforeId` when it is 1 or more), oldest first. */
  async getCachedMessages(
    roomId: string,
    currentUserId: number,
    limit: number,
    { beforeId = null }: { beforeId?: number | null } = {},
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

  /** Room id to its newest message id, rooms with the highest ids first, at most 50 rooms. */
  async getLatestMessageIdsPerRoom(): Promise<Map<string, number>> {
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

  async clearAll(): Promise<void> {
    try {
      const db = await this.database;
      const batch = db.batch();
      batch.delete('chats');
      batch.delete('messages');
      await batch.commit();
      log(`${TAG} 🧹 Cache cleared completely.`);
    } catch (e) {
      log(`${TAG} ❌ Error clearing cache: ${e}`);
    }
  }

  private static messageRow(message: MessageModel, roomId: string | null): Row {
    const row: Row = message.toDbMap();
    if (hasNoRoom(row) && roomId !== null) row.room_id = roomId;
    return row;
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
    this._database = db;
    return db;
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
