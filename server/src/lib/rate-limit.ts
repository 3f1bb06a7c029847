// Sliding-window counters per key, kept in the shared database: they hold across every instance
// and through a restart of any of them or of Redis (the sign-in limits).

export interface Limiter {
  /** Counts one hit for `key`; false when the key is over its limit (the hit is then not counted). */
  take(key: string, now: number): Promise<boolean>;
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
