// A write the server answered survives a killed process: the real entry point, SIGKILL, restart.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJson, testDatabaseUrl, testPostgresDatabase, testRedisUrl } from './helpers';
import type { ServerMoment, ServerRider } from '@chilan/contract';

const serverDir = path.resolve(__dirname, '..');
/**
 * Both server starts get this one directory as DATA_DIR, so the second process can find what the
 * first one wrote. afterAll removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-durable-'));
/**
 * start() adds each process right after spawning it, before it is known to listen, so afterAll can
 * also stop one that a failed test left running.
 */
const children: ChildProcess[] = [];
/** On the PostgreSQL and Redis run, the server process gets a database and a key prefix of its own. */
const stores: Record<string, string> = {};
let dropDatabase: (() => Promise<void>) | null = null;
// Has to finish before the first start(), which copies stores into the child's environment when it
// spawns. Without the two test URLs, stores stays empty and adds nothing.
beforeAll(async () => {
  if (testDatabaseUrl) {
    const created = await testPostgresDatabase();
    stores.DATABASE_URL = created.url;
    dropDatabase = created.drop;
  }
  if (testRedisUrl) Object.assign(stores, { REDIS_URL: testRedisUrl, REDIS_PREFIX: `durable${process.pid}:` });
});

/** Starts `node --import tsx src/main.ts` (what `tsx src/main.ts` runs) on a free port and resolves with its API base once it listens. */
function start(): Promise<{ child: ChildProcess; base: string }> {
  // PORT 0 lets the system pick a free port, so the real one can only be read from the output.
  // stores is spread last and so wins over values inherited from process.env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOGIN_TEST_CODE: '246810', LOG_LEVEL: 'warn', ...stores },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output of both streams is kept from the start, so the match runs over all chunks so far and
    // a failed start can show what the server said.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `${match[1]}/api/v1` });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An early exit fails at once instead of after 15 seconds. The exit caused later by killed()
    // also gets here, but by then the promise is settled and reject does nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listening before the kill means the exit cannot be missed. Waiting for it keeps two
    // processes from using the same data directory. SIGKILL cannot be caught, so no shutdown
    // handler gets to save anything.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

async function call(base: string, method: string, pathname: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await readJson(res) };
}

afterAll(async () => {
  // exitCode stays null for a child ended by a signal, so the killed ones pass this check too; a
  // second kill on them has no effect.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropDatabase?.();
});

describe('durability', () => {
  it('keeps answered writes across SIGKILL and restart, with the seed world once', async () => {
    const first = await start();
    // Counted before anything is written. After the restart the list must hold exactly one more: a
    // lost moment would leave it at this number, and seeding again would push it higher.
    const seeded = (await call(first.base, 'GET', '/moments/nearby')).body.length;
    expect(seeded).toBeGreaterThan(0);
    const login = await call(first.base, 'POST', '/auth/login', { phone: '13000000001', code: '246810', nickname: '不灭骑士' });
    const token = login.body.token as string;
    const moment = await call(first.base, 'POST', '/moments', { content: '断电也不丢' }, token);
    const bike = await call(
      first.base,
      'POST',
      '/garage',
      { brand: 'Honda', model: 'CB400', displacement_cc: 399, bike_type: 'naked', is_primary: true },
      token,
    );
    expect(moment.status).toBe(200);
    expect(bike.status).toBe(200);
    // A position is written on the position writer's thread and answered after its commit.
    expect((await call(first.base, 'POST', '/riders/location', { lat: 30.5, lng: 101.5 }, token)).status).toBe(200);
    await killed(first.child);

    const second = await start();
    const moments = (await call(second.base, 'GET', '/moments/nearby')).body;
    expect(moments.map((m: ServerMoment) => m.content)).toContain('断电也不丢');
    expect(moments).toHaveLength(seeded + 1);
    // The token was issued by the first process, so this also shows that the sign-in outlived it.
    expect((await call(second.base, 'GET', '/auth/me', undefined, token)).body).toMatchObject({
      nickname: '不灭骑士',
      primary_bike: { model: 'CB400' },
    });
    // Asked without a token, around the very point stored above. The exact match below also needs
    // the spot to have no seeded rider within 5 km.
    const around = (await call(second.base, 'GET', '/riders/nearby?lat=30.5&lng=101.5&radius_km=5')).body;
    expect(around.map((r: ServerRider) => r.nickname)).toEqual(['不灭骑士']);
    await killed(second.child);
  }, 60_000);
});
