/*
 * Answers benchmark requests from the page by running prepared SQLite statements on a database in
 * an OPFS pool. `start` must finish before the other requests, since it opens the database and
 * prepares the two statements they share. Each request gets one reply, holding rows, null or an
 * error text.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SqlValue,
} from '@sqlite.org/sqlite-wasm';

/** The baseline: sqlite-wasm in its own pool, running the cache's statements with nothing in between. */
export type BareRequest =
  | { op: 'start'; schema: string[]; columns: string[] }
  | { op: 'reset' }
  | { op: 'write'; rows: SqlValue[][] }
  | { op: 'page'; room: string; beforeId: number; limit: number };

let db: Database;
let insert: PreparedStatement;
let select: PreparedStatement;

async function start(schema: string[], columns: string[]): Promise<void> {
  const sqlite = await sqlite3InitModule();
  const pool = await sqlite.installOpfsSAHPoolVfs({ name: 'bench-bare', directory: '.bench-bare' });
  db = new pool.OpfsSAHPoolDb('/bare.db');
  // The tables must exist before the statements below are prepared, because SQLite compiles a
  // statement against the current schema.
  for (const sql of schema) db.exec(sql);
  // Values are bound by position, so each row written later must follow the order of `columns`;
  // three columns give `VALUES (?, ?, ?)`.
  insert = db.prepare(
    `INSERT OR REPLACE INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  select = db.prepare('SELECT * FROM messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
}

function write(rows: SqlValue[][]): void {
  // One transaction covers the batch; otherwise each insert would commit by itself and the commits
  // would dominate the time.
  db.transaction(() => {
    for (const row of rows) insert.bind(row).stepReset();
  });
}

function page(room: string, beforeId: number, limit: number): Record<string, SqlValue>[] {
  select.bind([room, beforeId, limit]);
  const names = select.getColumnNames();
  const values: SqlValue[] = [];
  const rows: Record<string, SqlValue>[] = [];
  while (select.step()) {
    // `get` refills the same array on each step, so the values are copied into a new object before
    // the next one.
    select.get(values);
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < names.length; c++) row[names[c]!] = values[c]!;
    rows.push(row);
  }
  // The statement is reused for the next page, and SQLite refuses new bindings until it has been
  // reset.
  select.reset();
  return rows;
}

async function handle(request: BareRequest): Promise<unknown> {
  switch (request.op) {
    case 'start':
      return start(request.schema, request.columns);
    case 'reset':
      return db.exec('DELETE FROM messages');
    case 'write':
      return write(request.rows);
    case 'page':
      return page(request.room, request.beforeId, request.limit);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<BareRequest>) => {
  try {
    const value = await handle(event.data);
    // Just `page` yields an array; the other operations answer null, which the caller awaits as a
    // sign of completion.
    scope.postMessage({ rows: Array.isArray(value) ? value : null });
  } catch (e) {
    scope.postMessage({ error: String(e) });
  }
};
