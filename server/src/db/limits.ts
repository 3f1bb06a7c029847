// Hits of rate limits kept in the database that every instance shares: they count across the
// instances and survive a restart of any of them (or of Redis). A bucket is a limit's name and
// key, hashed by the caller; a hit is one row.
import { one, run, sql, transaction, type Db } from './database';

/** Hits older than this are of no limit's window any more. */
const KEEP_MS = 86_400_000;

export function createLimitRepository(db: Db) {
  let takes = 0;
  const count = async (tx: Db, bucket: string, since: number) =>
    Number((await one<{ n: number }>(tx, sql`SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ${bucket} AND at > ${since}`))?.n ?? 0);
  return {
    /**
     * Counts a hit in `bucket` unless it already holds `max` within the window; false then. One
     * transaction per bucket at a time (on PostgreSQL under a lock of the bucket's own), so that
     * hits arriving at once are counted one after the other.
     */
    async take(bucket: string, max: number, windowMs: number, now: number): Promise<boolean> {
      if (++takes % 1000 === 0) await run(db, sql`DELETE FROM rate_hits WHERE at <= ${now - KEEP_MS}`);
      return transaction(db, async (tx) => {
        if (db.dialect === 'postgres') await run(tx, sql`SELECT pg_advisory_xact_lock(hashtextextended(${bucket}, 7421002))`);
        await run(tx, sql`DELETE FROM rate_hits WHERE bucket = ${bucket} AND at <= ${now - windowMs}`);
        if ((await count(tx, bucket, now - windowMs)) >= max) return false;
        await run(tx, sql`INSERT INTO rate_hits (bucket, at) VALUES (${bucket}, ${now})`);
        return true;
      });
    },
    /** Hits in `bucket` within the window. */
    count(bucket: string, windowMs: number, now: number): Promise<number> {
      return count(db, bucket, now - windowMs);
    },
    /** Counts a hit without any check. */
    async add(bucket: string, now: number): Promise<void> {
      await run(db, sql`INSERT INTO rate_hits (bucket, at) VALUES (${bucket}, ${now})`);
    },
  };
}
