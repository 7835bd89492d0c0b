/*
 * Runs a real NavigatorState and HistoryMirror against an in-memory history and checks that both
 * end at the same depth. The first group moves the history and looks at the stack; the second
 * changes the stack and looks at the history. After a move, a test has to settle before it reads
 * either side.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryHistory } from '../../platform/testing/memory_history';
import { HistoryMirror } from './history_mirror';
import { NavigatorState } from './navigator_state';

let history: MemoryHistory;
let nav: NavigatorState;
let mirror: HistoryMirror;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  history = new MemoryHistory();
  nav = new NavigatorState();
  mirror = new HistoryMirror(nav, history);
});

afterEach(() => {
  mirror.dispose();
  vi.useRealTimers();
});

/**
 * Advances the fake clock by 1 ms and lets promise callbacks run, so that the mirror has handled a
 * history move before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);
const page = () => nav.push(() => null);

describe('the back button', () => {
  test('pops pages one at a time, each with its own history entry', async () => {
    const first = page();
    const second = page();
    expect(history.depth).toBe(2);
    history.go(-1);
    await settle();
    expect(nav.routes).toEqual([first]);
    expect(second.removal).toBe('popped');
    history.go(-1);
    await settle();
    expect(nav.entries).toEqual([]);
  });

  test('closes an open sheet before the page under it', async () => {
    const route = page();
    const closed: string[] = [];
    const unregister = nav.registerClosable(() => closed.push('sheet'));
    expect(history.depth).toBe(2);
    history.go(-1);
    await settle();
    expect(closed).toEqual(['sheet']);
    expect(nav.routes).toEqual([route]);
    // Going back already took the closable off the stack before calling it, so this finds nothing
    // to remove and the page keeps its entry.
    unregister();
    await settle();
    expect(history.depth).toBe(1);
  });

  test('a route that refuses stays, and its history entry comes back', async () => {
    let forced = true;
    const dialog = nav.push(() => null, { opaque: false, canPop: () => !forced });
    // Depth 0 is reported while the stack holds one entry; backTo stops at the refusal, and the
    // sync after it pushes the missing history entry again.
    history.go(-1);
    await settle();
    expect(nav.routes).toEqual([dialog]);
    expect(history.depth).toBe(1);
    forced = false;
    history.go(-1);
    await settle();
    expect(nav.routes).toEqual([]);
  });

  test('the forward button cannot bring a popped page back', async () => {
    page();
    nav.pop();
    await settle();
    // Depth 1 is reported over an empty stack, so nothing is closed; the mirror sees one history
    // entry too many and moves back again.
    history.go(1);
    await settle();
    expect([nav.entries.length, history.depth]).toEqual([0, 0]);
  });
});

describe("the app's own moves", () => {
  test('a pop takes its entry out of the history', async () => {
    page();
    page();
    nav.pop();
    await settle();
    expect([nav.routes.length, history.depth]).toEqual([1, 1]);
  });

  test('closing a drawer and opening a page at once leaves exactly one entry for the page', async () => {
    const unregister = nav.registerClosable(() => {});
    expect(history.depth).toBe(1);
    unregister();
    // The move back from 1 to 0 is still under way here, so the push waits; once depth 0 is
    // reported, the sync adds one entry for the page.
    const settings = page();
    await settle();
    expect(history.depth).toBe(1);
    history.go(-1);
    await settle();
    expect(nav.entries).toEqual([]);
    expect(settings.removal).toBe('popped');
  });

  test('replacing a page adds no entry, and the replaced one has ended', async () => {
    const picker = page();
    const chat = nav.replace(picker, () => null);
    await settle();
    expect([nav.routes, history.depth]).toEqual([[chat], 1]);
    await expect(picker.result).resolves.toBeUndefined();
  });

  test('removing a page takes what was opened above it too, and tells each why', async () => {
    const chat = page();
    const details = page();
    // Both routes leave in one step and the history goes back by two. The reason given applies to
    // `chat` alone; what lay above it counts as popped.
    nav.remove(chat, 'moved');
    await settle();
    expect([chat.removal, details.removal, history.depth]).toEqual(['moved', 'popped', 0]);
  });
});
