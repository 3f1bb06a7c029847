// A crash between a write and its kept answer never runs the write twice: the write and the
// answer commit together, and a crashed instance's reservation is taken over after its lease.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { openDatabase, openPostgres, type Db } from '../src/db/database';
import { IDEMPOTENCY_LEASE_MS } from '../src/lib/idempotency';
import { query, readJson, testDatabaseUrl, testPostgresDatabase, TEST_CODE } from './helpers';

const serverDir = path.resolve(__dirname, '..');
/**
 * The child process and the second server share this folder. On SQLite the child's database file
 * is found in it again after the kill.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-crash-'));
/**
 * Null means the test runs on SQLite. With PostgreSQL it is the address of a database made for
 * this file, which both servers open.
 */
let databaseUrl: string | null = null;
let dropDatabase: (() => Promise<void>) | null = null;
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (testDatabaseUrl) {
    const created = await testPostgresDatabase();
    databaseUrl = created.url;
    dropDatabase = created.drop;
  }
});
afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so the one the test killed gets a second kill
  // here, which does nothing. What counts is a child left running by a failed test.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropDatabase?.();
});

/** The stalling server as its own process, resolved once it listens; `stalled` once it holds an answer. */
function startStalling() {
  // The fixture path is relative and resolves against the cwd set below. The server needs a
  // process of its own because SIGKILL must end it without any cleanup running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/answer-stalls-server.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, LOGIN_TEST_CODE: TEST_CODE, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Output is gathered across chunks because a line may arrive in pieces. Both searches run over
  // the whole text, and a failed start reports it.
  let out = '';
  let onStall = () => {};
  // The executor runs at once, so onStall is the real resolver before any output can arrive.
  // Calling it again on later chunks changes nothing.
  const stalled = new Promise<void>((resolve) => (onStall = resolve));
  const listening = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('stalled')) onStall();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`${match[1]}/api/v1`);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
  return { child, listening, stalled };
}

async function call(base: string, method: string, pathname: string, body: unknown, token?: string, key?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (key) headers['Idempotency-Key'] = key;
  const res = await fetch(base + pathname, { method, headers, body: JSON.stringify(body) });
  return { status: res.status, body: await readJson(res), replayed: res.headers.get('idempotent-replayed') === 'true' };
}

describe('a crash between a write and its kept answer', () => {
  it('never runs the write twice: the retry after the lease runs it once', async () => {
    const first = startStalling();
    const base = await first.listening;
    const login = await call(base, 'POST', '/auth/login', { phone: '13000000077', code: TEST_CODE, nickname: '断电' });
    const token = login.body.token as string;
    const moment = { content: '崩溃之间只发一次' };
    // Not awaited, since the process is killed before it answers. The catch swallows the broken
    // connection, which would otherwise be an unhandled rejection.
    void call(base, 'POST', '/moments', moment, token, 'crash-between').catch(() => {});
    await first.stalled;
    // The exit listener is set before the signal is sent, and the database is opened after the
    // exit, when the dead process no longer holds it.
    await new Promise<void>((resolve) => {
      first.child.once('exit', () => resolve());
      first.child.kill('SIGKILL');
    });

    const db: Db = databaseUrl ? await openPostgres(databaseUrl) : openDatabase(path.join(dataDir, 'chilan.db'));
    const count = async () => Number((await query<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM moments WHERE content = ?', moment.content))[0].n);
    // Starts at the real time because the child stamped its reservation by the real clock. From
    // here the second server sees time move when the test moves it.
    let clock = Date.now();
    const second = await buildServer({ db, config: testConfig({ dataDir, loginTestCode: TEST_CODE }), now: () => clock });
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = second.server.address();
      const other = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`;
      // Neither the write nor its answer was committed; the key is still the crashed request's.
      expect(await count()).toBe(0);
      clock += IDEMPOTENCY_LEASE_MS + 1000;
      const retry = await call(other, 'POST', '/moments', moment, token, 'crash-between');
      // Not replayed means the write ran now. The third request, with the same key, must then
      // bring back this very answer.
      expect([retry.status, retry.replayed]).toEqual([200, false]);
      const again = await call(other, 'POST', '/moments', moment, token, 'crash-between');
      expect(again).toEqual({ ...retry, replayed: true });
      expect(await count()).toBe(1);
    } finally {
      await second.close();
      await db.close();
    }
  }, 60_000);
});
