// What one account or address may cost the realtime socket: frames per socket (a budget per kind
// of frame, so a kind with a rhythm of its own gets a bucket of its own), clips per member (one
// speaker's pace), relayed bytes per room, and signed-out sockets per address.
import type { RawData } from 'ws';

/** A signed-in socket's largest frame (a clip at its size limit fits well below). */
export const MAX_FRAME_BYTES = 128 * 1024;
/** A signed-out socket's largest frame: it may only ping, so anything larger is junk. */
export const GUEST_MAX_FRAME_BYTES = 4 * 1024;
/** Signed-out sockets one address may hold open at once. */
export const GUEST_SOCKETS_PER_ADDRESS = 8;

/** Clips per member: a burst of this many, then one clip every `CLIP_INTERVAL_MS` (one speaker's 1600 ms clips fit). */
export const CLIP_BURST = 2;
export const CLIP_INTERVAL_MS = 1500;
/** Bytes a room's relay sends per second (a clip counts once per member it goes to), with a burst of two seconds. */
export const ROOM_RELAY_BYTES_PER_SECOND = 1024 * 1024;

/**
 * Frames per socket, of every kind (joins, leaves, speaking, clips): a burst of this
 * many, refilled at `FRAME_RATE_PER_SECOND` (pings have a bucket of their own). The app sends a
 * clip every 1600 ms and a control frame now and then; frames over the limit are dropped unread.
 */
export const FRAME_BURST = 20;
const FRAME_RATE_PER_SECOND = 10;

export interface Budget {
  burst: number;
  perSecond: number;
}

/**
 * The budget of each kind of frame a socket sends, by its `type`; kinds not named share
 * `default`. A kind with a rhythm of its own (a burst of many small frames when a call is set
 * up, say) gets a line here and is counted in its own bucket only.
 */
const FRAME_BUDGETS: Record<string, Budget> = {
  default: { burst: FRAME_BURST, perSecond: FRAME_RATE_PER_SECOND },
};

/** A token bucket. */
export class FrameBucket {
  private tokens: number;
  private at: number;

  constructor(
    now: number,
    private readonly burst = FRAME_BURST,
    private readonly perSecond = FRAME_RATE_PER_SECOND,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes `cost` (default one) when there is that much left. */
  take(now: number, cost = 1): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** True once the bucket has refilled (it can be forgotten). */
  full(now: number): boolean {
    return this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000 >= this.burst;
  }
}

/** The `type` of a frame, read from its first bytes without parsing it ("" when it has none there). */
export function frameKind(data: RawData): string {
  const head = Buffer.isBuffer(data) ? data.toString('utf8', 0, 120) : Array.isArray(data) ? Buffer.concat(data).toString('utf8', 0, 120) : '';
  return /"type"\s*:\s*"([a-z_]{1,40})"/.exec(head)?.[1] ?? '';
}

/** A socket's frame buckets, one per budget its frames fall under. */
export class FrameBudgets {
  private buckets = new Map<string, FrameBucket>();

  constructor(private readonly budgets: Record<string, Budget> = FRAME_BUDGETS) {}

  take(kind: string, now: number): boolean {
    const name = Object.hasOwn(this.budgets, kind) ? kind : 'default';
    let bucket = this.buckets.get(name);
    if (!bucket) {
      const { burst, perSecond } = this.budgets[name];
      bucket = new FrameBucket(now, burst, perSecond);
      this.buckets.set(name, bucket);
    }
    return bucket.take(now);
  }
}

/** Buckets by key (a user, a room), forgotten once refilled. */
export class KeyedBuckets<K> {
  private buckets = new Map<K, FrameBucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  take(key: K, now: number, cost = 1): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new FrameBucket(now, this.burst, this.perSecond);
      this.buckets.set(key, bucket);
    }
    return bucket.take(now, cost);
  }

  prune(now: number) {
    for (const [key, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(key);
  }
}

/** Clips per user (all their devices together). */
export const createClipLimiter = () => new KeyedBuckets<number>(CLIP_BURST, 1000 / CLIP_INTERVAL_MS);
/** Relayed bytes per room. */
export const createRelayBudget = () => new KeyedBuckets<string>(2 * ROOM_RELAY_BYTES_PER_SECOND, ROOM_RELAY_BYTES_PER_SECOND);

/** Open signed-out sockets per address. */
export class GuestSockets {
  private open = new Map<string, number>();

  constructor(private readonly max = GUEST_SOCKETS_PER_ADDRESS) {}

  full(address: string): boolean {
    return (this.open.get(address) ?? 0) >= this.max;
  }

  /** Counts a socket in; false (and not counted) when the address already holds its most. */
  add(address: string): boolean {
    if (this.full(address)) return false;
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
    return true;
  }

  remove(address: string) {
    const n = (this.open.get(address) ?? 0) - 1;
    if (n > 0) this.open.set(address, n);
    else this.open.delete(address);
  }
}
