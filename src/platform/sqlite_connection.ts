import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import { type SqlArgs, SqlError, type SqlRow, type SqlStatement, type SqlValue } from './sql_database';

/** Enough for every statement text the app repeats; older ones are finalized. */
const STATEMENT_CACHE_SIZE = 32;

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

  constructor(private readonly db: Database) {}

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
        // The original failure is the one worth reporting.
      }
      throw e;
    }
    this.db.exec('RELEASE batch');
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
