/*
 * Checks that `SqliteConnection` returns the same rows through both of its readers, and that an
 * atomic run which fails at its commit leaves the connection usable. The library is loaded once,
 * and each test opens in-memory databases of its own, so no rows pass between cases. Values go in
 * through `run` and come out through `query`, with the path's label handed to `expect` so a
 * failure names the reader that differed.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlValue } from './sql_database';
import { SqliteConnection } from './sqlite_connection';

let sqlite: Sqlite3Static;

beforeAll(async () => {
  sqlite = SqliteConnection.quiet(await sqlite3InitModule());
});

/** A fresh table behind each reading path: the library's own row reading and the direct one. */
function connections(): [string, SqliteConnection][] {
  // A factory, not one shared database: a second connection on the same table would also see the
  // first one's row.
  const table = () => {
    const db = new sqlite.oo1.DB(':memory:');
    db.exec('CREATE TABLE t (v)');
    return db;
  };
  return [
    ['through the library', new SqliteConnection(table())],
    ['read directly', new SqliteConnection(table(), sqlite)],
  ];
}

describe('reading rows', () => {
  // Each value goes in bound and must come back as it went, whatever the reading path.
  const values: [string, SqlValue, SqlValue][] = [
    ['null', null, null],
    ['a small integer', 42, 42],
    ['a negative integer', -7, -7],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a real', 1.5e-7, 1.5e-7],
    ['empty text', '', ''],
    ['text in several scripts', 'Привет, 世界 👋🏽', 'Привет, 世界 👋🏽'],
    ['text with a zero character', 'a\u0000b', 'a\u0000b'],
    ['a blob', new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255])],
    ['an empty blob', new Uint8Array(), new Uint8Array()],
  ];

  test.each(values)('%s', (_, stored, read) => {
    for (const [path, connection] of connections()) {
      // The one-element argument list sends even null through `bind`; an empty list would go to
      // `exec` instead.
      connection.run([{ sql: 'INSERT INTO t (v) VALUES (?)', args: [stored] }], false);
      expect(connection.query('SELECT v FROM t', []), path).toEqual([{ v: read }]);
    }
  });

  test('an integer beyond 2^53 comes back as the nearest number on both paths', () => {
    for (const [path, connection] of connections()) {
      // Written into the SQL text because a JavaScript number cannot hold 2^53 + 1: bound as an
      // argument, it would be rounded before SQLite saw it.
      connection.run([{ sql: 'INSERT INTO t (v) VALUES (9007199254740993)', args: [] }], false);
      expect(connection.query('SELECT v FROM t', []), path).toEqual([{ v: 9007199254740992 }]);
    }
  });

  test('many rows with several columns keep their order, names and each their own bytes', () => {
    // The blobs differ from row to row, so a reader that returned views of the wasm memory instead
    // of copies would show up here.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      id: i,
      name: `имя ${i}`,
      part: i % 3 === 0 ? null : i / 4,
      data: new Uint8Array([i % 256, 7, 255]),
    }));
    for (const [path, connection] of connections()) {
      connection.run(
        [
          { sql: 'CREATE TABLE rows (id INTEGER PRIMARY KEY, name TEXT, part REAL, data BLOB)', args: [] },
          ...rows.map((r) => ({
            sql: 'INSERT INTO rows (id, name, part, data) VALUES (?, ?, ?, ?)',
            args: [r.id, r.name, r.part, r.data],
          })),
        ],
        true,
      );
      // Ids 299 down to 100, which is what `slice(100).reverse()` gives.
      const read = connection.query('SELECT * FROM rows WHERE id >= ? ORDER BY id DESC', [100]);
      expect(read, path).toEqual(rows.slice(100).reverse());
    }
  });
});

describe('a batch whose commit fails', () => {
  test('leaves no transaction open, so the next batch reaches the file', () => {
    const db = new sqlite.oo1.DB(':memory:');
    // A deferred check fails at the commit itself, as a refused write of the file does.
    db.exec(
      'PRAGMA foreign_keys = ON; CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (id INTEGER PRIMARY KEY, p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    const connection = new SqliteConnection(db, sqlite);
    // No parent 99 exists, but the deferred check lets the insert pass and fails the outer
    // RELEASE.
    expect(() => connection.run([{ sql: 'INSERT INTO c VALUES (?, ?)', args: [1, 99] }], true)).toThrow(
      /FOREIGN KEY/,
    );
    // Autocommit is 1 only when no transaction is open.
    expect(sqlite.capi.sqlite3_get_autocommit(db.pointer!)).toBe(1);
    connection.run([{ sql: 'INSERT INTO p VALUES (?)', args: [5] }], true);
    expect(sqlite.capi.sqlite3_get_autocommit(db.pointer!)).toBe(1);
    expect(connection.query('SELECT id FROM p', [])).toEqual([{ id: 5 }]);
    expect(connection.query('SELECT id FROM c', [])).toEqual([]);
  });
});
