/*
 * Exercises the in-memory SQLite factory through the database objects it opens: versioned opening,
 * single statements, batches and file handling. Each test builds its own `WasmSqlDatabase`, so the
 * repeated name "a.db" carries no rows from one test to another. Within a test, reopening through
 * the same instance is what shows that data outlived a close.
 */
import { describe, expect, test, vi } from 'vitest';
import { type SqlDatabase, SqlError, type SqlOpenOptions } from '../sql_database';
import { WasmSqlDatabase } from './wasm_sql_database';

/**
 * The NOT NULL on `body` gives the batch test a statement SQLite must refuse, and the primary key
 * supplies the conflicts for the insert tests.
 */
const NOTES = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, tag TEXT)';

/**
 * Has a creation step but no upgrade step, so it suits new files and files already at version 1.
 */
function createNotes(): SqlOpenOptions {
  return { version: 1, onCreate: (db) => db.execute(NOTES) };
}

async function count(db: SqlDatabase): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM notes');
  return rows[0]?.n as number;
}

describe('versioned open', () => {
  test('creates a new file, upgrades an older one and leaves a current one alone', async () => {
    const files = new WasmSqlDatabase();
    // The spies do real schema work, so the test can check both how often each step ran and what
    // it left in the file.
    const onCreate = vi.fn(async (db: SqlDatabase) => db.execute(NOTES));
    const onUpgrade = vi.fn(async (db: SqlDatabase) => db.execute('ALTER TABLE notes ADD COLUMN extra TEXT'));

    const first = await files.openDatabase('a.db', { version: 1, onCreate, onUpgrade });
    await first.insert('notes', { id: 1, body: 'kept' });
    await first.close();
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);

    // Going from version 1 to 3 calls the upgrade once with both numbers, not once for each
    // version between.
    const second = await files.openDatabase('a.db', { version: 3, onCreate, onUpgrade });
    expect(onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 3);
    // The row was written before the column existed, so its `extra` reads as null.
    expect(await second.rawQuery('SELECT id, body, extra FROM notes')).toEqual([
      { id: 1, body: 'kept', extra: null },
    ]);
    // The version is stored in the database itself, which lets the third open find it current and
    // run neither step.
    expect(await second.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await second.close();

    await (await files.openDatabase('a.db', { version: 3, onCreate, onUpgrade })).close();
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onUpgrade).toHaveBeenCalledTimes(1);
  });

  test('a failing creation step leaves nothing behind and runs again at the next open', async () => {
    const files = new WasmSqlDatabase();
    const broken: SqlOpenOptions = {
      version: 1,
      // The first statement succeeds and the second is a syntax error, so there is a table to
      // undo.
      onCreate: async (db) => {
        await db.execute(NOTES);
        await db.execute('CREATE TABLE broken (');
      },
    };
    await expect(files.openDatabase('a.db', broken)).rejects.toBeInstanceOf(SqlError);

    // A leftover `notes` table would make this CREATE TABLE fail, and a connection still
    // registered would make the open reject as locked.
    const db = await files.openDatabase('a.db', createNotes());
    expect(await count(db)).toBe(0);
  });

  test('a file that is no database is reported as corrupt', async () => {
    const files = new WasmSqlDatabase();
    // These 7500 bytes lack SQLite's file header. The content must not be empty, because an empty
    // image is opened as a new database.
    files.writeFile('a.db', new TextEncoder().encode('not a database '.repeat(500)));
    const failure = await files.openDatabase('a.db', createNotes()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).isCorrupt).toBe(true);
  });
});

