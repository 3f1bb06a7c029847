// Who may appear in whose nearby answer, over random small worlds: riders moving (and getting
// their first position), blocking and unblocking, going invisible and back, changing status and
// bike, cards forgotten, asked about by riders and guests with every filter. After every step the
// index's answer (the engine on this thread, its cards read and kept as the server keeps them)
// and the SQL fallback's hold exactly the riders a small reference lets through: the rules below,
// written here from what a rider expects (not from the server's code).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Db } from '../src/db/database';
import { createNearbyIndex } from '../src/db/nearbyIndex';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { createSafetyRepository } from '../src/db/safety';
import { createUserRepository } from '../src/db/users';
import { defaultCenter, type LatLng } from '../src/lib/geo';
import { NEARBY_NOW, testDatabase } from './helpers';

const STATUSES = ['想约跑', '正在骑', '休息中'] as const;
const BIKES = ['naked', 'sport', 'cruiser'] as const;
/**
 * Kept small so that random steps often hit the same riders, and blocks, moves and filters meet in
 * one run.
 */
const RIDERS = 8;

/**
 * The reference's own copy of a rider, changed beside the database at each step. Steps name riders
 * by their index in `World.riders`, while `id` is the one the database gave.
 */
interface Rider {
  id: number;
  /**
   * Null until the first position; a move sets it and no step clears it again.
   */
  position: LatLng | null;
  invisible: boolean;
  status: string;
  /**
   * Type of the primary bike, or null for a rider without any bike. The spare scooter that
   * `setBike` adds is left out on purpose.
   */
  bike: string | null;
}
interface World {
  riders: Rider[];
  /** Blocks as `blocker:blocked`. */
  blocks: Set<string>;
}
/**
 * A null viewer is a guest. A filter left undefined lets every value through.
 */
interface Ask {
  viewer: Rider | null;
  status?: string;
  bike?: string;
}

/** The rules: a rider appears in an answer when every one of them holds. */
const rules: [string, (r: Rider, ask: Ask, w: World) => boolean][] = [
  ['only riders with a position are on the map', (r) => r.position !== null],
  ['nobody finds themself', (r, a) => a.viewer?.id !== r.id],
  ['a block hides the blocked rider from the blocker', (r, a, w) => !a.viewer || !w.blocks.has(`${a.viewer.id}:${r.id}`)],
  ['and the blocker from the blocked rider', (r, a, w) => !a.viewer || !w.blocks.has(`${r.id}:${a.viewer.id}`)],
  ['an invisible rider appears to nobody', (r) => !r.invisible],
  ['the status filter', (r, a) => a.status === undefined || r.status === a.status],
  ['the bike filter: the primary bike’s type', (r, a) => a.bike === undefined || r.bike === a.bike],
];
/**
 * Ids in the order the riders were created, not by distance, so callers sort before comparing.
 */
const expected = (w: World, ask: Ask) => w.riders.filter((r) => rules.every(([, rule]) => rule(r, ask, w))).map((r) => r.id);

/**
 * `i`, `j` and `viewer` are indexes into `World.riders`, from 0 to 7, because ids are not known
 * when the steps are generated.
 */
type Step =
  | { t: 'move'; i: number; dLat: number; dLng: number }
  | { t: 'block' | 'unblock'; i: number; j: number }
  | { t: 'invisible'; i: number; on: boolean }
  | { t: 'status'; i: number; status: string }
  | { t: 'bike'; i: number; bike: string | null }
  | { t: 'forget'; i: number }
  | { t: 'forgetAll' }
  | { t: 'ask'; viewer: number | null; status?: string; bike?: string; meanwhile?: boolean };

