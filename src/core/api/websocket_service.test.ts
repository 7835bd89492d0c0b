/*
 * Drives a WebSocketService through a fake connector on a fake clock, checking login, pings,
 * reconnect timing, queueing and dispatch without a network or real waiting. A typical case
 * connects, lets the test decide when the attempt opens or fails, feeds frames in as the server,
 * then inspects the sent text, the public state and the captured log lines. Opening or failing an
 * attempt takes effect only once pending promises have run, so such a step is followed by a settle
 * before its result is checked. Frames and closes on an attached connection act at once and need
 * no settle.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type FakeAttempt,
  type FakeConnection,
  FakeSocketConnector,
} from '../../platform/testing/fake_socket';
import type { Packet } from './websocket_service';
import { WebSocketService } from './websocket_service';

const SOCKET_URL = 'ws://127.0.0.1:9/ws';
/**
 * Log text of the running test. It starts as a fresh array before each test, so a match cannot
 * come from an earlier one.
 */
let lines: string[];

beforeEach(() => {
  // Date has to be faked along with the timers: the silence watchdog and the stale-lock rule
  // subtract Date.now() values, so both must move in step with the ping and reconnect timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the clock by nothing but lets waiting promise callbacks run, which is what resumes
 * _startConnection after its awaited connect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Passing both constructor arguments keeps the service off the platform connector and the
 * configured address, and a new instance per test keeps queue, handlers and back-off from leaking
 * through the shared singleton.
 */
function make() {
  const connector = new FakeSocketConnector();
  const ws = new WebSocketService(connector, () => SOCKET_URL);
  return { connector, ws };
}

/**
 * The service attaches to the connection and sends its login only after the settle, so callers may
 * read conn.sent as soon as this returns.
 */
async function openLast(connector: FakeSocketConnector): Promise<FakeConnection> {
  const conn = connector.last.open();
  await settle();
  return conn;
}

/**
 * The arrange callback runs before connect, so what it sets is already in the first login. The
 * returned connection is open but not yet answered with "auth-user": isAuthenticated is still
 * false and queueable packets still wait.
 */
async function connected(token = 'tok', arrange: (ws: WebSocketService) => void = () => {}) {
  const { connector, ws } = make();
  arrange(ws);
  ws.connect(token);
  const conn = await openLast(connector);
  return { connector, ws, conn };
}

/**
 * Each entry joins the type the handler was registered for with the type of the packet, so a "*"
 * handler hearing a typing packet leaves "*:typing" and can be told from a typed one.
 */
function recorder(ws: WebSocketService, ...types: string[]): string[] {
  const heard: string[] = [];
  for (const t of types) ws.addHandler(t, (p) => heard.push(`${t}:${String(p.type)}`));
  return heard;
}

describe('login', () => {
  // The expected value is the exact JSON text, so the order of the keys is fixed here as well as
  // their values.
  test.each<[string, (ws: WebSocketService) => void, string]>([
    ['in the foreground', () => {}, '{"type":"login","token":"tok","room_id":"c1","fcm_token":""}'],
    [
      'in the background',
      (ws) => {
        ws.isBackground = true;
      },
      '{"type":"login","token":"tok","room_id":"","fcm_token":""}',
    ],
    [
      'with a push token set before connecting',
      (ws) => ws.setFcmToken('push-1'),
      '{"type":"login","token":"tok","room_id":"c1","fcm_token":"push-1"}',
    ],
    [
      'with push turned off',
      (ws) => {
        ws.setFcmToken('push-1');
        ws.setPushEnabled(false);
      },
      '{"type":"login","token":"tok","room_id":"c1","fcm_token":""}',
    ],
    [
      'after a room was set before connect',
      (ws) => ws.setCurrentRoom('g5'),
      '{"type":"login","token":"tok","room_id":"c1","fcm_token":""}',
    ],
  ])('a new connection logs in %s', async (_name, arrange, expected) => {
    // connect puts the room back to "c1" before the login is built, which is why the case that
    // chose "g5" beforehand still logs in with "c1".
    const { ws, conn } = await connected('tok', arrange);
    expect(conn.sent).toEqual([expected]);
    expect(lines).toContain('[WS] 🔑 Sending login with token...');
    expect(ws.isConnectedNotifier.value).toBe(true);
    // Sending a login proves nothing yet; only an "auth-user" frame sets this flag.
    expect(ws.isAuthenticated).toBe(false);
  });

  test('a reconnect keeps the room; connect over the open connection resets it and keeps the state', async () => {
    const { connector, ws, conn } = await connected();
    ws.setCurrentRoom('g5');
    conn.serverClose();
    // The reconnect timer starts the next attempt directly instead of going through connect, so
    // the room is not reset and "g5" survives into the new login.
    await advance(2000);
    const again = await openLast(connector);
    expect(again.packets[0]).toMatchObject({ type: 'login', room_id: 'g5' });

    again.receive({ type: 'auth-user', user: { id: 1 } });
    // The background flag blanks the room only in the login sent when a connection opens. A login
    // over an existing connection takes the room as it is, so "c1" is expected below despite the
    // flag.
    ws.isBackground = true;
    ws.connect('tok2');
    await settle();
    expect(again.sent.at(-1)).toBe('{"type":"login","token":"tok2","room_id":"c1","fcm_token":""}');
    expect(lines).toContain('[WS] 🔑 Sending login on existing connection...');
    // No clean-up happens on this path: the authenticated state stays, and the attempts remain the
    // first one plus the reconnect.
    expect(ws.isAuthenticated).toBe(true);
    expect(connector.attempts).toHaveLength(2);
  });

  test('an empty token opens the connection without login; pings still go out', async () => {
    // An empty token is falsy, so the login step is skipped, but the ping timer starts regardless
    // and first fires at 5 s.
    const { ws, conn } = await connected('');
    await advance(5000);
    expect(conn.types()).toEqual(['ping']);
    expect(ws.isAuthenticated).toBe(false);
    expect(ws.hasChannel).toBe(true);
  });
});

describe('ping and silence watchdog', () => {
  test('a ping every 5 s carries the time and the background flag', async () => {
    const { ws, conn } = await connected();
    await advance(4999);
    expect(conn.types()).toEqual(['login']);
    await advance(1);
    // The clock stands still at the tick once advance returns, so Date.now() here equals the time
    // written into the ping.
    expect(conn.sent[1]).toBe(`{"type":"ping","time":${Date.now()},"is_bg":false}`);
    ws.isBackground = true;
    await advance(5000);
    expect(conn.sent[2]).toBe(`{"type":"ping","time":${Date.now()},"is_bg":true}`);
  });

  // Columns are the time of the only frame, the frame, and the expected drop, both times in ms
  // since opening. Ticks come at 5, 10, 15, 20 and 25 s and drop the connection at 16 whole
  // seconds of silence. A pong at 4 s gives exactly 16 at the 20 s tick; one at 4.5 s gives 15.5,
  // cut to 15, so the drop waits for 25 s. Undecodable and binary frames also count as activity,
  // because the time is noted before decoding.
  test.each<[string, number | null, string | Uint8Array, number]>([
    ['no frame since the connection opened', null, '', 20000],
    ['a pong 4 s after opening', 4000, '{"type":"pong"}', 20000],
    ['a pong 4.5 s after opening', 4500, '{"type":"pong"}', 25000],
    ['a pong 5 s after opening', 5000, '{"type":"pong"}', 25000],
    ['an undecodable frame 6 s after opening', 6000, 'not json', 25000],
    ['a binary frame 9 s after opening', 9000, new Uint8Array([1, 2]), 25000],
  ])(
    'after %s the silence is detected at the first tick 16 s or more later',
    async (_name, frameAt, frame, dropAt) => {
      const { connector, ws, conn } = await connected();
      if (frameAt !== null) {
        await advance(frameAt);
        if (typeof frame === 'string') conn.receive(frame);
        else conn.receiveBinary(frame);
      }
      // Stops 1 ms before the expected tick, whether or not a frame was sent on the way, to show
      // that no earlier tick dropped the connection.
      await advance(dropAt - (frameAt ?? 0) - 1);
      expect(conn.closed).toBe(false);
      expect(ws.hasChannel).toBe(true);

      await advance(1);
      // Cuts to whole seconds as the service does: a frame at 4500 and a drop at 25000 leave 20.5
      // s, logged as 20.
      const silent = Math.trunc((dropAt - (frameAt ?? 0)) / 1000);
      expect(silent).toBeGreaterThanOrEqual(16);
      // A tick that finds less than 16 s lets the connection live and the next comes 5 s later, so
      // detection happens before 21 s of silence.
      expect(silent).toBeLessThanOrEqual(21);
      expect(conn.closed).toBe(true);
      expect(ws.hasChannel).toBe(false);
      expect(lines).toContain(`[WS] ⚠️ Watchdog timeout: no response/pong for ${silent}s. Reconnecting...`);
      await advance(2000);
      expect(connector.attempts).toHaveLength(2);
    },
  );
});

describe('reconnect back-off', () => {
  // Pins the wait to the millisecond: no new attempt 1 ms early, exactly one when due. The clock
  // must still stand where the wait was scheduled, so callers may settle before calling but not
  // advance. The new attempt is returned for the caller to open or fail.
  async function expectAttemptAfter(connector: FakeSocketConnector, seconds: number): Promise<FakeAttempt> {
    const before = connector.attempts.length;
    await advance(seconds * 1000 - 1);
    expect(connector.attempts).toHaveLength(before);
    await advance(1);
    expect(connector.attempts).toHaveLength(before + 1);
    return connector.last;
  }

  test('failing attempts wait 2, 3, 4, 4 s; after a success the next drop waits 2 s', async () => {
    const { connector, ws } = make();
    ws.connect('tok');
    connector.last.fail(new Error('refused'));
    await settle();
    expect(lines).toContain('[WS] ⚠️ Connection failed: Error: refused');
    // The delay grows when the timer fires, not when the attempt fails. It starts at 2, so the
    // waits run 2, 3, 4, and the next step to 5 is clamped back to 4.
    for (const wait of [2, 3, 4]) {
      (await expectAttemptAfter(connector, wait)).fail();
      await settle();
    }
    const conn = (await expectAttemptAfter(connector, 4)).open();
    await settle();
    // Opening has already set the delay back to 2, so this drop does not inherit the 4 s reached
    // by the failures.
    conn.serverClose();
    expect(lines).toContain('[WS] 🔴 Connection closed');
    await expectAttemptAfter(connector, 2);
  });

  test('forceReconnect tries at once and sets the wait back to 2 s', async () => {
    const { connector, ws } = make();
    ws.connect('tok');
    connector.last.fail();
    await settle();
    for (const wait of [2, 3]) {
      (await expectAttemptAfter(connector, wait)).fail();
      await settle();
    }
    // The third failure left a 4 s timer pending. forceReconnect cancels it and starts the fourth
    // attempt within the call, so the count is right without a settle.
    ws.forceReconnect();
    expect(lines).toContain('[WS] 🔄 Force reconnecting WebSocket...');
    expect(connector.attempts).toHaveLength(4);
    connector.last.fail();
    await settle();
    await expectAttemptAfter(connector, 2);
  });

  test('an error on the open connection drops it and reconnects', async () => {
    const { connector, ws, conn } = await connected();
    conn.serverError(new Error('reset'));
    expect(lines).toContain('[WS] ❌ Error: Error: reset');
    expect(ws.hasChannel).toBe(false);
    await expectAttemptAfter(connector, 2);
  });
});

describe('one connection at most', () => {
  test('a stuck attempt holds the lock until 6 whole seconds have passed', async () => {
    const { connector, ws } = make();
    ws.connect('tok');
    // At 5999 ms the lock's age is cut to 5 whole seconds, so this second connect returns without
    // a new attempt. One more millisecond makes it 6 and the lock is reset.
    await advance(5999);
    ws.connect('tok');
    expect(connector.attempts).toHaveLength(1);
    await advance(1);
    ws.connect('tok');
    expect(lines).toContain('[WS] ⚠️ Previous connection attempt timed out, resetting lock...');
    expect(connector.attempts).toHaveLength(2);
  });

  // The last column says whether the action itself starts a replacement attempt; disconnect does
  // not.
  const supersede: [string, (ws: WebSocketService) => Promise<void>, boolean][] = [
    ['forceReconnect', async (ws) => ws.forceReconnect(), true],
    [
      'the stale-lock rule',
      async (ws) => {
        // No clean-up runs on this path. The old attempt is superseded only because the new one
        // raises the attempt counter.
        await advance(6000);
        ws.connect('tok');
      },
      true,
    ],
    ['disconnect', async (ws) => ws.disconnect(), false],
  ];
  // Crosses the three actions with both late outcomes, giving six cases.
  test.each(
    supersede.flatMap(([name, act, next]) => [
      [name, act, next, 'opens'] as const,
      [name, act, next, 'fails'] as const,
    ]),
  )('an attempt superseded by %s that later %s is discarded', async (_name, act, startsNext, outcome) => {
    const { connector, ws } = make();
    const heard = recorder(ws, 'auth-user', '*');
    ws.connect('tok');
    // Taken before the action, since connector.last moves on to the replacement.
    const stale = connector.last;
    await act(ws);
    let current: FakeConnection | null = null;
    if (startsNext) {
      expect(connector.last).not.toBe(stale);
      // The replacement is opened first, so the late outcome arrives while a live connection
      // exists. Without the attempt check, a late failure would run the clean-up and close that
      // connection.
      current = await openLast(connector);
    }

    if (outcome === 'opens') {
      // A superseded connection is closed without being listened to or logged in on, so it has
      // sent nothing and its later frame and close reach nobody.
      const late = stale.open();
      await settle();
      expect(late.closed).toBe(true);
      expect(late.sent).toEqual([]);
      late.receive({ type: 'auth-user' });
      late.serverClose();
    } else {
      stale.fail();
      await settle();
    }
    // Longer than the 2 s first wait, so a reconnect scheduled by the stale attempt would show up
    // in the attempt count.
    await advance(3000);

    expect(heard).toEqual([]);
    expect(ws.isAuthenticated).toBe(false);
    expect(ws.hasChannel).toBe(startsNext);
    expect(ws.isConnectedNotifier.value).toBe(startsNext);
    expect(connector.attempts).toHaveLength(startsNext ? 2 : 1);
    if (current) expect(current.closed).toBe(false);
  });

  test('frames and the close of a replaced connection are ignored', async () => {
    const { connector, ws, conn: old } = await connected();
    const heard = recorder(ws, 'message');
    ws.forceReconnect();
    expect(old.closed).toBe(true);
    const current = await openLast(connector);
    // The old connection still has its listeners; they compare themselves with the current channel
    // and do nothing when it differs.
    old.receive({ type: 'message' });
    old.serverClose();
    // Covers the longest back-off of 4 s, so a reconnect caused by the old close would have
    // happened by now.
    await advance(4000);
    expect(heard).toEqual([]);
    expect(current.closed).toBe(false);
    expect(connector.attempts).toHaveLength(2);
    current.receive({ type: 'message' });
    expect(heard).toEqual(['message:message']);
  });
});

describe('offline queue', () => {
  // The two flags are the queueIfOffline argument and whether the packet ends up in the queue.
  // send returns false in both cases, as nothing reached a connection.
  test.each<[string, Packet, boolean, boolean]>([
    ['edit', { type: 'edit', message_id: 5, text: 'x' }, true, true],
    ['delete', { type: 'delete', message_id: 5 }, true, true],
    ['reaction', { type: 'reaction', message_id: 5, emoji: '👍' }, true, true],
    ['read', { type: 'read', chat_id: 3 }, true, true],
    ['typing', { type: 'typing', room_id: 'u3' }, true, false],
    ['message', { type: 'message', room: 'u3', temp_id: '-1' }, true, false],
    ['switch-room', { type: 'switch-room', room_id: 'u3' }, true, false],
    ['call offer', { type: 'call-offer', to: 3 }, true, false],
    ['login', { type: 'login', token: 't' }, true, false],
    ['edit without queueing', { type: 'edit', message_id: 5 }, false, false],
    ['a packet without a type', { message_id: 5 }, true, false],
  ])('%s while offline', (_name, packet, queueIfOffline, queued) => {
    const { ws } = make();
    expect(ws.send(packet, queueIfOffline)).toBe(false);
    expect(ws.pendingQueue).toEqual(queued ? [packet] : []);
    expect(lines.includes('[WS] 📦 Packet queued in outbox (total pending: 1)')).toBe(queued);
  });

  // The numbers are the indexes of the packets that remain queued. Duplicates are matched on the
  // text of temp_id alone, so the delete with -17 is dropped behind the read with "-17" although
  // their types differ.
  test.each<[string, Packet[], number[]]>([
    [
      'two edits of one message both stay',
      [
        { type: 'edit', message_id: 5, text: 'a' },
        { type: 'edit', message_id: 5, text: 'b' },
      ],
      [0, 1],
    ],
    [
      'a temp_id already queued, as text or number, is not queued again',
      [
        { type: 'read', temp_id: '-17' },
        { type: 'delete', temp_id: -17 },
        { type: 'read', temp_id: '-18' },
      ],
      [0, 2],
    ],
    [
      'an empty temp_id does not count',
      [
        { type: 'read', temp_id: '' },
        { type: 'read', temp_id: '' },
      ],
      [0, 1],
    ],
  ])('%s', (_name, packets, kept) => {
    const { ws } = make();
    for (const p of packets) ws.send(p);
    expect(ws.pendingQueue).toEqual(kept.map((i) => packets[i]));
  });

  test('the queue holds copies and survives disconnect until cleared', async () => {
    const { connector, ws } = make();
    const packet: Packet = { type: 'edit', message_id: 1, text: 'a' };
    ws.send(packet);
    // The queue took a shallow copy, so changing a top-level field of the caller's packet
    // afterwards must not alter what is sent later.
    packet.text = 'b';
    ws.disconnect();
    expect(ws.pendingQueue).toEqual([{ type: 'edit', message_id: 1, text: 'a' }]);

    ws.clearPendingQueue();
    ws.connect('tok');
    const conn = await openLast(connector);
    // This frame triggers the flush, so a login on its own shows that the queue was really empty.
    conn.receive({ type: 'auth-user' });
    expect(conn.types()).toEqual(['login']);
  });
});

describe('flush at "auth-user"', () => {
  const edits = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'edit', message_id: i + 1 }));

  test('the queue goes out in order, then the push token, before any handler', async () => {
    const { connector, ws } = make();
    ws.setFcmToken('push-1');
    ws.send({ type: 'edit', message_id: 1 });
    ws.send({ type: 'delete', message_id: 2 });
    ws.send({ type: 'read', chat_id: 3 });
    const seen: string[][] = [];
    const authSeen: boolean[] = [];
    ws.addHandler('auth-user', () => {
      // Uses conn before its declaration below, which works because the handler first runs when
      // "auth-user" is received. The snapshot taken here shows what had been written before
      // handlers were called.
      seen.push(conn.types());
      authSeen.push(ws.isAuthenticated);
    });
    ws.connect('tok');
    const conn = await openLast(connector);
    conn.receive({ type: 'auth-user', user: { id: 7 } });

    expect(seen).toEqual([['login', 'edit', 'delete', 'read', 'saveFcmToken']]);
    expect(authSeen).toEqual([true]);
    expect(conn.sent.at(-1)).toBe('{"type":"saveFcmToken","fcm_token":"push-1"}');
    expect(ws.pendingQueue).toEqual([]);
    expect(lines).toContain('[WS] 🚀 Flushing 3 queued packets from outbox...');
  });

  test('a write failure puts the failed packet and the rest back, in order', async () => {
    const { connector, ws } = make();
    ws.setFcmToken('push-1');
    for (const p of edits(4)) ws.send(p);
    ws.connect('tok');
    const conn = await openLast(connector);
    const write = conn.send.bind(conn);
    conn.send = (text: string) => {
      // Two texts have gone out by then, the login and edit 1, so the write of edit 2 is the one
      // that fails.
      if (conn.sent.length === 2) throw new Error('broken pipe');
      write(text);
    };
    conn.receive({ type: 'auth-user' });

    expect(conn.types()).toEqual(['login', 'edit']);
    // Edit 2 is queued again by the failed send, which also drops the connection; edits 3 and 4
    // then find no channel and queue up behind it, giving 2, 3, 4.
    expect(ws.pendingQueue).toEqual(edits(4).slice(1));
    expect(ws.hasChannel).toBe(false);
    expect(lines).toContain('[WS] ❌ Send error: Error: broken pipe');

    await advance(2000);
    const next = await openLast(connector);
    next.receive({ type: 'auth-user' });
    // Skips the login at index 0 and leaves out the push token packet that follows the three
    // edits.
    expect(next.packets.slice(1, 4)).toEqual(edits(4).slice(1));
  });
  test('queueable packets sent before the login is answered wait for it; others go out at once', async () => {
    const { ws, conn } = await connected();
    // False means queued here, not lost: the connection is open but the login is unanswered.
    // Typing is not a queueable type, so it skips the wait.
    expect(ws.send({ type: 'edit', message_id: 1 })).toBe(false);
    expect(ws.send({ type: 'typing', room_id: 'u5' })).toBe(true);
    expect(ws.send({ type: 'reaction', message_id: 2 })).toBe(false);
    expect(conn.types()).toEqual(['login', 'typing']);
    conn.receive({ type: 'auth-user' });
    expect(conn.types()).toEqual(['login', 'typing', 'edit', 'reaction']);
    expect(ws.send({ type: 'read', chat_id: 3 })).toBe(true);
  });
});

