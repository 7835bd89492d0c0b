import { randomUUID } from 'node:crypto';
import type { Db, UserRow } from './db';
import type { Client, Hub, Packet } from './hub';

/** How long the service lets a call ring before it calls it missed. */
export const SERVICE_RING_TIMEOUT_MS = 30_000;
const MAX_SDP_CHARS = 200_000;
const RESTORED_CALL_MAX_AGE_MS = 2 * 60 * 60 * 1000;
const MAX_CANDIDATE_CHARS = 2_000;

type CallKind = 'audio' | 'video';

interface LiveCall {
  id: string;
  callerId: number;
  calleeId: number;
  kind: CallKind;
  /**
   * The connection that placed the call, and the one that answered it; none for a call taken over
   * from before a restart until that party's connection sends for it.
   */
  callerClient: Client | null;
  calleeClient: Client | null;
  createdAt: number;
  acceptedAt: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

// Live calls outlast a restart of the service: the parties' media do not pass through it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS live_calls (
  id TEXT PRIMARY KEY,
  caller_id INTEGER NOT NULL,
  callee_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  accepted_at INTEGER
);
`;

interface LiveCallRow {
  id: string;
  caller_id: number;
  callee_id: number;
  kind: string;
  created_at: number;
  accepted_at: number | null;
}

const SERVICE_CALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `content_thumb` carries the kind of call and `content_size` its outcome, such as `video` and
 * `declined`.
 */
export type CallRecord = {
  content_type: 'call' | 'call_missed';
  content: string;
  content_thumb: string;
  content_size: string;
  duration: number;
};

export interface CallUsers {
  user(id: number): UserRow | undefined;
}

export interface CallRecorder {
  postCallRecord(callerId: number, calleeId: number, record: CallRecord): unknown;
}

/**
 * Ids may arrive as numbers or as digit strings. Fifteen digits stay below the largest safe
 * integer, so the conversion loses nothing; a string with a sign, a point or no digits gives null.
 */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * Minutes do not roll over into hours: 75 gives `01:15` and 3600 gives `60:00`.
 */
function mmss(seconds: number): string {
  const m = Math.trunc(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

function fullName(u: UserRow): string {
  const name = `${u.first_name} ${u.last_name}`.trim();
  return name !== '' ? name : u.username;
}

/** A well-formed description object, or null. */
function description(value: unknown): { type: string; sdp: string } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { type, sdp } = value as Record<string, unknown>;
  if (typeof type !== 'string' || typeof sdp !== 'string' || sdp.length > MAX_SDP_CHARS) return null;
  if (type !== 'offer' && type !== 'answer') return null;
  // A fresh object carries only the two checked fields, so anything else the sender put in is not
  // relayed.
  return { type, sdp };
}

/**
 * Returns a rebuilt ICE candidate, or null if a field has the wrong type or the text is too long.
 * The two `sdp` fields may be missing or null, and both cases come out as null.
 */
function candidate(value: unknown): Packet | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { candidate: text, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  if (typeof text !== 'string' || text.length > MAX_CANDIDATE_CHARS) return null;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isSafeInteger(sdpMLineIndex))
    return null;
  return { candidate: text, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}

/**
 * One-to-one call signalling: the service names each call, rings the callee, and relays the media
 * negotiation only between the two parties of a live call. It writes the call records itself.
 */
export class CallRelay {
  /**
   * Ringing and answered calls by id. Deleting an entry is what ends a call: later packets naming
   * it find nothing and are ignored.
   */
  private readonly calls = new Map<string, LiveCall>();

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly chats: CallUsers,
    private readonly recorder: CallRecorder,
    private readonly ringTimeoutMs = SERVICE_RING_TIMEOUT_MS,
  ) {}

  register(): void {
    this.db.exec(SCHEMA);
    this.restore();
    const on = (type: string, handler: (client: Client, user: UserRow, p: Packet) => void) =>
      this.hub.on(type, (client, p) => {
        if (client.user) handler(client, client.user, p);
      });
    on('call-offer', (c, u, p) => this.onOffer(c, u, p));
    on('call-accept', (c, u, p) => this.onAccept(c, u, p));
    on('call-decline', (c, u, p) => this.onDecline(c, u, p));
    on('call-busy', (c, u, p) => this.onBusy(c, u, p));
    on('call-end', (c, u, p) => this.onEnd(c, u, p));
    for (const type of ['webrtc-offer', 'webrtc-answer', 'webrtc-ice-candidate']) {
      on(type, (c, u, p) => this.onMedia(type, c, u, p));
    }
    // A party whose last connection closed has left the call; the service going down is no leaving.
    this.hub.presenceListeners.push((userId, online) => {
      if (online || this.hub.closing) return;
      for (const call of [...this.calls.values()]) {
        if (call.callerId === userId || call.calleeId === userId)
          this.finish(call, userId, null, 'call-ended');
      }
    });
  }

  get liveCallCount(): number {
    return this.calls.size;
  }

  /** The calls that were live when the service last stopped; a ringing one rings out its time. */
  private restore(): void {
    // A call still listed from long ago died with its service; it is no live call of a restart.
    this.db.prepare('DELETE FROM live_calls WHERE created_at < ?').run(Date.now() - RESTORED_CALL_MAX_AGE_MS);
    const rows = this.db.prepare('SELECT * FROM live_calls').all() as LiveCallRow[];
    for (const row of rows) {
      const call: LiveCall = {
        id: row.id,
        callerId: row.caller_id,
        calleeId: row.callee_id,
        kind: row.kind === 'video' ? 'video' : 'audio',
        callerClient: null,
        calleeClient: null,
        createdAt: row.created_at,
        acceptedAt: row.accepted_at,
        timer: null,
      };
      this.calls.set(call.id, call);
      if (call.acceptedAt === null) {
        call.timer = setTimeout(
          () => this.timeOut(call.id),
          Math.max(0, call.createdAt + this.ringTimeoutMs - Date.now()),
        );
        call.timer.unref?.();
      }
    }
  }

  private forget(call: LiveCall): void {
    if (call.timer) clearTimeout(call.timer);
    this.calls.delete(call.id);
    this.db.prepare('DELETE FROM live_calls WHERE id = ?').run(call.id);
  }

  private send(call: LiveCall, toCaller: boolean, packet: Packet): void {
    const client = toCaller ? call.callerClient : call.calleeClient;
    if (client && client.socket.readyState === client.socket.OPEN) client.send(packet);
    else this.hub.sendToUser(toCaller ? call.callerId : call.calleeId, packet);
  }

  /**
   * A block counts in both directions: neither the blocked user nor the one who blocked can call
   * the other.
   */
  private blocked(a: number, b: number): boolean {
    try {
      return !!this.db
        .prepare(
          'SELECT 1 FROM user_blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)',
        )
        .get(a, b, b, a);
    } catch {
      // The table is created on first use in the blocks module and may not exist yet; a query that
      // throws counts as no block.
      return false;
    }
  }

  private onOffer(client: Client, user: UserRow, p: Packet): void {
    const calleeId = intOf(p.to_user);
    const callee = calleeId !== null ? this.chats.user(calleeId) : undefined;
    const kind: CallKind = p.call_type === 'video' ? 'video' : 'audio';
    if (!callee || callee.id === user.id || this.blocked(user.id, callee.id)) {
      client.send({ type: 'call_offline' });
      return;
    }
    // A caller starting anew has left whatever call it still had.
    for (const call of [...this.calls.values()]) {
      if (call.callerId === user.id || call.calleeId === user.id)
        this.finish(call, user.id, client, 'call-ended');
    }
    if (!this.hub.isOnline(callee.id)) {
      client.send({ type: 'call_offline' });
      this.record(user.id, callee.id, kind, 'missed', 0);
      return;
    }
    const id = randomUUID();
    const timer = setTimeout(() => this.timeOut(id), this.ringTimeoutMs);
    timer.unref?.();
    const call: LiveCall = {
      id,
      callerId: user.id,
      calleeId: callee.id,
      kind,
      callerClient: client,
      calleeClient: null,
      createdAt: Date.now(),
      acceptedAt: null,
      timer,
    };
    this.calls.set(id, call);
    this.db
      .prepare('INSERT INTO live_calls (id, caller_id, callee_id, kind, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, call.callerId, call.calleeId, kind, call.createdAt);
    client.send({
      type: 'call-created',
      call_uuid: id,
      callee_name: fullName(callee),
      callee_photo: callee.photo,
    });
    this.hub.sendToUser(callee.id, {
      type: 'incoming-call',
      call_uuid: id,
      from_user: user.id,
      caller_name: fullName(user),
      caller_photo: user.photo,
      call_type: kind,
      is_video: kind === 'video',
    });
  }

  /**
   * The live call the packet names; by the pair only when it names none of the service's calls (a
   * caller still holding its temporary id), so a late packet of an ended call never reaches the next.
   */
  private callOf(userId: number, p: Packet): LiveCall | null {
    const named = typeof p.call_uuid === 'string' ? this.calls.get(p.call_uuid) : undefined;
    if (named && (named.callerId === userId || named.calleeId === userId)) return named;
    if (typeof p.call_uuid === 'string' && SERVICE_CALL_ID.test(p.call_uuid)) return null;
    const peer = intOf(p.to_user);
    if (peer === null) return null;
    for (const call of this.calls.values()) {
      const pair =
        (call.callerId === userId && call.calleeId === peer) ||
        (call.calleeId === userId && call.callerId === peer);
      if (pair) return call;
    }
    return null;
  }

  private onAccept(client: Client, user: UserRow, p: Packet): void {
    const call = typeof p.call_uuid === 'string' ? this.calls.get(p.call_uuid) : undefined;
    if (!call || call.calleeId !== user.id || call.acceptedAt !== null) return;
    if (call.timer) clearTimeout(call.timer);
    call.timer = null;
    call.acceptedAt = Date.now();
    call.calleeClient = client;
    this.db.prepare('UPDATE live_calls SET accepted_at = ? WHERE id = ?').run(call.acceptedAt, call.id);
    this.send(call, true, { type: 'call-accepted', call_uuid: call.id, is_initiator: true });
    // The callee's other tabs stop ringing; the answering one keeps the call.
    for (const other of this.hub.clientsOf(user.id)) {
      if (other !== client) other.send({ type: 'call-ended', call_uuid: call.id });
    }
  }

  private onDecline(client: Client, user: UserRow, p: Packet): void {
    const call = this.callOf(user.id, p);
    if (!call) return;
    this.finish(call, user.id, client, 'call-declined', 'declined');
  }

  private onBusy(client: Client, user: UserRow, p: Packet): void {
    const call = this.callOf(user.id, p);
    // Being busy makes sense only for a callee whose call is still ringing; anything else is
    // ignored.
    if (!call || call.calleeId !== user.id || call.acceptedAt !== null) return;
    this.finish(call, user.id, client, 'call-busy', 'busy');
  }

  private onEnd(client: Client, user: UserRow, p: Packet): void {
    const call = this.callOf(user.id, p);
    if (!call) return;
    this.finish(call, user.id, client, 'call-ended');
  }

  private timeOut(id: string): void {
    const call = this.calls.get(id);
    if (!call || call.acceptedAt !== null) return;
    this.forget(call);
    this.send(call, true, { type: 'call-timeout', call_uuid: id });
    this.hub.sendToUser(call.calleeId, { type: 'call-timeout', call_uuid: id });
    this.record(call.callerId, call.calleeId, call.kind, 'missed', 0);
  }

  /** Ends the call from `byUserId`'s side: the other party hears `packetType`, and the record is written. */
  private finish(
    call: LiveCall,
    byUserId: number,
    byClient: Client | null,
    packetType: string,
    reason?: 'declined' | 'busy',
  ): void {
    this.forget(call);
    const packet = { type: packetType, call_uuid: call.id };
    if (byUserId === call.callerId) {
      this.send(call, false, packet);
    } else {
      this.send(call, true, packet);
      // The callee's other tabs stop ringing too; the one that answered knows already.
      if (call.acceptedAt === null) {
        for (const other of this.hub.clientsOf(call.calleeId)) {
          if (other !== byClient) other.send({ type: 'call-ended', call_uuid: call.id });
        }
      }
    }
    if (call.acceptedAt !== null) {
      this.record(
        call.callerId,
        call.calleeId,
        call.kind,
        'completed',
        Math.round((Date.now() - call.acceptedAt) / 1000),
      );
    } else {
      this.record(call.callerId, call.calleeId, call.kind, reason ?? 'missed', 0);
    }
  }

  private onMedia(type: string, client: Client, user: UserRow, p: Packet): void {
    const call = this.callOf(user.id, p);
    if (!call || call.acceptedAt === null) return;
    const fromCaller = call.callerId === user.id;
    // After a restart a party's new connection takes its place in the call with its first packet.
    if (fromCaller) call.callerClient ??= client;
    else call.calleeClient ??= client;
    const own = fromCaller ? call.callerClient : call.calleeClient;
    if (own !== client) return;
    const toUser = fromCaller ? call.calleeId : call.callerId;
    const relayed: Packet = { type, call_uuid: call.id, from_user: user.id, to_user: toUser };
    if (type === 'webrtc-ice-candidate') {
      const c = candidate(p.candidate);
      if (!c) return;
      relayed.candidate = c;
    } else {
      const d = description(p.sdp);
      if (!d) return;
      relayed.sdp = d;
    }
    this.send(call, !fromCaller, relayed);
  }

  /**
   * Builds the message for the chat. A completed video call of 61 seconds reads `Видеозвонок
   * 01:01`; an unanswered call has empty content and is told apart by its `content_size`.
   */
  private record(
    callerId: number,
    calleeId: number,
    kind: CallKind,
    reason: 'completed' | 'missed' | 'declined' | 'busy',
    seconds: number,
  ): void {
    const video = kind === 'video';
    const completed = reason === 'completed';
    this.recorder.postCallRecord(callerId, calleeId, {
      content_type: completed ? 'call' : 'call_missed',
      content: completed ? `${video ? 'Видеозвонок' : 'Звонок'} ${mmss(seconds)}` : '',
      content_thumb: kind,
      content_size: reason,
      duration: seconds,
    });
  }
}
