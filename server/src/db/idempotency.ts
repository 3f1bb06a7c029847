// Answers of writes that carried an Idempotency-Key, kept per user and key. A key is reserved
// (a row without a status) before its write runs, so that of two requests with the same key, on
// one instance or several over one database, exactly one runs the write; the other finds the
// reservation and waits for the stored answer.
import { one, run, sql, type Db } from './database';

export interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

export type Reservation =
  /** The key is this request's: run the write, then `complete` or `release`. */
  | { kind: 'reserved' }
  /** The key's write already ran: this is its answer. */
  | { kind: 'answered'; answer: StoredAnswer }
  /** Another request with the key is running now. */
  | { kind: 'running' }
  /** The key was used for another request (another method or path). */
  | { kind: 'mismatch' };

interface Row {
  request: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: number;
}

export interface ReserveOptions {
  /** Answers are kept this long after their request arrived. */
  keepMs: number;
  /** A reservation older than this was left by a request that never completed (a crashed instance). */
  leaseMs: number;
}

export function createIdempotencyRepository(db: Db) {
  const take = async (userId: number, key: string, request: string, now: number) =>
    (await run(
      db,
      sql`INSERT INTO idempotency_keys (user_id, idem_key, request, created_at) VALUES (${userId}, ${key}, ${request}, ${now})
          ON CONFLICT (user_id, idem_key) DO NOTHING`,
    )) === 1;

  return {
    async reserve(userId: number, key: string, request: string, now: number, options: ReserveOptions): Promise<Reservation> {
      // Twice at most: a row found expired or abandoned is taken over, or removed and taken anew.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await take(userId, key, request, now)) return { kind: 'reserved' };
        const row = await one<Row>(
          db,
          sql`SELECT request, status, content_type, body, created_at FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${key}`,
        );
        if (!row) continue; // released meanwhile
        if (row.created_at <= now - options.keepMs) {
          await run(db, sql`DELETE FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${key} AND created_at = ${row.created_at}`);
          continue;
        }
        if (row.request !== request) return { kind: 'mismatch' };
        if (row.status !== null)
          return { kind: 'answered', answer: { status: Number(row.status), contentType: row.content_type, body: row.body ?? '' } };
        if (row.created_at > now - options.leaseMs) return { kind: 'running' };
        // Compare-and-set: of several requests finding the same abandoned reservation, one wins.
        const won = await run(
          db,
          sql`UPDATE idempotency_keys SET created_at = ${now} WHERE user_id = ${userId} AND idem_key = ${key}
              AND status IS NULL AND created_at = ${row.created_at}`,
        );
        if (won === 1) return { kind: 'reserved' };
      }
      return { kind: 'running' };
    },
    /** Stores the answer of the reserved key's write. */
    async complete(userId: number, key: string, answer: StoredAnswer): Promise<void> {
      await run(
        db,
        sql`UPDATE idempotency_keys SET status = ${answer.status}, content_type = ${answer.contentType}, body = ${answer.body}
            WHERE user_id = ${userId} AND idem_key = ${key} AND status IS NULL`,
      );
    },
    /** Frees a reserved key whose write did not complete, so a retry runs it again. */
    async release(userId: number, key: string): Promise<void> {
      await run(db, sql`DELETE FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${key} AND status IS NULL`);
    },
    /** Removes the answers kept longer than `keepMs`; how many. */
    prune(now: number, keepMs: number): Promise<number> {
      return run(db, sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - keepMs}`);
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>;
