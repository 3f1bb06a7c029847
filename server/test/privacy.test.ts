// What others see of a rider's position, and who is never seen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm, shownPosition } from '../src/lib/geo';
import { startTestServer, type TestServer } from './helpers';
import type { ServerRider } from '@chilan/contract';

const DAY = 86_400_000;
/**
 * The server reads this variable through the `now` callback, so adding to it moves the server's
 * time without waiting.
 */
let clock = Date.UTC(2026, 11, 23, 2, 0, 0);
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

/**
 * Gives the rider's entry as the viewer gets it, or `undefined` when absent. No coordinates are
 * sent, so the search starts from the viewer's own stored position.
 */
const seen = async (viewerToken: string, id: number, radius = 20) =>
  (await s.call('GET', `/riders/nearby?radius_km=${radius}`, undefined, viewerToken)).body.find((r: ServerRider) => r.id === id);

describe('shown positions', () => {
  it('lie 200–500 m from the true one, stay the same from day to day and the distance is from the shown one', async () => {
    const viewer = await s.rider('13700000001', '看的人', { lat: 39.9965, lng: 116.4705 });
    const truth = { lat: 40.0123, lng: 116.5012 };
    const target = await s.rider('13700000002', '被看的人', truth);

    const first = await seen(viewer.token, target.id);
    const offsetKm = distanceKm(truth, first);
    expect(offsetKm).toBeGreaterThanOrEqual(0.2);
    expect(offsetKm).toBeLessThanOrEqual(0.5);
    // One decimal means a difference below 0.05 km, enough to allow for rounding.
    expect(first.distance_km).toBeCloseTo(distanceKm({ lat: 39.9965, lng: 116.4705 }, first), 1);

    // Three hours later on the clock, then a day more below. An offset drawn anew each time would
    // let a viewer average many readings into the true position.
    clock += 3 * 3600_000;
    const later = await seen(viewer.token, target.id);
    expect([later.lat, later.lng]).toEqual([first.lat, first.lng]);

    // The same on other days too: nothing to average away.
    clock += DAY;
    const nextDay = await seen(viewer.token, target.id);
    expect([nextDay.lat, nextDay.lng]).toEqual([first.lat, first.lng]);
  });

  it('keeps every offset inside the band over many riders and days', () => {
    const truth = { lat: 39.9965, lng: 116.4705 };
    for (let id = 1; id <= 300; id++) {
      // Calls the function directly, with days 0 to 6 spread over the ids: id 300 gets day 6. The
      // 1e-9 in the limits allows for floating-point rounding at the edges of the band.
      const km = distanceKm(truth, shownPosition(truth, id, 'secret', clock + (id % 7) * DAY));
      expect(km).toBeGreaterThanOrEqual(0.2 - 1e-9);
      expect(km).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });

  it('depends on the server secret', () => {
    const truth = { lat: 39.9965, lng: 116.4705 };
    // Same position, id and time, so only the secret can make the difference. If the offset
    // followed from the id alone, anyone could compute it and take it off.
    expect(shownPosition(truth, 7, 'one', clock)).not.toEqual(shownPosition(truth, 7, 'two', clock));
  });
});

describe('who is absent', () => {
  it('leaves out invisible riders, and shows them again when public', async () => {
    const viewer = await s.rider('13700000011', '看客', { lat: 39.9965, lng: 116.4705 });
    const hidden = await s.rider('13700000012', '隐身者', { lat: 39.999, lng: 116.472 });
    // Seen first, so that the absence after the change comes from the privacy mode and not from
    // distance or a missing position.
    expect(await seen(viewer.token, hidden.id)).toBeDefined();
    await s.call('PATCH', '/auth/me', { privacy_mode: 'invisible', status_tag: '空闲' }, hidden.token);
    expect(await seen(viewer.token, hidden.id)).toBeUndefined();
    // The list asked for without a token must leave the rider out as well.
    expect((await s.call('GET', '/riders/nearby?radius_km=20')).body.map((r: ServerRider) => r.id)).not.toContain(hidden.id);
    await s.call('PATCH', '/auth/me', { privacy_mode: 'public' }, hidden.token);
    expect(await seen(viewer.token, hidden.id)).toBeDefined();
  });

  it('leaves out a blocked rider for both sides, but not for others', async () => {
    const a = await s.rider('13700000021', '甲', { lat: 39.9965, lng: 116.4705 });
    const b = await s.rider('13700000022', '乙', { lat: 39.998, lng: 116.471 });
    const c = await s.rider('13700000023', '丙', { lat: 39.997, lng: 116.469 });
    // Only a blocks b, yet both lose sight of each other. The third rider shows that the two are
    // still listed for everyone else concerned.
    await s.call('POST', '/safety/block', { target_user_id: b.id }, a.token);
    expect(await seen(a.token, b.id)).toBeUndefined();
    expect(await seen(b.token, a.id)).toBeUndefined();
    expect(await seen(c.token, a.id)).toBeDefined();
    expect(await seen(c.token, b.id)).toBeDefined();
  });

  it('never lists the asking rider', async () => {
    const me = await s.rider('13700000031', '自己', { lat: 39.9965, lng: 116.4705 });
    // The rider has a position at the centre of the search, so being too far away cannot explain
    // the absence.
    expect(await seen(me.token, me.id)).toBeUndefined();
  });
});
