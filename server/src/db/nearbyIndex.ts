// The nearby index over the database: the engine (nearbyEngine.ts) reading riders' positions
// and cards with SQL, on this thread. The server runs the same engine on a thread of its own
// (nearbyThread.ts); both answer alike.
import type { ServerRider } from '@chilan/contract';
import { all, sql, type Db } from './database';
import { createNearbyEngine, type NearbyEngineOptions, type NearbySource, type PositionRow, type PositionUpdate } from './nearbyEngine';
import { readCards, type NearbyQuery } from './riders';
import type { LatLng } from '../lib/geo';

export { CARD_TTL_MS, type PositionUpdate } from './nearbyEngine';

/** What the server asks of a nearby index, on this thread or on its own. */
export interface NearbyIndex {
  /** Every rider with a position, read from the database (at start, and after losing updates). */
  load(): Promise<void>;
  /** Positions written (here or on another instance). */
  apply(updates: readonly PositionUpdate[]): void;
  /** The rider changed something of their own: their card is read again when next needed. */
  forget(id: number): void;
  /** Every card is read again when next needed (after changes may have been missed). */
  forgetAll(): void;
  /** The answer as JSON (UTF-8); null when this index cannot answer it (another secret, or not ready). */
  nearbyJson(q: NearbyQuery): Promise<Buffer | null>;
  nearby(q: NearbyQuery): Promise<ServerRider[] | null>;
  /** A rider's latest true position (as the database holds it), or null when it has none. */
  positionOf(id: number): LatLng | null;
  close?(): Promise<void>;
}

/** The index's reads, from the database. */
export function databaseSource(db: Db): NearbySource {
  return {
    positions: (after, limit) =>
      all<PositionRow>(
        db,
        sql`SELECT id, lat, lng, located_at FROM users WHERE id > ${after} AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id LIMIT ${limit}`,
      ),
    cards: (ids) => readCards(db, ids),
  };
}

/** The nearby index on this thread, reading the database. */
export function createNearbyIndex(db: Db, secret: string, options: NearbyEngineOptions = {}) {
  return createNearbyEngine(databaseSource(db), secret, options);
}
