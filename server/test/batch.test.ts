// Several reads in one answer: each read answered as its own GET would have been, for the rider
// of the batch's token; nothing but reads of this API can be asked for.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError, startTestServer, type TestServer } from './helpers';

describe('POST /batch', () => {
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    s = await startTestServer();
    // Another rider about 70 m from the token's rider, well inside the 20 km radius asked for
    // below.
    await s.rider('13900000001', '远方来客', { lat: 39.9965, lng: 116.4705 });
    token = (await s.rider('13900000002', '批量骑士', { lat: 39.997, lng: 116.471 })).token;
  });
  afterAll(() => s.close());

  // Eight reads, used by two tests; the encoding test adds four and so reaches twelve, while
  // thirteen are refused further down.
  const reads = [
    '/auth/me',
    '/garage',
    '/riders/nearby?radius_km=20',
    '/pois/nearby?radius_km=25',
    '/events/nearby',
    '/moments/nearby',
    '/chats',
    '/safety/blocked',
  ];

  it('answers every read as its own GET does, in order', async () => {
    const batch = await s.call('POST', '/batch', { get: reads }, token);
    expect(batch.status).toBe(200);
    const alone = await Promise.all(reads.map((p) => s.call('GET', p, undefined, token)));
    // `Promise.all` keeps the order of `reads`, so answers are compared position by position. A
    // GET without a body gives undefined, which JSON cannot carry in a batch, hence null.
    expect(batch.body.answers).toEqual(alone.map((a) => ({ status: a.status, body: a.body ?? null })));
    // Shows that the batch's token reached the inner read: the name is that of the second rider.
    expect(batch.body.answers[0].body.nickname).toBe('批量骑士');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('sends the answer with the encoding the browser takes: %s', async (encoding, decode) => {
    // Twelve reads: an answer over the size from which it is compressed.
    const many = [...reads, '/auth/me', '/garage', '/auth/me', '/events/nearby'];
    // `http.request` hands over the body as it was sent, whereas `fetch` would decompress it and
    // leave nothing to check against the header.
    const { status, headers, body } = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = http.request(`${s.base}/batch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      });
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ get: many }));
    });
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected for identity as well, since a cache must keep the plain and the compressed answers
    // apart.
    expect(headers.vary).toMatch(/accept-encoding/i);
    const plain = await s.call('POST', '/batch', { get: many }, token);
    // Guards the cases above: a smaller answer might go out uncompressed. Characters are counted,
    // and UTF-8 never takes fewer bytes than that.
    expect(JSON.stringify(plain.body).length).toBeGreaterThan(512);
    expect(JSON.parse(decode(body).toString('utf8'))).toEqual(plain.body);
  });

  it('gives each read its own status: signed out, a missing route', async () => {
    // No token is passed, so the first read fails with 401 while the batch itself still succeeds
    // with 200.
    const batch = await s.call('POST', '/batch', { get: ['/auth/me', '/no-such-thing', '/events/nearby'] });
    expect(batch.status).toBe(200);
    expect(batch.body.answers.map((a: { status: number }) => a.status)).toEqual([401, 404, 200]);
  });

  // Each of these fails the whole batch with 400, unlike an unknown route, which only gets its own
  // 404. In the escaped cases %2e stands for a dot and %62 for "b", so '/%62atch' is '/batch' once
  // decoded.
  it.each([
    ['no reads', { get: [] }],
    ['too many reads', { get: Array.from({ length: 13 }, () => '/events/nearby') }],
    ['a path outside the API', { get: ['/../uploads/x.png'] }],
    ['a dot segment', { get: ['/./auth/me'] }],
    ['a batch inside a batch', { get: ['/batch'] }],
    ['a path without its slash', { get: ['auth/me'] }],
    ['another host', { get: ['//example.com/auth/me'] }],
    ['no list', {}],
    ['dot segments written as %2e', { get: ['/%2e%2e/%2e%2e/manifest.webmanifest'] }],
    ['a dot segment written %2E', { get: ['/%2E/auth/me'] }],
    ['a mixed dot segment', { get: ['/.%2e/uploads/x.png'] }],
    ['a batch written with an escape', { get: ['/%62atch'] }],
    ['a path that does not decode', { get: ['/%ED%A0%80'] }],
  ])('refuses %s', async (_name, body) => {
    expectError(await s.call('POST', '/batch', body, token), 400);
  });

  it('answers the reads past its byte budget with 413, in the order asked', async () => {
    // Latitude climbs from 29.5 to about 30.1 and starts again every 3000 points. At precision 6 a
    // step is 200 and 10 units, about three characters a point, so the polyline takes some 450 KB;
    // the times add 600 KB and the heights 750 KB, about 1.8 MB of JSON in all.
    const coords = Array.from({ length: 150_000 }, (_, i) => [29.5 + (i % 3000) * 0.0002, 106.5 + i * 0.00001] as [number, number]);
    const polyline = (await import('@mapbox/polyline')).default;
    const seg = { polyline: polyline.encode(coords, 6), times: coords.map(() => 250), ele: coords.map(() => 3000) };
    const rec = {
      client_id: 'ride-batch-budget',
      source: 'imported',
      started_at: 1,
      ended_at: 2,
      ...Object.fromEntries(['start_name', 'end_name', 'start_district', 'end_district', 'bike'].map((k) => [k, ''])),
      ride_title: null,
      ride_team: null,
      hide_ends: false,
      figures: { distance_m: 1, moving_s: 1, elapsed_s: 1, avg_kmh: 1, max_kmh: 1, climb_m: 0, points: 1 },
      segments: [seg],
    };
    const id = (await s.call('POST', '/rides/records', rec, token)).body.id;
    // The same large record five times after one small read, so the budget runs out partway
    // through the list.
    const batch = await s.call('POST', '/batch', { get: ['/auth/me', ...Array.from({ length: 5 }, () => `/rides/records/${id}`)] }, token);
    const statuses = batch.body.answers.map((a: { status: number }) => a.status);
    expect(statuses[0]).toBe(200);
    // At least one record must fit beside '/auth/me'; how many do is left open.
    expect(statuses.filter((x: number) => x === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.at(-1)).toBe(413);
    // 200 sorts before 413, so equality with the sorted copy means no read succeeds after one was
    // turned away: 200, 200, 413, 413, 413, 413 passes, 200, 413, 200 would not.
    expect(statuses).toEqual([...statuses].sort((x: number, y: number) => x - y));
    expect(batch.body.answers.at(-1).body.detail).toBe('批量读取的内容过大，请单独读取');
  });
});
