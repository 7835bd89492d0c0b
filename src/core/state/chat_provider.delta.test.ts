/*
 * Plays the service by hand against a chat store and checks how the store fills the hole that its
 * time offline left in the message cache. Most tests start from a cache that is whole up to id 30,
 * let the store send its delta request, deliver an answer and wait for it to settle. They then
 * compare the cursors sent, the cached ids and the stored cursor. The cursor marks the end of the
 * stretch without a hole, so it can stay below the highest cached id.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../json';
import { DELTA_ANSWER_MS, REFETCH_AFTER_FAILURE_MS } from './chat/delta_sync';
import { cleanUp, group, ME, message, settle, setup, wire } from './chat_provider_test_fixture';

afterEach(cleanUp);

/**
 * Both ends are included: range(31, 130) gives 100 ids, the full page that the first test relies
 * on.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const wires = (room: string, ids: number[], extra: JsonMap = {}) => ids.map((id) => wire(id, room, extra));

/** A store whose cache holds g3 without a hole up to 30, signed in and asked for its delta. */
async function behind() {
  // The store starts offline so that the cache is filled before the sign-in that triggers the
  // request. The span passed to saveMessages, after 0 up to 30, is what puts the g3 cursor at 30.
  const t = await setup({ online: false, cachedChats: [group(3, 500), group(4, 100)] });
  await t.db.saveMessages(
    range(1, 30).map((id) => message(id, 'g3')),
    'g3',
    { room: 'g3', after: 0, to: 30 },
  );
  await t.online();
  return t;
}

/**
 * Requests are collected in the order sent and across reconnects, so index 1 is the second one of
 * the whole test.
 */
const deltaRequests = (t: Awaited<ReturnType<typeof setup>>) =>
  t.sent('sync-delta').map((p) => p.cursors as Record<string, number>);

/**
 * The limit of 1000 lies well above the highest count used here, 251, so nothing is cut off.
 */
async function cachedIds(t: Awaited<ReturnType<typeof setup>>, room: string): Promise<number[]> {
  return (await t.db.getCachedMessages(room, ME, 1000)).map((m) => m.id);
}

