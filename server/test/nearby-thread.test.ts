// The nearby index on its own thread answers as the rider repository does, follows writes and
// forgotten cards in the order they were sent, and hands answers back without mixing them up.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql, type Db } from '../src/db/database';
import type { NearbyIndex } from '../src/db/nearbyIndex';
import { createThreadedNearbyIndex, TruePositions } from '../src/db/nearbyThread';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { createUserRepository } from '../src/db/users';
import { defaultCenter, destination, SHOWN_DELAY_MAX_MS, SHOWN_PERIOD_MS } from '../src/lib/geo';
import { NEARBY_NOW, nearbyQuery, nearbyWorld, startTestServer, type TestServer } from './helpers';

// The tests share one database, one index and the clock `at`, and run in order. A rider moved or
// hidden by an earlier test stays so for the later ones, which is why expected answers are read
// from the database afresh instead of being written down here.
describe('the nearby index on a thread of its own', () => {
  let db: Db;
  let index: NearbyIndex;
  const now = NEARBY_NOW;
  const secret = 's';
  // Time of the newest position `move` has written. It only grows, so a later move is newer than
  // an earlier one, whichever test makes it.
  let at = now;
  const query = nearbyQuery(secret);
  // The expected answer, from a repository made for this one call, so that it rests on the rows
  // and not on anything an earlier call left in the object.
  const theirs = (q: NearbyQuery) => createRiderRepository(db).nearby(q);
  // A move a day after the last, and the rider still there once their shown point has followed
  // (after the delay of a moving rider's point), as a repository without their history shows it.
  const move = async (id: number, to: { lat: number; lng: number }) => {
    at += 86_400_000;
    for (const when of [at, at + SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS]) {
      // Database first, then the index, both with the same time: the two sides of a later
      // comparison then rest on the same write.
      await createUserRepository(db).setLocation(id, to.lat, to.lng, when);
      index.apply([{ id, lat: to.lat, lng: to.lng, now: when }]);
    }
    // `at` ends on the time of the second write, so `at - 5` and `at - 0.5` in the tests below are
    // older than what the index holds.
    at += SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS;
  };

  beforeAll(async () => {
    db = await nearbyWorld();
    index = createThreadedNearbyIndex(db, secret);
    await index.load();
  });
  afterAll(async () => {
    // The index was built on this database, so it closes before the database does.
    await index.close?.();
    await db.close();
  });

  it('answers every viewer as the repository does', async () => {
    // Ids come from a real answer, in its order. The default query returns 50 riders, so `ids[1]`
    // and `ids[30]` both exist.
    const ids = (await theirs(query())).map((r) => r.id);
    const cases: [string, Partial<NearbyQuery>][] = [
      ['a signed-in viewer', {}],
      ['the nearest rider themself', { viewerId: ids[0] }],
      ['a viewer with riders hidden', { hidden: new Set([ids[1], ids[30]]) }],
      ['a guest (no positions)', { viewerId: null }],
      ['naked bikes only', { bikeType: 'naked' }],
      ['a status only', { statusTag: '空闲' }],
      ['a small radius elsewhere', { center: destination(defaultCenter, 2, 4), radiusKm: 1 }],
      ['200 nearest, east of the centre', { center: destination(defaultCenter, Math.PI / 2, 3), limit: 200 }],
      ['200 nearest, west of the centre', { center: destination(defaultCenter, -Math.PI / 2, 3), limit: 200 }],
    ];
    // `toEqual` compares order and fields too, so the ranking must agree as well as the set of
    // riders.
    for (const [name, extra] of cases) expect(await index.nearby(query(extra)), name).toEqual(await theirs(query(extra)));
    // The index was made with the secret 's'; a query carrying another one gets null instead of an
    // answer worked out with the wrong secret.
    expect(await index.nearbyJson(query({ secret: 'another' }))).toBeNull();
  });

  it('sees a write and a forgotten card sent just before a query, and keeps the true positions', async () => {
    const ids = (await theirs(query())).map((r) => r.id);
    // The last rider of a much wider answer, who has to be moved to the centre to be sure of a
    // place in the default one.
    const far = (await theirs(query({ radiusKm: 100, limit: 10_000 }))).at(-1)!.id;
    await move(far, defaultCenter);
    // `move` ends with an `apply` that nobody waits for, so the rider is found here only if the
    // index handles that write before this query.
    expect((await index.nearby(query()))!.map((r) => r.id)).toContain(far);
    expect(index.positionOf(far)).toEqual(defaultCenter);
    // An older position arriving late does not replace the newer one.
    index.apply([{ id: far, lat: 10, lng: 10, now: at - 5 }]);
    expect(index.positionOf(far)).toEqual(defaultCenter);
    // This goes straight to the table, so the index learns of it only from the `forget` below;
    // without that call it could go on using the card it already has.
    await sql`UPDATE users SET privacy_mode = 'invisible' WHERE id = ${ids[5]}`.execute(db.k);
    index.forget(ids[5]);
    const after = await index.nearby(query());
    expect(after!.map((r) => r.id)).not.toContain(ids[5]);
    expect(after).toEqual(await theirs(query()));
  });

  it('follows a rider riding from one side of the centre to the other, and no older position after', async () => {
    const west = destination(defaultCenter, -Math.PI / 2, 8);
    const east = destination(defaultCenter, Math.PI / 2, 8);
    // The one rider nearest the western point, who then rides about 16 km to the eastern one.
    const [rider] = await theirs(query({ center: west, limit: 1 }));
    await move(rider.id, east);
    // Late, from before the ride: left out (a thread no longer holding the rider could not tell).
    index.apply([{ id: rider.id, lat: west.lat, lng: west.lng, now: at - 0.5 }]);
    for (const center of [west, east]) {
      const mine = await index.nearby(query({ center }));
      expect(mine).toEqual(await theirs(query({ center })));
      // `center === east` compares objects, which works because the loop runs over the same two
      // constants: the rider must be absent from the west and present in the east.
      expect(mine!.some((r) => r.id === rider.id)).toBe(center === east);
    }
  });

  it('gives each of many answers asked at once its own bytes', async () => {
    // Bearing `i` radians and a distance from 0 to 5.6 km: query 10 lies 0.7 km out. Every third
    // query is a guest's, so neighbouring answers differ in shape as well as in place.
    const centres = Array.from({ length: 160 }, (_, i) => destination(defaultCenter, i, (i % 9) * 0.7));
    const queries = centres.map((center, i) => query({ center, limit: 200, viewerId: i % 3 === 0 ? null : 3 }));
    // All 160 are sent before the first is awaited, so answers are under way together; a mixed-up
    // pair would fail the comparison by position below.
    const together = await Promise.all(queries.map((q) => index.nearbyJson(q)));
    for (let i = 0; i < queries.length; i++) expect(JSON.parse(together[i]!.toString()), `query ${i}`).toEqual(await theirs(queries[i]));
  });

  it('replaces a thread that failed: null meanwhile (the route then asks the database), then answers again', async () => {
    // The thread's worker, as the last one a message was posted to.
    const spy = vi.spyOn(Worker.prototype, 'postMessage');
    // The spy still calls the real method and records its `this`. Read this right after using
    // `other`, since a message to the shared index's worker would become the last one.
    const thread = () => spy.mock.contexts.at(-1) as Worker;
    const warned: Error[] = [];
    const other = createThreadedNearbyIndex(db, secret, { warn: (err) => warned.push(err) });
    try {
      await other.load();
      expect(await other.nearby(query())).toEqual(await theirs(query()));
      const failed = thread();
      // Resolves once the worker has exited. Node reports exit code 1 for a terminated worker,
      // hence the warning expected below.
      await failed.terminate();
      expect(await other.nearbyJson(query())).toBeNull();
      // Attempts that still get null fail the comparison and are repeated, until the replacement
      // has loaded and answers.
      await vi.waitFor(async () => expect(await other.nearby(query())).toEqual(await theirs(query())), { timeout: 10_000 });
      expect(thread()).not.toBe(failed);
      // One entry exactly: the failure is reported once, however many queries were asked while the
      // thread was away.
      expect(warned.map((e) => e.message)).toEqual(['nearby thread exited with 1']);
    } finally {
      spy.mockRestore();
      await other.close?.();
    }
  });

  it('answers null once closed (the route then asks the database)', async () => {
    const other = createThreadedNearbyIndex(db, secret);
    await other.load();
    // Shows that the index was answering, so the null below comes from closing it.
    expect(await other.nearby(query())).toHaveLength(50);
    await other.close?.();
    expect(await other.nearbyJson(query())).toBeNull();
  });
});

