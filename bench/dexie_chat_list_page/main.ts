import Dexie, { type EntityTable } from 'dexie';
import { type BenchChat, CHAT_ROW_STYLE, chatRowsHtml } from '../chat_list_rows';

// What a web messenger on IndexedDB does at start-up: open the database, read the chat list, paint it.
interface StoredChat extends BenchChat {
  order: number;
}

const db = new Dexie('bench_chats') as Dexie & { chats: EntityTable<StoredChat, 'room'> };
db.version(1).stores({ chats: 'room, order' });

const style = document.createElement('style');
style.textContent = CHAT_ROW_STYLE;
document.head.append(style);

const ready = db.chats
  .orderBy('order')
  .toArray()
  .then((chats) => {
    document.getElementById('rows')!.innerHTML = chatRowsHtml(chats);
  });

/** The benchmark fills the database once, before the timed reloads. */
(window as unknown as { __seed: (chats: BenchChat[]) => Promise<void> }).__seed = async (chats) => {
  await ready;
  await db.chats.clear();
  await db.chats.bulkAdd(chats.map((chat, order) => ({ ...chat, order })));
};