const rider = fc.integer({ min: 0, max: RIDERS - 1 });
/**
 * The weights add up to 17, so about 5 steps in 17 are questions and 3 in 17 are moves. `i` and
 * `j` are drawn separately and may be equal. Only `t` and `viewer` are required of a question, so
 * each filter is sometimes missing altogether.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('move' as const),
      i: rider,
      dLat: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
      dLng: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('block' as const), i: rider, j: rider }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('unblock' as const), i: rider, j: rider }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('invisible' as const), i: rider, on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('status' as const), i: rider, status: fc.constantFrom(...STATUSES) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('bike' as const), i: rider, bike: fc.option(fc.constantFrom(...BIKES), { nil: null }) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('forget' as const), i: rider }) },
  { weight: 1, arbitrary: fc.constant({ t: 'forgetAll' as const }) },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        t: fc.constant('ask' as const),
        viewer: fc.option(rider, { nil: null, freq: 4 }),
        status: fc.constantFrom(...STATUSES),
        bike: fc.constantFrom(...BIKES),
        meanwhile: fc.boolean(),
      },
      { requiredKeys: ['t', 'viewer'] },
    ),
  },
);
/**
 * Exactly one entry per rider, so any index a step may draw exists. `placed` is true for 1, 2 and
 * 3 out of 0 to 3: about one rider in four starts without a position.
 */
const start = fc.array(
  fc.record({
    placed: fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
    dLat: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
    invisible: fc.boolean(),
    status: fc.constantFrom(...STATUSES),
    bike: fc.option(fc.constantFrom(...BIKES), { nil: null }),
  }),
  { minLength: RIDERS, maxLength: RIDERS },
);