describe('packets that cannot be encoded', () => {
  const cyclic: Packet = { type: 'edit', message_id: 1 };
  // JSON.stringify throws on a cycle, as it does on a BigInt.
  cyclic.self = cyclic;
  test.each<[string, Packet, boolean]>([
    ['a BigInt, online', { type: 'edit', message_id: 1n }, true],
    ['a cycle, online', cyclic, true],
    ['a BigInt, offline', { type: 'reaction', message_id: 1n }, false],
    ['a cycle, offline', cyclic, false],
  ])('%s: logged and dropped, the connection kept', async (_name, packet, online) => {
    const { connector, ws } = make();
    ws.connect('tok');
    const conn = online ? await openLast(connector) : null;
    // No "auth-user" has arrived, so the online cases take the queueing path too. Encoding is
    // tried before anything is stored, so the packet is dropped there and cannot fail again at
    // each flush.
    expect(ws.send(packet)).toBe(false);
    expect(lines.some((l) => l.startsWith('[WS] ❌ Send error: '))).toBe(true);
    expect(ws.pendingQueue).toEqual([]);
    if (conn) {
      // Long enough for a 2 s reconnect to show, yet short of the first ping at 5 s.
      await advance(3000);
      expect(conn.closed).toBe(false);
      expect(ws.hasChannel).toBe(true);
      expect(connector.attempts).toHaveLength(1);
      expect(ws.send({ type: 'typing', room_id: 'u1' })).toBe(true);
    }
  });
});

