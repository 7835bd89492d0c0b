import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import { type SqlArgs, SqlError, type SqlRow, type SqlStatement, type SqlValue } from './sql_database';

/** Enough for every statement text the app repeats; older ones are finalized. */
const STATEMENT_CACHE_SIZE = 32;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/** The C functions that read a result column, as the library's wasm module exports them. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

type ColumnReader = (stmt: number, column: number) => SqlValue;

/**
 * Reads a column of the current row straight from the C functions. `Stmt.get` checks every
 * argument of every value on its way, which costs several times the query itself on a long list.
 * Integers come back as the nearest number, as `plainValue` gives them.
 */
function columnReader(sqlite: Sqlite3Static): ColumnReader {
  const c = sqlite.wasm.exports as ColumnExports;
  const utf8 = new TextDecoder();
  const heap = (from: number, length: number) => sqlite.wasm.heap8u().subarray(from, from + length);
  return (stmt, column) => {
    switch (c.sqlite3_column_type(stmt, column)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(stmt, column);
      case SQLITE_TEXT: {
        // The length after the text, as SQLite asks: reading the text may convert the value first.
        const from = Number(c.sqlite3_column_text(stmt, column));
        const length = c.sqlite3_column_bytes(stmt, column);
        return length === 0 ? '' : utf8.decode(heap(from, length));
      }
      case SQLITE_BLOB: {
        const from = Number(c.sqlite3_column_blob(stmt, column));
        const length = c.sqlite3_column_bytes(stmt, column);
        return length === 0 ? new Uint8Array() : heap(from, length).slice();
      }
      default:
        return null;
    }
  };
}

/**
 * One sqlite-wasm connection, run synchronously where SQLite lives (the worker in the browser, the
 * test process in Node). Statements are prepared once per text and reused.
 */
export class SqliteConnection {
  /** Failed statements reach the caller as errors; sqlite-wasm's own warning about each is noise. */
  static quiet(sqlite: Sqlite3Static): Sqlite3Static {
    sqlite.config.warn = () => {};
    return sqlite;
  }

  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly readColumn: ColumnReader | null;

  /** With `sqlite`, the library the database was opened with, rows are read by the faster path. */
  constructor(
    private readonly db: Database,
    sqlite?: Sqlite3Static,
  ) {
    // Text is decoded straight off the heap, which a decoder refuses to do from shared memory.
    const plainHeap = sqlite?.wasm.heap8u().buffer instanceof ArrayBuffer;
    this.readColumn = sqlite && plainHeap ? columnReader(sqlite) : null;
  }

  get isOpen(): boolean {
    return this.db.isOpen();
  }

  run(statements: readonly SqlStatement[], atomic: boolean): void {
    guard(() => (atomic ? this.runAtomic(statements) : this.runEach(statements)));
  }

  query(sql: string, args: SqlArgs): SqlRow[] {
    return guard(() => this.select(sql, args));
  }

  close(): void {
    for (const stmt of this.prepared.values()) stmt.finalize();
    this.prepared.clear();
    if (this.db.isOpen()) this.db.close();
  }

  private runAtomic(statements: readonly SqlStatement[]): void {
    // A savepoint commits on its own outside a transaction and nests inside the opening one.
    this.db.exec('SAVEPOINT batch');
    try {
      this.runEach(statements);
    } catch (e) {
      try {
        this.db.exec('ROLLBACK TO batch');
        this.db.exec('RELEASE batch');
      } catch {
        // The original failure is the one worth reporting; an I/O error may have ended the
        // transaction already, or left it half open.
        this.abandonTransaction();
      }
      throw e;
    }
    try {
      this.db.exec('RELEASE batch');
    } catch (e) {
      // A commit that fails (a write the file system refused) can leave the transaction open: every
      // later batch would nest inside it and never reach the file, and a reload would lose them all.
      this.abandonTransaction();
      throw e;
    }
  }

  private abandonTransaction(): void {
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // No transaction was open any more.
    }
  }

  private runEach(statements: readonly SqlStatement[]): void {
    for (const { sql, args } of statements) {
      // Texts without arguments may hold several statements (a schema script); exec runs them all.
      if (args.length === 0) this.db.exec(sql);
      else this.step(sql, args);
    }
  }

  private step(sql: string, args: SqlArgs): void {
    const stmt = this.statement(sql);
    try {
      stmt.bind(args as WasmValue[]);
      while (stmt.step()) {
        // A statement with a result (RETURNING, a pragma) is run to its end.
      }
    } finally {
      stmt.reset(true);
    }
  }

  private select(sql: string, args: SqlArgs): SqlRow[] {
    const stmt = this.statement(sql);
    const rows: SqlRow[] = [];
    try {
      if (args.length > 0) stmt.bind(args as WasmValue[]);
      const names = stmt.getColumnNames();
      // Pointers are plain numbers in a 32-bit build only; the C functions are called with them.
      const pointer = stmt.pointer;
      if (this.readColumn && typeof pointer === 'number') {
        return this.selectDirect(stmt, pointer, names, this.readColumn);
      }
      const values: WasmValue[] = [];
      while (stmt.step()) {
        stmt.get(values);
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = plainValue(values[i] ?? null);
        rows.push(row);
      }
    } finally {
      stmt.reset(true);
    }
    return rows;
  }

  private selectDirect(
    stmt: PreparedStatement,
    pointer: number,
    names: string[],
    read: ColumnReader,
  ): SqlRow[] {
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = read(pointer, i);
      rows.push(row);
    }
    return rows;
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.prepared.get(sql);
    if (cached) {
      // Re-insert so the map's order runs from the least to the most recently used.
      this.prepared.delete(sql);
      this.prepared.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.prepared.set(sql, stmt);
    if (this.prepared.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.prepared.entries().next().value as [string, PreparedStatement];
      this.prepared.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}

function plainValue(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Int8Array || value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}

/** Turns sqlite-wasm's errors into `SqlError`s that keep the result code across a worker boundary. */
function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw toSqlError(e);
  }
}

export function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(message, typeof code === 'number' ? code : 1);
}
