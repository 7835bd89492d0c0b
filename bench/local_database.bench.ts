/*
 * Times the message cache service against hand-written SQL on sqlite-wasm, with both sides saving
 * the same messages and then paging back through one room. `run` first reads the schema out of a
 * database the service made, then runs each side once to compare row counts, and only then takes
 * timings in turn. The Chromium figures are appended to the Node one, and all are returned for the
 * caller to judge.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static, type SqlValue } from '@sqlite.org/sqlite-wasm';
import { MessageModel } from '../src/core/models/message_model';
import { LocalDatabaseService } from '../src/core/services/local_database_service';
import { WasmSqlDatabase } from '../src/platform/node/wasm_sql_database';
import { type BenchFigure, measure, median } from './harness';
import { benchMessages, CURRENT_USER, PAGE_COUNT, PAGE_SIZE, ROOM } from './local_database_bench_data';
import { runChromiumBench } from './local_database_chromium';

/**
 * Highest passing ratio of subject to baseline time: 125 ms against 100 ms gives 1.25 and passes,
 * 135 ms gives 1.35 and fails.
 */
const TARGET = 1.3;

/** The service on the Node platform: a fresh cache, one batch of messages, then pages back in time. */
async function throughService(messages: MessageModel[]): Promise<number> {
  const service = new LocalDatabaseService(new WasmSqlDatabase());
  await service.saveMessages(messages, ROOM);
  let read = 0;
  let beforeId: number | null = null;
  for (let i = 0; i < PAGE_COUNT; i++) {
    const page = await service.getCachedMessages(ROOM, CURRENT_USER, PAGE_SIZE, { beforeId });
    read += page.length;
    // Pages come oldest first, so the first id is the bound for the next, older page.
    beforeId = page[0]?.id ?? null;
  }
  await (await service.database).close();
  return read;
}

/** The same statements straight on sqlite-wasm. */
function bare(sqlite: Sqlite3Static, schema: string[], messages: MessageModel[]): number {
  const db: Database = new sqlite.oo1.DB(':memory:');
  for (const sql of schema) db.exec(sql);
  const columns = Object.keys(messages[0]!.toDbMap());
  const insert = db.prepare(
    `INSERT OR REPLACE INTO messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  // One transaction for the whole batch; without it each insert would commit on its own.
  db.transaction(() => {
    for (const m of messages) {
      // Values are bound by position, so every `toDbMap` must yield its keys in the same order as
      // the first message's.
      insert.bind(Object.values(m.toDbMap())).stepReset();
    }
  });
  insert.finalize();
  const select = db.prepare('SELECT * FROM messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  let read = 0;
  // An upper bound above any real id lets the first page use the same statement as the later ones.
  let beforeId = Number.MAX_SAFE_INTEGER;
  const names = select.getColumnNames();
  const values: SqlValue[] = [];
  for (let i = 0; i < PAGE_COUNT; i++) {
    select.bind([ROOM, beforeId, PAGE_SIZE]);
    const page: MessageModel[] = [];
    while (select.step()) {
      select.get(values);
      // `values` is refilled for each row, so every model gets a fresh `row` object.
      const row: Record<string, SqlValue> = {};
      for (let c = 0; c < names.length; c++) row[names[c]!] = values[c]!;
      page.push(MessageModel.fromDbMap(row, CURRENT_USER));
    }
    // A stepped statement must be reset before it takes new bindings.
    select.reset();
    // The query returns newest first; reversing puts the smallest id at index 0, where the next
    // bound is read.
    page.reverse();
    read += page.length;
    beforeId = page[0]?.id ?? 0;
  }
  select.finalize();
  db.close();
  return read;
}

/** The schema the service creates, read back from a service-made file so both sides run the same. */
async function serviceSchema(): Promise<string[]> {
  const service = new LocalDatabaseService(new WasmSqlDatabase());
  const db = await service.database;
  // Indexes SQLite makes by itself have null `sql` and cannot be replayed; rowid order keeps a
  // table ahead of its indexes.
  const rows = await db.rawQuery(
    "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY rowid",
  );
  return rows.map((r) => r.sql as string);
}

/** Medians of runs taken in turn, so that a busy machine slows both sides alike. */
async function alternately(
  subject: () => unknown,
  baseline: () => unknown,
  rounds = 9,
): Promise<[number, number]> {
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // One run and no warm-up per call, so `measure` returns that single time; with 9 rounds the
    // median is the fifth smallest.
    subjectTimes.push(await measure(subject, 1, 0));
    baselineTimes.push(await measure(baseline, 1, 0));
  }
  return [median(subjectTimes), median(baselineTimes)];
}

export async function run(): Promise<BenchFigure[]> {
  const silence = console.debug;
  console.debug = () => {};
  try {
    const messages = benchMessages();
    const sqlite = await sqlite3InitModule();
    const schema = await serviceSchema();
    const expected = PAGE_COUNT * PAGE_SIZE;
    // Needs full pages throughout: 50 pages of 30 must give 1500 rows on each side. This pass is
    // also the only untimed warm-up.
    if ((await throughService(messages)) !== expected || bare(sqlite, schema, messages) !== expected) {
      throw new Error('the two sides did not read the same pages');
    }
    const [subjectMs, baselineMs] = await alternately(
      () => throughService(messages),
      () => bare(sqlite, schema, messages),
    );
    const figures: BenchFigure[] = [
      {
        name: 'cache: 10,000 messages written, 50 pages of 30 read (Node, in memory)',
        subjectMs,
        baselineMs,
        target: TARGET,
      },
    ];
    figures.push(...(await runChromiumBench(TARGET)));
    return figures;
  } finally {
    // Restored even when a side throws, so later benches keep their debug output.
    console.debug = silence;
  }
}
