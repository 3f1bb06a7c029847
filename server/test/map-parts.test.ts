// The map in parts for the nearby index's threads: parts of about as many riders, meeting where
// they are, and an answer called whole only when every rider it could hold is held by its part.
import { describe, expect, it } from 'vitest';
import type { ServerRider } from '@chilan/contract';
import { createNearbyEngine, type NearbySource, type PositionRow } from '../src/db/nearbyEngine';
import { databaseSource } from '../src/db/nearbyIndex';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { defaultCenter, destination, distanceKm, round, SHOWN_DELAY_MAX_MS, SHOWN_MAX_KM, SHOWN_PERIOD_MS, type LatLng } from '../src/lib/geo';
import { createUserRepository } from '../src/db/users';
import { PART_MARGIN_KM, partCovers, partHas, partHolds, splitMap, type MapPart } from '../src/lib/mapParts';
import { NEARBY_NOW, nearbyQuery, nearbyWorld } from './helpers';

/**
 * A fixed seed gives the same points on each full run. The state is shared, so an added or removed
 * draw changes all points after it; the table of the first test draws while tests are being
 * collected, before any test body runs.
 */
let seed = 11;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/**
 * The square root spreads riders evenly over the disc: a draw of 0.25 lands at half the radius,
 * which encloses a quarter of the area. Without it they would crowd the centre.
 */
const around = (center: LatLng, km: number, n: number) =>
  Array.from({ length: n }, () => destination(center, rnd() * 2 * Math.PI, km * Math.sqrt(rnd())));
/**
 * Returns all parts that claim the longitude, so that overlaps (two) and gaps (none) both show.
 */
const owner = (parts: MapPart[], lng: number) => parts.filter((p) => partHas(p, lng));

describe('the map in parts', () => {
  it.each<[string, LatLng[], number]>([
    ['a town', around(defaultCenter, 40, 4000), 2],
    ['a town across the antimeridian', around({ lat: -17, lng: 179.95 }, 30, 4000), 2],
    ['two towns, three parts', [...around(defaultCenter, 20, 3000), ...around({ lat: 31.2, lng: 121.5 }, 20, 3000)], 3],
  ])('%s: parts of about as many riders, every longitude in exactly one', (_name, positions, count) => {
    const parts = splitMap(positions, count);
    expect(parts).toHaveLength(count);
    expect(parts.reduce((sum, p) => sum + p.width, 0)).toBeCloseTo(360, 9);
    // Widths adding up to 360 could still hide a gap matched by an overlap, so some 970 longitudes
    // are tried one by one.
    for (let lng = -180; lng < 180; lng += 0.37) expect(owner(parts, lng)).toHaveLength(1);
    for (const part of parts) {
      const mine = positions.filter((p) => partHas(part, p.lng)).length;
      expect(Math.abs(mine - positions.length / count)).toBeLessThanOrEqual(1);
      // The margin is PART_MARGIN_KM at the riders' latitude.
      const edge = { lat: positions[0].lat, lng: part.west };
      // Zero digits allow a difference under 0.5 km. The margin is kept in degrees, whose length
      // in km shrinks away from the equator, hence the check at a rider's latitude.
      expect(distanceKm(edge, { lat: edge.lat, lng: part.west - part.marginDeg })).toBeCloseTo(PART_MARGIN_KM, 0);
    }
  });

  it('is one part for one thread, no riders, or riders all at one place', () => {
    const whole = [{ west: -180, width: 360, marginDeg: 0 }];
    expect(splitMap(around(defaultCenter, 10, 100), 1)).toEqual(whole);
    expect(splitMap([], 2)).toEqual(whole);
    // Parts are cut by longitude, so riders who share one cannot be divided and a single part
    // comes back instead of an empty second one.
    const one = splitMap(
      Array.from({ length: 50 }, () => defaultCenter),
      2,
    );
    expect(one).toHaveLength(1);
    expect(partCovers(one[0], defaultCenter, 20_000)).toBe(true);
  });

  it('calls an answer whole only when its part holds every rider it could reach', () => {
    for (const positions of [around(defaultCenter, 40, 2000), around({ lat: 64, lng: -179.99 }, 40, 2000)]) {
      const parts = splitMap(positions, 2);
      let whole = 0;
      for (let i = 0; i < 3000; i++) {
        const center = destination(positions[0], rnd() * 2 * Math.PI, 30 * rnd());
        const [part] = owner(parts, center.lng);
        const reach = 8 * rnd();
        if (!partCovers(part, center, reach)) continue;
        whole++;
        // Any shown position within the reach: its rider's true position is within SHOWN_MAX_KM more.
        for (let b = 0; b < 16; b++) {
          const p = destination(center, (b * Math.PI) / 8, reach + SHOWN_MAX_KM);
          expect(partHolds(part, p.lng), `centre ${center.lat},${center.lng} reach ${reach}`).toBe(true);
        }
      }
      // Most answers of a town are whole: the margin is several times a full answer's reach.
      expect(whole).toBeGreaterThan(1500);
    }
    const [east] = splitMap(around(defaultCenter, 40, 2000), 2).filter((p) => partHas(p, defaultCenter.lng + 0.3));
    const edge = { lat: defaultCenter.lat, lng: east.west };
    expect(partCovers(east, edge, PART_MARGIN_KM - SHOWN_MAX_KM - 0.1)).toBe(true);
    expect(partCovers(east, edge, PART_MARGIN_KM - SHOWN_MAX_KM + 0.1)).toBe(false);
    // Beyond what the part holds, and at the pole, where every meridian meets.
    expect(partCovers(east, { lat: edge.lat, lng: east.west - 2 * east.marginDeg }, 0.1)).toBe(false);
    expect(partCovers(east, { lat: 89.999, lng: east.west + east.width / 2 }, 1)).toBe(false);
  });
});

