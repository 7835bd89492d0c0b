/*
 * Checks that SQL statements survive packing, a structured clone and unpacking unchanged, and that
 * a repeated text is packed once. The table of cases compares only what comes out with what went
 * in, while the last test also looks into the packed form.
 */
import { deserialize, serialize } from 'node:v8';
import { describe, expect, test } from 'vitest';
import type { SqlStatement } from '../sql_database';
import { packStatements, unpackStatements } from './packed_statements';

const INSERT = 'INSERT OR REPLACE INTO t (a, b, c) VALUES (?, ?, ?)';
/**
 * Both ends of the byte range, so a mix-up of signed and unsigned bytes would show.
 */
const blob = new Uint8Array([0, 1, 255]);

/** As the worker gets them: through a structured clone. */
function roundTrip(statements: SqlStatement[]): SqlStatement[] {
  return unpackStatements(
    deserialize(serialize(packStatements(statements))) as ReturnType<typeof packStatements>,
  );
}

describe('statements packed for the worker', () => {
  // The values include pairs that are easily confused, such as an empty string and null, and 2 **
  // 53 - 1, the largest safe integer. The last case holds five statements in four runs of 2, 1, 1
  // and 1.
  test.each<[string, SqlStatement[]]>([
    ['nothing', []],
    ['a statement without arguments', [{ sql: 'DELETE FROM t', args: [] }]],
    [
      'every kind of value, kept apart and in place',
      [
        {
          sql: INSERT,
          args: [0, -0.5, 2 ** 53 - 1, -7, '', 'текст', 'ℹ️ <b>', null, blob, Number.MAX_VALUE],
        },
      ],
    ],
    [
      'runs of one text broken by another text and resumed',
      [
        { sql: INSERT, args: [1, 'a', null] },
        { sql: INSERT, args: [2, null, 'b'] },
        { sql: 'DELETE FROM t WHERE a = ?', args: [1] },
        { sql: INSERT, args: [3, 'c', blob] },
        { sql: 'UPDATE t SET b = ? WHERE a = ?', args: ['d', 3] },
      ],
    ],
  ])('%s comes back as it was sent', (_, statements) => {
    expect(roundTrip(statements)).toEqual(statements);
  });

  test('a long text crosses once for its run', () => {
    // The arguments differ from statement to statement, so only the text can be shared.
    const statements = Array.from({ length: 50 }, (_, i) => ({ sql: INSERT, args: [i, `m${i}`, null] }));
    const packed = packStatements(statements);
    expect(packed.sql).toEqual([INSERT]);
    // One run of 50 statements gives one text and one length, 50.
    expect(Array.from(packed.runLengths)).toEqual([50]);
    expect(roundTrip(statements)).toEqual(statements);
  });
});
