// Recorded rides of a rider: created once per phone id, listed, read and deleted by the owner only.
import type { CreateRideRecordBody, RideRecordFieldsWire, RideRecordSegmentWire, RideRecordSummary, RideRecordWire } from '@chilan/contract';
import { all, one, run, sql, type Db } from './database';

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

/**
 * The columns come after the spread, so the row's own id and time win over any such keys in the
 * stored JSON.
 */
function summaryOf(row: Row): RideRecordSummary {
  return { ...(JSON.parse(row.summary) as RideRecordFieldsWire), id: row.id, created_at: row.created_at };
}

export function createRideRecordRepository(db: Db) {
  // Looks up by the same pair as the conflict target in `create`, so two riders may use the same
  // client id.
  const byClientId = (userId: number, clientId: string) =>
    one<Row>(db, sql`SELECT id, created_at, summary, track FROM ride_records WHERE user_id = ${userId} AND client_id = ${clientId}`);
  return {
    /** Stores the record, or answers the one stored before under the same phone id. */
    async create(userId: number, body: CreateRideRecordBody, now: number): Promise<RideRecordWire> {
      // The segments go to a column of their own, which lets the list leave them unread.
      const { segments, ...fields } = body;
      await run(
        db,
        sql`INSERT INTO ride_records (user_id, client_id, started_at, created_at, summary, track)
            VALUES (${userId}, ${body.client_id}, ${body.started_at}, ${now}, ${JSON.stringify(fields)}, ${JSON.stringify(segments)})
            ON CONFLICT (user_id, client_id) DO NOTHING`,
      );
      // Read by client id, as a skipped insert yields no new id. A second send with other segments
      // gets the first record back unchanged.
      const row = (await byClientId(userId, body.client_id))!;
      return { ...summaryOf(row), segments: JSON.parse(row.track!) as RideRecordSegmentWire[] };
    },
    async listMine(userId: number): Promise<RideRecordSummary[]> {
      // Ordered by when the ride started, not when it was stored; a ride uploaded late still takes
      // its place by date.
      const rows = await all<Row>(
        db,
        sql`SELECT id, created_at, summary FROM ride_records WHERE user_id = ${userId} ORDER BY started_at DESC, id DESC`,
      );
      return rows.map(summaryOf);
    },
    async get(userId: number, id: number): Promise<RideRecordWire | null> {
      // Another rider's record gives null, just like an id that does not exist.
      const row = await one<Row>(db, sql`SELECT id, created_at, summary, track FROM ride_records WHERE id = ${id} AND user_id = ${userId}`);
      return row ? { ...summaryOf(row), segments: JSON.parse(row.track!) as RideRecordSegmentWire[] } : null;
    },
    /** True when the user's record was there to delete. */
    async remove(userId: number, id: number): Promise<boolean> {
      return (await run(db, sql`DELETE FROM ride_records WHERE id = ${id} AND user_id = ${userId}`)) > 0;
    },
  };
}

export type RideRecordRepository = ReturnType<typeof createRideRecordRepository>;