describe('delta sync', () => {
  test('a partial answer is followed up from its end until the room is complete', async () => {
    const t = await behind();
    expect(deltaRequests(t)).toEqual([{ g3: 30 }]);
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(31, 130)), has_more: true } },
    });
    await settle();
    // The answer covered 31..130, so the follow-up starts at its last id, 130, and not at the old
    // 30.
    expect(deltaRequests(t)).toEqual([{ g3: 30 }, { g3: 130 }]);
    // No sign this time, but a full page: asked again all the same.
    t.deliver({ type: 'sync-delta-response', deltas: { g3: { messages: wires('g3', range(131, 230)) } } });
    await settle();
    expect(deltaRequests(t).at(-1)).toEqual({ g3: 230 });
    // 20 messages and has_more false: neither a full page nor a sign of more, so the total stays
    // at three requests.
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(231, 250)), has_more: false } },
    });
    await settle();
    expect(deltaRequests(t)).toHaveLength(3);
    expect(await cachedIds(t, 'g3')).toEqual(range(1, 250));
    expect((await t.db.getDeltaCursor('g3'))?.cursor).toBe(250);
  });

  test('a store made after its connection signed in still asks for what the cache lacks', async () => {
    // The socket signs in at start-up, the chat store comes with the first screen: either may be first.
    const t = await setup({
      signedInBefore: true,
      cachedChats: [group(3, 500)],
      cachedMessages: range(1, 30).map((id) => message(id, 'g3')),
    });
    await settle();
    // One request in all: signing in before the store existed must neither lose the request nor
    // double it.
    expect(deltaRequests(t)).toHaveLength(1);
    expect(Object.keys(deltaRequests(t)[0]!)).toEqual(['g3']);
  });

  test('a request lost with its connection is asked again after the reconnect, from where the cache ends', async () => {
    const t = await behind();
    expect(deltaRequests(t)).toEqual([{ g3: 30 }]);
    await t.store.openChat(t.store.chats[0]!);
    // The request from 30 is still unanswered when the connection drops, so nothing has moved the
    // cursor.
    t.offline();
    await settle();
    await t.online();
    // The newest page of the open chat came first and lies far above: it moves nothing.
    t.deliver({ type: 'last-messages', room: 'g3', messages: wires('g3', range(221, 250)), has_more: true });
    t.deliver(wire(251, 'g3'));
    await settle();
    // Ids 221..251 have arrived but 31..220 are missing. A cursor taken from the highest id would
    // skip that hole for good.
    expect(deltaRequests(t)[1]).toEqual({ g3: 30 });
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(31, 130)), has_more: true } },
    });
    await settle();
    // This answer overlaps 221..251, which came before it. The exact list expected below also
    // proves that no id is held twice.
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(131, 251)), has_more: false } },
    });
    await settle();
    expect(await cachedIds(t, 'g3')).toEqual(range(1, 251));
    // The shown list may start anywhere, but it must run to 251 without a hole. Finding 100 in it
    // proves that the filled gap reached the screen as well as the cache.
    expect(t.ids()).toEqual(range(1, 251).slice(-t.ids().length));
    expect(t.ids()).toContain(100);
  });

  test('an answer that never comes is asked for again', async () => {
    const t = await behind();
    // An empty answer closes the sign-in request, so the wait measured below belongs to the
    // request made by hand.
    t.deliver({ type: 'sync-delta-response', deltas: {} });
    await settle();
    // Only the timeout functions are replaced, and only after the set-up is done. Other scheduling
    // stays real, so settle still finishes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      void t.store._requestDeltaSync();
      await settle();
      expect(deltaRequests(t)).toEqual([{ g3: 30 }, { g3: 30 }]);
      // Stops 100 ms short of the limit, where nothing may be repeated yet. The next 200 ms pass
      // it by 100 ms and bring the third request.
      await vi.advanceTimersByTimeAsync(DELTA_ANSWER_MS - 100);
      expect(deltaRequests(t)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      expect(deltaRequests(t)).toEqual([{ g3: 30 }, { g3: 30 }, { g3: 30 }]);
    } finally {
      // Runs even when an expectation throws, so fake timers do not leak into the next test.
      vi.useRealTimers();
    }
  });

  test('a newest page that does not reach the cached history asks for the gap below it', async () => {
    const t = await behind();
    t.deliver({ type: 'sync-delta-response', deltas: {} });
    await settle();
    await t.store.openChat(t.store.chats[0]!);
    t.deliver({ type: 'last-messages', room: 'g3', messages: wires('g3', range(221, 250)), has_more: true });
    await settle();
    // The page starts at 221 and the cache ends at 30, so 31..220 are unknown and the store asks
    // from 30 again.
    expect(deltaRequests(t)).toEqual([{ g3: 30 }, { g3: 30 }]);
  });

  test('own messages confirmed while their chat is closed are cached, and follow on once the room is known', async () => {
    const t = await behind();
    t.deliver({ type: 'sync-delta-response', deltas: {} });
    // 31 directly follows the cursor at 30, and 32 follows 31, so each confirmation moves the
    // cursor by one.
    t.deliver(wire(31, 'g3', { user_id: ME, temp_id: '-1' }));
    t.deliver(wire(32, 'g3', { user_id: ME, temp_id: '-2' }));
    await settle();
    expect(await cachedIds(t, 'g3')).toEqual(range(1, 32));
    expect((await t.db.getDeltaCursor('g3'))?.cursor).toBe(32);
    // Another's message while the chat is closed is not cached: what follows it no longer follows on.
    t.deliver(wire(33, 'g3'));
    t.deliver(wire(34, 'g3', { user_id: ME, temp_id: '-3' }));
    await settle();
    expect(await cachedIds(t, 'g3')).toEqual([...range(1, 32), 34]);
    // 34 is cached, but the cursor waits at 32. Moving it to 34 would hide that 33 was never
    // stored.
    expect((await t.db.getDeltaCursor('g3'))?.cursor).toBe(32);
  });

  test('an answer the cache could not keep is asked for again a little later, from the same place', async () => {
    const t = await behind();
    // Bound first, because the property is replaced next and the real method must still run on its
    // own database object.
    const save = t.db.saveMessages.bind(t.db);
    let fail = true;
    t.db.saveMessages = async (...args) => {
      if (!fail) return save(...args);
      fail = false;
      // Only the first save reports failure by returning false; later calls reach the real method.
      return false;
    };
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(31, 60)), has_more: false } },
    });
    await settle();
    expect(deltaRequests(t)).toEqual([{ g3: 30 }]);
    // This waits in real time for the delay after a failure, which is why the test has a longer
    // time limit of its own.
    await new Promise((r) => setTimeout(r, REFETCH_AFTER_FAILURE_MS + 200));
    expect(deltaRequests(t)).toEqual([{ g3: 30 }, { g3: 30 }]);
    t.deliver({
      type: 'sync-delta-response',
      deltas: { g3: { messages: wires('g3', range(31, 60)), has_more: false } },
    });
    await settle();
    expect(await cachedIds(t, 'g3')).toEqual(range(1, 60));
  }, 10_000);

  test('bad answers: ids out of order, repeated, of another room, deletions of what was never cached', async () => {
    const t = await behind();
    // The span claims 0..900 for g4 although one message is stored, which puts that room's cursor
    // at 900. The checks below show that an answer for g3 leaves it there.
    await t.db.saveMessages([message(900, 'g4')], 'g4', { room: 'g4', after: 0, to: 900 });
    await t.store.openChat(t.store.chats[0]!);
    const shownBefore = t.ids();
    // One answer mixes several faults: 33 and 31 come twice and out of order, two messages belong
    // to g4, and the deletions name a g4 message, an unknown id and something that is no number.
    t.deliver({
      type: 'sync-delta-response',
      deltas: {
        g3: {
          messages: [
            ...wires('g3', [33, 31, 32, 31, 33]),
            wire(900, 'g4', { content: 'stolen' }),
            wire(901, 'g4'),
          ],
          deleted_ids: [900, 5000, 'x'],
        },
      },
    });
    await settle();
    expect(await cachedIds(t, 'g3')).toEqual(range(1, 33));
    expect(await cachedIds(t, 'g4')).toEqual([900]);
    // The text is compared too: the id alone would not show that the foreign copy had overwritten
    // the message.
    expect((await t.db.getCachedMessages('g4', ME, 10))[0]!.message).toBe('m900');
    expect((await t.db.getDeltaCursor('g3'))?.cursor).toBe(33);
    expect((await t.db.getDeltaCursor('g4'))?.cursor).toBe(900);
    expect(t.ids()).toEqual([...shownBefore, 31, 32, 33]);
  });
});
