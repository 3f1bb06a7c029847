// Two server processes on a PostgreSQL and a Redis of this file's own, under a steady load of
// positions, nearby queries and messages, while PostgreSQL stops and starts again and Redis is
// restarted: no instance exits, whatever needs the store that is away answers 503 with
// Retry-After at once, sockets stay open, and everything comes back by itself. The outages here
// last a few seconds: the code paths are those of longer ones (the pool's connections fail at
// the first query and are tried again at most every 2 s).
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import pg from 'pg';
import { TEST_CODE } from './helpers';
import { exited, freePort, hasServices, startInstance, startPostgres, startRedis, type Instance, type PrivatePostgres } from './private-services';
import { frameText } from '../src/realtime/socket';
import { openPostgres, sql, transaction } from '../src/db/database';
import { isStoreUnavailable } from '../src/lib/outage';
import type { Frame } from './socket-client';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(base: string, method: string, pathname: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as Frame, retryAfter: res.headers.get('retry-after'), ms: performance.now() - started };
}

class Client {
  frames: Frame[] = [];
  closed: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(frameText(data)));
    });
    ws.on('close', (code) => (this.closed = code));
  }

  static open(origin: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
    const client = new Client(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame));
  }

  async waitFor(match: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    let hit: Frame | undefined;
    await vi.waitFor(
      () => {
        hit = this.frames.find(match);
        if (!hit) throw new Error(`no such frame; got ${JSON.stringify(this.frames).slice(-400)}`);
      },
      { timeout: ms, interval: 20 },
    );
    return hit!;
  }
}

type Answer = Awaited<ReturnType<typeof call>> & { what: string; at: number };

