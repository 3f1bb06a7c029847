// Nearby riders from memory: the grid finds exactly the points a scan of all would, nearest
// first, also at the antimeridian and near a pole; the index gives the rider repository's answer
// (same riders, order, shown positions and cards) for every filter, follows positions written
// and cards forgotten, drops removed accounts, and moves everyone when the Beijing day changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Db } from '../src/db/database';
import { CARD_TTL_MS, createNearbyIndex } from '../src/db/nearbyIndex';
import { writeDecimal, type NearbyEngine } from '../src/db/nearbyEngine';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { seedLargeWorld, seedWorld } from '../src/db/seed';
import { createUserRepository } from '../src/db/users';
import { defaultCenter, distanceKm, round, shownPosition, type LatLng } from '../src/lib/geo';
import { PointGrid } from '../src/lib/grid';

describe('point grid', () => {
  let seed = 11;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  it.each<[string, LatLng, number, number, number?]>([
    // name, centre, spread of the points (degrees), radius (km), lattice the points snap to
    ['a city', { lat: 39.99, lng: 116.47 }, 0.3, 5],
    ['a city where many share a position', { lat: 39.99, lng: 116.47 }, 0.3, 8, 0.02],
    ['the antimeridian', { lat: -16.5, lng: 179.99 }, 0.5, 40],
    ['near the north pole', { lat: 89.95, lng: 10 }, 0.2, 30],
    ['points spread over a continent', { lat: 35, lng: 105 }, 20, 100],
  ])('around %s: every point within the radius, nearest first, however it is read', (_name, centre, spread, radiusKm, lattice) => {
    const grid = new PointGrid();
    const points = new Map<number, LatLng>();
    const snap = (v: number) => (lattice ? Math.round(v / lattice) * lattice : v);
    for (let id = 1; id <= 3000; id++) {
      const p = {
        lat: snap(Math.max(-90, Math.min(90, centre.lat + (rnd() - 0.5) * spread))),
        lng: snap(((centre.lng + (rnd() - 0.5) * spread * 3 + 540) % 360) - 180),
      };
      points.set(id, p);
      grid.set(id, p.lat, p.lng);
    }
    // Some move, some leave.
    for (let id = 1; id <= 3000; id += 7) {
      const p = { lat: snap(Math.min(90, centre.lat + (rnd() - 0.5) * spread)), lng: centre.lng };
      points.set(id, p);
      grid.set(id, p.lat, p.lng);
    }
    for (let id = 3; id <= 3000; id += 11) {
      points.delete(id);
      grid.delete(id);
    }
    const expected = [...points]
      .map(([id, p]) => ({ id, km: distanceKm(centre, p) }))
      .filter((f) => f.km <= radiusKm)
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .map((f) => f.id);
    expect(expected.length).toBeGreaterThan(10);
    if (lattice) expect(new Set([...points.values()].map((p) => `${p.lat},${p.lng}`)).size).toBeLessThan(points.size / 3);
    for (const chunk of [1, 37, 208, 5000]) {
      const search = grid.search(centre, radiusKm);
      const got: number[] = [];
      const sizes: number[] = [];
      for (let batch = search.next(chunk); batch.length > 0; batch = search.next(chunk)) {
        got.push(...batch.map((f) => f.id));
        sizes.push(batch.length);
      }
      expect(got).toEqual(expected);
      // Each batch as long as asked while there are points left.
      expect(sizes.slice(0, -1).every((n) => n === chunk)).toBe(true);
    }
    expect(grid.size).toBe(points.size);
  });
});

