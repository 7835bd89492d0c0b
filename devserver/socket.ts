/*
 * Carries the WebSocket side of the server, from raw frame to handler. A frame on /ws is decoded
 * to a packet and offered to the flood guard, which is given `run` to pass packets on; `run`
 * checks the sign-in, looks the handler up in the hub by packet type and turns a thrown error into
 * a reply. The handlers registered here cover the keep-alive, login, push token and app state. The
 * user that login stores on the client is what the later checks and the close handler go by.
 */
import type { RawData } from 'ws';
import { userJson } from './accounts';
import type { ServerContext } from './context';
import { FloodGuard } from './flood_guard';
import { Client, type Packet } from './hub';
import { placeJsonOf } from './profiles';

function decode(raw: RawData, isBinary: boolean): Packet | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(raw.toString());
    // JSON such as 5, null or [1] parses without an error but is no packet, so it is answered like
    // broken JSON.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Packet) : null;
  } catch {
    return null;
  }
}

export function registerSocket(ctx: ServerContext): void {
  const { app, hub, accounts } = ctx;

  hub.on('ping', (client) => client.send({ type: 'pong' }));

  hub.on('login', (client, p) => {
    const user = accounts.userForToken(typeof p.token === 'string' ? p.token : '');
    if (!user) {
      const wasUser = client.user;
      client.user = null;
      // A failed login also ends an earlier sign-in on this connection; the user is announced as
      // gone only when no other connection of theirs is left.
      if (wasUser && !hub.isOnline(wasUser.id)) hub.announcePresence(wasUser.id, false);
      client.send({ type: 'auth-error', message: 'Invalid token' });
      return;
    }
    // Read before client.user is set below: afterwards this connection itself would make the user
    // count as online, and the announcement would not be sent.
    const cameOnline = !hub.isOnline(user.id);
    client.user = user;
    client.room = typeof p.room_id === 'string' ? p.room_id : '';
    client.send({ type: 'auth-user', user: { ...userJson(user, true), ...placeJsonOf(ctx.db, user.id) } });
    if (cameOnline) hub.announcePresence(user.id, true);
  });

  hub.on('saveFcmToken', (client, p) => {
    if (!client.user) return;
    const token = typeof p.fcm_token === 'string' ? p.fcm_token : typeof p.token === 'string' ? p.token : '';
    ctx.db
      .prepare(
        'INSERT INTO push_tokens (user_id, fcm_token) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET fcm_token = excluded.fcm_token',
      )
      .run(client.user.id, token.slice(0, 4096));
  });

  hub.on('app-state', (client, p) => {
    client.background = p.state === 'background';
    if (typeof p.room_id === 'string') client.room = p.room_id;
  });

  const run = (client: Client, packet: Packet, type: string): void => {
    // Everything but the keep-alive and the login needs an authenticated connection. Such packets are
    // dropped, not answered with "auth-error": a client may send in the gap before its login is answered,
    // and "auth-error" signs it out.
    if (type !== 'ping' && type !== 'login' && !client.user) return;
    const handler = hub.handler(type);
    if (!handler) return;
    try {
      handler(client, packet);
    } catch (e) {
      app.log.error(e);
      client.send({ type: 'error', message: 'Server error' });
    }
  };
  const guard = new FloodGuard<Client>(run, {
    accountOf: (client) => client.user?.id ?? null,
    onExcess(client, reason, type) {
      app.log.warn(
        `[ws] user ${client.user?.id ?? 0}: ${reason === 'queue' ? 'queue full' : 'rate limit'}, "${type}" dropped`,
      );
      if (reason === 'rate') client.send({ type: 'error', message: `Too many requests: ${type}` });
    },
    // The client reconnects and sends again what it has not seen answered, in its own order.
    onOverflow: (client) => client.socket.close(1013, 'Too many packets at once'),
  });

  app.register(async (scope) => {
    scope.get('/ws', { websocket: true }, (socket) => {
      const client = new Client(socket);
      hub.clients.add(client);
      socket.on('message', (raw, isBinary) => {
        const packet = decode(raw, isBinary);
        if (!packet) {
          client.send({ type: 'error', message: 'Malformed frame' });
          return;
        }
        guard.offer(client, packet, typeof packet.type === 'string' ? packet.type : '');
      });
      socket.on('close', () => {
        guard.forget(client);
        // The client leaves the set before isOnline is asked, so that the connection now closing
        // does not keep its user online.
        hub.clients.delete(client);
        const user = client.user;
        if (user && !hub.isOnline(user.id)) {
          ctx.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(Date.now(), user.id);
          hub.announcePresence(user.id, false);
        }
      });
    });
  });
}
