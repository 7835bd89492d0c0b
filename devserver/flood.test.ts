/*
 * Floods a running test server from one connection, then from many connections of one account, and
 * measures meanwhile how long another person's pings take. A further test overfills one
 * connection's queue and compares the stored messages with those sent. The last group needs no
 * server: it feeds FloodGuard directly, with a clock set by the test, to pin down turns, queue
 * limits and rates.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FloodGuard } from './flood_guard';
import type { Packet } from './hub';
import { createUser, RawClient, startTestServer } from './testing';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

async function post(path: string, fields: Record<string, string | number>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Also takes the contact list, so the login's own traffic is over before a flood or a measurement
 * begins.
 */
async function signedIn(token: string): Promise<RawClient> {
  const c = await RawClient.open(server);
  c.send({ type: 'login', token, room_id: 'c1', fcm_token: '' });
  await c.next('auth-user');
  await c.next('add_contact');
  return c;
}

/** 50 dialogs of `userId`, each with `count` messages from the other side; a zero cursor for each room. */
async function dialogsWithHistory(userId: number, count: number): Promise<Record<string, number>> {
  const cursors: Record<string, number> = {};
  for (let i = 0; i < 50; i++) {
    const peer = await createUser(server);
    const d = await post('/test/friendships', { user_id: userId, friend_id: peer.user.id, dialog: 1 });
    const room = `u${d.dialog_id}`;
    await post('/test/messages', { room, user_id: peer.user.id, count });
    // A zero cursor puts the room's whole history behind the client, which makes each delta
    // request as costly as the service allows.
    cursors[room] = 0;
  }
  return cursors;
}

/** The longest ping round trip of `client` while `busy` runs, sampled every 50 ms. */
async function worstPing(client: RawClient, busy: Promise<void>): Promise<number> {
  let done = false;
  // Only sets a flag, so the loop ends between two pings. A ping under way when the flood finishes
  // is still measured, and at least one is sent in any case.
  void busy.then(() => {
    done = true;
  });
  let worst = 0;
  while (!done) {
    const sent = Date.now();
    client.send({ type: 'ping', time: sent, is_bg: false });
    // The generous wait lets a slow pong be measured and reported as a number, where a short one
    // would end the test with a timeout.
    await client.next('pong', 30_000);
    worst = Math.max(worst, Date.now() - sent);
    await new Promise((r) => setTimeout(r, 50));
  }
  return worst;
}

describe('one client flooding the service', () => {
  test.each([
    ['load-message', 5000],
    ['sync-delta', 2000],
  ])(
    "%s x %i: another client's ping stays under a second",
    async (type, count) => {
      const [flooder, other] = [await createUser(server), await createUser(server)];
      const rooms = await dialogsWithHistory(flooder.user.id, 400);
      const [bad, good] = [await signedIn(flooder.token), await signedIn(other.token)];
      const first = Object.keys(rooms)[0]!;
      // Serialized once, so the loop below spends its time on sending rather than on building the
      // same text thousands of times.
      const packet =
        type === 'load-message'
          ? JSON.stringify({ type, room: first, limit: 100, history: true })
          : JSON.stringify({ type, cursors: rooms });
      // Started without awaiting it, because the pings have to be measured while it runs.
      const flood = (async () => {
        for (let i = 0; i < count; i++) {
          bad.send(packet);
          // Yields to the event loop every 200 packets. Otherwise this loop would itself hold up
          // the other client's pings and spoil the measurement.
          if (i % 200 === 0) await new Promise((r) => setImmediate(r));
        }
        // This ping goes in behind the flood, so its pong marks the point where the packets before
        // it were handled or refused.
        await new Promise<void>((resolve) => bad.ws.send('{"type":"ping"}', () => resolve()));
        await bad.next('pong', 60_000);
      })();
      expect(await worstPing(good, flood)).toBeLessThan(1000);
      // The flooder is told, and its connection still works.
      expect(bad.received.some((p) => p.type === 'error' && /Too many/.test(String(p.message)))).toBe(true);
      bad.send({ type: 'ping' });
      await bad.next('pong');
      bad.close();
      good.close();
    },
    60_000,
  );
});

describe('one account flooding over many connections', () => {
  test("40 sockets of one account asking for deltas: another person's ping stays under a second", async () => {
    const [flooder, other] = [await createUser(server), await createUser(server)];
    const cursors = await dialogsWithHistory(flooder.user.id, 120);
    const sockets = await Promise.all(Array.from({ length: 40 }, () => signedIn(flooder.token)));
    const good = await signedIn(other.token);
    const packet = JSON.stringify({ type: 'sync-delta', cursors });
    const flood = (async () => {
      // Goes round the sockets, so that all 40 have requests waiting at the same time: 800 packets
      // in total, each naming 50 rooms.
      for (let i = 0; i < 20; i++) for (const s of sockets) s.send(packet);
      await Promise.all(
        sockets.map(async (s) => {
          await new Promise<void>((resolve) => s.ws.send('{"type":"ping"}', () => resolve()));
          await s.next('pong', 60_000);
        }),
      );
    })();
    expect(await worstPing(good, flood)).toBeLessThan(1000);
    for (const s of sockets) s.close();
    good.close();
  }, 60_000);
});

