// Two instances on one database and one Redis, as behind a load balancer, each answering nearby
// riders from its own index: a position written through either one is in the other's answers
// within a second, and so is a rider turning invisible, or a new name. Runs on the PostgreSQL and
// Redis pass (`npm run test:scale`).
import { describe, expect, it } from 'vitest';
import { TEST_CODE, testRedisUrl, twoInstances } from './helpers';

describe.skipIf(!testRedisUrl)('nearby riders across instances', () => {
  const { bases } = twoInstances('instances');

  const call = async (base: string, method: string, pathname: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: await res.json() };
  };
  const login = async (base: string, phone: string, nickname: string) =>
    (await call(base, 'POST', '/auth/login', { phone, code: TEST_CODE, nickname })).body as { token: string; user: { id: number } };
  const around = (base: string, at: { lat: number; lng: number }) =>
    call(base, 'GET', `/riders/nearby?radius_km=2&lat=${at.lat}&lng=${at.lng}`).then((r) => r.body as { id: number; nickname: string }[]);
  /** Polls `base` until `check` holds; how long that took (fails after 1 s). */
  const within1s = async (check: () => Promise<boolean>) => {
    const began = performance.now();
    while (!(await check())) {
      if (performance.now() - began > 1000) throw new Error('not seen within 1 s');
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - began;
  };

  it('sees positions, moves, name changes and invisibility written through the other instance within 1 s', async () => {
    const [a, b] = bases;
    const rider = await login(a, '13800000101', '双实例');
    const here = { lat: 31.2304, lng: 121.4737 };
    const there = { lat: 30.5728, lng: 104.0668 };
    expect((await call(a, 'POST', '/riders/location', here, rider.token)).status).toBe(200);
    // The writing instance knows at once; the other within a second.
    expect((await around(a, here)).map((r) => r.id)).toContain(rider.user.id);
    await within1s(async () => (await around(b, here)).some((r) => r.id === rider.user.id));

    // Moving through the other instance: gone from the old place on both, found at the new one.
    expect((await call(b, 'POST', '/riders/location', there, rider.token)).status).toBe(200);
    await within1s(async () => (await around(a, there)).some((r) => r.id === rider.user.id));
    for (const base of [a, b]) expect((await around(base, here)).map((r) => r.id)).not.toContain(rider.user.id);

    // The card follows the rider's own writes on every instance.
    expect((await call(a, 'PATCH', '/auth/me', { nickname: '改了名' }, rider.token)).status).toBe(200);
    await within1s(async () => (await around(b, there)).some((r) => r.id === rider.user.id && r.nickname === '改了名'));
    expect((await call(b, 'PATCH', '/auth/me', { privacy_mode: 'invisible' }, rider.token)).status).toBe(200);
    await within1s(async () => !(await around(a, there)).some((r) => r.id === rider.user.id));
    expect((await around(b, there)).map((r) => r.id)).not.toContain(rider.user.id);
  });
});
