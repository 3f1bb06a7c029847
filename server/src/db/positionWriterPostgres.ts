// Position batches on PostgreSQL: one statement per batch, whatever its size. The rows are
// locked in the order of their ids (every instance's batches the same), so that two batches with
// riders in common wait for each other instead of deadlocking; a batch that still meets a
// deadlock or a serialization failure (a failover, another writer's odd order) is sent again.
// One round trip per batch, not one per rider: the writes take little of the event loop that
// also answers the reads.
import { sql, type Db } from './database';

export interface PositionRow {
  id: number;
  lat: number;
  lng: number;
  now: number;
  city?: string;
}

/** SQLSTATEs after which the whole batch is simply sent again. */
const RETRIED = new Set(['40P01', '40001']);
const POSITION_ATTEMPTS = 4;

/** The batch as one statement; a rider given twice keeps the last position (and the last city given). */
export async function writePositionsPostgres(db: Db, batch: readonly PositionRow[]): Promise<void> {
  if (batch.length === 0) return;
  const last = new Map<number, PositionRow>();
  for (const p of batch) last.set(p.id, { ...p, city: p.city ?? last.get(p.id)?.city });
  const rows = [...last.values()].sort((a, b) => a.id - b.id);
  const ids = rows.map((r) => r.id);
  const statement = sql`
    WITH v AS (
      SELECT * FROM unnest(${ids}::bigint[], ${rows.map((r) => r.lat)}::float8[], ${rows.map((r) => r.lng)}::float8[],
                           ${rows.map((r) => r.now)}::bigint[], ${rows.map((r) => r.city ?? null)}::text[]) AS t(id, lat, lng, at, city)
    ), locked AS (
      SELECT id FROM users WHERE id = ANY(${ids}::bigint[]) ORDER BY id FOR UPDATE
    )
    UPDATE users AS u SET lat = v.lat, lng = v.lng, located_at = v.at, located_city = COALESCE(v.city, u.located_city)
    FROM v WHERE u.id = v.id AND u.id IN (SELECT id FROM locked)`;
  for (let attempt = 1; ; attempt++) {
    try {
      await statement.execute(db.k);
      return;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= POSITION_ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
    }
  }
}