describe('a client that sends more than its queue holds at once', () => {
  test('what the service keeps is the start of what was sent, in order, and the connection closes', async () => {
    const [a, b] = [await createUser(server), await createUser(server)];
    const d = await post('/test/friendships', { user_id: a.user.id, friend_id: b.user.id, dialog: 1 });
    const room = `u${d.dialog_id}`;
    const c = await signedIn(a.token);
    // Listens before anything is sent, since the close may come while frames are still going out.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    // Numbered contents make the stored rows comparable with the sending order.
    const frames = Array.from({ length: 600 }, (_, i) =>
      JSON.stringify({
        type: 'message',
        room,
        room_id: room,
        content: `m${i}`,
        content_type: 'text',
        temp_id: `-${i + 1}`,
      }),
    );
    // Half in one go, so they all arrive before the service's first turn; the rest once it had time to work.
    for (const frame of frames.slice(0, 300)) c.ws.send(frame);
    await new Promise((r) => setTimeout(r, 50));
    for (const frame of frames.slice(300)) if (c.ws.readyState === c.ws.OPEN) c.ws.send(frame);
    // 1013 is the WebSocket close code for "try again later".
    expect(await closed).toBe(1013);
    // Processing may still finish what was taken before the close.
    await new Promise((r) => setTimeout(r, 200));
    const kept = (
      server.db.prepare('SELECT content FROM messages WHERE room = ? ORDER BY id').all(room) as Array<{
        content: string;
      }>
    ).map((m) => m.content);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(frames.length);
    // Each stored message must carry its own position as its number. Rows m0, m1, m2 pass, while
    // m0, m2 fail at index 1, so a dropped message may not be followed by a kept one.
    expect(kept).toEqual(kept.map((_, i) => `m${i}`));
  }, 30_000);
});

describe('the guard itself', () => {
  test('serves the connections in turns and bounds each queue and rate', async () => {
    // Moved by hand, so the rate limits depend on no real time passing.
    let now = 0;
    const order: string[] = [];
    const guard = new FloodGuard<string>((c, p) => order.push(`${c}:${String(p.n)}`), {
      maxQueued: 5,
      perTurn: 2,
      rates: { costly: { burst: 2, perSecond: 1 } },
      now: () => now,
    });
    const offer = (c: string, n: number, type = 'cheap') => guard.offer(c, { type, n } as Packet, type);
    // All offers are made before the guard's first turn, so the queue only fills: five fit and the
    // sixth is refused.
    const verdicts = [1, 2, 3, 4, 5, 6].map((n) => offer('a', n));
    offer('b', 1);
    expect(verdicts).toEqual(['queued', 'queued', 'queued', 'queued', 'queued', 'queue-full']);
    await new Promise((r) => setTimeout(r, 10));
    // With two packets per turn, "a" gets 1 and 2, then "b" gets its only one, and "a" goes on
    // with 3 and 4 and then 5. The refused sixth never appears.
    expect(order).toEqual(['a:1', 'a:2', 'b:1', 'a:3', 'a:4', 'a:5']);
    // Once one was dropped, nothing later of that connection is taken, even with room again.
    expect(offer('a', 7)).toBe('queue-full');
    await new Promise((r) => setTimeout(r, 10));
    expect(order).not.toContain('a:7');
    // The burst of 2 is used up by the first two offers. One second at a rate of 1 then gives back
    // exactly one, enough for the fourth.
    expect([1, 2, 3].map((n) => offer('c', n, 'costly'))).toEqual(['queued', 'queued', 'rate-limited']);
    now += 1000;
    expect(offer('c', 4, 'costly')).toBe('queued');
  });

  test('connections of one account share one turn and one rate', async () => {
    // The clock stands still, so no allowance comes back during the test and the costly offers
    // below have just the burst to spend.
    const now = 0;
    const order: string[] = [];
    const accounts: Record<string, string> = { a1: 'A', a2: 'A', a3: 'A', b: 'B' };
    const guard = new FloodGuard<string>((c, p) => order.push(`${c}:${String(p.n)}`), {
      perTurn: 2,
      rates: { costly: { burst: 2, perSecond: 1 } },
      now: () => now,
      accountOf: (c) => accounts[c] ?? null,
    });
    const offer = (c: string, n: number, type = 'cheap') => guard.offer(c, { type, n } as Packet, type);
    // Each connection of the account queues both its packets before "b" offers anything, so "b"
    // would come last if packets were served by arrival.
    for (const c of ['a1', 'a2', 'a3']) for (const n of [1, 2]) offer(c, n);
    offer('b', 1);
    await new Promise((r) => setTimeout(r, 10));
    // The account's two packets of the first turn come from two of its connections; then the other person's.
    expect(order.slice(0, 3)).toEqual(['a1:1', 'a2:1', 'b:1']);
    // Six packets of the account and one of "b": sharing a turn delays packets but loses none.
    expect(order).toHaveLength(7);
    // The burst of 2 belongs to the account: a1 and a2 spend it, and a3 is refused although it has
    // sent nothing costly itself.
    expect(['a1', 'a2', 'a3'].map((c, i) => offer(c, 10 + i, 'costly'))).toEqual([
      'queued',
      'queued',
      'rate-limited',
    ]);
    // The other account has its own allowance, untouched by the first one's spending.
    expect(offer('b', 10, 'costly')).toBe('queued');
  });
});
