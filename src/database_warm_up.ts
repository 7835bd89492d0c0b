import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { appPreferences } from './platform/browser/app_preferences';
import { paintChatListSnapshot } from './platform/browser/chat_list_snapshot_view';
import { WorkerSqlDatabase } from './platform/browser/worker_sql_database';

/** The session token as the auth store keeps it; a page that has one opens the chat list at once. */
const TOKEN_KEY = 'token';

// The page runs this ahead of the app's own bundle, so SQLite loads in its worker while the browser
// still fetches and parses the app. A signed-in page reads the cache first thing, so it also takes
// the lock and the files now, and shows the list as it was last seen until the app has its rows; a
// signed-out one leaves the database until its first read, as before.
const prefs = appPreferences();
const token = prefs.getString(TOKEN_KEY);
const database = WorkerSqlDatabase.instance;
database.warmUp(sqliteWasmUrl);
if (token) {
  void database.start();
  paintChatListSnapshot(prefs, token);
}
