// Sliding-window counters per key: in memory for one server process, or in Redis so that the
// limits hold across every instance that shares it.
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