/** Requests from a few callers in turn until stopped: every answer kept. */
function load(calls: (() => Promise<Answer>)[]) {
  const answers: Answer[] = [];
  let running = true;
  const loops = calls.map(async (next) => {
    while (running) {
      try {
        answers.push(await next());
      } catch (err) {
        answers.push({ what: 'unreachable', status: 0, body: String(err) as unknown as Frame, retryAfter: null, ms: 0, at: Date.now() });
      }
      await sleep(20);
    }
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe.runIf(hasServices)('PostgreSQL and Redis going away and coming back', () => {
  let postgres: PrivatePostgres;
  let redis: ChildProcess;
  let redisPort: number;
  const instances: Instance[] = [];
  const sockets: Client[] = [];
  let a: { token: string; id: number }, b: { token: string; id: number };
  let rideId: number, chatId: number;
  let aSocket: Client, bSocket: Client;

  const login = async (base: string, phone: string, nickname: string) => {
    const res = await call(base, 'POST', '/auth/login', { phone, code: TEST_CODE, nickname });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, id: res.body.user.id as number };
  };
  const alive = () => instances.every((i) => i.child.exitCode === null && i.child.signalCode === null);

  beforeAll(async () => {
    postgres = await startPostgres();
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    const env = { DATABASE_URL: postgres.url, REDIS_URL: `redis://127.0.0.1:${redisPort}`, LOGIN_TEST_CODE: TEST_CODE, NEARBY_THREAD: '0' };
    instances.push(await startInstance(env));
    instances.push(await startInstance(env));
    a = await login(instances[0].base, '13900000021', '阿A');
    b = await login(instances[1].base, '13900000022', '阿B');
    const ride = await call(
      instances[0].base,
      'POST',
      '/events',
      { title: '风雨夜骑', route_start: '望京', route_dest: '雁栖湖', depart_time: '今晚', max_riders: 6 },
      a.token,
    );
    rideId = ride.body.id;
    chatId = ride.body.chat_id;
    expect((await call(instances[1].base, 'POST', `/events/${rideId}/join`, { role: 'rider' }, b.token)).status).toBe(200);
    aSocket = await Client.open(instances[0].origin, a.token);
    bSocket = await Client.open(instances[1].origin, b.token);
    sockets.push(aSocket, bSocket);
    aSocket.send({ type: 'voice_join', event_id: rideId });
    bSocket.send({ type: 'voice_join', event_id: rideId });
    await aSocket.waitFor((f) => f.type === 'voice_roster' && f.members.length === 2);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.ws.close();
    for (const i of instances) i.child.kill('SIGKILL');
    await Promise.all(instances.map((i) => exited(i.child)));
    redis?.kill('SIGKILL');
    if (redis) await exited(redis);
    postgres?.remove();
  });

  /** Positions of A through instance 1, nearby around A through instance 2, B's messages through 2. */
  const steadyLoad = () => {
    let n = 0;
    const stamp = async (what: string, answer: Promise<Awaited<ReturnType<typeof call>>>) => ({ what, ...(await answer), at: Date.now() });
    return load([
      () => stamp('position', call(instances[0].base, 'POST', '/riders/location', { lat: 40 + ++n / 1e5, lng: 116.4 }, a.token)),
      () => stamp('nearby', call(instances[1].base, 'GET', '/riders/nearby?lat=40&lng=116.4&radius_km=20', undefined, b.token)),
      () => stamp('message', call(instances[1].base, 'POST', `/chats/${chatId}/messages`, { content: `消息 ${++n}` }, b.token)),
    ]);
  };

  it('a connection in the middle of a transaction when PostgreSQL stops: the transaction fails, the process goes on, the pool recovers', async () => {
    const db = await openPostgres(postgres.url, { poolSize: 2 });
    try {
      let inside!: () => void;
      const entered = new Promise<void>((resolve) => (inside = resolve));
      const held = transaction(db, async (tx) => {
        await sql`SELECT 1`.execute(tx.k);
        inside();
        await sleep(1500); // checked out, between two statements, while PostgreSQL stops
        await sql`SELECT 2`.execute(tx.k);
      });
      await entered;
      postgres.stop();
      await expect(held).rejects.toThrow();
      const away = await sql`SELECT 1`.execute(db.k).catch((err: unknown) => err);
      expect(isStoreUnavailable(away)).toBe(true);
      postgres.start();
      await vi.waitFor(async () => expect((await sql<{ n: number }>`SELECT 3 AS n`.execute(db.k)).rows).toEqual([{ n: 3 }]), {
        timeout: 5000,
        interval: 100,
      });
    } finally {
      await db.close();
    }
  });

  it('PostgreSQL stops under load: nobody exits, 503 with Retry-After within 2 s while it is away, all back within 10 s of its return', async () => {
    const traffic = steadyLoad();
    await sleep(500);
    const stoppedAt = Date.now();
    postgres.stop();
    await sleep(4000);
    const away = traffic.answers.filter((x) => x.at > stoppedAt + 200);
    // Still ready for the balancer (every instance sees the same outage), saying what is away.
    const ready = await Promise.all(instances.map((i) => call(i.base, 'GET', '/health/ready')));
    postgres.start();
    expect(ready.map((r) => [r.status, r.body])).toEqual(instances.map(() => [200, { status: 'ready', database: 'unavailable', redis: 'ok' }]));
    const back = Date.now();
    // Every instance is still there and the sockets open.
    expect(alive()).toBe(true);
    expect([aSocket.closed, bSocket.closed]).toEqual([null, null]);
    // While away, each request that needs the database was refused at once as temporary.
    expect(away.length).toBeGreaterThan(20);
    for (const x of away) {
      expect([200, 503], `${x.what}: ${x.status} ${JSON.stringify(x.body)}`).toContain(x.status);
      expect(x.ms).toBeLessThan(2000);
      if (x.status === 503) {
        expect(x.retryAfter).toMatch(/^\d+$/);
        expect(x.body.detail).toBe('服务暂时不可用，请稍后再试');
      }
    }
    expect(away.filter((x) => x.what === 'message' && x.status === 503).length).toBeGreaterThan(0);

    // Back by itself: writes, nearby, messages to sockets on the other instance, team status.
    await vi.waitFor(
      async () => {
        expect((await call(instances[0].base, 'POST', '/riders/location', { lat: 40.01, lng: 116.41 }, a.token)).status).toBe(200);
        const sent = await call(instances[1].base, 'POST', `/chats/${chatId}/messages`, { content: '回来了' }, b.token);
        expect(sent.status).toBe(200);
        await aSocket.waitFor((f) => f.type === 'new_message' && f.message.id === sent.body.id, 500);
      },
      { timeout: 10_000, interval: 200 },
    );
    const recovered = Date.now();
    await sleep(500);
    await traffic.stop();
    expect(recovered - back).toBeLessThan(10_000);
    const recent = traffic.answers.filter((x) => x.at > recovered + 100);
    expect(recent.filter((x) => x.status !== 200).map((x) => `${x.what} ${x.status} ${x.at - back}`)).toEqual([]);
    expect(traffic.answers.filter((x) => x.status !== 200 && x.status !== 503)).toEqual([]);
    // Nothing acknowledged was lost: every message answered 200 is in the chat.
    const acked = traffic.answers.filter((x) => x.what === 'message' && x.status === 200).map((x) => x.body.id as number);
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    const { rows } = await client.query<{ id: number }>('SELECT id FROM messages WHERE chat_id = $1', [chatId]);
    await client.end();
    const kept = new Set(rows.map((r) => Number(r.id)));
    expect(acked.filter((id) => !kept.has(id))).toEqual([]);
    // The voice room is as it was, and team status flows.
    expect((await call(instances[1].base, 'POST', `/events/${rideId}/status`, { ride_status: 'lagging' }, b.token)).status).toBe(200);
    await aSocket.waitFor((f) => f.type === 'team_status' && f.ride_status === 'lagging');
    expect((await call(instances[0].base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body.members).toHaveLength(2);
  }, 40_000);

  it('Redis restarts: REST on the database goes on, sockets stay open, the other instance catches up on positions written meanwhile', async () => {
    const c = await login(instances[0].base, '13900000023', '阿C');
    const nearbyIds = async () =>
      ((await call(instances[1].base, 'GET', '/riders/nearby?lat=40&lng=116.4&radius_km=20', undefined, b.token)).body as Frame[]).map(
        (r: Frame) => r.id,
      );
    expect((await call(instances[0].base, 'POST', '/riders/location', { lat: 40.02, lng: 116.42 }, c.token)).status).toBe(200);
    await vi.waitFor(async () => expect(await nearbyIds()).toContain(c.id), { timeout: 3000, interval: 100 });

    redis.kill('SIGKILL');
    await exited(redis);
    const traffic = steadyLoad();
    // C rides off to Shanghai while the instances cannot tell each other.
    expect((await call(instances[0].base, 'POST', '/riders/location', { lat: 31.23, lng: 121.47 }, c.token)).status).toBe(200);
    await sleep(2000);
    redis = await startRedis(redisPort);
    const back = Date.now();
    await vi.waitFor(async () => expect(await nearbyIds()).not.toContain(c.id), { timeout: 10_000, interval: 100 });
    await vi.waitFor(
      async () => {
        const sent = await call(instances[1].base, 'POST', `/chats/${chatId}/messages`, { content: 'Redis 回来了' }, b.token);
        expect(sent.status).toBe(200);
        await aSocket.waitFor((f) => f.type === 'new_message' && f.message.id === sent.body.id, 500);
      },
      { timeout: 10_000, interval: 200 },
    );
    // The voice room is rebuilt from the instances' own members.
    await vi.waitFor(
      async () => expect((await call(instances[0].base, 'GET', `/events/${rideId}/voice-roster`, undefined, a.token)).body.members).toHaveLength(2),
      { timeout: 10_000, interval: 200 },
    );
    expect(Date.now() - back).toBeLessThan(10_000);
    await traffic.stop();
    expect(alive()).toBe(true);
    expect([aSocket.closed, bSocket.closed]).toEqual([null, null]);
    // Positions, nearby and messages need only the database: answered throughout.
    expect(traffic.answers.filter((x) => x.status !== 200).map((x) => `${x.what} ${x.status}`)).toEqual([]);
  }, 40_000);
});