describe('dispatch', () => {
  test('typed handlers in registration order, then "*"; lists are copied as they are walked', async () => {
    const { ws, conn } = await connected();
    const order: string[] = [];
    let added = false;
    ws.addHandler('message', () => {
      order.push('A');
      // Keeps A from registering C and T again on the second frame.
      if (added) return;
      added = true;
      ws.addHandler('message', () => order.push('C'));
      ws.addHandler('*', () => order.push('T'));
    });
    ws.addHandler('message', () => order.push('B'));
    ws.addHandler('*', () => order.push('S'));

    conn.receive({ type: 'message', id: 1 });
    // C is missing because the length of the typed list is fixed before its handlers run. T is
    // heard because the "*" list is looked up only after they finish.
    expect(order).toEqual(['A', 'B', 'S', 'T']);
    order.length = 0;
    conn.receive({ type: 'message', id: 2 });
    expect(order).toEqual(['A', 'B', 'C', 'S', 'T']);
    expect(lines).toContain('[WS] 📥 Event: message');
  });

  test('"pong" reaches no handler and writes no line', async () => {
    const { ws, conn } = await connected();
    const heard = recorder(ws, 'pong', '*');
    const before = lines.length;
    conn.receive({ type: 'pong' });
    expect(heard).toEqual([]);
    expect(lines).toHaveLength(before);
  });

  test('a throwing handler stops the rest of that frame only', async () => {
    const { ws, conn } = await connected();
    // Registered ahead of the recorder, so the throw leaves the dispatch before the second "edit"
    // handler and the "*" handler get their turn.
    ws.addHandler('edit', () => {
      throw new Error('boom');
    });
    const heard = recorder(ws, 'edit', '*');
    conn.receive({ type: 'edit', message_id: 1 });
    expect(heard).toEqual([]);
    expect(lines).toContain('[WS] ⚠️ Error parsing message: Error: boom');
    conn.receive({ type: 'typing' });
    expect(heard).toEqual(['*:typing']);
    expect(conn.closed).toBe(false);
  });

  // A missing or null type becomes the empty string and a number becomes its text, and handlers
  // registered under those strings hear the frame.
  test.each<[string, string]>([
    ['{"type":null,"x":1}', ''],
    ['{"x":1}', ''],
    ['{"type":5}', '5'],
  ])('the type of %s is "%s"', async (frame, type) => {
    const { ws, conn } = await connected();
    const heard: string[] = [];
    ws.addHandler(type, () => heard.push('typed'));
    conn.receive(frame);
    expect(heard).toEqual(['typed']);
  });

  // Several of these carry a complete "auth-user" packet in a form that is refused: inside an
  // array, or as bytes, since only text frames holding a JSON object are decoded.
  test.each<[string, string | Uint8Array]>([
    ['not JSON', 'not json'],
    ['a cut-off object', '{"type":"auth-user"'],
    ['an array', '[{"type":"auth-user"}]'],
    ['a string', '"auth-user"'],
    ['null', 'null'],
    ['a number', '42'],
    ['binary', new TextEncoder().encode('{"type":"auth-user"}')],
  ])('%s is logged and ignored', async (_name, frame) => {
    const { ws, conn } = await connected();
    const heard = recorder(ws, 'auth-user', '*');
    if (typeof frame === 'string') conn.receive(frame);
    else conn.receiveBinary(frame);
    expect(heard).toEqual([]);
    expect(ws.isAuthenticated).toBe(false);
    expect(lines.some((l) => l.startsWith('[WS] ⚠️ Error parsing message: '))).toBe(true);
    expect(conn.closed).toBe(false);
  });
});

