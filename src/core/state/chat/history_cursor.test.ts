/*
 * Tests the bookkeeping that keeps a room's cached history free of holes, in two stages. The first
 * checks the pure functions that turn an answer into a held span, open at `after` and closed at
 * `to`, and decide whether a delta must be followed up. The second hands such spans to the cache
 * along with the messages and checks which cursor the next delta would start from. Each cache test
 * builds its own database, so no test depends on rows left by another.
 */
import { describe, expect, test } from 'vitest';
import { WasmSqlDatabase } from '../../../platform/node/wasm_sql_database';
import { LocalDatabaseService } from '../../services/local_database_service';
import { message } from '../chat_provider_test_fixture';
import {
  currentPageHeld,
  DELTA_FULL_PAGE,
  deltaOutcome,
  type Held,
  liveHeld,
  olderPageHeld,
} from './history_cursor';

/**
 * Both ends are included: `range(31, 33)` has length 3 and gives 31, 32, 33.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('what an answer holds', () => {
  // The calls are wrapped in functions so that each runs inside its own test. `after` is the last
  // id not covered: a page of 221 to 250 with older history gives 220, while a page with nothing
  // older gives 0, because no message can be missing below it.
  test.each<[string, () => unknown, unknown]>([
    [
      'a whole history on one page holds everything below it',
      () => currentPageHeld(range(1, 20), false),
      { after: 0, to: 20 },
    ],
    [
      'a newest page with older history holds its own span',
      () => currentPageHeld(range(221, 250), true),
      { after: 220, to: 250 },
    ],
    ['an empty page holds nothing', () => currentPageHeld([], true), null],
    [
      'an older page reaches up to just below its "before" id',
      () => olderPageHeld(range(191, 220), 221),
      { after: 190, to: 220 },
    ],
    ['a live message after the known newest follows it', () => liveHeld(250, 251), { after: 250, to: 251 }],
    ['a live message without a known newest holds no range', () => liveHeld(undefined, 251), null],
    ['a repeated old message holds no range', () => liveHeld(250, 240), null],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Each row gives the cursor asked from, the ids answered, the raw `has_more` value and the
  // outcome. A boolean `has_more` outweighs the count: 10 ids with true are incomplete, 100 ids
  // with false are complete. Only without it does a full page, here 31 to 130, mean that more may
  // follow. When nothing lies above the cursor, `held` is null and `next` stays at 30, which
  // `DeltaSync` counts as an idle round.
  test.each<[string, number, number[], unknown, { held: Held | null; complete: boolean; next: number }]>([
    [
      'a short answer is complete',
      30,
      range(31, 80),
      undefined,
      { held: { after: 30, to: 80 }, complete: true, next: 80 },
    ],
    [
      'a full page without a sign is asked again',
      30,
      range(31, 30 + DELTA_FULL_PAGE),
      undefined,
      { held: { after: 30, to: 130 }, complete: false, next: 130 },
    ],
    [
      '"has_more" true is asked again however short',
      30,
      range(31, 40),
      true,
      { held: { after: 30, to: 40 }, complete: false, next: 40 },
    ],
    [
      '"has_more" false is complete however full',
      30,
      range(31, 130),
      false,
      { held: { after: 30, to: 130 }, complete: true, next: 130 },
    ],
    [
      'ids out of order and repeated count once',
      30,
      [35, 31, 33, 35, 32, 34, 31],
      undefined,
      { held: { after: 30, to: 35 }, complete: true, next: 35 },
    ],
    [
      'ids at or below the cursor add nothing',
      30,
      [10, 30, 20],
      undefined,
      { held: null, complete: true, next: 30 },
    ],
    [
      'nothing new but "more": asked again from the same place',
      30,
      [],
      true,
      { held: null, complete: false, next: 30 },
    ],
  ])('delta: %s', (_name, asked, ids, hasMore, expected) => {
    expect(deltaOutcome(asked, ids, hasMore)).toEqual(expected);
  });
});

/** One write of the room's messages, with what it holds; then the cursor the next delta starts from. */
type Step = { ids: number[]; held: Held | null };

