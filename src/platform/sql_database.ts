/** A value SQLite stores and hands back; integers beyond 2^53 come back as the nearest number. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

export type SqlArgs = readonly SqlValue[];

/** One statement with its bound arguments, as a driver runs it. */
export interface SqlStatement {
  sql: string;
  args: SqlArgs;
}

export interface SqlWhere {
  /** A fragment with "?" placeholders, such as "room_id = ? AND id < ?". */
  where?: string;
  whereArgs?: SqlArgs;
}

export interface SqlInsertOptions {
  conflict?: 'replace';
}

/** Statements gathered to be committed together: all of them take effect, or none. */
export interface SqlBatch {
  execute(sql: string, args?: SqlArgs): void;
  insert(table: string, values: SqlRow, options?: SqlInsertOptions): void;
  update(table: string, values: SqlRow, options?: SqlWhere): void;
  delete(table: string, options?: SqlWhere): void;
  commit(): Promise<void>;
}

/**
 * An open database. Table and column names come from our own code only; every value is bound.
 * Operations reject on failure; the services above catch and log.
 */
export interface SqlDatabase {
  /** False once closed. */
  readonly isOpen: boolean;
  execute(sql: string, args?: SqlArgs): Promise<void>;
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  insert(table: string, values: SqlRow, options?: SqlInsertOptions): Promise<void>;
  update(table: string, values: SqlRow, options?: SqlWhere): Promise<void>;
  delete(table: string, options?: SqlWhere): Promise<void>;
  batch(): SqlBatch;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version the caller expects; kept in the file's user_version. */
  version: number;
  /** Runs for a new file, inside the opening transaction. */
  onCreate?: (db: SqlDatabase, version: number) => Promise<void>;
  /** Runs for a file of a lower version, inside the opening transaction. */
  onUpgrade?: (db: SqlDatabase, oldVersion: number, newVersion: number) => Promise<void>;
}

/** The databases directory: database files by plain name ("kuvo_cache.db"). */
export interface SqlDatabaseFactory {
  openDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  databaseExists(name: string): Promise<boolean>;
  /** Moves a closed database file to a new name. */
  renameDatabase(from: string, to: string): Promise<void>;
  /** Removes a closed database file; a missing file is no error. */
  deleteDatabase(name: string): Promise<void>;
}

/** A failure reported by SQLite, with its result code. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  /** The file is damaged or is no database at all. */
  get isCorrupt(): boolean {
    const primary = this.code & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
  }
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** What an implementation provides; statements of one `run` go to SQLite one after the other. */
export interface SqlDriver {
  readonly isOpen: boolean;
  /** With `atomic`, all statements take effect or none. */
  run(statements: SqlStatement[], atomic: boolean): Promise<void>;
  query(sql: string, args: SqlArgs): Promise<SqlRow[]>;
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NO_ARGS: SqlArgs = [];

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`not a plain SQL name: ${name}`);
  return name;
}

/** The last insert text per table and verb: a batch of rows with the same columns builds it once. */
const insertTexts = new Map<string, { columns: string[]; sql: string }>();

export function insertStatement(table: string, values: SqlRow, options?: SqlInsertOptions): SqlStatement {
  const columns = Object.keys(values);
  const verb = options?.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  const key = `${verb} ${table}`;
  const last = insertTexts.get(key);
  if (last && sameColumns(last.columns, columns)) return { sql: last.sql, args: Object.values(values) };
  const sql = insertText(table, columns, options);
  insertTexts.set(key, { columns, sql });
  return { sql, args: Object.values(values) };
}

