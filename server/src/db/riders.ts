// Nearby riders. Candidates come from an indexed box around the centre on the true positions;
// what others see is the offset position and the distance to it. The box starts small and
// grows, by the density it found, until the nearest riders are certain, so a dense city costs a
// few hundred rows.
import { all, list, sql, type Db } from './database';
import type { ServerRider } from '@chilan/contract';
import { mayAppearSql, riderForViewer, type GuestRider, type NearbyAudience, type NearbyCard } from '../lib/visibility';
import { boundingBox, distanceKm, nextShown, round, SHOWN_MAX_KM, type BoundingBox, type LatLng, type ShownState } from '../lib/geo';
import { primaryBikeIdSql, toWireBike } from './garage';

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

/** A rider's card: what decides whether they may appear, and their entry's other fields. */
export interface RiderCard extends NearbyCard {
  /** The entry's fields besides id, position and distance, as JSON members (no braces). */
  json: string;
}

/** Cards read in one query at most. */
const CARD_CHUNK = 1000;

/** The cards of these riders (a rider without one has no account any more). */
export async function readCards(db: Db, ids: readonly number[]): Promise<Map<number, RiderCard>> {
  const got = new Map<number, RiderCard>();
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
      got.set(d.id, {
        id: d.id,
        visible: d.privacy_mode === 'public',
        statusTag: d.status_tag,
        bikeType: d.bike_id === null ? null : d.bike_type,
        json: json.slice(1, -1),
      });
    }
  }
  return got;
}

export interface NearbyQuery extends NearbyAudience {
  center: LatLng;
  radiusKm: number;
  limit: number;
  secret: string;
  now: number;
}

/** The first box searched; it grows from here by the density it found. */
const FIRST_BOX_KM = 2;
/** Shown positions kept at most (one per rider). */
const OFFSET_CACHE_MAX = 500_000;

/** PostgreSQL's latitude band of a position (see the migration that adds `users.lat_band`). */
const band = (lat: number) => Math.floor(lat * 100);

export function createRiderRepository(db: Db) {
  const candidates = (q: NearbyQuery, box: BoundingBox) => {
    // PostgreSQL reads the box band by band from its partial index; SQLite from (lat, lng).
    const bands =
      db.dialect === 'postgres'
        ? sql`AND u.lat_band IN (${list(Array.from({ length: band(box.maxLat) - band(box.minLat) + 1 }, (_, i) => band(box.minLat) + i))})`
        : sql``;
    return all<{ id: number; lat: number; lng: number; located_at: number | string | null }>(
      db,
      sql`SELECT u.id, u.lat, u.lng, u.located_at FROM users u
          WHERE u.lat BETWEEN ${box.minLat} AND ${box.maxLat} AND u.lng BETWEEN ${box.minLng} AND ${box.maxLng} ${bands}
          AND ${mayAppearSql(q)}`,
    );
  };

  // The shown point of each rider seen, made as the index makes it (`nextShown`, at the time
  // each position was written) from the positions seen at the queries: the same point while a
  // period of the rider's schedule lasts. Every shown point lies within SHOWN_MAX_KM of its
  // rider's stored position, so the box searched reaches that much beyond the radius.
  let cacheSecret = '';
  const cloaked = new Map<number, ShownState>();
  const shown = (pos: LatLng, id: number, secret: string, at: number): LatLng => {
    if (secret !== cacheSecret || cloaked.size > OFFSET_CACHE_MAX) {
      cloaked.clear();
      cacheSecret = secret;
    }
    const prev = cloaked.get(id);
    // A position seen before (or older) changes nothing.
    if (prev && prev.trail[prev.trail.length - 3] >= at) return prev.shown;
    const next = nextShown(prev, pos, id, secret, at);
    if (next !== prev) cloaked.set(id, next);
    return next.shown;
  };

  // Riders per km² around the last centre searched: the next search starts with the box that
  // should hold its riders, which at city density saves a second pass.
  let lastDensity = 0;
  const boxFor = (density: number, limit: number, box: number) =>
    density > 0 ? Math.sqrt(limit / (Math.PI * density)) * 1.2 + SHOWN_MAX_KM : box * 2;

  return {
    async nearby(q: NearbyQuery): Promise<(ServerRider | GuestRider)[]> {
      const maxBox = q.radiusKm + SHOWN_MAX_KM;
      const first = lastDensity > 0 ? Math.max(FIRST_BOX_KM / 2, boxFor(lastDensity, q.limit, 0)) : FIRST_BOX_KM;
      let found: { id: number; shown: LatLng; km: number }[] = [];
      for (let box = Math.min(first, maxBox); ;) {
        const rows = await candidates(q, boundingBox(q.center, box));
        // Within a box of half-size `box`, every rider shown closer than `box - SHOWN_MAX_KM` is present.
        const certain = Math.min(q.radiusKm, box - SHOWN_MAX_KM);
        found = [];
        for (const r of rows) {
          if (distanceKm(q.center, r) > box) continue;
          const at = shown(r, r.id, q.secret, r.located_at === null ? q.now : Number(r.located_at));
          const km = distanceKm(q.center, at);
          if (km <= q.radiusKm) found.push({ id: r.id, shown: at, km });
        }
        found.sort((a, b) => a.km - b.km || a.id - b.id);
        const sure = found.filter((f) => f.km <= certain).length;
        const density = certain > 0 ? sure / (Math.PI * certain * certain) : 0;
        if (!q.bikeType && !q.statusTag && density > 0) lastDensity = density;
        if (box >= maxBox || sure >= q.limit) break;
        // The next box: the radius that should hold `limit` riders at the density seen so far,
        // with a margin (doubling when nothing was seen), and never less than a quarter more.
        box = Math.min(maxBox, Math.max(box * 1.25, Math.min(boxFor(density, q.limit, box), box * 2)));
      }
      const chosen = found.slice(0, q.limit);
      if (chosen.length === 0) return [];
      const cards = await readCards(
        db,
        chosen.map((c) => c.id),
      );
      // (An account removed meanwhile is left out.)
      return chosen
        .filter(({ id }) => cards.has(id))
        .map(({ id, shown, km }) =>
          riderForViewer(q.viewerId, {
            id,
            lat: round(shown.lat, 6),
            lng: round(shown.lng, 6),
            ...(JSON.parse(`{${cards.get(id)!.json}}`) as Omit<ServerRider, 'id' | 'lat' | 'lng' | 'distance_km'>),
            distance_km: round(km, 2),
          }),
        );
    },
  };
}
