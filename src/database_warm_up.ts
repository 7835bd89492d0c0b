import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { appPreferences } from './platform/browser/app_preferences';
import { WorkerSqlDatabase } from './platform/browser/worker_sql_database';

/** The session token as the auth store keeps it; a page that has one opens the chat list at once. */
const TOKEN_KEY = 'token';

// The page runs this ahead of the app's own bundle, so SQLite loads in its worker while the browser
// still fetches and parses the app. A signed-in page reads the cache first thing, so it also takes
// the lock and the files now; a signed-out one leaves them until its first read, as before.
const database = WorkerSqlDatabase.instance;
database.warmUp(sqliteWasmUrl);
if (appPreferences().getString(TOKEN_KEY)) void database.start();
