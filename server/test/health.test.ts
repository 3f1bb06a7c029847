// Health for balancers: live while the process answers; ready only once warm and not while
// draining, with the stores' state in the body. And the client address behind a proxy.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig, testConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import healthRoutes from '../src/routes/health';
import { createLifecycle, SERVICE_RESTART_CLOSE } from '../src/lib/lifecycle';
import { startTestServer, testRedisUrl, type TestServer } from './helpers';
import { SocketClient } from './socket-client';

describe('health routes', () => {
  // Created here and handed to the server, so the test can move the phase itself while the server
  // runs.
  const lifecycle = createLifecycle();
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ lifecycle, warmNearby: true });
  });
  afterAll(() => t.close());

  it('live at once; ready once the nearby index is warm, with the stores reported; not ready while draining, never again', async () => {
    expect(await t.call('GET', '/health/live')).toEqual({ status: 200, body: { status: 'live' } });
    // The warming of an empty world ends at once.
    await expect.poll(async () => (await t.call('GET', '/health/ready')).status).toBe(200);
    // Running without Redis is reported as "off" and does not stand in the way of being ready.
    expect((await t.call('GET', '/health/ready')).body).toEqual({ status: 'ready', database: 'ok', redis: testRedisUrl ? 'ok' : 'off' });

    // Opened before the drain starts, since the test needs a live socket to see which code it is
    // closed with.
    const socket = await SocketClient.open(t.origin, '');
    lifecycle.draining();
    // Only the phase turns the answer into 503; the stores are still reported as ok, because
    // draining does not mean that they failed.
    expect(await t.call('GET', '/health/ready')).toEqual({
      status: 503,
      body: { status: 'draining', database: 'ok', redis: testRedisUrl ? 'ok' : 'off' },
    });
    // Draining is final: a call to ready() that comes late, for example when the warming ends
    // after the signal, must not bring traffic back.
    lifecycle.ready();
    expect(lifecycle.phase).toBe('draining');
    // Sockets are told to reconnect elsewhere.
    expect((await socket.closed).code).toBe(SERVICE_RESTART_CLOSE);
  });
});

describe('starting', () => {
  it('is not ready before the nearby index is warm', async () => {
    const lifecycle = createLifecycle();
    const t = await startTestServer({ lifecycle });
    try {
      // Without warming (tests), ready at once; a lifecycle still starting answers 503.
      expect(lifecycle.phase).toBe('ready');
      // The server above is already ready, so a bare app with nothing but the health routes gets a
      // lifecycle of its own that is never moved on. It borrows the open database, and with redis
      // null it reports "off" even when the run has a Redis.
      const starting = createLifecycle();
      const app = Fastify();
      await app.register(async (api) => healthRoutes(api, { db: t.db, redis: null, lifecycle: starting }));
      const res = await app.inject('/health/ready');
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'starting', database: 'ok', redis: 'off' }]);
      await app.close();
    } finally {
      await t.close();
    }
  });
});

describe('the client address behind a proxy (TRUST_PROXY)', () => {
  // The balancer appends the address it saw; what the client wrote itself comes before it.
  const forwarded = '6.6.6.6, 203.0.113.7';
  it.each([
    ['', '127.0.0.1'],
    ['0', '127.0.0.1'],
    ['1', '203.0.113.7'],
    ['true', '203.0.113.7'],
    ['2', '6.6.6.6'],
    ['127.0.0.1', '203.0.113.7'],
    ['10.0.0.0/8', '127.0.0.1'],
  ])('TRUST_PROXY=%j takes %s', async (setting, address) => {
    // The setting passes through the real parsing, and only its result is put into the test
    // configuration.
    const config = loadConfig({ TRUST_PROXY: setting });
    const db = openDatabase(':memory:');
    const app = await buildServer({ db, config: testConfig({ trustProxy: config.trustProxy }) });
    // The route is added before the first inject, because Fastify takes no new routes once it is
    // ready.
    app.get('/ip', async (req) => ({ ip: req.ip }));
    // remoteAddress plays the part of the proxy that opened the connection.
    const res = await app.inject({ url: '/ip', headers: { 'x-forwarded-for': forwarded }, remoteAddress: '127.0.0.1' });
    expect(res.json()).toEqual({ ip: address });
    await app.close();
    await db.close();
  });
});

describe('logging at the default level', () => {
  // Fastify writes two lines for a request, one when it comes in and one when it is completed.
  it.each([
    [false, 0],
    [true, 2],
  ])('access logs %s: %i lines for one request', async (accessLog, lines) => {
    const written: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several lines and ends with a line break, which would leave an empty
        // last piece without the filter.
        written.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const db = openDatabase(':memory:');
    const app = await buildServer({ db, config: testConfig({ logLevel: 'info', accessLog }), logStream });
    expect((await app.inject('/api/v1/moments')).statusCode).toBe(200);
    // Only lines with a request id count, so anything logged while starting does not change the
    // number.
    expect(written.filter((line) => /"reqId"/.test(line))).toHaveLength(lines);
    await app.close();
    await db.close();
  });
});
