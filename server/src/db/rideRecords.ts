// Recorded rides of a rider: created once per phone id, listed, read and deleted by the owner only.
// A record is kept as two JSON texts (its figures and names, its track) and answered as text
// built from them, so a long track is never parsed and serialised again on the way out. Each
// record notes its size: an account keeps at most so many records and so many bytes.
import type { RideRecordFieldsWire, RideRecordSummary } from '@chilan/contract';
import { all, one, run, sql, transaction, type Db } from './database';

/**
 * `track` is absent from the rows of `listMine`, which does not select it; `create` and `get` do,
 * and rely on that when they parse it.
 */
interface Row {
  id: number;
  created_at: number;
  summary: string;
  track?: string;
}

/** A checked record, ready to store: its figures and names, and its track as JSON text. */
export interface RideRecordToStore {
  client_id: string;
  started_at: number;
  fields: RideRecordFieldsWire;
  track: string;
}

export interface RideRecordLimits {
  records: number;
  bytes: number;
}

export type RideRecordCreated =
  { kind: 'stored'; id: number; json: string } | { kind: 'too_many'; limit: number } | { kind: 'too_much'; limit: number };

function summaryOf(row: Row): RideRecordSummary {
  return { ...(JSON.parse(row.summary) as RideRecordFieldsWire), id: Number(row.id), created_at: Number(row.created_at) };
}

/** The whole record as answer text: the summary's fields, its id and time, and the track as stored. */
const recordJson = (row: Row) => `${row.summary.slice(0, -1)},"id":${Number(row.id)},"created_at":${Number(row.created_at)},"segments":${row.track}}`;

/** The reference an Idempotency-Key's kept answer holds for a record. */
export const rideRecordRef = (id: number) => `ride_record:${id}`;

export function createRideRecordRepository(db: Db) {
  const byClientId = (userId: number, clientId: string) =>
    one<Row>(db, sql`SELECT id, created_at, summary, track FROM ride_records WHERE user_id = ${userId} AND client_id = ${clientId}`);
  const getJson = async (userId: number, id: number): Promise<string | null> => {
    const row = await one<Row>(db, sql`SELECT id, created_at, summary, track FROM ride_records WHERE id = ${id} AND user_id = ${userId}`);
    return row ? recordJson(row) : null;
  };
  return {
    /**
     * Stores the record, or answers the one stored before under the same phone id; refused
     * when the account already keeps its most records or bytes.
     */
    async create(userId: number, record: RideRecordToStore, now: number, limits: RideRecordLimits): Promise<RideRecordCreated> {
      // One account's uploads one after the other: two at once cannot both pass the quota (the
      // transaction takes SQLite's write lock; PostgreSQL locks the account's row).
      return transaction(db, async (tx) => {
        const repo = createRideRecordRepository(tx);
        if (tx.dialect === 'postgres') await run(tx, sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`);
        return repo.createUnlocked(userId, record, now, limits);
      });
    },
    async createUnlocked(userId: number, record: RideRecordToStore, now: number, limits: RideRecordLimits): Promise<RideRecordCreated> {
      const before = await byClientId(userId, record.client_id);
      if (before) return { kind: 'stored', id: Number(before.id), json: recordJson(before) };
      const summary = JSON.stringify(record.fields);
      const bytes = Buffer.byteLength(summary) + Buffer.byteLength(record.track);
      const kept = (await one<{ n: number; bytes: number }>(
        db,
        sql`SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM ride_records WHERE user_id = ${userId}`,
      ))!;
      if (Number(kept.n) >= limits.records) return { kind: 'too_many', limit: limits.records };
      if (Number(kept.bytes) + bytes > limits.bytes) return { kind: 'too_much', limit: limits.bytes };
      await run(
        db,
        sql`INSERT INTO ride_records (user_id, client_id, started_at, created_at, summary, track, bytes)
            VALUES (${userId}, ${record.client_id}, ${record.started_at}, ${now}, ${summary}, ${record.track}, ${bytes})
            ON CONFLICT (user_id, client_id) DO NOTHING`,
      );
      const row = (await byClientId(userId, record.client_id))!;
      return { kind: 'stored', id: Number(row.id), json: recordJson(row) };
    },
    async listMine(userId: number): Promise<RideRecordSummary[]> {
      const rows = await all<Row>(
        db,
        sql`SELECT id, created_at, summary FROM ride_records WHERE user_id = ${userId} ORDER BY started_at DESC, id DESC`,
      );
      return rows.map(summaryOf);
    },
    /** The owner's record as answer text, or null. */
    getJson,
    /** The record a kept answer's reference names, as answer text; null when it is gone. */
    async answerOfRef(userId: number, ref: string): Promise<string | null> {
      const m = /^ride_record:(\d+)$/.exec(ref);
      return m ? getJson(userId, Number(m[1])) : null;
    },
    /** True when the user's record was there to delete. */
    async remove(userId: number, id: number): Promise<boolean> {
      return (await run(db, sql`DELETE FROM ride_records WHERE id = ${id} AND user_id = ${userId}`)) > 0;
    },
  };
}
