// Spots ("pois"): confirmations (one per rider) and rated comments.
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import type { Poi, PoiComment, WirePoiCategory } from '@chilan/contract';
import { boundingBox, distanceKm, round, type LatLng } from '../lib/geo';
import { relativeTime } from '../lib/time';

/** A spot as the server answers with it: the app's record plus whether the viewer confirmed it. */
export type PoiAnswer = Poi & { confirmed_by_me: boolean };

/**
 * One row of `select`, before the distance is known: `latest_comment` is null for a spot without
 * comments.
 */
interface PoiRow {
  id: number;
  name: string;
  category: WirePoiCategory;
  address: string;
  description: string;
  lat: number;
  lng: number;
  /**
   * A stored counter that `confirm` raises, unlike `comments_count`, which is counted afresh on
   * each read.
   */
  confirm_count: number;
  comments_count: number;
  latest_comment: string | null;
  /**
   * 1 or 0 from the query's CASE; `toWire` turns it into a boolean.
   */
  confirmed: number;
}

export interface PoiFields {
  name: string;
  category: WirePoiCategory;
  address: string;
  description: string;
  lat: number;
  lng: number;
}

export function createPoiRepository(db: Db) {
  // Callers pass -1 when nobody is signed in, which relies on no rider having that id: the EXISTS
  // then finds nothing and `confirmed` is 0.
  const select = (viewer: number) => sql`
    SELECT p.id, p.name, p.category, p.address, p.description, p.lat, p.lng, p.confirm_count,
           (SELECT COUNT(*) FROM poi_comments c WHERE c.poi_id = p.id) AS comments_count,
           (SELECT c.content FROM poi_comments c WHERE c.poi_id = p.id ORDER BY c.id DESC LIMIT 1) AS latest_comment,
           CASE WHEN EXISTS (SELECT 1 FROM poi_confirms f WHERE f.poi_id = p.id AND f.user_id = ${viewer}) THEN 1 ELSE 0 END AS confirmed
    FROM pois p`;
  // The inner join drops a comment whose author has no `users` row, though `comments_count` would
  // still count it. `sql.raw` inserts its text as it is, so keep request values out of this
  // string.
  const commentSelect = sql.raw(`SELECT c.id, c.poi_id, c.user_id, u.nickname AS author_name, c.rating, c.content, c.created_at AS created_ms
     FROM poi_comments c JOIN users u ON u.id = c.user_id`);

  const toWire = (r: PoiRow, center: LatLng): PoiAnswer => ({
    id: r.id,
    name: r.name,
    category: r.category,
    address: r.address,
    description: r.description,
    confirm_count: r.confirm_count,
    comments_count: r.comments_count,
    latest_comment: r.latest_comment,
    lat: r.lat,
    lng: r.lng,
    distance_km: round(distanceKm(center, r), 2),
    confirmed_by_me: r.confirmed === 1,
  });
  // Takes `created_ms` out of the answer and puts a text relative to `now` in its place.
  const commentToWire = ({ created_ms, ...c }: PoiComment & { created_ms: number }, now: number): PoiComment => ({
    ...c,
    created_at: relativeTime(created_ms, now),
  });

  return {
    async nearby(center: LatLng, radiusKm: number, viewerId: number | null, limit: number): Promise<PoiAnswer[]> {
      const box = boundingBox(center, radiusKm);
      const rows = await all<PoiRow>(
        db,
        sql`${select(viewerId ?? -1)} WHERE p.lat BETWEEN ${box.minLat} AND ${box.maxLat} AND p.lng BETWEEN ${box.minLng} AND ${box.maxLng}`,
      );
      // The box is wider than the circle: with a radius of 10 km its corners lie about 14 km away,
      // so the distance is checked again here. Sorting comes before the cut, so `limit` keeps the
      // nearest; spots whose rounded distances are equal go by id, which keeps their order stable.
      return rows
        .map((r) => toWire(r, center))
        .filter((p) => p.distance_km <= radiusKm)
        .sort((a, b) => a.distance_km - b.distance_km || a.id - b.id)
        .slice(0, limit);
    },
    // `center` only serves to work out the distance; a spot is found however far away it is.
    async find(id: number, viewerId: number | null, center: LatLng): Promise<PoiAnswer | null> {
      const row = await one<PoiRow>(db, sql`${select(viewerId ?? -1)} WHERE p.id = ${id}`);
      return row ? toWire(row, center) : null;
    },
    create(userId: number, f: PoiFields, now: number): Promise<number> {
      return insertId(
        db,
        sql`INSERT INTO pois (user_id, name, category, address, description, lat, lng, confirm_count, created_at)
            VALUES (${userId}, ${f.name}, ${f.category}, ${f.address}, ${f.description}, ${f.lat}, ${f.lng}, 0, ${now})
            RETURNING id`,
      );
    },
    /** Counts the rider's confirmation once; a repeat changes nothing. */
    confirm(poiId: number, userId: number, now: number): Promise<void> {
      return transaction(db, async (tx) => {
        // A first confirmation adds one row and a repeat none, so `added` tells whether the
        // counter must move. Both writes share the transaction, so a failure between them leaves
        // neither.
        const added = await run(
          tx,
          sql`INSERT INTO poi_confirms (poi_id, user_id, created_at) VALUES (${poiId}, ${userId}, ${now}) ON CONFLICT DO NOTHING`,
        );
        // Adding in SQL, not from a value read earlier, keeps two riders' simultaneous
        // confirmations from overwriting each other.
        if (added === 1) await run(tx, sql`UPDATE pois SET confirm_count = confirm_count + 1 WHERE id = ${poiId}`);
      });
    },
    async comments(poiId: number, now: number): Promise<PoiComment[]> {
      const rows = await all<PoiComment & { created_ms: number }>(db, sql`${commentSelect} WHERE c.poi_id = ${poiId} ORDER BY c.id DESC`);
      return rows.map((c) => commentToWire(c, now));
    },
    async addComment(poiId: number, userId: number, rating: number, content: string, now: number): Promise<PoiComment> {
      const id = await insertId(
        db,
        sql`INSERT INTO poi_comments (poi_id, user_id, rating, content, created_at) VALUES (${poiId}, ${userId}, ${rating}, ${content}, ${now}) RETURNING id`,
      );
      // Read back through the join because the insert does not know the author's nickname.
      return commentToWire((await one<PoiComment & { created_ms: number }>(db, sql`${commentSelect} WHERE c.id = ${id}`))!, now);
    },
  };
}
