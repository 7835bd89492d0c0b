import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DriverSqlDatabase,
  type SqlArgs,
  type SqlDatabase,
  type SqlDatabaseFactory,
  type SqlDriver,
  SqlError,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
} from '../sql_database';
import { SqliteConnection } from '../sqlite_connection';

let loading: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then(SqliteConnection.quiet);
  return loading;
}

const SQLITE_BUSY = 5;
const SQLITE_CANTOPEN = 14;

/**
 * sqlite-wasm in Node with a databases directory held in memory: each file is a byte image that an
 * open connection works on and hands back when it closes. Like the browser's pool, a file has at
 * most one connection at a time.
 */
export class WasmSqlDatabase implements SqlDatabaseFactory {
  private readonly files = new Map<string, Uint8Array>();
  private readonly connections = new Map<string, Database>();

  async openDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (this.connections.has(name)) throw new SqlError(`database is locked: ${name}`, SQLITE_BUSY);
    const sqlite = await loadSqlite();
    const db = new sqlite.oo1.DB(':memory:');
    const image = this.files.get(name);
    if (image && image.length > 0) load(sqlite, db, image);
    if (!image) this.files.set(name, new Uint8Array());
    this.connections.set(name, db);
    return DriverSqlDatabase.open(this.driver(sqlite, name, db), options);
  }

  async databaseExists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async renameDatabase(from: string, to: string): Promise<void> {
    this.assertClosed(from);
    this.assertClosed(to);
    const image = this.files.get(from);
    if (!image) throw new SqlError(`no database file: ${from}`, SQLITE_CANTOPEN);
    this.files.set(to, image);
    this.files.delete(from);
  }

  async deleteDatabase(name: string): Promise<void> {
    this.assertClosed(name);
    this.files.delete(name);
  }

  /** Puts raw bytes in place of a file, as a damaged or foreign file would be. */
  writeFile(name: string, bytes: Uint8Array): void {
    this.assertClosed(name);
    this.files.set(name, bytes);
  }

  private assertClosed(name: string): void {
    if (this.connections.has(name)) throw new SqlError(`database is in use: ${name}`, SQLITE_BUSY);
  }

  private driver(sqlite: Sqlite3Static, name: string, db: Database): SqlDriver {
    const connection = new SqliteConnection(db);
    const close = (): void => {
      if (this.connections.get(name) !== db) return;
      this.connections.delete(name);
      this.files.set(name, save(sqlite, db) ?? this.files.get(name) ?? new Uint8Array());
      connection.close();
    };
    return {
      get isOpen() {
        return connection.isOpen;
      },
      async run(statements: SqlStatement[], atomic: boolean): Promise<void> {
        connection.run(statements, atomic);
      },
      async query(sql: string, args: SqlArgs): Promise<SqlRow[]> {
        return connection.query(sql, args);
      },
      async close(): Promise<void> {
        close();
      },
    };
  }
}

function load(sqlite: Sqlite3Static, db: Database, image: Uint8Array): void {
  const { capi, wasm } = sqlite;
  const pointer = wasm.allocFromTypedArray(image);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, 'main', pointer, image.length, image.length, flags);
  if (rc !== 0) {
    wasm.dealloc(pointer);
    db.close();
    throw new SqlError(`cannot load database image (${rc})`, rc);
  }
}

/** The connection's current image; null when SQLite cannot produce one (a damaged file stays as it was). */
function save(sqlite: Sqlite3Static, db: Database): Uint8Array | null {
  try {
    return sqlite.capi.sqlite3_js_db_export(db);
  } catch {
    return null;
  }
}
