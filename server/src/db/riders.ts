// Nearby riders: an indexed box around the centre on the true positions, then the shown
// (offset) positions, their distances and the radius.
import type { Db, Statement } from './database';
import type { WireRider } from '../wire';
import { boundingBox, distanceKm, round, shownPosition, OFFSET_MAX_KM, type LatLng } from '../lib/geo';
import { primaryBikeIdSql, toWireBike } from './garage';

interface NearbyRow {
  id: number;
  nickname: string;
  avatar_url: string | null;
  bio: string;
  status_tag: string;
  lat: number;
  lng: number;
  bike_id: number | null;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: string;
  mods: string;
  cover_url: string;
  is_primary: number;
}

export interface NearbyQuery {
  center: LatLng;
  radiusKm: number;
  viewerId: number | null;
  bikeType?: string;
  statusTag?: string;
  limit: number;
  secret: string;
  now: number;
}

export function createRiderRepository(db: Db) {
  const base = `
    SELECT u.id, u.nickname, u.avatar_url, u.bio, u.status_tag, u.lat, u.lng,
           b.id AS bike_id, b.brand, b.model, b.displacement_cc, b.bike_type, b.mods, b.cover_url, b.is_primary
    FROM users u
    LEFT JOIN bikes b ON b.id = ${primaryBikeIdSql('u.id')}
    WHERE u.lat BETWEEN @minLat AND @maxLat AND u.lng BETWEEN @minLng AND @maxLng
      AND u.privacy_mode = 'public'
      AND u.id <> @viewer
      AND NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.user_id = @viewer AND k.target_id = u.id) OR (k.user_id = u.id AND k.target_id = @viewer))`;
  const statements = new Map<string, Statement>();
  const statement = (bikeType: boolean, statusTag: boolean) => {
    const key = `${bikeType}:${statusTag}`;
    let s = statements.get(key);
    if (!s) {
      s = db.prepare(base + (bikeType ? ' AND b.bike_type = @bikeType' : '') + (statusTag ? ' AND u.status_tag = @statusTag' : ''));
      statements.set(key, s);
    }
    return s;
  };

  return {
    nearby(q: NearbyQuery): WireRider[] {
      // Shown positions lie up to 500 m from the true ones, so the box is that much wider.
      const box = boundingBox(q.center, q.radiusKm + OFFSET_MAX_KM);
      const rows = statement(!!q.bikeType, !!q.statusTag).all({
        ...box,
        viewer: q.viewerId ?? -1,
        bikeType: q.bikeType ?? null,
        statusTag: q.statusTag ?? null,
      }) as NearbyRow[];
      const riders: WireRider[] = [];
      for (const r of rows) {
        const shown = shownPosition({ lat: r.lat, lng: r.lng }, r.id, q.secret, q.now);
        const km = distanceKm(q.center, shown);
        if (km > q.radiusKm) continue;
        riders.push({
          id: r.id,
          nickname: r.nickname,
          avatar_url: r.avatar_url,
          distance_km: round(km, 2),
          lat: round(shown.lat, 6),
          lng: round(shown.lng, 6),
          status_tag: r.status_tag,
          bio: r.bio,
          primary_bike: r.bike_id === null ? null : toWireBike({ ...r, id: r.bike_id, user_id: r.id }),
        });
      }
      riders.sort((a, b) => a.distance_km - b.distance_km || a.id - b.id);
      return riders.slice(0, q.limit);
    },
  };
}

export type RiderRepository = ReturnType<typeof createRiderRepository>;
