// The seed world a new rider meets, the large generated world, and the indexed radius search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { isFresh, seedIfFresh, seedLargeWorld, seedWorld } from '../src/db/seed';
import { createRepositories } from '../src/db/index';
import { defaultCenter, distanceKm, shownPosition } from '../src/lib/geo';
import type { ServerRider } from '@chilan/contract';
import { query, testDatabase } from './helpers';

/**
 * Each call of freshDb adds its handle here, so one hook at the end can drop the databases of all
 * the suites in this file.
 */
const opened: { drop(): Promise<void> }[] = [];
async function freshDb(): Promise<Db> {
  const t = await testDatabase();
  opened.push(t);
  return t.db;
}
afterAll(async () => {
  // splice(0) hands over the handles and empties the list in one step, so no handle is dropped
  // twice. The drops run side by side.
  await Promise.all(opened.splice(0).map((t) => t.drop()));
});

describe('the seed world', () => {
  let db: Db;
  let repos: ReturnType<typeof createRepositories>;
  const now = Date.now();
  beforeAll(async () => {
    db = await freshDb();
    // The world is seeded here and not in a test, so every test below finds it in place and only
    // reads from it.
    await seedWorld(db);
    repos = createRepositories(db);
  });

  it('fills a fresh database once', async () => {
    expect(await isFresh(db)).toBe(false);
    // seedIfFresh reports whether it seeded. The world is already there from beforeAll, so it has
    // to answer false and leave the data alone.
    expect(await seedIfFresh(db)).toBe(false);
  });

  it('shows riders near the default position, without the invisible one', async () => {
    // A signed-in viewer who is none of them (guests get no distances).
    const riders = (await repos.riders.nearby({ center: defaultCenter, radiusKm: 20, viewerId: -1, limit: 200, secret: 's', now })) as ServerRider[];
    expect(riders.length).toBeGreaterThanOrEqual(8);
    expect(riders.every((r) => r.primary_bike !== null && r.distance_km! <= 20)).toBe(true);
    expect(riders.map((r) => r.nickname)).not.toContain('夜行隐身侠');
    expect(riders.filter((r) => r.distance_km! <= 5).length).toBeGreaterThanOrEqual(3);
  });

  it('has rides with teams and team chats, posts with comments, spots with rated comments', async () => {
    // As a signed-in rider sees them (a guest sees no team).
    const rides = await repos.events.nearby(defaultCenter, 100, 1, 50, now);
    expect(rides).toHaveLength(3);
    for (const ride of rides) {
      expect(ride.participants.length).toBeGreaterThanOrEqual(3);
      // The order of participants matters here: the leader has to come first in the list, not
      // merely be in it.
      expect(ride.participants[0].role).toBe('leader');
      expect(ride.chat_id).not.toBeNull();
      expect((await repos.chats.messages(ride.chat_id!, 50, now)).length).toBeGreaterThan(0);
    }
    const moments = await repos.moments.list(null, undefined, 50, now);
    expect(moments.length).toBe(4);
    expect(moments.some((m) => m.comments_count > 0 && m.linked_event !== null)).toBe(true);
    const spots = await repos.pois.nearby(defaultCenter, 25, null, 50);
    expect(spots.length).toBeGreaterThanOrEqual(3);
    expect(spots.every((p) => p.latest_comment !== null && p.confirm_count > 0)).toBe(true);
    expect((await repos.pois.comments(spots[0].id, now)).every((c) => c.rating >= 1 && c.rating <= 5)).toBe(true);
  });
});

