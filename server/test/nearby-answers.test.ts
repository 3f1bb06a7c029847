// Nearby answers kept by the index for the next query alike: whoever asks, and whatever changed
// in between, the answer is the one the rider repository gives at that moment (the same riders,
// order, shown positions and cards; the asker and blocked riders both ways left out, invisible
// riders absent), and a change beyond an answer's reach does not make it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_IDLE_MS, AnswerCache, type KeptAnswer } from '../src/db/answerCache';
import { sql, type Db } from '../src/db/database';
import { CARD_TTL_MS, createNearbyIndex } from '../src/db/nearbyIndex';
import type { NearbyEngine } from '../src/db/nearbyEngine';
import { createRiderRepository, type NearbyQuery } from '../src/db/riders';
import { createUserRepository } from '../src/db/users';
import { defaultCenter, destination, SHOWN_DELAY_MAX_MS, SHOWN_PERIOD_MS } from '../src/lib/geo';
import { NEARBY_NOW, nearbyQuery, nearbyWorld } from './helpers';

describe('kept nearby answers', () => {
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
  /** The answer asked twice (the second from what was kept), and the repository's. */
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
    index = createNearbyIndex(db, secret, { clock: () => clock, positionsFor: (viewerId) => viewerId !== null });
    await index.load();
  });
  afterAll(() => db.close());

  it('answers every viewer as the repository does, from one answer kept', async () => {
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

  it('keeps an answer through changes beyond its reach, and not through one within', async () => {
    const q = query({ radiusKm: 5, limit: 20 });
    await asked(q);
    const kept = await index.nearbyJson(q);
    const riders = await createRiderRepository(db).nearby(query({ radiusKm: 100, limit: 10_000 }));
    const last = riders.at(-1)!;
    await move(last.id, destination(centre, 3, 60));
    expect(await index.nearbyJson(q)).toBe(kept);
    await move(last.id, destination(centre, 3, 0.01));
    const after = await index.nearbyJson(q);
    expect(after).not.toBe(kept);
    expect(await index.nearby(q)).toEqual(await createRiderRepository(db).nearby(q));
  });
});

describe('answer cache', () => {
  const answer = (bytes: number, centerLat = 0): KeptAnswer => ({
    json: Buffer.alloc(bytes),
    ids: new Set([1]),
    centerLat,
    centerLng: 0,
    reachKm: 1,
    validUntil: 100_000,
  });
  it('when full, gives room only for answers not asked for lately, and drops those out of time', () => {
    const cache = new AnswerCache(300);
    cache.put('a', answer(100), 0);
    cache.put('b', answer(100), 0);
    cache.put('c', answer(100), 0);
    // Going round more answers than fit: the kept ones, asked for lately, stay.
    expect(cache.get('a', 1000)).toBeDefined();
    cache.put('d', answer(100), 1000);
    expect(cache.get('d', 1000)).toBeUndefined();
    expect(['a', 'b', 'c'].every((k) => cache.get(k, 1000))).toBe(true);
    // Not asked for in a while: the one asked for longest ago gives way.
    cache.put('d', answer(100), 1000 + ANSWER_IDLE_MS);
    expect(cache.get('d', 1000 + ANSWER_IDLE_MS)).toBeDefined();
    expect(cache.size).toBe(3);
    expect(cache.get('c', 100_000)).toBeUndefined();
  });
  it('drops the answers reaching a changed position, and only those', () => {
    const cache = new AnswerCache();
    cache.put('here', answer(10, 0), 0);
    cache.put('there', answer(10, 1), 0);
    cache.changedAt(0.005, 0); // about 0.56 km from `here`, 110 km from `there`
    expect(cache.get('here', 0)).toBeUndefined();
    expect(cache.get('there', 0)).toBeDefined();
  });
});
