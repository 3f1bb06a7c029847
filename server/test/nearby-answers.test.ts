// Nearby answers of the index asked again and again: whoever asks, and whatever changed in
// between, the answer is the one the rider repository gives at that moment (the same riders,
// order, shown positions and cards; the asker and blocked riders both ways left out, invisible
// riders absent).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Db } from '../src/db/database';
import { CARD_TTL_MS, createNearbyIndex } from '../src/db/nearbyIndex';
import type { NearbyEngine } from '../src/db/nearbyEngine';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { createUserRepository } from '../src/db/users';
import { defaultCenter, destination, SHOWN_DELAY_MAX_MS, SHOWN_PERIOD_MS } from '../src/lib/geo';
import { NEARBY_NOW, nearbyQuery, nearbyWorld } from './helpers';

describe('nearby answers asked again', () => {
  let db: Db;
  let index: NearbyEngine;
  let clock = 0;
  const now = NEARBY_NOW;
  const secret = 's';
  const centre = defaultCenter;
  const query = nearbyQuery(secret);
  // A move a day after the last, and the rider still there once their shown point has followed
  // (a moving rider's point follows after a delay, and changes only in a later period of the
  // rider's schedule; standing, it is fine), as a repository that has no history of the rider
  // makes it at once.
  let moved = 0;
  const move = async (id: number, at: { lat: number; lng: number }) => {
    for (const when of [now + ++moved * 86_400_000, now + moved * 86_400_000 + SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS]) {
      await createUserRepository(db).setLocation(id, at.lat, at.lng, when);
      index.apply([{ id, lat: at.lat, lng: at.lng, now: when }]);
    }
    clock += 1;
  };
  /** The answer asked twice, and the repository's. */
  const asked = async (q: NearbyQuery) => {
    const first = await index.nearby(q);
    const again = await index.nearby(q);
    const theirs = await createRiderRepository(db).nearby(q);
    expect(first).toEqual(theirs);
    expect(again).toEqual(theirs);
    return theirs.map((r) => r.id);
  };

  beforeAll(async () => {
    db = await nearbyWorld();
    index = createNearbyIndex(db, secret, { clock: () => clock });
    await index.load();
  });
  afterAll(() => db.close());

  it('answers every viewer as the repository does', async () => {
    const ids = await asked(query());
    expect(ids).toHaveLength(50);
    const far = (await createRiderRepository(db).nearby(query({ radiusKm: 100, limit: 10_000 }))).map((r) => r.id).at(-1)!;
    const cases: [string, Partial<NearbyQuery>][] = [
      ['the first rider of the answer themself', { viewerId: ids[0] }],
      ['the last rider of the answer themself', { viewerId: ids[49] }],
      ['a viewer who blocked a rider of the answer (or was blocked by one)', { hidden: new Set([ids[7]]) }],
      ['a viewer with riders hidden within and beyond the answer', { viewerId: ids[3], hidden: new Set([far, ids[0], ids[49]]) }],
      ['a viewer with only a far rider hidden', { hidden: new Set([far]) }],
      ['a guest', { viewerId: null }],
      ['a viewer asking for naked bikes', { bikeType: 'naked' }],
    ];
    for (const [name, extra] of cases) {
      const q = query(extra);
      const got = await asked(q);
      expect(got, name).not.toContain(q.viewerId);
      for (const id of q.hidden ?? []) expect(got, name).not.toContain(id);
    }
  });

  it('follows riders moving into, out of and within an answer, and cards changed or read again', async () => {
    const ids = await asked(query());
    const outsider = (await createRiderRepository(db).nearby(query({ radiusKm: 100, limit: 10_000 }))).at(-1)!.id;
    // Into the answer, to its centre.
    await move(outsider, centre);
    expect(await asked(query())).toContain(outsider);
    // Out of it, far away.
    await move(ids[2], destination(centre, 1, 15));
    expect(await asked(query())).not.toContain(ids[2]);
    // Within it, to another place in the answer.
    await move(ids[10], destination(centre, 2, 0.05));
    await asked(query());
    // Made invisible (its card forgotten, as the server does after the rider's write).
    await sql`UPDATE users SET privacy_mode = 'invisible' WHERE id = ${ids[4]}`.execute(db.k);
    index.forget(ids[4]);
    expect(await asked(query())).not.toContain(ids[4]);
    // Visible again: back in the answer.
    await sql`UPDATE users SET privacy_mode = 'public' WHERE id = ${ids[4]}`.execute(db.k);
    index.forget(ids[4]);
    expect(await asked(query())).toContain(ids[4]);
    // Changed without a word to the index: read again after the card's time at most.
    await sql`UPDATE users SET nickname = '换了名字' WHERE id = ${ids[6]}`.execute(db.k);
    clock += 2 * CARD_TTL_MS;
    const renamed = await index.nearby(query());
    expect(renamed!.find((r) => r.id === ids[6])!.nickname).toBe('换了名字');
    await asked(query());
  });
});
