import type { SqlStatement, SqlValue } from '../sql_database';

const NULL = 0;
const NUMBER = 1;
const TEXT = 2;
const OTHER = 3;

/**
 * Statements in the form they cross to the database worker. Cloning a message costs per value, and a
 * batch of cache rows is mostly numbers and nulls: those travel as typed arrays, copied whole. Runs of
 * statements that share one text (the rows of one table) carry it once.
 */
export interface PackedStatements {
  /** The text of each run. */
  sql: string[];
  /** How many statements each run has. */
  runLengths: Uint32Array;
  /** How many arguments each statement has. */
  widths: Uint32Array;
  /** Per argument: null, number, text or other (a blob). */
  kinds: Uint8Array;
  numbers: Float64Array;
  texts: string[];
  others: SqlValue[];
}

export function packStatements(statements: readonly SqlStatement[]): PackedStatements {
  let argCount = 0;
  let runCount = 0;
  let lastSql: string | null = null;
  for (const s of statements) {
    argCount += s.args.length;
    if (s.sql !== lastSql) runCount++;
    lastSql = s.sql;
  }
  const sql: string[] = [];
  const runLengths = new Uint32Array(runCount);
  const widths = new Uint32Array(statements.length);
  const kinds = new Uint8Array(argCount);
  const numbers = new Float64Array(argCount);
  const texts: string[] = [];
  const others: SqlValue[] = [];
  let run = -1;
  let arg = 0;
  let numberCount = 0;
  lastSql = null;
  for (let i = 0; i < statements.length; i++) {
    const s = statements[i]!;
    if (s.sql !== lastSql) {
      run++;
      sql.push(s.sql);
      lastSql = s.sql;
    }
    runLengths[run]!++;
    const args = s.args;
    widths[i] = args.length;
    for (let j = 0; j < args.length; j++, arg++) {
      const v = args[j];
      if (v === null || v === undefined) kinds[arg] = NULL;
      else if (typeof v === 'number') {
        kinds[arg] = NUMBER;
        numbers[numberCount++] = v;
      } else if (typeof v === 'string') {
        kinds[arg] = TEXT;
        texts.push(v);
      } else {
        kinds[arg] = OTHER;
        others.push(v);
      }
    }
  }
  // A view would clone its whole buffer: the numbers are copied out at their length.
  return { sql, runLengths, widths, kinds, numbers: numbers.slice(0, numberCount), texts, others };
}

export function unpackStatements(packed: PackedStatements): SqlStatement[] {
  const { sql, runLengths, widths, kinds, numbers, texts, others } = packed;
  const statements: SqlStatement[] = [];
  let statement = 0;
  let arg = 0;
  let n = 0;
  let t = 0;
  let o = 0;
  for (let run = 0; run < sql.length; run++) {
    const text = sql[run]!;
    for (let k = 0; k < runLengths[run]!; k++, statement++) {
      const width = widths[statement]!;
      const args: SqlValue[] = new Array(width);
      for (let j = 0; j < width; j++, arg++) {
        const kind = kinds[arg];
        args[j] =
          kind === NUMBER
            ? numbers[n++]!
            : kind === TEXT
              ? texts[t++]!
              : kind === OTHER
                ? others[o++]!
                : null;
      }
      statements.push({ sql: text, args });
    }
  }
  return statements;
}
