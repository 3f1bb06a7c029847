// The seed world a new rider meets, the large generated world, and the indexed radius search.
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { isFresh, seedLargeWorld, seedWorld } from '../src/db/seed';
import { createRepositories } from '../src/db/index';
import { defaultCenter, distanceKm, shownPosition } from '../src/lib/geo';

describe('the seed world', () => {
  const db = openDatabase(':memory:');
  seedWorld(db);
  const repos = createRepositories(db);
  const now = Date.now();

  it('fills a fresh database once', () => {
    expect(isFresh(db)).toBe(false);
  });

  it('shows riders near the default position, without the invisible one', () => {
    const riders = repos.riders.nearby({ center: defaultCenter, radiusKm: 20, viewerId: null, limit: 200, secret: 's', now });
    expect(riders.length).toBeGreaterThanOrEqual(8);
    expect(riders.every((r) => r.primary_bike !== null && r.distance_km <= 20)).toBe(true);
    expect(riders.map((r) => r.nickname)).not.toContain('夜行隐身侠');
    expect(riders.filter((r) => r.distance_km <= 5).length).toBeGreaterThanOrEqual(3);
  });

  it('has rides with teams and team chats, posts with comments, spots with rated comments', () => {
    const rides = repos.events.nearby(defaultCenter, 100, null, 50, now);
    expect(rides).toHaveLength(3);
    for (const ride of rides) {
      expect(ride.participants.length).toBeGreaterThanOrEqual(3);
      expect(ride.participants[0].role).toBe('leader');
      expect(ride.chat_id).not.toBeNull();
      expect(repos.chats.messages(ride.chat_id!, 50, now).length).toBeGreaterThan(0);
    }
    const moments = repos.moments.list(null, undefined, 50, now);
    expect(moments.length).toBe(4);
    expect(moments.some((m) => m.comments_count > 0 && m.linked_event !== null)).toBe(true);
    const spots = repos.pois.nearby(defaultCenter, 25, null, 50);
    expect(spots.length).toBeGreaterThanOrEqual(3);
    expect(spots.every((p) => p.latest_comment !== null && p.confirm_count > 0)).toBe(true);
    expect(repos.pois.comments(spots[0].id, now).every((c) => c.rating >= 1 && c.rating <= 5)).toBe(true);
  });
});

describe('the large world', () => {
  it('adds riders with bikes and positions, rides, posts and spots', () => {
    const db = openDatabase(':memory:');
    seedLargeWorld(db, { riders: 3000 });
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('users')).toBe(3000);
    expect(count('bikes')).toBe(3000);
    expect(count('events')).toBe(15);
    expect(count('pois')).toBe(30);
    expect(count('moments')).toBe(150);
    const near = createRepositories(db).riders.nearby({ center: defaultCenter, radiusKm: 5, viewerId: null, limit: 10_000, secret: 's', now: Date.now() });
    expect(near.length).toBeGreaterThan(0);
    expect(near.length).toBeLessThan(3000);
  });

  it.each([
    [1, 10],
    [3, 50],
    [20, 200],
    [100, 5000],
  ])('within %s km finds exactly the %s nearest shown positions a full scan finds', (radiusKm, limit) => {
    const db = openDatabase(':memory:');
    seedLargeWorld(db, { riders: 3000, radiusKm: 30, seed: 7 });
    const now = Date.UTC(2026, 5, 1);
    const all = db.prepare("SELECT id, lat, lng FROM users WHERE privacy_mode = 'public'").all() as { id: number; lat: number; lng: number }[];
    const expected = all
      .map((u) => ({ id: u.id, km: distanceKm(defaultCenter, shownPosition(u, u.id, 's', now)) }))
      .filter((u) => u.km <= radiusKm)
      .sort((a, b) => a.km - b.km || a.id - b.id)
      .slice(0, limit)
      .map((u) => u.id);
    const got = createRepositories(db).riders.nearby({ center: defaultCenter, radiusKm, viewerId: null, limit, secret: 's', now });
    expect(got.map((r) => r.id)).toEqual(expected);
  });

  it('searches the radius through the position index, not a full scan', () => {
    const db = openDatabase(':memory:');
    const plan = db
      .prepare("EXPLAIN QUERY PLAN SELECT id FROM users u WHERE u.lat BETWEEN 1 AND 2 AND u.lng BETWEEN 1 AND 2 AND u.privacy_mode = 'public'")
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX users_position/);
  });
});
