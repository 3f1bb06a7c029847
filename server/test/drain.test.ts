// SIGTERM on a running server: with kept-alive HTTP connections, open sockets and writes in
// flight, it exits within 10 s, tells every socket to reconnect elsewhere, and loses no write it
// answered; a second SIGTERM during the drain does not cut it short. On PostgreSQL and Redis
// when the pass gives them, else on SQLite.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_CODE, testDatabaseUrl, testPostgresDatabase, testRedisUrl, type Json } from './helpers';
import { exited, startInstance } from './private-services';
import { SERVICE_RESTART_CLOSE } from '../src/lib/lifecycle';

/**
 * Fixed waits are used only to space out the signals and to poll; the end of the drain itself is
 * awaited through exited().
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * All calls of request() share this pool. Finished connections stay open for reuse, so the server
 * still holds idle ones when the signal comes. The limit of 16 per host is above the most requests
 * the test has open at once (six), so none waits for a free connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** A request on kept-alive connections; status 0 when the connection failed. */
function request(base: string, method: string, pathname: string, body?: unknown, token?: string): Promise<{ status: number; body: Json }> {
  const url = new URL(base + pathname);
  const data = body === undefined ? undefined : JSON.stringify(body);
  // A failed connection resolves instead of rejecting, so a writer loop sees a cut connection as
  // one more refusal and ends normally rather than failing the test.
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
        // An answer that breaks off after its headers counts as status 0 too, so a write is held
        // as answered only when the whole answer arrived.
        res.on('error', () => resolve({ status: 0, body: {} }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: {} }));
    req.end(data);
  });
}

describe('draining on SIGTERM', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    agent.destroy();
    // Last in, first out: the server is killed before its database is dropped and its data
    // directory is removed.
    for (const c of cleanups.reverse()) await c();
  });

  it('keep-alive clients, open sockets, writes in flight, two SIGTERMs: out within 10 s, every answered write kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-drain-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { DATA_DIR: dataDir, LOGIN_TEST_CODE: TEST_CODE, SEED: '0' };
    // Both branches take SQL with ? placeholders and open their own connection to the store, so
    // the final checks see what was persisted and not what the server held in memory.
    let readRows: (sqlText: string, ...params: unknown[]) => Promise<Json[]>;
    if (testDatabaseUrl) {
      const database = await testPostgresDatabase();
      cleanups.push(() => database.drop());
      env.DATABASE_URL = database.url;
      if (testRedisUrl) Object.assign(env, { REDIS_URL: testRedisUrl, REDIS_PREFIX: `drain${Date.now()}:` });
      readRows = async (text, ...params) => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        // pg wants numbered placeholders, so each ? becomes $1, $2 and so on from left to right:
        // "chat_id = ?" turns into "chat_id = $1". The counter starts anew on each call.
        let n = 0;
        const rows = (
          await client.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows;
        await client.end();
        return rows;
      };
    } else {
      readRows = async (text, ...params) => {
        const db = new Database(path.join(dataDir, 'chilan.db'), { readonly: true });
        const rows = db.prepare(text).all(...params) as Json[];
        db.close();
        return rows;
      };
    }
    const server = await startInstance(env);
    // This matters when the test fails before the server has gone by itself; for a process that
    // has already exited the kill does nothing.
    cleanups.push(async () => {
      server.child.kill('SIGKILL');
      await exited(server.child);
    });
    expect((await request(server.base, 'GET', '/health/live')).status).toBe(200);

    const riders: { token: string; id: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await request(server.base, 'POST', '/auth/login', { phone: `1390000010${i}`, code: TEST_CODE, nickname: `骑手${i}` });
      riders.push({ token: res.body.token, id: res.body.user.id });
    }
    const ride = await request(
      server.base,
      'POST',
      '/events',
      { title: '收车', route_start: '望京', route_dest: '怀柔', depart_time: '今晚', max_riders: 8 },
      riders[0].token,
    );
    // Rider 0 created the ride, so only the other three join; after that all four write to the
    // ride's one chat.
    for (const r of riders.slice(1)) await request(server.base, 'POST', `/events/${ride.body.id}/join`, { role: 'rider' }, r.token);
    const chatId = ride.body.chat_id as number;

    // One entry per closed socket. The later comparison with a list of four equal codes therefore
    // also fails on a socket that was never closed.
    const closes: number[] = [];
    const sockets = await Promise.all(
      riders.map(
        (r) =>
          new Promise<WebSocket>((resolve, reject) => {
            // Only the first "http" is replaced, so http becomes ws and https would become wss.
            const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/api/v1/ws?token=${r.token}`);
            ws.on('close', (code) => closes.push(code));
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    // Kept-alive connections left idle, besides those the writers keep busy.
    await Promise.all(Array.from({ length: 6 }, () => request(server.base, 'GET', '/health/live')));

    // Each rider writes positions and messages one after the other until refused.
    const lastLat = new Map<number, number>();
    // Ids enter only on a 200, since a write that was cut off before its answer may or may not be
    // stored, and the test promises nothing about it.
    const messages: number[] = [];
    // Shared by the four loops: the first refusal any of them meets ends them all once their
    // current round is done.
    let refused = false;
    const writers = riders.map(async (r, i) => {
      for (let n = 1; !refused; n++) {
        // Each round moves a little north, 40.0001 for n = 1 and 40.0002 for n = 2, so a larger
        // stored latitude means a later write.
        const lat = 40 + n / 1e4;
        const pos = await request(server.base, 'POST', '/riders/location', { lat, lng: 116.4 }, r.token);
        if (pos.status === 200) lastLat.set(r.id, lat);
        const msg = await request(server.base, 'POST', `/chats/${chatId}/messages`, { content: `第${i}-${n}条` }, r.token);
        if (msg.status === 200) messages.push(msg.body.id);
        if (pos.status !== 200 || msg.status !== 200) refused = true;
      }
    });
    // Signal once the writers are under way (a loaded machine may take a while to answer the first ones).
    for (const started = performance.now(); messages.length < 5 && !refused && performance.now() - started < 10_000;) await sleep(50);
    await sleep(200);
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    // The gap lets the first signal start the drain before the second arrives.
    await sleep(300);
    server.child.kill('SIGTERM');
    await exited(server.child);
    const took = performance.now() - signalled;
    // The loops are sure to end here: with the process gone, their next request fails with status
    // 0 and sets the flag.
    await Promise.all(writers);

    expect(took).toBeLessThan(10_000);
    // A process that a signal kills has the exit code null, so 0 shows that it ended by itself in
    // spite of the second SIGTERM.
    expect(server.child.exitCode).toBe(0);
    expect(closes).toEqual(sockets.map(() => SERVICE_RESTART_CLOSE));
    expect(messages.length).toBeGreaterThan(4);
    // pg can return large integer columns as strings, and a Set does not match "7" with 7, so the
    // ids are made numbers first.
    const kept = new Set((await readRows('SELECT id FROM messages WHERE chat_id = ?', chatId)).map((row) => Number(row.id)));
    expect(messages.filter((id) => !kept.has(id))).toEqual([]);
    for (const [id, lat] of lastLat) {
      const [row] = await readRows('SELECT lat FROM users WHERE id = ?', id);
      // Not an exact match, because a later position may have been stored without its answer
      // arriving. With 40.0012 answered, 40.0013 in the table is fine and 40.0011 is a lost write.
      expect(Number(row.lat)).toBeGreaterThanOrEqual(lat);
    }
  }, 30_000);
});