describe('who may appear in a nearby answer', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const secret = 's';
  beforeAll(async () => ({ db, drop } = await testDatabase()));
  // Wrapped in a function because `drop` has no value yet when this line runs; `beforeAll` sets it
  // later.
  afterAll(() => drop());

  it('the index and the SQL fallback let through exactly the riders the rules do', async () => {
    const users = createUserRepository(db);
    const safety = createSafetyRepository(db);
    const repo = createRiderRepository(db);
    // Shared by all runs and never set back. The index reads it through a function, so it sees
    // each advance.
    let clock = NEARBY_NOW;
    const setBike = async (id: number, bike: string | null) => {
      // Starting from no bikes lets the same helper serve both the first setup and a later change.
      await sql`DELETE FROM bikes WHERE user_id = ${id}`.execute(db.k);
      // A spare bike of another type, never the primary one.
      await sql`INSERT INTO bikes (user_id, brand, model, displacement_cc, bike_type, is_primary, created_at) VALUES (${id}, '备用', 'B', 250, 'scooter', 0, ${clock})`.execute(
        db.k,
      );
      // The spare row is already in, so a filter that took any bike, or the first one, would go
      // wrong here. With null the spare is removed as well, leaving a rider with no bikes at all.
      if (bike !== null) {
        await sql`INSERT INTO bikes (user_id, brand, model, displacement_cc, bike_type, is_primary, created_at) VALUES (${id}, '本田', 'A', 400, ${bike}, 1, ${clock})`.execute(
          db.k,
        );
      } else await sql`DELETE FROM bikes WHERE user_id = ${id}`.execute(db.k);
    };

    // A hundred random worlds, each with its own list of steps; when one fails, fast-check looks
    // for a smaller failing case to report.
    await fc.assert(
      fc.asyncProperty(start, fc.array(step, { minLength: 5, maxLength: 30 }), async (first, steps) => {
        // Each run starts with empty tables. Blocks and bikes refer to users, so they are deleted
        // before them.
        await sql`DELETE FROM blocks`.execute(db.k);
        await sql`DELETE FROM bikes`.execute(db.k);
        await sql`DELETE FROM users`.execute(db.k);
        const w: World = { riders: [], blocks: new Set() };
        for (const [n, r] of first.entries()) {
          // Placed riders start on a slanted line through the centre: a `dLat` of 0.02 gives 0.02
          // degrees of latitude and 0.01 of longitude.
          const position = r.placed ? { lat: defaultCenter.lat + r.dLat, lng: defaultCenter.lng + r.dLat / 2 } : null;
          // Spreading a null `position` adds nothing, so an unplaced rider is created without
          // `lat` and `lng`.
          const row = await users.create(
            {
              phone: `1380000${String(n).padStart(4, '0')}`,
              nickname: `骑手${n}`,
              status_tag: r.status,
              privacy_mode: r.invisible ? 'invisible' : 'public',
              ...position,
            },
            clock,
          );
          await setBike(row.id, r.bike);
          w.riders.push({ id: row.id, position, invisible: r.invisible, status: r.status, bike: r.bike });
        }
        // A new index for each run, made once the riders are stored, so that no card or position
        // from the previous world remains.
        const index = createNearbyIndex(db, secret, { clock: () => clock });
        await index.load();
        for (const s of steps) {
          // One second per step, before anything is written, so a position is newer than all those
          // before it and is not dropped as late.
          clock += 1000;
          if (s.t === 'ask') {
            const viewer = s.viewer === null ? null : w.riders[s.viewer];
            // Both sides get this same query. 100 km is wide beside moves of at most 0.03 degrees
            // (about 3.3 km of latitude) and the limit is far above eight riders, so the rules
            // decide who appears. `hidden` has to cover blocks in both directions, as the rules
            // do.
            const q: NearbyQuery = {
              center: defaultCenter,
              radiusKm: 100,
              viewerId: viewer?.id ?? null,
              hidden: viewer ? await safety.hiddenFrom(viewer.id) : undefined,
              statusTag: s.status,
              bikeType: s.bike,
              limit: 1000,
              secret,
              now: clock,
            };
            const want = expected(w, { viewer, status: s.status, bike: s.bike }).sort((a, b) => a - b);
            // Left unawaited so that the cards can be forgotten while the answer is still being
            // put together.
            const asked = index.nearby(q);
            // Cards forgotten while the answer reads them (a rider's write landing meanwhile):
            // the answer uses what it read, and keeps none of it.
            if (s.meanwhile) index.forgetAll();
            const fromIndex = (await asked)!;
            const fromSql = await repo.nearby(q);
            // Sorted by id, so this checks who is in the answer and not the ranking. The
            // comparator matters: by default, numbers sort as text, with 10 before 9.
            expect(fromIndex.map((r) => r.id).sort((a, b) => a - b)).toEqual(want);
            expect(fromSql.map((r) => r.id).sort((a, b) => a - b)).toEqual(want);
            // A guest's answer carries no position of any kind; a rider's does.
            for (const r of [...fromIndex, ...fromSql]) {
              // `in` looks for the key itself, so a guest's answer may not carry it even as
              // undefined or null. A signed-in viewer gets all three, with or without a position
              // of their own.
              for (const key of ['lat', 'lng', 'distance_km']) expect(key in r).toBe(viewer !== null);
            }
            continue;
          }
          // The reference does not change here: cards read again must give the same answers as
          // before.
          if (s.t === 'forgetAll') {
            index.forgetAll();
            continue;
          }
          const r = w.riders[s.i];
          if (s.t === 'move') {
            // A rider without a position starts from the centre, so their first move also puts
            // them on the map.
            const from = r.position ?? defaultCenter;
            r.position = { lat: from.lat + s.dLat, lng: from.lng + s.dLng };
            // Stored before the index is told, with the same time, so that the SQL answer and the
            // index's rest on the same position.
            await users.setLocation(r.id, r.position.lat, r.position.lng, clock);
            index.apply([{ id: r.id, ...r.position, now: clock }]);
          } else if (s.t === 'block' || s.t === 'unblock') {
            const other = w.riders[s.j];
            if (other.id === r.id) {
              // Nobody blocks themself.
            } else if (s.t === 'block') {
              // The index is not told about blocks: they reach it through `hidden`, read afresh
              // for each question. The same pair may be blocked twice, which the set absorbs and
              // the repository has to accept.
              await safety.block(r.id, other.id, clock);
              w.blocks.add(`${r.id}:${other.id}`);
            } else {
              await safety.unblock(r.id, other.id);
              // Removes one direction only. If 1 and 2 blocked each other and 1 unblocks 2, `2:1`
              // remains and they still do not see each other.
              w.blocks.delete(`${r.id}:${other.id}`);
            }
          } else if (s.t === 'forget') index.forget(r.id);
          else {
            // A rider's own change: the server forgets their card after it.
            if (s.t === 'invisible') {
              r.invisible = s.on;
              await users.updateProfile(r.id, { privacy_mode: s.on ? 'invisible' : 'public' });
            } else if (s.t === 'status') {
              r.status = s.status;
              await users.updateProfile(r.id, { status_tag: s.status });
            } else if (s.t === 'bike') {
              r.bike = s.bike;
              await setBike(r.id, s.bike);
            }
            // Comes after the awaited write: forgotten earlier, the card could be read again with
            // the old values and kept.
            index.forget(r.id);
          }
        }
      }),
      { numRuns: 100 },
    );
  }, 120_000);
});
