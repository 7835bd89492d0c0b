/*
 * Times the same write and paged read through the app's cache service and through a bare SQLite
 * worker. The bare worker gets its schema from the service's own database and its column order
 * from the first message, so both sides store the same rows in the same tables. Each run empties
 * the table before its clock starts, then writes the messages and walks back from the newest, page
 * by page. The medians and the OPFS folder names go to whoever calls the function left on
 * `window`.
 */
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { MessageModel } from '../../src/core/models/message_model';
import { LocalDatabaseService } from '../../src/core/services/local_database_service';
import { browserPlatform } from '../../src/platform/browser/browser_platform';
import { WorkerSqlDatabase } from '../../src/platform/browser/worker_sql_database';
import { Platform } from '../../src/platform/platform';
import { benchMessages, CURRENT_USER, PAGE_COUNT, PAGE_SIZE, ROOM } from '../local_database_bench_data';
import type { BareRequest } from './bare_worker';

// This page is an entry of its own, so it installs the browser's parts as the app's entry does.
Platform.install(browserPlatform());

type Rows = Record<string, SqlValue>[];

class BareWorker {
  private readonly worker = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });

  /**
   * Calls must not overlap. Replies carry no request id and each call replaces `onmessage`, so a
   * second call made before the first reply would leave the first promise pending.
   */
  call(request: BareRequest): Promise<Rows | null> {
    return new Promise((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<{ rows?: Rows | null; error?: string }>) => {
        if (event.data.error) reject(new Error(event.data.error));
        else resolve(event.data.rows ?? null);
      };
      this.worker.postMessage(request);
    });
  }
}

const EXPECTED = PAGE_COUNT * PAGE_SIZE;

async function throughService(service: LocalDatabaseService, messages: MessageModel[]): Promise<number> {
  await service.clearAll();
  const t0 = performance.now();
  await service.saveMessages(messages, ROOM);
  let read = 0;
  let beforeId: number | null = null;
  for (let i = 0; i < PAGE_COUNT; i++) {
    const page = await service.getCachedMessages(ROOM, CURRENT_USER, PAGE_SIZE, { beforeId });
    read += page.length;
    // The first message of a page is taken as its oldest, and its id becomes the exclusive bound
    // for the next page.
    beforeId = page[0]?.id ?? null;
  }
  const ms = performance.now() - t0;
  if (read !== EXPECTED) throw new Error(`service read ${read} messages`);
  return ms;
}

async function bare(worker: BareWorker, messages: MessageModel[]): Promise<number> {
  await worker.call({ op: 'reset' });
  const t0 = performance.now();
  // `Object.values` must give the order of the `Object.keys` sent with `start`, since the insert
  // binds by position. The conversion is timed on purpose as part of the job.
  await worker.call({ op: 'write', rows: messages.map((m) => Object.values(m.toDbMap())) });
  let read = 0;
  // The query compares `id < ?`, and a null there would match nothing, so the first page uses a
  // bound above any id.
  let beforeId = Number.MAX_SAFE_INTEGER;
  for (let i = 0; i < PAGE_COUNT; i++) {
    const rows = (await worker.call({ op: 'page', room: ROOM, beforeId, limit: PAGE_SIZE })) ?? [];
    // Rows arrive newest first. The first page is 10000 down to 9971; reversed, it starts with
    // 9971, and the next query reads ids below that.
    const page = rows.map((row) => MessageModel.fromDbMap(row, CURRENT_USER)).reverse();
    read += page.length;
    // After an empty page the bound is 0, below the lowest id, so later pages stay empty and the
    // count check throws.
    beforeId = page[0]?.id ?? 0;
  }
  const ms = performance.now() - t0;
  if (read !== EXPECTED) throw new Error(`baseline read ${read} messages`);
  return ms;
}

function median(times: number[]): number {
  // The copy keeps the caller's order, and the comparator is needed because the default sort
  // compares numbers as text. Seven times give index 3, the middle one.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Both sides in turn, each on its own OPFS pool, after one untimed warm-up each. */
async function runCacheBench(
  rounds: number,
): Promise<{ subjectMs: number; baselineMs: number; pools: string[] }> {
  console.debug = () => {};
  const messages = benchMessages();
  const service = new LocalDatabaseService(WorkerSqlDatabase.instance);
  const db = await service.database;
  // Indexes SQLite makes by itself have null `sql` and appear again with their table, so they are
  // left out. The rowid order puts a table before the indexes created on it.
  const schema = (
    await db.rawQuery(
      "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND sql IS NOT NULL ORDER BY rowid",
    )
  ).map((r) => r.sql as string);
  const worker = new BareWorker();
  await worker.call({ op: 'start', schema, columns: Object.keys(messages[0]!.toDbMap()) });

  await throughService(service, messages);
  await bare(worker, messages);
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    subject.push(await throughService(service, messages));
    baseline.push(await bare(worker, messages));
  }
  const pools: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) pools.push(name);
  return { subjectMs: median(subject), baselineMs: median(baseline), pools: pools.sort() };
}

// Names in a module are not globals, so the function has to be put on `window` for the calling
// script to reach it.
(window as unknown as { runCacheBench: typeof runCacheBench }).runCacheBench = runCacheBench;
