// Nearby riders answered on worker threads: the same riders, in the same order, with the same
// shown positions as the main thread's query, over the same database file; blocked riders stay
// hidden; a position written meanwhile is seen after the workers' shared snapshot; a closed pool
// refuses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { createNearbyPool, type NearbyPool } from '../src/db/nearbyPool';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { seedLargeWorld, seedWorld } from '../src/db/seed';
import { createUserRepository } from '../src/db/users';
import { defaultCenter } from '../src/lib/geo';

describe('nearby pool', () => {
  // The database has to be a real file: the pool is given only its path, and an in-memory database
  // could not be opened from another connection.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-pool-'));
  let db: Db;
  let pool: NearbyPool;
  // Months count from 0, so this is 23 December, 04:00 UTC, which is noon in Beijing. Seeding and
  // queries share this instant.
  const now = Date.UTC(2026, 11, 23, 4);

  beforeAll(async () => {
    db = openDatabase(path.join(dir, 'chilan.db'));
    await seedWorld(db, now);
    await seedLargeWorld(db, { riders: 3000, rides: 0, moments: 0, pois: 0 }, now);
    pool = createNearbyPool(db.file!, 2);
  });
  // The pool closes first, so that nothing is still reading the file when its directory is
  // removed.
  afterAll(async () => {
    await pool.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, Partial<NearbyQuery>]>([
    ['1 km', { radiusKm: 1 }],
    ['20 km, 200 nearest', { radiusKm: 20 }],
    ['20 km, naked bikes', { radiusKm: 20, bikeType: 'naked' }],
    ['5 km, two riders hidden', { radiusKm: 5, hidden: new Set([1, 2]) }],
  ])('%s: the same answer as the main thread', async (_name, extra) => {
    // `extra` is spread last, so a case's radius of 1 replaces the 20 given here.
    const q: NearbyQuery = { center: defaultCenter, radiusKm: 20, viewerId: 3, limit: 200, secret: 's', now, ...extra };
    const here = await createRiderRepository(db).nearby(q);
    // The pool answers in bytes of JSON. `toEqual` ignores undefined fields, which JSON drops.
    const there = JSON.parse((await pool.query(q)).toString('utf8'));
    expect(there).toEqual(here);
    // Two empty lists would also be equal, so the answer must hold someone.
    expect(here.length).toBeGreaterThan(0);
    if (q.hidden) expect(there.map((r: { id: number }) => r.id)).not.toContain(1);
  });

  it('sees a rider who moved once the shared read snapshot has passed', async () => {
    const q: NearbyQuery = { center: { lat: 39.5, lng: 116.0 }, radiusKm: 1, viewerId: null, limit: 10, secret: 's', now };
    const single = createNearbyPool(db.file!, 1);
    try {
      // Finding nobody here first means that rider 5, found later, can only come from the write
      // below.
      expect(JSON.parse((await single.query(q)).toString('utf8'))).toEqual([]);
      await createUserRepository(db).setLocation(5, 39.5, 116.0, now);
      // Without this wait the second query could still read the snapshot from before the move.
      await new Promise((r) => setTimeout(r, 250));
      const ids = JSON.parse((await single.query(q)).toString('utf8')).map((r: { id: number }) => r.id);
      expect(ids).toEqual([5]);
    } finally {
      await single.close();
    }
  });

  it('refuses once closed', async () => {
    const other = createNearbyPool(db.file!, 1);
    await other.close();
    // The refusal must come as a rejected promise: a synchronous throw would fail the test before
    // `rejects` saw it.
    await expect(other.query({ center: defaultCenter, radiusKm: 1, viewerId: null, limit: 10, secret: 's', now })).rejects.toThrow();
  });
});