describe('statements', () => {
  test('insert, update and delete bind every value, quotes included', async () => {
    const db = await new WasmSqlDatabase().openDatabase('a.db', createNotes());
    // Pasted into SQL text, this would close the literal and drop the table; as a bound value it
    // is stored unchanged.
    const tricky = "it's'); DROP TABLE notes; --";
    await db.insert('notes', { id: 1, body: tricky, tag: 'a' });
    await db.insert('notes', { id: 2, body: 'two', tag: 'a' });
    // Replaces the whole row with id 1, so its tag turns from "a" to "b" along with the body.
    await db.insert('notes', { id: 1, body: 'replaced', tag: 'b' }, { conflict: 'replace' });
    await db.update('notes', { tag: tricky }, { where: 'id = ?', whereArgs: [2] });
    expect(await db.rawQuery('SELECT id, body, tag FROM notes ORDER BY id')).toEqual([
      { id: 1, body: 'replaced', tag: 'b' },
      { id: 2, body: 'two', tag: tricky },
    ]);
    await db.delete('notes', { where: 'tag = ?', whereArgs: ['b'] });
    expect(await count(db)).toBe(1);
  });

  test('a plain insert of an existing key fails instead of replacing it', async () => {
    const db = await new WasmSqlDatabase().openDatabase('a.db', createNotes());
    await db.insert('notes', { id: 1, body: 'first' });
    // Without a conflict option, the duplicate key surfaces as an error and the first row stays.
    await expect(db.insert('notes', { id: 1, body: 'second' })).rejects.toBeInstanceOf(SqlError);
    expect(await db.rawQuery('SELECT body FROM notes')).toEqual([{ body: 'first' }]);
  });

  test.each([
    ['table', 'notes; DROP TABLE notes', { id: 1, body: 'x' }],
    ['column', 'notes', { 'body) VALUES (1); --': 'x' }],
  ])('a %s name that is not a plain name is refused before SQLite sees it', async (_, table, values) => {
    const db = await new WasmSqlDatabase().openDatabase('a.db', createNotes());
    // Table and column names cannot be bound as parameters, so they are checked instead. A
    // TypeError, not a SqlError, shows that the refusal came before SQLite ran anything.
    await expect(db.insert(table, values)).rejects.toBeInstanceOf(TypeError);
    expect(await count(db)).toBe(0);
  });
});

describe('batch', () => {
  test('commits all its statements together, or none when one fails', async () => {
    const db = await new WasmSqlDatabase().openDatabase('a.db', createNotes());
    const good = db.batch();
    for (let id = 1; id <= 2000; id++) good.insert('notes', { id, body: `n${id}` });
    await good.commit();
    expect(await count(db)).toBe(2000);

    const bad = db.batch();
    // The delete goes first and the null body last, so the failure comes after the table was
    // emptied and 100 rows were added. Only undoing all of it brings the count back to 2000.
    bad.delete('notes');
    for (let id = 3000; id < 3100; id++) bad.insert('notes', { id, body: `n${id}` });
    bad.insert('notes', { id: 5000, body: null });
    await expect(bad.commit()).rejects.toBeInstanceOf(SqlError);
    expect(await count(db)).toBe(2000);

    // The connection is still usable after the rolled-back batch.
    await db.insert('notes', { id: 9999, body: 'after' });
    expect(await count(db)).toBe(2001);
  });

  test('works inside the creation step', async () => {
    const db = await new WasmSqlDatabase().openDatabase('a.db', {
      version: 1,
      onCreate: async (d) => {
        await d.execute(NOTES);
        // The batch commits while `openDatabase` is still pending, on the database handed to the
        // step, and its row must be there once the open resolves.
        const batch = d.batch();
        batch.insert('notes', { id: 1, body: 'seed' });
        await batch.commit();
      },
    });
    expect(await count(db)).toBe(1);
  });
});

describe('files', () => {
  test('a closed file keeps its rows, moves by rename and goes by delete', async () => {
    const files = new WasmSqlDatabase();
    const db = await files.openDatabase('old.db', createNotes());
    await db.insert('notes', { id: 7, body: 'moved' });
    // An open file cannot move: its current content is handed back to the factory only when the
    // connection closes.
    await expect(files.renameDatabase('old.db', 'new.db')).rejects.toBeInstanceOf(SqlError);
    await db.close();
    expect(db.isOpen).toBe(false);

    await files.renameDatabase('old.db', 'new.db');
    expect(await files.databaseExists('old.db')).toBe(false);
    // The creation step must not run here, since the moved file already holds `notes` and version
    // 1.
    const moved = await files.openDatabase('new.db', createNotes());
    expect(await moved.rawQuery('SELECT body FROM notes')).toEqual([{ body: 'moved' }]);
    await moved.close();

    await files.deleteDatabase('new.db');
    expect(await files.databaseExists('new.db')).toBe(false);
    // The source is gone after the delete, so this rejects for a missing file, unlike the earlier
    // refusal for one in use.
    await expect(files.renameDatabase('new.db', 'other.db')).rejects.toBeInstanceOf(SqlError);
  });

  test('a file has one connection at a time', async () => {
    const files = new WasmSqlDatabase();
    const db = await files.openDatabase('a.db', createNotes());
    await expect(files.openDatabase('a.db', createNotes())).rejects.toBeInstanceOf(SqlError);
    await db.close();
    // Closing releases the name, so the same open that was just refused now succeeds.
    await expect(files.openDatabase('a.db', createNotes())).resolves.toBeDefined();
  });
});