describe('the true positions beside the thread', () => {
  it('keep the latest of each rider however many, never an older one, and reuse a removed rider’s place', () => {
    const truth = new TruePositions();
    for (let id = 1; id <= 5000; id++) expect(truth.note(id, id / 1000, -id / 1000, 10)).toBe(true);
    // Time 9 is older than the stored 10, so it is refused. An equal time, as two lines down, does
    // replace: the last write wins a tie.
    expect(truth.note(7, 1, 1, 9)).toBe(false);
    expect(truth.get(7)).toEqual({ lat: 0.007, lng: -0.007 });
    expect(truth.note(7, 1, 2, 10)).toBe(true);
    expect(truth.get(7)).toEqual({ lat: 1, lng: 2 });
    truth.delete(7);
    expect(truth.get(7)).toBeNull();
    // Time 1 is accepted although the removed rider's was 10: a reused place must not keep the old
    // time.
    expect(truth.note(9001, 3, 4, 1)).toBe(true);
    expect(truth.get(9001)).toEqual({ lat: 3, lng: 4 });
    for (const id of [1, 4999, 5000]) expect(truth.get(id)).toEqual({ lat: id / 1000, lng: -id / 1000 });
    expect(truth.get(5001)).toBeNull();
    // An id far past the others, and one that is not a whole number: kept all the same.
    for (const id of [2 ** 40, 0.5]) {
      expect(truth.note(id, 5, 6, 2)).toBe(true);
      expect(truth.note(id, 7, 8, 1)).toBe(false);
      expect(truth.get(id)).toEqual({ lat: 5, lng: 6 });
      truth.delete(id);
      expect(truth.get(id)).toBeNull();
    }
  });
});

