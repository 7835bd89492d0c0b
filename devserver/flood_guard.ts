import type { Packet } from './hub';

/** Per packet type: how many may come at once and how many per second after that. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/** The packets that make the service read many rows; every other type is bounded by the queue alone. */
export const EXPENSIVE: Readonly<Record<string, Rate>> = {
  'load-message': { burst: 40, perSecond: 20 },
  'sync-delta': { burst: 3, perSecond: 1 },
  'refresh-contacts': { burst: 5, perSecond: 2 },
  'check-chat': { burst: 30, perSecond: 10 },
  'check-status': { burst: 60, perSecond: 20 },
  'join-chat': { burst: 10, perSecond: 2 },
};

export interface FloodGuardOptions<C> {
  /** Packets a connection may have waiting; more are dropped. */
  maxQueued?: number;
  /** Packets of one connection handled before the others get their turn. */
  perTurn?: number;
  rates?: Readonly<Record<string, Rate>>;
  now?: () => number;
  /** Told once per connection and kind of excess, at most once a second. */
  onExcess?: (client: C, reason: 'queue' | 'rate', type: string) => void;
  /**
   * Told once, when a connection's queue first overflows. From then on nothing more of it is taken:
   * taking later packets after dropping one would reorder what the client sent (its messages).
   */
  onOverflow?: (client: C) => void;
}

interface Bucket {
  tokens: number;
  at: number;
}

interface Lane<C> {
  client: C;
  queue: Packet[];
  buckets: Map<string, Bucket>;
  lastNotice: number;
  overflowed: boolean;
}

export type Verdict = 'queued' | 'queue-full' | 'rate-limited';

/**
 * Every connection's packets wait in a bounded queue of their own, and the queues are served in turns
 * of a few packets, yielding to the event loop between turns: a client that floods slows only itself.
 */
export class FloodGuard<C> {
  private readonly lanes = new Map<C, Lane<C>>();
  private scheduled = false;
  private readonly maxQueued: number;
  private readonly perTurn: number;
  private readonly rates: Readonly<Record<string, Rate>>;
  private readonly now: () => number;

  constructor(
    private readonly handle: (client: C, packet: Packet, type: string) => void,
    private readonly opts: FloodGuardOptions<C> = {},
  ) {
    this.maxQueued = opts.maxQueued ?? 256;
    this.perTurn = opts.perTurn ?? 16;
    this.rates = opts.rates ?? EXPENSIVE;
    this.now = opts.now ?? Date.now;
  }

  /** Takes a packet, or says why it was not taken. */
  offer(client: C, packet: Packet, type: string): Verdict {
    const lane = this.laneOf(client);
    if (lane.overflowed) return 'queue-full';
    if (lane.queue.length >= this.maxQueued) {
      lane.overflowed = true;
      this.notice(lane, 'queue', type);
      this.opts.onOverflow?.(client);
      return 'queue-full';
    }
    const rate = this.rates[type];
    if (rate && !this.take(lane, type, rate)) {
      this.notice(lane, 'rate', type);
      return 'rate-limited';
    }
    lane.queue.push(packet);
    this.schedule();
    return 'queued';
  }

  forget(client: C): void {
    this.lanes.delete(client);
  }

  queued(client: C): number {
    return this.lanes.get(client)?.queue.length ?? 0;
  }

  private laneOf(client: C): Lane<C> {
    let lane = this.lanes.get(client);
    if (!lane) {
      lane = {
        client,
        queue: [],
        buckets: new Map(),
        lastNotice: Number.NEGATIVE_INFINITY,
        overflowed: false,
      };
      this.lanes.set(client, lane);
    }
    return lane;
  }

  private take(lane: Lane<C>, type: string, rate: Rate): boolean {
    const now = this.now();
    const bucket = lane.buckets.get(type) ?? { tokens: rate.burst, at: now };
    bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
    bucket.at = now;
    lane.buckets.set(type, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private notice(lane: Lane<C>, reason: 'queue' | 'rate', type: string): void {
    const now = this.now();
    if (now - lane.lastNotice < 1000) return;
    lane.lastNotice = now;
    this.opts.onExcess?.(lane.client, reason, type);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** One turn: a few packets of each waiting connection, then back to the event loop. */
  private turn(): void {
    this.scheduled = false;
    for (const lane of this.lanes.values()) {
      for (let i = 0; i < this.perTurn && lane.queue.length > 0; i++) {
        const packet = lane.queue.shift()!;
        this.handle(lane.client, packet, typeof packet.type === 'string' ? packet.type : '');
      }
    }
    for (const lane of this.lanes.values()) {
      if (lane.queue.length > 0) {
        this.schedule();
        return;
      }
    }
  }
}