describe('push token', () => {
  test('the log line shows nothing of the token', () => {
    const { ws } = make();
    ws.setFcmToken('AAAA-1234');
    ws.setFcmToken('zz');
    expect(lines).toHaveLength(2);
    // Two tokens of different length and content must give the same line, so not even a prefix or
    // a length may be logged.
    expect(lines[0]).toBe(lines[1]);
  });

  test('sent at once while connected, never queued, an empty token ignored', async () => {
    const { connector, ws, conn } = await connected();
    ws.setFcmToken('push-1');
    // This goes out before "auth-user" because its type is not queueable and so does not wait for
    // the login answer.
    expect(conn.sent.at(-1)).toBe('{"type":"saveFcmToken","fcm_token":"push-1"}');
    ws.setFcmToken('');
    expect(conn.sent).toHaveLength(2);

    ws.disconnect();
    ws.setFcmToken('push-2');
    expect(ws.pendingQueue).toEqual([]);
    ws.connect('tok');
    const next = await openLast(connector);
    // The token set while disconnected was only stored, and reaches the server through the next
    // login.
    expect(next.packets[0]).toMatchObject({ fcm_token: 'push-2' });
  });

  test('with push turned off the token is kept but not handed to the server', async () => {
    const { connector, ws, conn } = await connected('tok', (s) => s.setPushEnabled(false));
    ws.setFcmToken('push-1');
    conn.receive({ type: 'auth-user' });
    expect(conn.types()).toEqual(['login']);

    ws.setPushEnabled(true);
    // Turning push back on changes the flag and sends nothing. The stored token travels with the
    // next login and again after "auth-user".
    expect(conn.types()).toEqual(['login']);
    ws.forceReconnect();
    const next = await openLast(connector);
    next.receive({ type: 'auth-user' });
    expect(next.packets).toMatchObject([
      { fcm_token: 'push-1' },
      { type: 'saveFcmToken', fcm_token: 'push-1' },
    ]);
  });
});

