// Sliding-window counters per key: in memory for one server process, in Redis (across every
// instance that shares it), or in the shared database, which also holds through a restart of
// Redis (the sign-in limits).
import { randomBytes } from 'node:crypto';
import type { RedisClient } from './redis';

export interface Limiter {
  /** Counts one hit for `key`; false when the key is over its limit (the hit is then not counted). */
  take(key: string, now: number): Promise<boolean>;
}

export class RateLimiter implements Limiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now: number): Promise<boolean> {
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(since);
    return true;
  }

  private prune(since: number) {
    for (const [key, times] of this.hits) if (!times.some((t) => t > since)) this.hits.delete(key);
  }
}

// One sorted set per key, scored by hit time: drop what left the window, count, add.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

export class RedisRateLimiter implements Limiter {
  constructor(
    private readonly redis: RedisClient,
    /** Key prefix of this limit, e.g. "chilan:limit:code-phone:". */
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now: number): Promise<boolean> {
    const hit = `${now}:${randomBytes(6).toString('hex')}`;
    const ok = await this.redis.eval(TAKE, 1, this.prefix + key, now, this.windowMs, this.max, hit);
    return ok === 1;
  }
}

/** Where stored limits keep their hits (the database). */
export interface HitStore {
  take(bucket: string, max: number, windowMs: number, now: number): Promise<boolean>;
  count(bucket: string, windowMs: number, now: number): Promise<number>;
  add(bucket: string, now: number): Promise<void>;
}

/**
 * A sliding-window limit whose hits are kept in the shared database: it holds across every
 * instance and through a restart of any of them or of Redis. Keys (addresses, phones) are stored
 * only as hashes made by `hash`.
 */
export class StoredRateLimiter implements Limiter {
  constructor(
    private readonly store: HitStore,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly hash: (text: string) => string,
  ) {}

  private bucket(key: string) {
    return this.hash(`${this.name}:${key}`);
  }

  take(key: string, now: number): Promise<boolean> {
    return this.store.take(this.bucket(key), this.max, this.windowMs, now);
  }

  /** Whether `key` has used its limit (nothing is counted). */
  async over(key: string, now: number): Promise<boolean> {
    return (await this.store.count(this.bucket(key), this.windowMs, now)) >= this.max;
  }

  /** Counts one hit for `key` without a check (what is limited is known only afterwards). */
  note(key: string, now: number): Promise<void> {
    return this.store.add(this.bucket(key), now);
  }
}