describe('seeding on start', () => {
  it('seeds once when instances start together on one database', async () => {
    const db = await freshDb();
    // Each call resolves to true if it did the seeding, so filter(Boolean) counts the winners.
    // Three calls race on one database and exactly one may win.
    expect((await Promise.all([seedIfFresh(db), seedIfFresh(db), seedIfFresh(db)])).filter(Boolean)).toHaveLength(1);
    // Counting rows catches a double seeding that the return values would hide: one world holds 3
    // rides, so two runs would leave 6.
    expect((await query<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM events'))[0].n).toBe(3);
  });
});

describe('the large world', () => {
  it('adds riders with bikes and positions, rides, posts and spots', async () => {
    const db = await freshDb();
    await seedLargeWorld(db, { riders: 3000 });
    // A table name cannot be a bound parameter, so it is put into the SQL text. Pass only literal
    // names, as the calls below do.
    const count = async (table: string) => (await query<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n;
    expect(await count('users')).toBe(3000);
    expect(await count('bikes')).toBe(3000);
    expect(await count('events')).toBe(15);
    expect(await count('pois')).toBe(30);
    expect(await count('moments')).toBe(150);
    const near = await createRepositories(db).riders.nearby({
      center: defaultCenter,
      radiusKm: 5,
      viewerId: null,
      limit: 10_000,
      secret: 's',
      now: Date.now(),
    });
    // The two bounds together show that the radius filters: someone is within 5 km, but not all
    // 3000 riders are. The limit of 10,000 is above the number of riders, so it cannot be what
    // cuts the list.
    expect(near.length).toBeGreaterThan(0);
    expect(near.length).toBeLessThan(3000);
  });

  describe('the radius search', () => {
    let db: Db;
    // A fixed time, because shownPosition takes it as an input. The full scan and the search must
    // get the same time and the same secret, or they would compare different shown positions.
    const now = Date.UTC(2026, 5, 1);
    beforeAll(async () => {
      db = await freshDb();
      await seedLargeWorld(db, { riders: 3000, radiusKm: 30, seed: 7 });
    });

    it.each([
      [1, 10],
      [3, 50],
      [20, 200],
      [100, 5000],
    ])('within %s km finds exactly the %s nearest shown positions a full scan finds', async (radiusKm, limit) => {
      // The expected answer is worked out in plain code from every public rider, without the
      // search's own SQL, so a mistake there cannot repeat itself here.
      const all = await query<{ id: number; lat: number; lng: number }>(db, "SELECT id, lat, lng FROM users WHERE privacy_mode = 'public'");
      const expected = all
        .map((u) => ({ id: u.id, km: distanceKm(defaultCenter, shownPosition(u, u.id, 's', now)) }))
        .filter((u) => u.km <= radiusKm)
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, limit)
        .map((u) => u.id);
      const got = await createRepositories(db).riders.nearby({ center: defaultCenter, radiusKm, viewerId: null, limit, secret: 's', now });
      // toEqual compares the ids in order, so the search must return the nearest first and break
      // ties the same way.
      expect(got.map((r) => r.id)).toEqual(expected);
    });
  });

  it('searches the radius through the position index, not a full scan', async () => {
    const db = await freshDb();
    if (db.dialect === 'sqlite') {
      const plan = await query<{ detail: string }>(
        db,
        "EXPLAIN QUERY PLAN SELECT id FROM users u WHERE u.lat BETWEEN 1 AND 2 AND u.lng BETWEEN 1 AND 2 AND u.privacy_mode = 'public'",
      );
      // SQLite names the index in its plan. A covering index is accepted as well, since the query
      // selects nothing but the id.
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX users_position/);
    } else {
      // PostgreSQL reads each latitude band as one range of its partial index (a sequential scan
      // would be cheaper on this empty table, so it is ruled out to see what the index can do).
      await db.k.transaction().execute(async (trx) => {
        // A copy of db whose k is the transaction, so the setting and the EXPLAIN run on the same
        // connection. SET LOCAL ends with the transaction and does not leak into later queries.
        const tx = { ...db, k: trx };
        await query(tx, 'SET LOCAL enable_seqscan = off');
        const plan = await query<{ 'QUERY PLAN': string }>(
          tx,
          "EXPLAIN SELECT u.id, u.lat, u.lng FROM users u WHERE u.lat BETWEEN 1 AND 1.02 AND u.lng BETWEEN 1 AND 2 AND u.privacy_mode = 'public' AND u.lat_band IN (100, 101, 102)",
        );
        // PostgreSQL returns a plan as one row per line, so the rows are joined before matching.
        const text = plan.map((p) => p['QUERY PLAN']).join('\n');
        expect(text).toMatch(/Index (Only )?Scan using users_band/);
        expect(text).not.toMatch(/Seq Scan/);
      });
    }
  });
});
