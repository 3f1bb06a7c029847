// Warming the nearby index before the instance says it is ready: queries around a sample of the
// riders' own positions compile the code of an answer and bring the index's memory in, so that
// the first riders' queries the balancer sends are not the ones that pay for it (the cards are
// read with the positions, when the index is read).
import { all, sql, type Db } from './database';
import type { NearbyIndex } from './nearbyIndex';

/** Places asked about, at most; the warming ends after `WARM_MS` in any case. */
const WARM_QUERIES = 10_000;
export const WARM_MS = 20_000;
const AT_ONCE = 8;

export async function warmNearby(index: NearbyIndex, db: Db, secret: string, now: () => number): Promise<number> {
  const places = await all<{ lat: number; lng: number }>(
    db,
    sql`SELECT lat, lng FROM users WHERE lat IS NOT NULL AND lng IS NOT NULL ORDER BY random() LIMIT ${WARM_QUERIES}`,
  );
  const ends = performance.now() + WARM_MS;
  let next = 0;
  const asker = async () => {
    while (next < places.length && performance.now() < ends) {
      const place = places[next++];
      await index.nearbyJson({ center: place, radiusKm: 20, viewerId: null, limit: 200, secret, now: now() });
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, asker));
  return next;
}
