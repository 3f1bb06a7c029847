// A signed-in rider's nearby search without a position is around their latest stored one, which
// the nearby index answers from memory: after every kind of move (a few metres, across cloaking
// cells, several positions at once, positions sent in parallel) the answer is the one asked at the
// position the database holds, and a rider without any position is answered around the default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCenter } from '../src/lib/geo';
import { startTestServer, type TestServer } from './helpers';

describe('the centre of a nearby search without a position', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const around = (token: string, at?: { lat: number; lng: number }) =>
    server.call('GET', `/riders/nearby?radius_km=20${at ? `&lat=${at.lat}&lng=${at.lng}` : ''}`, undefined, token);
  const stored = async (id: number) => {
    const [row] = await server.query<{ lat: number | null; lng: number | null }>('SELECT lat, lng FROM users WHERE id = ?', id);
    return row.lat === null || row.lng === null ? null : { lat: Number(row.lat), lng: Number(row.lng) };
  };

  it('is the stored position after every move, and the default without one', async () => {
    const base = { lat: 31.2304, lng: 121.4737 };
    for (let i = 0; i < 6; i++) await server.rider(`1390000020${i}`, `邻居${i}`, { lat: base.lat + i * 0.004, lng: base.lng - i * 0.003 });
    const asker = await server.rider('13900000299', '问路');
    const home = await around(asker.token);
    expect(home.status).toBe(200);
    expect(home.body).toEqual((await around(asker.token, defaultCenter)).body);

    const moves: { lat: number; lng: number }[][] = [
      [base],
      [{ lat: base.lat + 0.00001, lng: base.lng + 0.00001 }], // within the cloaking cell
      [{ lat: base.lat + 0.013, lng: base.lng - 0.011 }], // into another
      [
        { lat: base.lat + 0.002, lng: base.lng },
        { lat: base.lat + 0.017, lng: base.lng + 0.009 },
        { lat: base.lat - 0.006, lng: base.lng + 0.004 },
      ], // sent together
    ];
    for (const batch of moves) {
      for (const status of await Promise.all(batch.map((at) => server.call('POST', '/riders/location', at, asker.token).then((r) => r.status))))
        expect(status).toBe(200);
      const at = await stored(asker.id);
      expect(at).not.toBeNull();
      const mine = await around(asker.token);
      expect(mine.body.length).toBeGreaterThan(0);
      expect(mine.body).toEqual((await around(asker.token, at!)).body);
    }
  });
});