describe('numbers of an answer', () => {
  it('are written digit by digit exactly as JavaScript writes the rounded number', () => {
    const cases: [number, number][] = [
      [0, 6],
      [-0, 6],
      [-0.0000004, 6],
      [0.0000005, 6],
      [-0.000001, 6],
      [39.9, 6],
      [116.407396, 6],
      [-179.9999996, 6],
      [90, 6],
      [12.005, 2],
      [0.004, 2],
      [0.1, 2],
      [19999.995, 2],
      [7, 0],
      [2147483647, 0],
    ];
    let seed = 5;
    for (let i = 0; i < 20000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const x = seed / 2147483648;
      cases.push([(x - 0.5) * 360 * (i % 10 === 0 ? 1e-5 : 1), 6], [x * (i % 2 ? 0.2 : 20000), 2]);
    }
    const out = Buffer.alloc(64);
    for (const [x, places] of cases) {
      const end = writeDecimal(out, 0, Math.round(x * 10 ** places), places);
      expect(out.toString('latin1', 0, end)).toBe(`${round(x, places)}`);
    }
  });
});

describe('nearby index', () => {
  let db: Db;
  let index: NearbyEngine;
  let clock = 0;
  const now = Date.UTC(2026, 11, 23, 4);
  const secret = 's';
  const repo = () => createRiderRepository(db);
  const query = (extra: Partial<NearbyQuery> = {}): NearbyQuery => ({
    center: defaultCenter,
    radiusKm: 20,
    viewerId: 3,
    limit: 200,
    secret,
    now,
    ...extra,
  });

  beforeAll(async () => {
    db = openDatabase(':memory:');
    await seedWorld(db, now);
    await seedLargeWorld(db, { riders: 3000, rides: 0, moments: 0, pois: 0 }, now);
    index = createNearbyIndex(db, secret, { clock: () => clock });
    await index.load();
  });
  afterAll(() => db.close());

  it.each<[string, Partial<NearbyQuery>]>([
    ['1 km', { radiusKm: 1 }],
    ['20 km, 200 nearest', {}],
    ['100 km, every rider', { radiusKm: 100, limit: 10_000 }],
    ['20 km, naked bikes', { bikeType: 'naked' }],
    ['20 km, riding now', { statusTag: '正在骑' }],
    ['20 km, naked bikes riding now', { bikeType: 'naked', statusTag: '正在骑' }],
    ['5 km, two riders hidden', { radiusKm: 5, hidden: new Set([1, 2]) }],
    ['a guest, 3 km', { radiusKm: 3, viewerId: null }],
    ['far from everyone', { center: { lat: 30, lng: 90 } }],
  ])('%s: the repository’s answer', async (_name, extra) => {
    const q = query(extra);
    const mine = await index.nearby(q);
    const theirs = await repo().nearby(q);
    expect(mine).toEqual(theirs);
    const ids = mine!.map((r) => r.id);
    expect(ids).not.toContain(q.viewerId);
    for (const id of q.hidden ?? []) expect(ids).not.toContain(id);
    if (!extra.center) expect(mine!.length).toBeGreaterThan(0);
  });

  it('answers riders among the nearest as the repository does, on a second index too', async () => {
    const second = createNearbyIndex(db, secret, { clock: () => clock });
    await second.load();
    const ids = (await repo().nearby(query({ viewerId: null }))).map((r) => r.id);
    const cases: Partial<NearbyQuery>[] = [
      { viewerId: ids[0] },
      { viewerId: ids[120], hidden: new Set([ids[1], ids[199]]) },
      { viewerId: null },
      { viewerId: ids[5], bikeType: 'naked' },
    ];
    for (const extra of cases) {
      const q = query(extra);
      const theirs = await repo().nearby(q);
      expect(theirs.length).toBeGreaterThan(0);
      expect(await second.nearby(q)).toEqual(theirs);
      expect(await index.nearby(q)).toEqual(theirs);
    }
  });

  it('leaves out invisible riders, as the database says', async () => {
    const [{ n }] = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE privacy_mode <> 'public' AND lat IS NOT NULL`.execute(db.k)).rows;
    expect(n).toBeGreaterThan(0);
    const invisible = new Set((await sql<{ id: number }>`SELECT id FROM users WHERE privacy_mode <> 'public'`.execute(db.k)).rows.map((r) => r.id));
    const all = await index.nearby(query({ radiusKm: 100, limit: 10_000 }));
    expect(all!.some((r) => invisible.has(r.id))).toBe(false);
  });

  it('follows positions written, never going back to an older one', async () => {
    const far = { center: { lat: 39.5, lng: 116.0 }, radiusKm: 1, limit: 10 };
    expect(await index.nearby(query(far))).toEqual([]);
    await createUserRepository(db).setLocation(5, 39.5, 116.0, now + 1);
    index.apply([{ id: 5, lat: 39.5, lng: 116.0, now: now + 1 }]);
    index.apply([{ id: 5, lat: 40.1, lng: 116.5, now: now }]); // older, arriving late
    const found = await index.nearby(query(far));
    expect(found!.map((r) => r.id)).toEqual([5]);
    expect(found).toEqual(await repo().nearby(query(far)));
    expect(index.shown(5)).toEqual(shownPosition({ lat: 39.5, lng: 116.0 }, 5, secret, now));
  });

  it('reads a card again once forgotten, and in any case after its time', async () => {
    const near = query({ center: { lat: 39.5, lng: 116.0 }, radiusKm: 1, limit: 10 });
    expect((await index.nearby(near))![0]).toMatchObject({ id: 5 });
    await sql`UPDATE users SET nickname = '新名字' WHERE id = 5`.execute(db.k);
    expect((await index.nearby(near))![0].nickname).not.toBe('新名字');
    index.forget(5);
    expect((await index.nearby(near))![0].nickname).toBe('新名字');

    await sql`UPDATE users SET privacy_mode = 'invisible' WHERE id = 5`.execute(db.k);
    expect(await index.nearby(near)).toHaveLength(1);
    clock += 2 * CARD_TTL_MS;
    expect(await index.nearby(near)).toEqual([]);
    await sql`UPDATE users SET privacy_mode = 'public' WHERE id = 5`.execute(db.k);
    index.forget(5);
    expect(await index.nearby(near)).toHaveLength(1);
  });

  it('drops a rider whose account is gone', async () => {
    const near = query({ center: { lat: 39.5, lng: 116.0 }, radiusKm: 1, limit: 10 });
    const before = index.size;
    expect(await createUserRepository(db).removeAccount(5)).toBe(true);
    index.forget(5);
    expect(await index.nearby(near)).toEqual([]);
    expect(index.size).toBe(before - 1);
  });

  it('moves everyone to the next Beijing day’s shown position, and is read whole again at start', async () => {
    const tomorrow = now + 24 * 3600_000;
    const q = query({ radiusKm: 3, now: tomorrow });
    expect(await index.nearby(q)).toEqual(await repo().nearby(q));
    const fresh = createNearbyIndex(db, secret);
    await fresh.load();
    expect(fresh.size).toBe(index.size);
    expect(await fresh.nearby(q)).toEqual(await repo().nearby(q));
    expect(await index.nearby(query())).toEqual(await repo().nearby(query()));
  });

  it('can leave positions out of some viewers’ answers, keeping the riders and their order', async () => {
    const guarded = createNearbyIndex(db, secret);
    await guarded.load();
    for (const radiusKm of [1, 20]) {
      const guest = query({ radiusKm, viewerId: null });
      // The repository answers guests without positions too: the index must agree with it.
      const forGuest = await repo().nearby(guest);
      expect(forGuest.length).toBeGreaterThan(0);
      expect(forGuest.some((r) => 'lat' in r || 'lng' in r || 'distance_km' in r)).toBe(false);
      expect(await guarded.nearby(guest)).toEqual(forGuest);
      expect(await guarded.nearby(query({ radiusKm }))).toEqual(await repo().nearby(query({ radiusKm })));
    }
    expect(await guarded.nearby(query({ viewerId: null, center: { lat: 30, lng: 90 } }))).toEqual([]);
  });

  it('leaves a query with another secret to the repository', async () => {
    expect(await index.nearbyJson(query({ secret: 'other' }))).toBeNull();
  });
});
