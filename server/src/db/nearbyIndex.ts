// The nearby index over the database: the engine (nearbyEngine.ts) reading riders' positions
// and cards with SQL, on this thread. The server runs the same engine on a thread of its own
// (nearbyThread.ts); both answer alike.
import type { ServerRider } from '@chilan/contract';
import { all, list, sql, type Db } from './database';
import { AnswerPool } from './answerRing';
import type { CardData } from './cardTable';
import { primaryBikeIdSql, toWireBike } from './garage';
import { createNearbyEngine, type NearbyIndexOptions, type NearbySource, type PositionRow, type PositionUpdate } from './nearbyEngine';
import type { NearbyQuery } from './riders';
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
  /**
   * The answer as JSON (UTF-8); null when this index cannot answer it (another secret, or not
   * ready). Given to `done` once sent, its memory may hold the next answers.
   */
  nearbyJson(q: NearbyQuery): Promise<Buffer | null>;
  /**
   * The answer from `nearbyJson` is no longer needed (its response is over): it must not be read
   * after. An answer never given back is only kept longer.
   */
  done?(json: Buffer): void;
  nearby(q: NearbyQuery): Promise<ServerRider[] | null>;
  /** A rider's latest true position (as the database holds it), or null when it has none. */
  positionOf(id: number): LatLng | null;
  close?(): Promise<void>;
}

/** Cards read in one query at most. */
const CARD_CHUNK = 500;

interface CardRow {
  id: number;
  nickname: string;
  avatar_url: string | null;
  bio: string;
  status_tag: string;
  privacy_mode: string;
  bike_id: number | null;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: string;
  mods: string;
  cover_url: string;
  is_primary: number;
}

/** The index's reads, from the database. */
export function databaseSource(db: Db): NearbySource {
  return {
    positions: (after, limit) =>
      all<PositionRow>(
        db,
        sql`SELECT id, lat, lng, located_at FROM users WHERE id > ${after} AND lat IS NOT NULL AND lng IS NOT NULL ORDER BY id LIMIT ${limit}`,
      ),
    async cards(ids) {
      const got: [number, CardData][] = [];
      for (let i = 0; i < ids.length; i += CARD_CHUNK) {
        const rows = await all<CardRow>(
          db,
          sql`SELECT u.id, u.nickname, u.avatar_url, u.bio, u.status_tag, u.privacy_mode,
                     b.id AS bike_id, b.brand, b.model, b.displacement_cc, b.bike_type, b.mods, b.cover_url, b.is_primary
              FROM users u LEFT JOIN bikes b ON b.id = ${sql.raw(primaryBikeIdSql('u.id'))}
              WHERE u.id IN (${list(ids.slice(i, i + CARD_CHUNK))})`,
        );
        for (const d of rows) {
          const json = JSON.stringify({
            nickname: d.nickname,
            avatar_url: d.avatar_url,
            status_tag: d.status_tag,
            bio: d.bio,
            primary_bike: d.bike_id === null ? null : toWireBike({ ...d, id: d.bike_id, user_id: d.id }),
          });
          got.push([
            d.id,
            {
              visible: d.privacy_mode === 'public',
              statusTag: d.status_tag,
              bikeType: d.bike_id === null ? null : d.bike_type,
              json: json.slice(1, -1),
            },
          ]);
        }
      }
      return got;
    },
  };
}

/** The riders of an index's answer as objects, the answer then given back. */
export async function ridersOf(index: Pick<NearbyIndex, 'nearbyJson' | 'done'>, q: NearbyQuery): Promise<ServerRider[] | null> {
  const json = await index.nearbyJson(q);
  if (json === null) return null;
  const riders = JSON.parse(json.toString('utf8')) as ServerRider[];
  index.done?.(json);
  return riders;
}

/** The nearby index on this thread, reading the database. */
export function createNearbyIndex(db: Db, secret: string, options: NearbyIndexOptions = {}) {
  if (options.keepAnswers !== false || options.answerInto) return createNearbyEngine(databaseSource(db), secret, options);
  // Answers made for one asker each, in a pool until their responses are over.
  const pool = new AnswerPool();
  const engine = createNearbyEngine(databaseSource(db), secret, { ...options, answerInto: (bytes) => pool.keep(bytes) });
  const done = (json: Buffer) => pool.done(json);
  return Object.assign(engine, { done, nearby: (q: NearbyQuery) => ridersOf({ nearbyJson: (query) => engine.nearbyJson(query), done }, q) });
}
