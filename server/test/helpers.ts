// Test helpers: a real server on port 0 over a fresh database in a temporary folder, and a
// small HTTP client that speaks to it the way the app does.
//
// With TEST_DATABASE_URL (postgres://…) every test database is a fresh schema of that
// PostgreSQL instead of SQLite, and with TEST_REDIS_URL every test server's hub and limits go
// through that Redis under a key prefix of their own (`npm run test:scale` sets both).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app';
import { testConfig, type ServerConfig } from '../src/config';
import { openDatabase, openPostgres, type Db } from '../src/db/database';
import type { NearbyQuery } from '../src/db/riders';
import { seedLargeWorld, seedWorld } from '../src/db/seed';
import { defaultCenter } from '../src/lib/geo';
import { connectRedis, type RedisClient } from '../src/lib/redis';
import { createRealtimeHub, type RealtimeHub } from '../src/realtime/hub';
import { createRedisHub } from '../src/realtime/redis-hub';

export const TEST_CODE = '246810';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;
export const testRedisUrl = process.env.TEST_REDIS_URL?.trim() || null;

const uniqueName = (stem: string) => `${stem}${randomBytes(6).toString('hex')}`;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database: SQLite in `dir` (in memory without one), or a new PostgreSQL schema. */
export async function testDatabase(dir?: string): Promise<{ db: Db; drop(): Promise<void> }> {
  if (!testDatabaseUrl) {
    const db = openDatabase(dir ? path.join(dir, 'chilan.db') : ':memory:');
    return { db, drop: () => db.close() };
  }
  const schema = uniqueName('t_');
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const db = await openPostgres(testDatabaseUrl, { schema, poolSize: 4 });
  return {
    db,
    async drop() {
      await db.close();
      await admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}

/** A fresh PostgreSQL database (for servers started as their own process); its URL and a drop. */
export async function testPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = uniqueName('t_');
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(testDatabaseUrl!);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`)).then(() => {}) };
}

/** A plain SQL query with `?` parameters, in either dialect: its rows. */
export async function query<T = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0;
  const compiled = db.dialect === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.k.executeQuery(CompiledQuery.raw(compiled, params))).rows as T[];
}

/** A realtime hub: in memory, or over TEST_REDIS_URL under a prefix of its own. */
export async function testHub(redis?: RedisClient, prefix = uniqueName('t:') + ':'): Promise<{ hub: RealtimeHub; close(): Promise<void> }> {
  if (!testRedisUrl) {
    const hub = createRealtimeHub();
    return { hub, close: () => hub.close() };
  }
  const client = redis ?? connectRedis(testRedisUrl);
  const hub = await createRedisHub(client, { prefix });
  return {
    hub,
    async close() {
      await hub.close();
      if (!redis) client.disconnect();
    },
  };
}

export interface TestServerOptions extends Partial<Omit<BuildOptions, 'db' | 'config'>> {
  config?: Partial<ServerConfig>;
}

/** A JSON document or record read off the wire, which tests inspect field by field. */
export type Json = Record<string, any>;

/** The JSON body of a fetch answer, for tests that read it field by field. */
export const readJson = (res: Response): Promise<any> => res.json();

export interface Answer<T = any> {
  status: number;
  body: T;
}

export async function startTestServer(options: TestServerOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-test-'));
  const { db, drop } = await testDatabase(dir);
  const prefix = uniqueName('t:') + ':';
  const redis = testRedisUrl ? connectRedis(testRedisUrl) : null;
  const own = options.hub ? null : await testHub(redis ?? undefined, prefix);
  const hub = (options.hub ?? own!.hub) as RealtimeHub;
  const config = testConfig({ dataDir: dir, loginTestCode: TEST_CODE, redisPrefix: prefix, ...options.config });
  const { config: _c, ...rest } = options;
  const app = await buildServer({ db, config, redis, ...rest, hub });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const base = `${origin}/api/v1`;

  /** One JSON call as the app makes it: Content-Type on every request, Bearer when signed in. */
  async function call<T = any>(method: string, pathname: string, body?: unknown, token?: string): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  /** Signs in with the test code; a new phone makes a new account. */
  async function login(phone: string, nickname?: string) {
    const res = await call('POST', '/auth/login', { phone, code: TEST_CODE, ...(nickname ? { nickname } : {}) });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, user: res.body.user as { id: number; nickname: string } };
  }

  /** A signed-in rider standing at a position. */
  async function rider(phone: string, nickname: string, at?: { lat: number; lng: number }) {
    const r = await login(phone, nickname);
    if (at) expect((await call('POST', '/riders/location', at, r.token)).status).toBe(200);
    return { ...r, id: r.user.id };
  }

  async function close() {
    await app.close();
    await own?.close();
    redis?.disconnect();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return {
    app,
    db,
    dir,
    origin,
    base,
    hub,
    call,
    login,
    rider,
    close,
    query: <T = Record<string, unknown>>(text: string, ...params: unknown[]) => query<T>(db, text, ...params),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export function expectError(res: Answer, status: number) {
  expect(res.status).toBe(status);
  expect(typeof res.body?.error).toBe('string');
  expect(typeof res.body?.message).toBe('string');
}

/**
 * Two instances of the server on one database and one Redis, as behind a load balancer (call it
 * inside a `describe` that runs only with TEST_REDIS_URL): `bases` fills with each one's API
 * address before the tests run; both are closed after them.
 */
export function twoInstances(stem: string): { bases: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `chilan-${stem}-`));
  const prefix = `${uniqueName('t')}:`;
  let drop: () => Promise<void> = async () => {};
  const apps: Awaited<ReturnType<typeof buildServer>>[] = [];
  const clients: RedisClient[] = [];
  const bases: string[] = [];
  beforeAll(async () => {
    const made = await testDatabase(dir);
    drop = made.drop;
    for (let i = 0; i < 2; i++) {
      const redis = connectRedis(testRedisUrl!);
      clients.push(redis);
      const app = await buildServer({
        db: made.db,
        config: testConfig({ dataDir: dir, loginTestCode: TEST_CODE, redisPrefix: prefix }),
        redis,
        hub: createRealtimeHub(),
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      bases.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`);
      apps.push(app);
    }
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const c of clients) c.disconnect();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { bases };
}

/** The nearby index tests' moment, world and query. */
export const NEARBY_NOW = Date.UTC(2026, 11, 23, 4);

/** The demo world and 2 000 riders within 10 km of the default centre, in memory. */
export async function nearbyWorld(): Promise<Db> {
  const db = openDatabase(':memory:');
  await seedWorld(db, NEARBY_NOW);
  await seedLargeWorld(db, { riders: 2000, rides: 0, moments: 0, pois: 0, radiusKm: 10 }, NEARBY_NOW);
  return db;
}

/** A query of rider 3 for the nearest 50 within 20 km of the default centre, with `extra`. */
export const nearbyQuery =
  (secret: string) =>
  (extra: Partial<NearbyQuery> = {}): NearbyQuery => ({
    center: defaultCenter,
    radiusKm: 20,
    viewerId: 3,
    limit: 50,
    secret,
    now: NEARBY_NOW,
    ...extra,
  });
