// Answers of writes that carried an Idempotency-Key, kept per user and key. A key is reserved
// (a row without a status) before its write runs, so that of two requests with the same key, on
// one instance or several over one database, exactly one runs the write; the other finds the
// reservation and waits for the stored answer. A reservation names the instance holding it and
// is renewed by that instance while its request runs (`lease_at`); one not renewed for a lease
// was left by a crashed instance and is taken over.
import { one, run, sql, type Db } from './database';

export interface StoredAnswer {
  status: number;
  contentType: string | null;
  /** The answer's text; null when only `ref` was kept (a large answer). */
  body: string | null;
  /** The record the write made ("ride_record:12"), re-read on a replay when `body` is null. */
  ref?: string | null;
}

export type Reservation =
  /** The key is this request's: run the write, then `complete` or `release`. */
  | { kind: 'reserved' }
  /** The key's write already ran: this is its answer. */
  | { kind: 'answered'; answer: StoredAnswer }
  /** Another request with the key is running now. */
  | { kind: 'running' }
  /** The key was used for another request (another method, path or body). */
  | { kind: 'mismatch' };

interface Row {
  request: string;
  body_hash: string | null;
  status: number | null;
  content_type: string | null;
  body: string | null;
  ref: string | null;
  created_at: number;
  lease_at: number | null;
}

/** A key reserved in memory, with what its kept row notes. */
export interface KeptKey {
  userId: number;
  key: string;
  /** Method and path. */
  request: string;
  bodyHash: string;
  /** When the request arrived. */
  at: number;
}

export interface ReserveOptions {
  /** Answers are kept this long after their request arrived. */
  keepMs: number;
  /** A reservation not renewed for this long was left by a request that never completed (a crashed instance). */
  leaseMs: number;
  /** This instance's id, renewed by `renew` while its requests run. */
  holder: string;
  /** Hash of the request's body; the same key with another body is a mismatch. */
  bodyHash: string;
}

