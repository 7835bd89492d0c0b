/*
 * Puts the app's cache service on a bare page so that a browser test can drive it through
 * `window.cache`. The platform is installed before the service is first taken, and the page
 * renders just the notice for a tab that does not hold the database. Writes and reads all go to
 * room `g1`, and one call can lay down a database file in the older form for the service to take
 * over.
 */
import { createRoot } from 'react-dom/client';
import { ChatModel } from '../../src/core/models/chat_model';
import { MessageModel } from '../../src/core/models/message_model';
import { LocalDatabaseService } from '../../src/core/services/local_database_service';
import { browserPlatform } from '../../src/platform/browser/browser_platform';
import { WorkerSqlDatabase } from '../../src/platform/browser/worker_sql_database';
import { Platform } from '../../src/platform/platform';
import { OtherTabNotice } from '../../src/ui/widgets/other_tab_notice';

// This page is an entry of its own, so it installs the browser's parts as the app's entry does.
Platform.install(browserPlatform());

/** The cache as the app wires it, driven by the browser test through `window.cache`. */
const service = LocalDatabaseService.instance;

/**
 * Messages differ only in id, text and time; adding the id to a fixed start keeps the times in id
 * order, 2 being one millisecond after 1.
 */
function message(id: number): MessageModel {
  return new MessageModel({
    id,
    roomId: 'g1',
    userId: 8,
    userName: 'Bo',
    userPhoto: '',
    message: `line ${id}`,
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
  });
}

/** The cache file as the app wrote it under its former name, before link previews. */
async function writeFormerFile(ids: number[]): Promise<void> {
  // The older columns are derived from today's map by dropping the `og_` ones, so the file lacks
  // exactly those of the current fields.
  const columns = Object.keys(message(1).toDbMap()).filter((c) => !c.startsWith('og_'));
  const db = await WorkerSqlDatabase.instance.openDatabase('vandrel_cache.db', {
    version: 1,
    onCreate: async (d) => {
      await d.execute(
        'CREATE TABLE chats (room_id TEXT PRIMARY KEY, id INTEGER, name TEXT, photo TEXT, last_message TEXT, last_activity INTEGER, unread_count INTEGER, chat_type TEXT, is_online INTEGER, last_seen INTEGER, peer_user_id INTEGER)',
      );
      // Columns other than `id` are declared without a type, which SQLite allows.
      await d.execute(
        `CREATE TABLE messages (${columns.map((c) => (c === 'id' ? 'id INTEGER PRIMARY KEY' : c)).join(', ')})`,
      );
      await d.execute('CREATE INDEX idx_messages_room_time ON messages (room_id, id DESC)');
    },
  });
  for (const id of ids) {
    const row = message(id).toDbMap();
    // A field missing from the map is stored as null rather than passed on as undefined.
    await db.insert('messages', Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
  }
  // Closed so that the service can take the file over at its first use.
  await db.close();
}

const cache = {
  writeFormerFile,
  // The chat is written along with its messages, since the list of rooms is read from the chats.
  // Its activity is the last id given, or 0 for an empty list.
  async write(ids: number[]): Promise<void> {
    await service.saveMessages(ids.map(message), 'g1');
    await service.upsertChat(
      new ChatModel({
        roomId: 'g1',
        id: 1,
        chatType: 'g',
        name: 'Group',
        photo: '',
        lastActivity: ids.at(-1) ?? 0,
      }),
    );
  },
  async messageIds(): Promise<number[]> {
    return (await service.getCachedMessages('g1', 0, 50)).map((m) => m.id);
  },
  async roomIds(): Promise<string[]> {
    return (await service.getCachedChats()).map((c) => c.roomId);
  },
};

(window as unknown as { cache: typeof cache }).cache = cache;
createRoot(document.getElementById('root')!).render(<OtherTabNotice holder={WorkerSqlDatabase.instance} />);
