// Position batches on PostgreSQL from two instances at once, with the same riders in opposite
// orders: every batch is written (no deadlock, no failure), and what a batch says of a rider
// given twice is the last position and the last city given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, sql, type Db } from '../src/db/database';
import { createUserRepository } from '../src/db/users';
import { query, testDatabaseUrl, testPostgresDatabase } from './helpers';

describe.runIf(testDatabaseUrl)('position batches on PostgreSQL', () => {
  let one: Db, two: Db;
  let drop: () => Promise<void>;
  const ids: number[] = [];

  beforeAll(async () => {
    const database = await testPostgresDatabase();
    // Kept before the pools open, so afterAll can still drop the database when opening one of them
    // fails.
    drop = database.drop;
    one = await openPostgres(database.url, { poolSize: 4 });
    two = await openPostgres(database.url, { poolSize: 4 });
    const users = createUserRepository(one);
    for (let i = 0; i < 300; i++) ids.push((await users.create({ phone: `1380000${String(i).padStart(4, '0')}`, nickname: `r${i}` }, 1)).id);
  });
  // The pools close first: PostgreSQL refuses to drop a database that still has sessions, unless
  // forced.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await drop?.();
  });

  it('two instances writing the same riders in opposite orders, many times at once: all written, none deadlocked', async () => {
    const [a, b] = [createUserRepository(one), createUserRepository(two)];
    // The four writes of a round share latitude and time and differ in longitude. Whichever
    // commits last, round 14 leaves lat 30.014 and located_at 1014; the longitude depends on the
    // winner, so it is not checked.
    const batch = (order: number[], round: number, lng: number) => order.map((id) => ({ id, lat: 30 + round / 1000, lng, now: 1000 + round }));
    const forward = ids;
    const backward = [...ids].reverse();
    const failures: unknown[] = [];
    for (let round = 0; round < 15; round++) {
      const writes = [
        a.setLocations(batch(forward, round, 116)),
        b.setLocations(batch(backward, round, 117)),
        a.setLocations(batch(backward, round, 118)),
        b.setLocations(batch(forward, round, 119)),
      ];
      // A round ends only when its four writes have settled, so an older round cannot overwrite a
      // newer one. allSettled also keeps every failure reason, where Promise.all would give just
      // the first.
      for (const r of await Promise.allSettled(writes)) if (r.status === 'rejected') failures.push(r.reason);
    }
    expect(failures).toEqual([]);
    const rows = await query<{ lat: number; located_at: number }>(one, 'SELECT lat, located_at FROM users');
    expect(rows.every((r) => r.located_at === 1014 && Math.abs(r.lat - 30.014) < 1e-9)).toBe(true);
  });

  it.each([
    [
      'the last position of a rider given twice',
      [
        { lat: 31, lng: 121 },
        { lat: 32, lng: 122 },
      ],
      { lat: 32, lng: 122, located_city: null },
    ],
    [
      'the last city given',
      [
        { lat: 31, lng: 121, city: '上海' },
        { lat: 32, lng: 122 },
      ],
      { lat: 32, lng: 122, located_city: '上海' },
    ],
    [
      'a later city over an earlier',
      [
        { lat: 31, lng: 121, city: '上海' },
        { lat: 32, lng: 122, city: '杭州' },
      ],
      { lat: 32, lng: 122, located_city: '杭州' },
    ],
  ])('%s', async (_name, positions, expected) => {
    const id = ids[0];
    // The cases reuse one rider, so a city left by an earlier case would show up where null is
    // expected.
    await sql`UPDATE users SET located_city = NULL WHERE id = ${id}`.execute(one.k);
    // Both positions go in one call, at times 5000 and 5001, so array order and time order agree
    // on which is last. A position without a city must not erase the city given before it in the
    // batch.
    await createUserRepository(one).setLocations(positions.map((p, i) => ({ id, now: 5000 + i, ...p })));
    const [row] = await query(one, 'SELECT lat, lng, located_city FROM users WHERE id = ?', id);
    expect(row).toEqual(expected);
  });
});
