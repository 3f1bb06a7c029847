// Spots ("pois"): confirmations (one per rider) and rated comments.
import type { Db } from './database';
import type { WirePoiCategory } from '@chilan/contract';
import type { WirePoi, WirePoiComment } from '../wire';
import { boundingBox, distanceKm, round, type LatLng } from '../lib/geo';
import { relativeTime } from '../lib/time';

interface PoiRow {
  id: number;
  name: string;
  category: WirePoiCategory;
  address: string;
  description: string;
  lat: number;
  lng: number;
  confirm_count: number;
  comments_count: number;
  latest_comment: string | null;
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
  const select = `
    SELECT p.id, p.name, p.category, p.address, p.description, p.lat, p.lng, p.confirm_count,
           (SELECT COUNT(*) FROM poi_comments c WHERE c.poi_id = p.id) AS comments_count,
           (SELECT c.content FROM poi_comments c WHERE c.poi_id = p.id ORDER BY c.id DESC LIMIT 1) AS latest_comment,
           EXISTS (SELECT 1 FROM poi_confirms f WHERE f.poi_id = p.id AND f.user_id = @viewer) AS confirmed
    FROM pois p`;
  const inBox = db.prepare(`${select} WHERE p.lat BETWEEN @minLat AND @maxLat AND p.lng BETWEEN @minLng AND @maxLng`);
  const get = db.prepare(`${select} WHERE p.id = @id`);
  const insert = db.prepare(
    `INSERT INTO pois (user_id, name, category, address, description, lat, lng, confirm_count, created_at)
     VALUES (@user_id, @name, @category, @address, @description, @lat, @lng, 0, @created_at)`,
  );
  const insertConfirm = db.prepare('INSERT INTO poi_confirms (poi_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const countConfirm = db.prepare('UPDATE pois SET confirm_count = confirm_count + 1 WHERE id = ?');
  const comments = db.prepare<[number], WirePoiComment & { created_ms: number }>(
    `SELECT c.id, c.poi_id, c.user_id, u.nickname AS author_name, c.rating, c.content, c.created_at AS created_ms
     FROM poi_comments c JOIN users u ON u.id = c.user_id WHERE c.poi_id = ? ORDER BY c.id DESC`,
  );
  const comment = db.prepare<[number], WirePoiComment & { created_ms: number }>(
    `SELECT c.id, c.poi_id, c.user_id, u.nickname AS author_name, c.rating, c.content, c.created_at AS created_ms
     FROM poi_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
  );
  const insertComment = db.prepare('INSERT INTO poi_comments (poi_id, user_id, rating, content, created_at) VALUES (?, ?, ?, ?, ?)');

  const toWire = (r: PoiRow, center: LatLng): WirePoi => ({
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
  const commentToWire = ({ created_ms, ...c }: WirePoiComment & { created_ms: number }, now: number): WirePoiComment => ({
    ...c,
    created_at: relativeTime(created_ms, now),
  });

  const confirm = db.transaction((poiId: number, userId: number, now: number) => {
    if (insertConfirm.run(poiId, userId, now).changes === 1) countConfirm.run(poiId);
  });

  return {
    nearby(center: LatLng, radiusKm: number, viewerId: number | null, limit: number): WirePoi[] {
      const rows = inBox.all({ ...boundingBox(center, radiusKm), viewer: viewerId ?? -1 }) as PoiRow[];
      return rows
        .map((r) => toWire(r, center))
        .filter((p) => p.distance_km <= radiusKm)
        .sort((a, b) => a.distance_km - b.distance_km || a.id - b.id)
        .slice(0, limit);
    },
    find(id: number, viewerId: number | null, center: LatLng): WirePoi | null {
      const row = get.get({ id, viewer: viewerId ?? -1 }) as PoiRow | undefined;
      return row ? toWire(row, center) : null;
    },
    create(userId: number, fields: PoiFields, now: number): number {
      return Number(insert.run({ ...fields, user_id: userId, created_at: now }).lastInsertRowid);
    },
    /** Counts the rider's confirmation once; a repeat changes nothing. */
    confirm(poiId: number, userId: number, now: number): void {
      confirm(poiId, userId, now);
    },
    comments(poiId: number, now: number): WirePoiComment[] {
      return comments.all(poiId).map((c) => commentToWire(c, now));
    },
    addComment(poiId: number, userId: number, rating: number, content: string, now: number): WirePoiComment {
      const id = Number(insertComment.run(poiId, userId, rating, content, now).lastInsertRowid);
      return commentToWire(comment.get(id)!, now);
    },
  };
}

export type PoiRepository = ReturnType<typeof createPoiRepository>;