describe('the nearby index for a part of the map', () => {
  const secret = 's';
  const query = nearbyQuery(secret);

  it('answers as the repository where the answer is whole, null where it could reach beyond', async () => {
    const db = await nearbyWorld();
    try {
      const rows = await databaseSource(db).positions(-1, 100_000);
      const parts = splitMap(rows, 2);
      const engines = parts.map((part) => createNearbyEngine(databaseSource(db), secret, { part }));
      for (const e of engines) await e.load();
      // Each holds its half and the margin: a margin wider than a moving rider's shown point
      // may lie from them, which in a town of 10 km is all of it.
      for (const [i, e] of engines.entries()) {
        expect(e.size).toBeGreaterThan(rows.length / 2 - 10);
        expect(e.size).toBeLessThanOrEqual(rows.length);
        for (const r of rows) expect(e.positionOf(r.id) !== null, `rider ${r.id}`).toBe(partHolds(parts[i], r.lng));
      }
      const repo = createRiderRepository(db);
      let answered = 0;
      for (let i = 0; i < 120; i++) {
        const q: NearbyQuery = query({ center: destination(defaultCenter, i, (i % 12) * 0.8), limit: i % 2 ? 50 : 200, viewerId: i % 5 });
        const e = engines[parts.findIndex((p) => partHas(p, q.center.lng))];
        const mine = await e.nearby(q);
        if (mine === null) continue;
        answered++;
        expect(mine, `query ${i}`).toEqual(await repo.nearby(q));
      }
      expect(answered).toBeGreaterThan(100);
      expect(await engines[0].nearbyJson(query({ radiusKm: 100, limit: 10_000 }))).toBeNull();
    } finally {
      await db.close();
    }
  });

  it('finds a rider riding fast across the edge of parts as the repository does, by where they are shown', async () => {
    // A rider's shown point follows them minutes late: riding east across the line where the
    // parts meet, their true position is kilometres east of the point others see. An answer
    // reaching that point finds them, from the part west of the line and from the database,
    // however far their true position lies past the answer's radius.
    const db = await nearbyWorld();
    try {
      const rows = await databaseSource(db).positions(-1, 100_000);
      const parts = splitMap(rows, 2);
      const engines = parts.map((part) => createNearbyEngine(databaseSource(db), secret, { part }));
      for (const e of engines) await e.load();
      const repo = createRiderRepository(db);
      const users = createUserRepository(db);
      const rider = (await repo.nearby(query({ radiusKm: 100, limit: 10 })))[5].id;
      const west = parts.find((p) => partHas(p, defaultCenter.lng - 0.3))!;
      const line = { lat: defaultCenter.lat, lng: west.west + west.width };
      const start = destination(line, -Math.PI / 2, 10);
      let checked = 0;
      // 120 km/h for 15 minutes, a position every 5 s, after standing at the start (a position
      // every 30 s for longer than any delay and a period, so the point is made from there).
      const standing = Math.ceil((SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS) / 30_000);
      for (let step = -standing; step <= 180; step++) {
        const at = destination(start, Math.PI / 2, step < 0 ? 0 : (step * 10) / 60);
        const now = NEARBY_NOW + 3_600_000 + (step < 0 ? step * 30_000 : step * 5000);
        await users.setLocation(rider, at.lat, at.lng, now);
        for (const e of engines) e.apply([{ id: rider, ...at, now }]);
        // The database's answers see every position (as they do when riders near an asker are asked for).
        await repo.nearby(query({ center: at, radiusKm: 1, limit: 5, now }));
        const shown = engines[0].shown(rider)!;
        expect(engines[1].shown(rider)).toEqual(shown);
        const around = (await repo.nearby(query({ center: shown, radiusKm: 0.3, limit: 200, now }))) as ServerRider[];
        const mine = around.find((r) => r.id === rider);
        expect(mine && { lat: mine.lat, lng: mine.lng }).toEqual({ lat: round(shown.lat, 6), lng: round(shown.lng, 6) });
        expect(distanceKm(shown, at)).toBeLessThanOrEqual(SHOWN_MAX_KM);
        // Shown west of the line while truly more than 5.5 km east of it, and more than 3 km
        // from where they are shown: answers at the edge of a radius just reaching the point.
        if (!partHas(west, shown.lng) || distanceKm(at, { lat: at.lat, lng: line.lng }) < 5.5 || at.lng < line.lng) continue;
        for (const radiusKm of [0.3, 1, 2]) {
          const center = destination(shown, -Math.PI / 2 - 0.3, radiusKm - 0.01);
          if (!partHas(west, center.lng) || distanceKm(center, at) < radiusKm + 3) continue;
          const q = query({ center, radiusKm, limit: 200, now });
          const theirs = await repo.nearby(q);
          expect(theirs.map((r) => r.id)).toContain(rider);
          const answer = await engines[parts.indexOf(west)].nearby(q);
          expect(answer, `step ${step}, ${radiusKm} km`).not.toBeNull();
          expect(answer).toEqual(theirs);
          checked++;
        }
      }
      expect(checked).toBeGreaterThanOrEqual(5);
    } finally {
      await db.close();
    }
  });

  it('lets go of a rider who rides out of it, also while it is read, and takes them back', async () => {
    const part: MapPart = { west: 116, width: 1, marginDeg: 0.05 };
    const inside = { lat: 40, lng: 116.5 };
    const outside = { lat: 40, lng: 115.5 };
    let pages: PositionRow[] = [{ id: 7, ...inside, located_at: NEARBY_NOW }];
    let gate: () => void = () => {};
    const source: NearbySource = {
      positions: async (after) => {
        if (after >= 0) return [];
        const page = pages;
        await new Promise<void>((go) => (gate = go));
        return page;
      },
      cards: async () => new Map(),
    };
    const e = createNearbyEngine(source, secret, { part });
    // Read whole while the rider rides out: the page read before the ride comes after it.
    const loaded = e.load();
    await Promise.resolve();
    e.apply([{ id: 7, ...outside, now: NEARBY_NOW + 1 }]);
    gate();
    await loaded;
    expect(e.positionOf(7)).toBeNull();
    // Back in, and out again.
    e.apply([{ id: 7, ...inside, now: NEARBY_NOW + 2 }]);
    expect(e.positionOf(7)).toEqual(inside);
    e.apply([{ id: 7, ...outside, now: NEARBY_NOW + 3 }]);
    expect(e.positionOf(7)).toBeNull();
    // Read whole again with the rider inside: held.
    pages = [{ id: 7, ...inside, located_at: NEARBY_NOW + 4 }];
    const again = e.load();
    await Promise.resolve();
    gate();
    await again;
    expect(e.positionOf(7)).toEqual(inside);
  });
});
