import { Platform } from '../../platform/platform';
import type { SocketConnection, SocketConnector } from '../../platform/socket';
import { ValueNotifier } from '../change_notifier';
import { Config } from '../config';
import { asText, isMap, type JsonMap } from '../json';
import { log } from '../log';

export type Packet = JsonMap;
export type PacketHandler = (packet: Packet) => void;

const CONNECT_TIMEOUT_MS = 4000;
const PING_INTERVAL_MS = 5000;
const STALE_LOCK_SECONDS = 6;
const SILENCE_LIMIT_SECONDS = 16;
const MIN_DELAY_SECONDS = 2;
const MAX_DELAY_SECONDS = 4;
const DEFAULT_ROOM = 'c1';
const QUEUEABLE_TYPES = new Set(['edit', 'delete', 'reaction', 'read']);

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The one realtime connection to the service: login, keep-alive, reconnects, dispatch and the offline queue. */
export class WebSocketService {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    WebSocketService._instance ??= new WebSocketService();
    return WebSocketService._instance;
  }

  /** Mirrors whether a connection is open (set before "auth-user", cleared when it closes). */
  readonly isConnectedNotifier = new ValueNotifier<boolean>(false);
  /** Written by the application root; sent as "is_bg" and empties "room_id" of a background login. */
  isBackground = false;

  private _channel: SocketConnection | null = null;
  private _pingTimer: Interval | null = null;
  private _reconnectTimer: Timer | null = null;
  private _isConnecting = false;
  private _reconnectDelaySeconds = MIN_DELAY_SECONDS;
  private _token: string | null = null;
  private _currentRoom = DEFAULT_ROOM;
  private _fcmToken: string | null = null;
  private _pushEnabled = true;
  private _manualDisconnect = false;
  private _isAuthenticated = false;
  private _lastActivity = Date.now();
  private readonly _pendingQueue: Packet[] = [];
  private readonly _handlers = new Map<string, PacketHandler[]>();
  private _connectStartedAt: number | null = null;
  // Bumped by every attempt and clean-up: an attempt that finds it changed has been superseded.
  private _attempt = 0;

  constructor(
    private readonly connector: SocketConnector = Platform.current.socketConnector,
    private readonly socketUrl: () => string = () => Config.socketUrl,
  ) {}

  get hasChannel(): boolean {
    return this._channel !== null;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get currentRoom(): string {
    return this._currentRoom;
  }

  get pendingQueue(): readonly Packet[] {
    return this._pendingQueue;
  }

  connect(token: string): void {
    this._token = token;
    this._currentRoom = DEFAULT_ROOM;
    this._manualDisconnect = false;
    if (!this._channel) {
      void this._startConnection();
      return;
    }
    log('[WS] 🔑 Sending login on existing connection...');
    this.send(this._loginPacket(this._currentRoom), false);
  }

  disconnect(): void {
    this._manualDisconnect = true;
    this._cancelReconnect();
    this._cleanup();
  }

  forceReconnect(): void {
    if (this._manualDisconnect) return;
    log('[WS] 🔄 Force reconnecting WebSocket...');
    this._cancelReconnect();
    this._cleanup();
    this._reconnectDelaySeconds = MIN_DELAY_SECONDS;
    void this._startConnection();
  }

  /** True only when the frame was handed to the open connection. */
  send(packet: Packet, queueIfOffline = true): boolean {
    const connection = this._channel;
    if (!connection) {
      if (queueIfOffline && this._isQueueableType(packet)) this._enqueue(packet);
      return false;
    }
    // The service ignores everything but its login until it has answered "auth-user"; a queueable packet
    // sent in that gap would be lost, so it waits for the flush like an offline one.
    if (!this._isAuthenticated && queueIfOffline && this._isQueueableType(packet)) {
      this._enqueue(packet);
      return false;
    }
    const text = this._encode(packet);
    // A packet that cannot be encoded is its own fault: the connection is fine, and queueing it would loop.
    if (text === null) return false;
    try {
      connection.send(text);
      return true;
    } catch (e) {
      log(`[WS] ❌ Send error: ${String(e)}`);
      if (queueIfOffline && this._isQueueableType(packet)) this._enqueue(packet);
      this._cleanup();
      this._scheduleReconnect();
      return false;
    }
  }

  /** "*" hears every type but "pong"; handlers are never removed. */
  addHandler(type: string, handler: PacketHandler): void {
    const list = this._handlers.get(type);
    if (list) list.push(handler);
    else this._handlers.set(type, [handler]);
  }

  setFcmToken(token: string): void {
    if (token === '') return;
    this._fcmToken = token;
    log('[WS] 🔔 Push token registered');
    if (this.isConnectedNotifier.value && this._pushEnabled) this.send(this._fcmPacket(token));
  }

  /** While off, the push token stays stored but is not handed to the server. */
  setPushEnabled(enabled: boolean): void {
    this._pushEnabled = enabled;
  }

  setCurrentRoom(room: string): void {
    const trimmed = room.trim();
    if (trimmed !== '') this._currentRoom = trimmed;
  }

  flushPendingOutbox(): void {
    if (!this._channel || this._pendingQueue.length === 0) return;
    log(`[WS] 🚀 Flushing ${this._pendingQueue.length} queued packets from outbox...`);
    const batch = this._pendingQueue.splice(0);
    // A failed send re-queues its packet and drops the connection, so the rest queue up behind it in order.
    for (const packet of batch) this.send(packet, true);
  }

  /** Sign-out: one account's packets never go out under the next. */
  clearPendingQueue(): void {
    this._pendingQueue.length = 0;
  }

  private async _startConnection(): Promise<void> {
    if (this._isConnecting) {
      if (this._connectStartedAt === null) return;
      if (wholeSecondsSince(this._connectStartedAt) < STALE_LOCK_SECONDS) return;
      log('[WS] ⚠️ Previous connection attempt timed out, resetting lock...');
      this._isConnecting = false;
    }
    if (this._channel) return;
    const attempt = ++this._attempt;
    this._isConnecting = true;
    this._connectStartedAt = Date.now();
    const url = this.socketUrl();
    log(`[WS] 🌐 Connecting to ${url} ...`);
    let connection: SocketConnection;
    try {
      connection = await this.connector.connect(url, CONNECT_TIMEOUT_MS);
    } catch (e) {
      if (attempt !== this._attempt) return;
      log(`[WS] ⚠️ Connection failed: ${String(e)}`);
      this._cleanup();
      this._scheduleReconnect();
      return;
    }
    if (attempt !== this._attempt) {
      closeQuietly(connection);
      return;
    }
    this._onOpen(connection);
    if (attempt === this._attempt) this._releaseLock();
  }

  private _onOpen(connection: SocketConnection): void {
    this._channel = connection;
    log('[WS] ✅ Connected successfully!');
    connection.listen({
      onFrame: (data) => {
        if (this._channel === connection) this._onMessage(data);
      },
      onError: (error) => this._onConnectionLost(connection, `[WS] ❌ Error: ${String(error)}`),
      onDone: () => this._onConnectionLost(connection, '[WS] 🔴 Connection closed'),
    });
    this._reconnectDelaySeconds = MIN_DELAY_SECONDS;
    if (this._token) {
      log('[WS] 🔑 Sending login with token...');
      this.send(this._loginPacket(this.isBackground ? '' : this._currentRoom), false);
    }
    // The login may already have failed and dropped the connection.
    if (this._channel !== connection) return;
    this.isConnectedNotifier.value = true;
    this._startPing();
  }

  private _onConnectionLost(connection: SocketConnection, line: string): void {
    if (this._channel !== connection) return;
    log(line);
    this._cleanup();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._manualDisconnect) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._reconnectDelaySeconds = clamp(
        this._reconnectDelaySeconds + 1,
        MIN_DELAY_SECONDS,
        MAX_DELAY_SECONDS,
      );
      void this._startConnection();
    }, this._reconnectDelaySeconds * 1000);
  }

  private _startPing(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._lastActivity = Date.now();
    this._pingTimer = setInterval(() => this._onPingTick(), PING_INTERVAL_MS);
  }

  private _onPingTick(): void {
    if (!this._channel) return;
    const silent = wholeSecondsSince(this._lastActivity);
    if (silent < SILENCE_LIMIT_SECONDS) {
      this.send({ type: 'ping', time: Date.now(), is_bg: this.isBackground }, false);
      return;
    }
    log(`[WS] ⚠️ Watchdog timeout: no response/pong for ${silent}s. Reconnecting...`);
    this._cleanup();
    this._scheduleReconnect();
  }

  private _onMessage(data: string | ArrayBuffer | Uint8Array): void {
    this._lastActivity = Date.now();
    try {
      const packet = decodeFrame(data);
      const type = asText(packet.type);
      if (type === 'pong') return;
      log(`[WS] 📥 Event: ${type}`);
      if (type === 'auth-user') this._onAuthUser();
      this._dispatch(type, packet);
    } catch (e) {
      log(`[WS] ⚠️ Error parsing message: ${String(e)}`);
    }
  }

  private _onAuthUser(): void {
    this._isAuthenticated = true;
    this.flushPendingOutbox();
    if (this._fcmToken && this._pushEnabled) this.send(this._fcmPacket(this._fcmToken), false);
  }

  private _dispatch(type: string, packet: Packet): void {
    // Handlers are never removed, so the ones there when the frame came are the first `n` of the list:
    // one a handler adds hears the next frame, not this one.
    const typed = this._handlers.get(type);
    if (typed) for (let i = 0, n = typed.length; i < n; i++) typed[i]!(packet);
    // Taken only now, so a "*" handler added by a typed handler of this frame already hears it.
    const all = this._handlers.get('*');
    if (all) for (let i = 0, n = all.length; i < n; i++) all[i]!(packet);
  }

  private _cleanup(): void {
    this._attempt++;
    this._releaseLock();
    this._isAuthenticated = false;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    const connection = this._channel;
    this._channel = null;
    if (connection) closeQuietly(connection);
    // Last, so listeners already see the connection gone.
    this.isConnectedNotifier.value = false;
  }

  private _releaseLock(): void {
    this._isConnecting = false;
    this._connectStartedAt = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _enqueue(packet: Packet): void {
    if (this._encode(packet) === null) return;
    const tempId = asText(packet.temp_id);
    if (tempId !== '' && this._pendingQueue.some((p) => asText(p.temp_id) === tempId)) return;
    this._pendingQueue.push({ ...packet });
    log(`[WS] 📦 Packet queued in outbox (total pending: ${this._pendingQueue.length})`);
  }

  private _isQueueableType(packet: Packet): boolean {
    return QUEUEABLE_TYPES.has(asText(packet.type));
  }

  /** The JSON text of a packet, or null (logged) when it cannot be encoded. */
  private _encode(packet: Packet): string | null {
    try {
      const text = JSON.stringify(packet);
      if (typeof text === 'string') return text;
      throw new TypeError('packet has no JSON form');
    } catch (e) {
      log(`[WS] ❌ Send error: ${String(e)}`);
      return null;
    }
  }

  private _loginPacket(room: string): Packet {
    return {
      type: 'login',
      token: this._token ?? '',
      room_id: room,
      fcm_token: this._pushEnabled ? (this._fcmToken ?? '') : '',
    };
  }

  private _fcmPacket(token: string): Packet {
    return { type: 'saveFcmToken', fcm_token: token };
  }
}

function decodeFrame(data: string | ArrayBuffer | Uint8Array): Packet {
  if (typeof data !== 'string') throw new TypeError('binary frame');
  const value: unknown = JSON.parse(data);
  if (!isMap(value)) throw new TypeError('frame is not a JSON object');
  return value;
}

function wholeSecondsSince(time: number): number {
  return Math.trunc((Date.now() - time) / 1000);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function closeQuietly(connection: SocketConnection): void {
  try {
    connection.close();
  } catch {
    // closing a broken connection may throw; it is gone either way
  }
}