describe('GET /riders/nearby with the index on its own thread', () => {
  let threaded: TestServer;
  let inline: TestServer;
  beforeAll(async () => {
    threaded = await startTestServer({ config: { nearbyThread: true } });
    inline = await startTestServer({ config: { nearbyThread: false } });
  });
  afterAll(async () => {
    await threaded.close();
    await inline.close();
  });

  it('answers guests and signed-in riders as the server without it does, and follows their moves', async () => {
    const world = async (server: TestServer) => {
      const riders = [];
      // Added one at a time, so both servers hand out ids in the same order and whole answers can
      // be compared. Rider `i` stands 0.4 × `i` km out, from 0 to 2 km.
      for (let i = 0; i < 6; i++) riders.push(await server.rider(`1380000004${i}`, `骑士${i}`, destination(defaultCenter, i, 0.4 * i)));
      return riders;
    };
    const ask = async (server: TestServer, token?: string) => {
      // No coordinates are sent, so the server picks the centre; for a rider who has moved, that
      // is their own position.
      const res = await server.call<{ id: number; distance_km?: number }[]>('GET', '/riders/nearby?radius_km=30', undefined, token);
      expect(res.status).toBe(200);
      return res.body;
    };
    const [a, b] = [await world(threaded), await world(inline)];
    expect((await ask(threaded)).length).toBe(6);
    expect(await ask(threaded)).toEqual(await ask(inline));
    expect(await ask(threaded, a[2].token)).toEqual(await ask(inline, b[2].token));
    // A move, then the mover's own answer around their new position at once.
    for (const [server, riders] of [
      [threaded, a],
      [inline, b],
    ] as const) {
      // Rider 0 goes 25 km out while the others stay within 2 km of the centre. They are then
      // roughly 23 to 27 km away: inside the 30 km radius and beyond the 20 km checked below.
      expect((await server.call('POST', '/riders/location', destination(defaultCenter, 3, 25), riders[0].token)).status).toBe(200);
    }
    const moved = await ask(threaded, a[0].token);
    expect(moved).toEqual(await ask(inline, b[0].token));
    expect(moved[0].distance_km).toBeGreaterThan(20);
    // Many asked at once, from each rider in turn: every answer is its asker's own, whole.
    for (const [server, riders] of [
      [threaded, a],
      [inline, b],
    ] as const) {
      const alone = await Promise.all(riders.map((r) => ask(server, r.token)));
      // Sixty requests, ten for each of the six riders: answer 8 belongs to rider 2 and must equal
      // `alone[2]`.
      const together = await Promise.all(Array.from({ length: 60 }, (_, i) => ask(server, riders[i % riders.length].token)));
      together.forEach((answer, i) => expect(answer).toEqual(alone[i % riders.length]));
    }
  });
});