export function createIdempotencyRepository(db: Db) {
  const take = async (userId: number, key: string, request: string, now: number, o: ReserveOptions) =>
    (await run(
      db,
      sql`INSERT INTO idempotency_keys (user_id, idem_key, request, body_hash, holder, lease_at, created_at)
          VALUES (${userId}, ${key}, ${request}, ${o.bodyHash}, ${o.holder}, ${now}, ${now})
          ON CONFLICT (user_id, idem_key) DO NOTHING`,
    )) === 1;

  return {
    async reserve(userId: number, key: string, request: string, now: number, options: ReserveOptions): Promise<Reservation> {
      // Twice at most: a row found expired or abandoned is taken over, or removed and taken anew.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await take(userId, key, request, now, options)) return { kind: 'reserved' };
        const row = await one<Row>(
          db,
          sql`SELECT request, body_hash, status, content_type, body, ref, created_at, lease_at FROM idempotency_keys
              WHERE user_id = ${userId} AND idem_key = ${key}`,
        );
        if (!row) continue; // released meanwhile
        if (row.created_at <= now - options.keepMs) {
          await run(db, sql`DELETE FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${key} AND created_at = ${row.created_at}`);
          continue;
        }
        // Rows kept before bodies were noted match any body.
        if (row.request !== request || (row.body_hash !== null && row.body_hash !== options.bodyHash)) return { kind: 'mismatch' };
        if (row.status !== null)
          return { kind: 'answered', answer: { status: Number(row.status), contentType: row.content_type, body: row.body, ref: row.ref } };
        const lease = Number(row.lease_at ?? row.created_at);
        if (lease > now - options.leaseMs) return { kind: 'running' };
        // Compare-and-set: of several requests finding the same abandoned reservation, one wins.
        const won = await run(
          db,
          sql`UPDATE idempotency_keys SET holder = ${options.holder}, lease_at = ${now} WHERE user_id = ${userId} AND idem_key = ${key}
              AND status IS NULL AND COALESCE(lease_at, created_at) = ${lease}`,
        );
        if (won === 1) return { kind: 'reserved' };
      }
      return { kind: 'running' };
    },
    /** Stores the answer of the reserved key's write (through `tx`: in the write's own transaction). */
    async complete(userId: number, key: string, answer: StoredAnswer, tx: Db = db): Promise<void> {
      await run(
        tx,
        sql`UPDATE idempotency_keys SET status = ${answer.status}, content_type = ${answer.contentType}, body = ${answer.body},
            ref = ${answer.ref ?? null}, holder = NULL WHERE user_id = ${userId} AND idem_key = ${key} AND status IS NULL`,
      );
    },
    /**
     * The key's kept answer, on a database that one process serves alone (SQLite), where a
     * request's reservation lives in that process's memory: `none` when nothing is kept (never
     * used, expired, or a reservation a crash left, which no running request holds).
     */
    async find(userId: number, key: string, request: string, now: number, keepMs: number, bodyHash: string): Promise<Reservation | { kind: 'none' }> {
      const row = await one<Row>(
        db,
        sql`SELECT request, body_hash, status, content_type, body, ref, created_at, lease_at FROM idempotency_keys
            WHERE user_id = ${userId} AND idem_key = ${key}`,
      );
      if (!row || row.status === null || row.created_at <= now - keepMs) return { kind: 'none' };
      if (row.request !== request || (row.body_hash !== null && row.body_hash !== bodyHash)) return { kind: 'mismatch' };
      return { kind: 'answered', answer: { status: Number(row.status), contentType: row.content_type, body: row.body, ref: row.ref } };
    },
    /**
     * Keeps the answer of a key reserved in memory (`find`), through `tx`: in the write's own
     * transaction. Nothing is kept for an account the write deleted (its keys go with it).
     */
    async keep(k: KeptKey, answer: StoredAnswer, tx: Db = db): Promise<void> {
      await run(
        tx,
        sql`INSERT INTO idempotency_keys (user_id, idem_key, request, body_hash, status, content_type, body, ref, created_at)
            SELECT ${k.userId}, ${k.key}, ${k.request}, ${k.bodyHash}, ${answer.status}, ${answer.contentType}, ${answer.body},
                   ${answer.ref ?? null}, ${k.at}
            WHERE EXISTS (SELECT 1 FROM users WHERE id = ${k.userId})
            ON CONFLICT (user_id, idem_key) DO UPDATE SET request = excluded.request, body_hash = excluded.body_hash,
              status = excluded.status, content_type = excluded.content_type, body = excluded.body, ref = excluded.ref,
              created_at = excluded.created_at, holder = NULL, lease_at = NULL`,
      );
    },
    /** Frees a reserved key whose write did not complete, so a retry runs it again. */
    async release(userId: number, key: string): Promise<void> {
      await run(db, sql`DELETE FROM idempotency_keys WHERE user_id = ${userId} AND idem_key = ${key} AND status IS NULL`);
    },
    /** Renews the reservations `holder` holds: their requests still run. */
    async renew(holder: string, now: number): Promise<void> {
      await run(db, sql`UPDATE idempotency_keys SET lease_at = ${now} WHERE holder = ${holder} AND status IS NULL`);
    },
    /**
     * The record `ref` is gone: its kept answers keep only the reference (a replay re-reads it
     * and finds it deleted), so the record's bytes are not kept in them.
     */
    async forgetRef(userId: number, ref: string, tx: Db = db): Promise<void> {
      await run(tx, sql`UPDATE idempotency_keys SET body = NULL WHERE user_id = ${userId} AND ref = ${ref} AND body IS NOT NULL`);
    },
    /** Removes the answers kept longer than `keepMs`; how many. */
    prune(now: number, keepMs: number): Promise<number> {
      return run(db, sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - keepMs}`);
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof createIdempotencyRepository>;
