/**
 * What an answer of the service says the device now holds of a room's history, as a range of ids:
 * every message of the room with an id above `after`, up to `to`. The cache's delta cursor moves only
 * over such ranges that reach down to it (see `LocalDatabaseService.saveMessages`), never over a gap.
 */
export interface Held {
  readonly after: number;
  readonly to: number;
}

/** A room's delta answer with this many messages or more, and no word on whether more exist, is asked again. */
export const DELTA_FULL_PAGE = 100;

export interface DeltaOutcome {
  /** The range the answer fills, or null when it brought nothing newer than the cursor. */
  readonly held: Held | null;
  /** Nothing more to ask for this room. */
  readonly complete: boolean;
  /** The cursor of the follow-up request. */
  readonly next: number;
}

/**
 * One room's answer to a delta request after `asked`: its message ids (in any order, repeats
 * allowed) and its "has_more" value. The answer is taken to run on from the cursor without a gap.
 */
export function deltaOutcome(asked: number, ids: Iterable<number>, hasMore: unknown): DeltaOutcome {
  let count = 0;
  let to = asked;
  const seen = new Set<number>();
  for (const id of ids) {
    if (id <= asked || seen.has(id)) continue;
    seen.add(id);
    count++;
    if (id > to) to = id;
  }
  const said = typeof hasMore === 'boolean' ? hasMore : null;
  // A service that says nothing of more is asked again after a full page.
  const more = said ?? count >= DELTA_FULL_PAGE;
  return { held: count > 0 ? { after: asked, to } : null, complete: !more, next: to };
}

/**
 * A current page is the newest history: it holds every message from its lowest id to its highest, and,
 * when nothing older exists, the whole history below too.
 */
export function currentPageHeld(ids: Iterable<number>, hasOlder: boolean): Held | null {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (const id of ids) {
    if (id < 1) continue;
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  if (hi === 0) return null;
  return { after: hasOlder ? lo - 1 : 0, to: hi };
}

/** An older page answers "before `beforeId`": every message from its lowest id up to just below that one. */
export function olderPageHeld(ids: Iterable<number>, beforeId: number): Held | null {
  let lo = Number.POSITIVE_INFINITY;
  for (const id of ids) if (id >= 1 && id < beforeId && id < lo) lo = id;
  if (!Number.isFinite(lo)) return null;
  return { after: lo - 1, to: beforeId - 1 };
}

/**
 * A message that arrives live follows on from the room's newest message only when that one is known:
 * the connection has seen every message of the room since (`tip`). Else it is held without a range.
 */
export function liveHeld(tip: number | undefined, id: number): Held | null {
  return tip !== undefined && id > tip ? { after: tip, to: id } : null;
}