describe('the cache moves its cursor only over history it holds without a gap', () => {
  // A span moves the cursor only if it starts at or below it: after 30, the span 221 to 250 would
  // hide the hole 31 to 220. Filling that hole moves the cursor to 220, not 250, so the next delta
  // covers 221 to 250 again. With no cursor stored, the oldest cached id minus one serves: 90 and
  // 95 give 89. A page may start a cursor only if nothing cached lies below its span, so a cached
  // 10 keeps the answer at 9.
  test.each<[string, Step[], number | null]>([
    ['nothing cached: no cursor', [], null],
    ['a whole history page', [{ ids: range(1, 20), held: { after: 0, to: 20 } }], 20],
    [
      'contiguous: a page, then a delta after it',
      [
        { ids: range(1, 30), held: { after: 0, to: 30 } },
        { ids: range(31, 130), held: { after: 30, to: 130 } },
      ],
      130,
    ],
    [
      'gap: a newest page far above the cursor leaves it where it was',
      [
        { ids: range(1, 30), held: { after: 0, to: 30 } },
        { ids: range(221, 250), held: { after: 220, to: 250 } },
      ],
      30,
    ],
    [
      'gap: a live message without a known newest leaves it where it was',
      [
        { ids: range(1, 30), held: { after: 0, to: 30 } },
        { ids: [251], held: null },
      ],
      30,
    ],
    [
      'partial delta: the cursor moves to the end of the part, and the rest follows on',
      [
        { ids: range(1, 30), held: { after: 0, to: 30 } },
        { ids: range(31, 130), held: { after: 30, to: 130 } },
        { ids: range(131, 230), held: { after: 130, to: 230 } },
        { ids: range(231, 250), held: { after: 230, to: 250 } },
      ],
      250,
    ],
    [
      'a gap once filled from below lets the newer span join',
      [
        { ids: range(1, 30), held: { after: 0, to: 30 } },
        { ids: range(221, 250), held: { after: 220, to: 250 } },
        { ids: range(31, 220), held: { after: 30, to: 220 } },
      ],
      220,
    ],
    [
      'without a cursor: from just below the oldest cached message',
      [
        { ids: [90], held: null },
        { ids: [95], held: null },
      ],
      89,
    ],
    [
      'without a cursor: a page reaching down past everything cached starts one',
      [
        { ids: [90], held: null },
        { ids: range(61, 100), held: { after: 60, to: 100 } },
      ],
      100,
    ],
    [
      'without a cursor: a page above an older cached message starts none',
      [
        { ids: [10], held: null },
        { ids: range(61, 100), held: { after: 60, to: 100 } },
      ],
      9,
    ],
  ])('%s', async (_name, steps, expected) => {
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    for (const { ids, held } of steps) {
      const messages = ids.map((id) => message(id, 'g1'));
      // The result is checked because a failed write resolves to false instead of throwing;
      // unchecked, it would look like a cursor rightly left in place. A null `held` is passed on
      // as null.
      expect(await db.saveMessages(messages, 'g1', held && { room: 'g1', ...held })).toBe(true);
    }
    // Another room's history never moves this one's cursor.
    await db.saveMessages([message(5000, 'g2')], 'g2', { room: 'g2', after: 0, to: 5000 });
    // `?? null` turns the undefined of a missing cursor into the null the table expects.
    expect((await db.getDeltaCursor('g1'))?.cursor ?? null).toBe(expected);
    // The bulk read behind `requestAll` must agree with the single read behind `requestRoom`.
    if (expected !== null) expect((await db.getDeltaCursors()).get('g1')?.cursor).toBe(expected);
  });

  test('a write that fails moves nothing: the range it held is asked for again from the old cursor', async () => {
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    await db.saveMessages(
      range(1, 30).map((id) => message(id, 'g1')),
      'g1',
      { room: 'g1', after: 0, to: 30 },
    );
    const page = range(31, 130).map((id) => message(id, 'g1'));
    // A value SQLite cannot bind, as a failing disk would fail the write.
    (page[50] as unknown as { userName: unknown }).userName = { not: 'text' };
    // Neither write is awaited before the other starts, so this also shows that one room's failure
    // does not spoil a write queued beside it.
    const failed = db.saveMessages(page, 'g1', { room: 'g1', after: 30, to: 130 });
    const other = db.saveMessages([message(7000, 'g2')], 'g2', { room: 'g2', after: 0, to: 7000 });
    // The failure arrives as false, not as a rejection: `DeltaSync` schedules its refetch on that
    // value.
    expect([await failed, await other]).toEqual([false, true]);
    expect((await db.getDeltaCursor('g1'))?.cursor).toBe(30);
    // The bad row is id 81, so 31 to 80 come before it in the page; none of them may remain from
    // the failed write.
    expect((await db.getCachedMessages('g1', 1, 200)).map((m) => m.id)).toEqual(range(1, 30));
    expect((await db.getDeltaCursor('g2'))?.cursor).toBe(7000);
  });

  test('a deleted chat and a cleared cache forget their cursors', async () => {
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    await db.saveMessages([message(1, 'g1'), message(2, 'g1')], 'g1', { room: 'g1', after: 0, to: 2 });
    await db.deleteChat('g1');
    await db.saveMessages([message(40, 'g1')], 'g1');
    // 39 is the fallback, one below the only cached message; a cursor that outlived the deletion
    // would still give 2.
    expect((await db.getDeltaCursor('g1'))?.cursor).toBe(39);
    await db.saveMessages([message(41, 'g3')], 'g3', { room: 'g3', after: 0, to: 41 });
    await db.clearAll();
    expect(await db.getDeltaCursors()).toEqual(new Map());
  });

  test('a deletion names its room: an id of another room leaves that message alone', async () => {
    const db = new LocalDatabaseService(new WasmSqlDatabase());
    // One write can carry messages of several rooms when the room argument is null.
    await db.saveMessages([message(7, 'g1'), message(8, 'g2')], null);
    await db.deleteMessage(8, 'g1');
    // The same call with the right room does delete, which shows that the one before it was
    // stopped by the room and not by something else.
    await db.deleteMessage(7, 'g1');
    expect((await db.getCachedMessages('g2', 1, 10)).map((m) => m.id)).toEqual([8]);
    expect(await db.getCachedMessages('g1', 1, 10)).toEqual([]);
  });
});
