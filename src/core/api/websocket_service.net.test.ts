/*
 * Runs `WebSocketService` over real sockets against a development server that is started afresh
 * for each test. `server` and `ws` are shared variables which the helpers read when called, so
 * `collect` and `recordAtService` belong inside a test, before `connect`, or early packets may be
 * missed. Sockets give no moment to await, so the tests poll with `waitFor` until a packet or
 * state shows up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createUser,
  type RestartableTestServer,
  startRestartableTestServer,
} from '../../../devserver/testing';
import { NodeSocketConnector } from '../../platform/node/node_socket';
import type { Packet } from './websocket_service';
import { WebSocketService } from './websocket_service';

let server: RestartableTestServer;
let ws: WebSocketService;

/**
 * Looks up `server` at each call, so after a restart it gives the address of the server now in the
 * variable.
 */
const socketUrl = () => `${server.url.replace('http://', 'ws://')}/ws`;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await startRestartableTestServer();
  ws = new WebSocketService(new NodeSocketConnector(), socketUrl);
});

afterEach(async () => {
  // Comes before the server is disposed of, since the client reconnects by itself when it loses
  // the service.
  ws.disconnect();
  await server.dispose();
  vi.restoreAllMocks();
});

/** Resolves with each packet of `type` the service dispatches, in arrival order. */
function collect(type: string): {
  packets: Packet[];
  next(count?: number, timeoutMs?: number): Promise<Packet>;
} {
  const packets: Packet[] = [];
  ws.addHandler(type, (p) => packets.push(p));
  return {
    packets,
    // `count` runs from the creation of the collector, not from the previous call: after `next()`,
    // `next(2)` waits for the second packet overall.
    next: (count = 1, timeoutMs = 5000) =>
      waitFor(() => packets[count - 1], `${count} "${type}" packet(s)`, timeoutMs),
  };
}

async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    // Both `undefined` and `false` mean "not yet", so a probe may be a lookup or a condition. The
    // probe runs before the deadline is checked, so it gets at least one try.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Records at the service the packets of the given types, in the order they arrive from any client. */
function recordAtService(types: string[]): Packet[] {
  const seen: Packet[] = [];
  for (const type of types) server.hub.on(type, (_client, packet) => seen.push(packet));
  return seen;
}

describe('against the development service', () => {
  test('a valid token logs in and gets "auth-user" with the user', async () => {
    const { user, token } = await createUser(server, { first_name: 'Ада', username: 'ada' });
    const auth = collect('auth-user');
    ws.connect(token);
    const packet = await auth.next();
    expect(packet.user).toMatchObject({ id: user.id, username: 'ada' });
    expect(ws.isAuthenticated).toBe(true);
    expect(ws.isConnectedNotifier.value).toBe(true);
  });

  test('an unknown token gets "auth-error" and stays unauthenticated', async () => {
    const errors = collect('auth-error');
    ws.connect('not-a-token');
    await errors.next();
    expect(ws.isAuthenticated).toBe(false);
    expect(ws.hasChannel).toBe(true);
  });

  test('after the service restarts the client reconnects and logs in again with the current room', async () => {
    const { user, token } = await createUser(server, { username: 'bea' });
    const auth = collect('auth-user');
    ws.connect(token);
    await auth.next();
    ws.setCurrentRoom('g42');

    // Reassigned so that `socketUrl`, the check below and `afterEach` all work with the restarted
    // server.
    server = await server.restart();
    await auth.next(2, 10000);
    expect(ws.isAuthenticated).toBe(true);
    const rooms = [...server.hub.clients].filter((c) => c.user?.id === user.id).map((c) => c.room);
    // One entry proves two things: the room was sent again, and the user has no second connection.
    expect(rooms).toEqual(['g42']);
  });

  test('packets queued offline go out in order after "auth-user", before its handlers send', async () => {
    const { token } = await createUser(server, { username: 'cai' });
    // Includes "typing" so that the queued one would be seen if it were sent after all.
    const seen = recordAtService(['edit', 'delete', 'reaction', 'read', 'typing']);
    const queued: Packet[] = [
      { type: 'edit', message_id: 11, room_id: 'u2', content: 'fixed' },
      { type: 'reaction', message_id: 11, room_id: 'u2', emoji: '👍' },
      { type: 'typing', room_id: 'u2' },
      { type: 'delete', message_id: 12, room_id: 'u2' },
      { type: 'edit', message_id: 11, room_id: 'u2', content: 'fixed again' },
      { type: 'read', chat_id: 2, message_id: 12 },
    ];
    for (const p of queued) ws.send(p);
    ws.addHandler('auth-user', () => ws.send({ type: 'typing', room_id: 'after-login' }));

    ws.connect(token);
    // Five of the six queued packets, without "typing", plus the one sent by the handler make 6.
    await waitFor(() => seen.length >= 6, 'the queued packets at the service');
    expect(seen).toEqual([
      ...queued.filter((p) => p.type !== 'typing'),
      { type: 'typing', room_id: 'after-login' },
    ]);
    expect(ws.pendingQueue).toEqual([]);
  });
});
