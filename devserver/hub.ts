import type { WebSocket } from 'ws';
import type { UserRow } from './db';

export type Packet = Record<string, unknown>;

export class Client {
  user: UserRow | null = null;
  room = '';
  background = false;
  constructor(readonly socket: WebSocket) {}

  send(packet: Packet): void {
    // A packet for a socket that is not open is dropped silently.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(packet));
  }
}

export type PacketHandler = (client: Client, packet: Packet) => void;

/** The live connections and the packet handlers by type. */
export class Hub {
  readonly clients = new Set<Client>();
  private readonly handlers = new Map<string, PacketHandler>();
  /** Called when the last connection of a user closes or the first one logs in. */
  readonly presenceListeners: Array<(userId: number, online: boolean) => void> = [];
  /** Set while the service shuts down: its connections close, nobody leaves. */
  closing = false;

  on(type: string, handler: PacketHandler): void {
    // A second handler for the same type replaces the first.
    this.handlers.set(type, handler);
  }

  handler(type: string): PacketHandler | undefined {
    return this.handlers.get(type);
  }

  clientsOf(userId: number): Client[] {
    // The copy lets callers change the client set while going through the result.
    return [...this.clients].filter((c) => c.user?.id === userId);
  }

  isOnline(userId: number): boolean {
    return this.clientsOf(userId).length > 0;
  }

  sendToUser(userId: number, packet: Packet): void {
    for (const c of this.clientsOf(userId)) c.send(packet);
  }

  announcePresence(userId: number, online: boolean): void {
    for (const l of this.presenceListeners) l(userId, online);
  }
}
