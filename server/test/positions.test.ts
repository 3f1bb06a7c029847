// Positions written in batches: many riders reporting at once are all answered, and every
// answered position is in the database, each rider's own.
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
    const riders = await Promise.all(Array.from({ length: 40 }, (_, i) => s.rider(`1380000${String(i).padStart(4, '0')}`, `骑士${i}`)));
    const answers = await Promise.all(
      riders.map((r, i) => s.call('POST', '/riders/location', { lat: 39.9 + i / 1000, lng: 116.4 + i / 1000, city: '北京' }, r.token)),
    );
    expect(answers.map((a) => a.status)).toEqual(riders.map(() => 200));
    const stored = async (id: number) => (await s.query('SELECT lat, lng, located_city FROM users WHERE id = ?', id))[0];
    for (const [i, r] of riders.entries()) expect(await stored(r.id)).toEqual({ lat: 39.9 + i / 1000, lng: 116.4 + i / 1000, located_city: '北京' });
  });
});