describe('current room and disconnect', () => {
  // The room is trimmed first, and a blank result leaves the earlier room in place.
  test.each([
    [' g5 ', 'g5'],
    ['', 'u3'],
    ['   ', 'u3'],
  ])('setCurrentRoom(%j) leaves %s', (room, expected) => {
    const { ws } = make();
    ws.setCurrentRoom('u3');
    ws.setCurrentRoom(room);
    expect(ws.currentRoom).toBe(expected);
  });

  test('disconnect stops everything until the next connect', async () => {
    const { connector, ws } = make();
    const flags: boolean[] = [];
    ws.isConnectedNotifier.addListener(() => flags.push(ws.isConnectedNotifier.value));
    ws.connect('tok');
    const conn = await openLast(connector);
    conn.receive({ type: 'auth-user' });

    ws.disconnect();
    // Has no effect after disconnect; only connect lifts the manual stop.
    ws.forceReconnect();
    // Spans several ping intervals and the longest back-off, so a timer left running would add a
    // ping or an attempt.
    await advance(30000);
    expect(flags).toEqual([true, false]);
    expect(conn.closed).toBe(true);
    expect(conn.types()).toEqual(['login']);
    expect(ws.isAuthenticated).toBe(false);
    expect(connector.attempts).toHaveLength(1);

    ws.connect('tok');
    expect(connector.attempts).toHaveLength(2);
  });
});
