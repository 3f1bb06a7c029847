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
    // A second rider with a position close by gives the nearby list somebody to show.
    await s.rider('13900000001', '远方来客', { lat: 39.9965, lng: 116.4705 });
    token = (await s.rider('13900000002', '批量骑士', { lat: 39.997, lng: 116.471 })).token;
  });
  afterAll(() => s.close());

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
    // Promise.all keeps the order of its input, so answer number n is compared with read number n.
    const alone = await Promise.all(reads.map((p) => s.call('GET', p, undefined, token)));
    // A GET without a body gives undefined here, while the JSON of the batch can only hold null,
    // so the two are brought to the same form.
    expect(batch.body.answers).toEqual(alone.map((a) => ({ status: a.status, body: a.body ?? null })));
    expect(batch.body.answers[0].body.nickname).toBe('批量骑士');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('sends the answer with the encoding the browser takes: %s', async (encoding, decode) => {
    // Twelve reads: an answer over the size from which it is compressed.
    const many = [...reads, '/auth/me', '/garage', '/auth/me', '/events/nearby'];
    // A plain http request is used because fetch would decompress the body by itself, and the test
    // needs the raw bytes and its own accept-encoding.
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
    // Expected for identity as well: a cache has to know that the answer depends on the header
    // even when this one wasn't compressed.
    expect(headers.vary).toMatch(/accept-encoding/i);
    const plain = await s.call('POST', '/batch', { get: many }, token);
    // Confirms that the answer really is large enough for the compressed cases to mean something.
    expect(JSON.stringify(plain.body).length).toBeGreaterThan(512);
    expect(JSON.parse(decode(body).toString('utf8'))).toEqual(plain.body);
  });

  it('gives each read its own status: signed out, a missing route', async () => {
    // No token is sent. The profile needs one, the second path doesn't exist and the ride list is
    // open to guests, yet the batch itself still answers 200.
    const batch = await s.call('POST', '/batch', { get: ['/auth/me', '/no-such-thing', '/events/nearby'] });
    expect(batch.status).toBe(200);
    expect(batch.body.answers.map((a: { status: number }) => a.status)).toEqual([401, 404, 200]);
  });

  // Thirteen reads are one over the limit, as the encoding test above gets its twelve answered.
  it.each([
    ['no reads', { get: [] }],
    ['too many reads', { get: Array.from({ length: 13 }, () => '/events/nearby') }],
    ['a path outside the API', { get: ['/../uploads/x.png'] }],
    ['a dot segment', { get: ['/./auth/me'] }],
    ['a batch inside a batch', { get: ['/batch'] }],
    ['a path without its slash', { get: ['auth/me'] }],
    ['another host', { get: ['//example.com/auth/me'] }],
    ['no list', {}],
  ])('refuses %s', async (_name, body) => {
    // The token is valid, so the 400 comes from the list of reads and not from a missing sign-in.
    expectError(await s.call('POST', '/batch', body, token), 400);
  });
});
