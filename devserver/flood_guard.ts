import type { Packet } from './hub';

/** Per packet type: how many may come at once and how many per second after that. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/** The packets that make the service read many rows; every other type is bounded by the queue alone. */
export const EXPENSIVE: Readonly<Record<string, Rate>> = {
  'load-message': { burst: 40, perSecond: 20 },
  // A room far behind is asked for again at once, answer after answer.
  'sync-delta': { burst: 10, perSecond: 4 },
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
  /**
   * The account a connection belongs to, or null before it has one. The connections of one account
   * share one turn and one rate of each kind, so opening many sockets gains an account nothing.
   */
  accountOf?: (client: C) => unknown;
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

function refill(buckets: Map<string, Bucket>, type: string, rate: Rate, now: number): Bucket {
  const bucket = buckets.get(type) ?? { tokens: rate.burst, at: now };
  bucket.tokens = Math.min(rate.burst, bucket.tokens + ((now - bucket.at) / 1000) * rate.perSecond);
  bucket.at = now;
  buckets.set(type, bucket);
  return bucket;
}

export type Verdict = 'queued' | 'queue-full' | 'rate-limited';

/**
 * Every connection's packets wait in a bounded queue of their own, and the queues are served in turns
 * of a few packets per account, yielding to the event loop between turns: a client that floods slows
 * only itself, however many connections it opens.
 */
export class FloodGuard<C> {
  private readonly lanes = new Map<C, Lane<C>>();
  private readonly accountBuckets = new Map<unknown, Map<string, Bucket>>();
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

  /** A token from the connection's bucket and from its account's; both must have one. */
  private take(lane: Lane<C>, type: string, rate: Rate): boolean {
    const now = this.now();
    const own = refill(lane.buckets, type, rate, now);
    const account = this.accountOf(lane.client);
    let shared: Bucket | null = null;
    if (account !== null) {
      let buckets = this.accountBuckets.get(account);
      if (!buckets) {
        buckets = new Map();
        this.accountBuckets.set(account, buckets);
      }
      shared = refill(buckets, type, rate, now);
    }
    if (own.tokens < 1 || (shared && shared.tokens < 1)) return false;
    own.tokens -= 1;
    if (shared) shared.tokens -= 1;
    return true;
  }

  private accountOf(client: C): unknown {
    return this.opts.accountOf?.(client) ?? null;
  }

  private waitingGroups(): Lane<C>[][] {
    const groups = new Map<unknown, Lane<C>[]>();
    for (const lane of this.lanes.values()) {
      if (lane.queue.length === 0) continue;
      const key = this.accountOf(lane.client) ?? lane;
      const group = groups.get(key);
      if (group) group.push(lane);
      else groups.set(key, [lane]);
    }
    return [...groups.values()];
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

  /**
   * One turn: a few packets of each waiting account (or connection without one), taken in turn from
   * its connections, then back to the event loop.
   */
  private turn(): void {
    this.scheduled = false;
    for (const group of this.waitingGroups()) {
      let served = 0;
      let took = true;
      while (served < this.perTurn && took) {
        took = false;
        for (const lane of group) {
          if (served >= this.perTurn) break;
          const packet = lane.queue.shift();
          if (!packet) continue;
          this.handle(lane.client, packet, typeof packet.type === 'string' ? packet.type : '');
          served++;
          took = true;
        }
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
