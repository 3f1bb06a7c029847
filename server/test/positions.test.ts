// Positions written in batches: many riders reporting at once are all answered, and every
// answered position is in the database, each rider's own; one rider's several positions in a
// batch end as if written in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

describe('position batches', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('stores every position of riders reporting at the same moment', async () => {
    // The padded index gives each rider a distinct eleven-digit phone number: index 7 becomes
    // 13800000007.
    const riders = await Promise.all(Array.from({ length: 40 }, (_, i) => s.rider(`1380000${String(i).padStart(4, '0')}`, `骑士${i}`)));
    // Each rider's position is shifted by its index, rider 7 being near 39.907, 116.407, so a
    // position stored under another rider's id would be noticed.
    const answers = await Promise.all(
      riders.map((r, i) => s.call('POST', '/riders/location', { lat: 39.9 + i / 1000, lng: 116.4 + i / 1000, city: '北京' }, r.token)),
    );
    expect(answers.map((a) => a.status)).toEqual(riders.map(() => 200));
    // Reads the table right after the answers, with no waiting: an answer sent before its position
    // was written could fail here.
    const stored = async (id: number) => (await s.query('SELECT lat, lng, located_city FROM users WHERE id = ?', id))[0];
    for (const [i, r] of riders.entries()) expect(await stored(r.id)).toEqual({ lat: 39.9 + i / 1000, lng: 116.4 + i / 1000, located_city: '北京' });
  });

  it('keeps, of one rider’s positions in one batch, the last one and the last city given', async () => {
    const r = await s.rider('13811110000', '连发');
    // `inject` hands the request to the app without a network connection. Over separate
    // connections the three could arrive in another order, and "last" would mean nothing.
    const send = (body: Record<string, unknown>) =>
      s.app.inject({ method: 'POST', url: '/api/v1/riders/location', headers: { authorization: `Bearer ${r.token}` }, payload: body });
    const answers = await Promise.all([
      send({ lat: 30.1, lng: 120.1, city: '杭州' }),
      send({ lat: 30.2, lng: 120.2, city: '湖州' }),
      send({ lat: 30.3, lng: 120.3 }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // The position is the third one. That one named no city, so the city of the second stays.
    expect((await s.query('SELECT lat, lng, located_city FROM users WHERE id = ?', r.id))[0]).toEqual({
      lat: 30.3,
      lng: 120.3,
      located_city: '湖州',
    });
    // Asked without a token, because a rider is not listed to themselves. The 2 km radius leaves
    // room for the shown position lying up to 500 m from the stored one.
    const around = (await s.call('GET', '/riders/nearby?radius_km=2&lat=30.3&lng=120.3')).body as { id: number }[];
    expect(around.map((x) => x.id)).toContain(r.id);
  });
});