/** The insert text for rows whose values are bound in the order of `columns`. */
export function insertText(table: string, columns: readonly string[], options?: SqlInsertOptions): string {
  if (columns.length === 0) throw new TypeError(`nothing to insert into ${table}`);
  const verb = options?.conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  const names = columns.map(identifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `${verb} INTO ${identifier(table)} (${names}) VALUES (${marks})`;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function updateStatement(table: string, values: SqlRow, options?: SqlWhere): SqlStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new TypeError(`nothing to update in ${table}`);
  const sets = columns.map((c) => `${identifier(c)} = ?`).join(', ');
  return {
    sql: `UPDATE ${identifier(table)} SET ${sets}${whereClause(options)}`,
    args: [...Object.values(values), ...(options?.whereArgs ?? NO_ARGS)],
  };
}

export function deleteStatement(table: string, options?: SqlWhere): SqlStatement {
  return {
    sql: `DELETE FROM ${identifier(table)}${whereClause(options)}`,
    args: options?.whereArgs ?? NO_ARGS,
  };
}

function whereClause(options?: SqlWhere): string {
  return options?.where ? ` WHERE ${options.where}` : '';
}

class DriverBatch implements SqlBatch {
  private readonly statements: SqlStatement[] = [];

  constructor(private readonly driver: SqlDriver) {}

  execute(sql: string, args: SqlArgs = NO_ARGS): void {
    this.statements.push({ sql, args });
  }
  insert(table: string, values: SqlRow, options?: SqlInsertOptions): void {
    this.statements.push(insertStatement(table, values, options));
  }
  update(table: string, values: SqlRow, options?: SqlWhere): void {
    this.statements.push(updateStatement(table, values, options));
  }
  delete(table: string, options?: SqlWhere): void {
    this.statements.push(deleteStatement(table, options));
  }
  async commit(): Promise<void> {
    if (this.statements.length === 0) return;
    await this.driver.run(this.statements.splice(0), true);
  }
}

/** The database operations on top of a driver; shared by every implementation. */
export class DriverSqlDatabase implements SqlDatabase {
  constructor(private readonly driver: SqlDriver) {}

  /** Opens at `options.version`, running the creation or upgrade step in one transaction. */
  static async open(driver: SqlDriver, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = new DriverSqlDatabase(driver);
    try {
      await db.migrate(options);
    } catch (e) {
      await driver.close().catch(() => {});
      throw e;
    }
    return db;
  }

  get isOpen(): boolean {
    return this.driver.isOpen;
  }

  execute(sql: string, args: SqlArgs = NO_ARGS): Promise<void> {
    return this.driver.run([{ sql, args }], false);
  }
  rawQuery(sql: string, args: SqlArgs = NO_ARGS): Promise<SqlRow[]> {
    return this.driver.query(sql, args);
  }
  async insert(table: string, values: SqlRow, options?: SqlInsertOptions): Promise<void> {
    await this.driver.run([insertStatement(table, values, options)], false);
  }
  async update(table: string, values: SqlRow, options?: SqlWhere): Promise<void> {
    await this.driver.run([updateStatement(table, values, options)], false);
  }
  async delete(table: string, options?: SqlWhere): Promise<void> {
    await this.driver.run([deleteStatement(table, options)], false);
  }
  batch(): SqlBatch {
    return new DriverBatch(this.driver);
  }
  close(): Promise<void> {
    return this.driver.close();
  }

  private async migrate(options: SqlOpenOptions): Promise<void> {
    const target = options.version;
    if (!Number.isInteger(target) || target < 1) throw new TypeError(`invalid schema version: ${target}`);
    const current = await this.userVersion();
    // A newer file than this code knows is left as it is.
    if (current >= target) return;
    await this.execute('BEGIN IMMEDIATE');
    try {
      if (current === 0) await options.onCreate?.(this, target);
      else await options.onUpgrade?.(this, current, target);
      await this.execute(`PRAGMA user_version = ${target}`);
      await this.execute('COMMIT');
    } catch (e) {
      await this.execute('ROLLBACK').catch(() => {});
      throw e;
    }
  }

  private async userVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    const value = rows[0]?.user_version;
    return typeof value === 'number' ? value : 0;
  }
}
