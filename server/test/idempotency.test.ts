// Idempotency-Key on writes: a retried write with the key it was first sent with is answered
// again from what the server kept, never written twice, also when the duplicates race.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hub } from '../src/realtime/hub';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { createIdempotencyRepository } from '../src/db/idempotency';
import { HttpError } from '../src/lib/errors';
import { IDEMPOTENCY_KEEP_MS, IDEMPOTENCY_LEASE_MS, IDEMPOTENCY_MAX_ANSWER_BYTES, idempotency } from '../src/lib/idempotency';
import { startTestServer, testHub, type Answer, type TestServer } from './helpers';

const DAY = 24 * 60 * 60_000;
/**
 * One clock for the shared server and for the small apps built below. Tests move it forward and
 * never back, so later tests start at whatever time earlier ones left.
 */
let clock = Date.UTC(2026, 11, 1, 4, 0);
let s: TestServer;
let a: { token: string; id: number };
let b: { token: string; id: number };
let chatId: number;

/** One JSON call with an Idempotency-Key; the answer with the replay mark. */
async function keyed(method: string, pathname: string, key: string | string[] | null, body?: unknown, token = a.token, base = s.base) {
  const headers = new Headers({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
  // A list is appended key by key, and Headers joins equal names into one value, `k1, k2`. An
  // empty string still sends the header; null leaves it out.
  if (key !== null) for (const k of [key].flat()) headers.append('Idempotency-Key', k);
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first because an answer may have no body, on which JSON.parse would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, replayed: res.headers.get('idempotent-replayed') === 'true' };
}

/**
 * PostgreSQL's driver returns COUNT as a string, hence the Number. The default condition keeps the
 * WHERE clause valid when a whole table is counted.
 */
const count = async (table: string, where = '1 = 1', ...params: unknown[]) =>
  Number((await s.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...params))[0].n);

const send = (key: string | null, content: string, token = a.token) =>
  keyed('POST', `/chats/${chatId}/messages`, key, { content, msg_type: 'text' }, token);

beforeAll(async () => {
  // The server gets a function, not a value, so each later change of the clock reaches it without
  // a restart.
  s = await startTestServer({ now: () => clock });
  a = await s.rider('13800000101', '甲');
  b = await s.rider('13800000102', '乙');
  chatId = (await s.call('POST', '/chats/direct', { target_user_id: b.id, initial_message: '' }, a.token)).body.id;
});
afterAll(() => s.close());

describe('the same key twice', () => {
  it('writes once and answers the same status and body again', async () => {
    const first = await send('msg-0001', '明早七点集合');
    const again = await send('msg-0001', '明早七点集合');
    expect(first).toMatchObject({ status: 200, replayed: false });
    expect(again).toEqual({ ...first, replayed: true });
    // Rows are found by their text in a database all tests here share. A new test therefore needs
    // wording of its own, or it adds to another test's count.
    expect(await count('messages', 'content = ?', '明早七点集合')).toBe(1);
  });

  it('holds for every kind of write: a ride, a moment, a like, a join, a delete', async () => {
    const ride = { title: '京西', route_start: '望京', route_dest: '妙峰山', depart_time: '周六', max_riders: 5 };
    const r1 = await keyed('POST', '/events', 'ride-1', ride);
    const r2 = await keyed('POST', '/events', 'ride-1', ride);
    expect(r2.body).toEqual(r1.body);
    expect(await count('events', 'title = ?', '京西')).toBe(1);

    const join1 = await keyed('POST', `/events/${r1.body.id}/join`, 'join-1', { role: 'rider' }, b.token);
    const join2 = await keyed('POST', `/events/${r1.body.id}/join`, 'join-1', { role: 'rider' }, b.token);
    expect([join1.status, join2.status, join2.body.riders_count]).toEqual([200, 200, join1.body.riders_count]);

    const m = await keyed('POST', '/moments', 'moment-1', { content: '出发' });
    // A like toggles: run twice it would unlike again.
    const like1 = await keyed('POST', `/moments/${m.body.id}/like`, 'like-1');
    const like2 = await keyed('POST', `/moments/${m.body.id}/like`, 'like-1');
    expect([like1.body, like2.body]).toEqual([
      { liked: true, likes_count: 1 },
      { liked: true, likes_count: 1 },
    ]);
    // Reads the count through a plain GET, so the proof does not rest on the two keyed answers,
    // which would agree even if the stored count were wrong.
    expect((await s.call('GET', '/moments', undefined, a.token)).body.find((x: { id: number }) => x.id === m.body.id).likes_count).toBe(1);

    const bike = (await s.call('POST', '/garage', { brand: 'Honda', model: 'CB400', displacement_cc: 399, bike_type: 'naked' }, a.token)).body;
    const del1 = await keyed('DELETE', `/garage/${bike.id}`, 'del-bike');
    // The bike is already gone at this point; the 200 is the first answer given again.
    const del2 = await keyed('DELETE', `/garage/${bike.id}`, 'del-bike');
    expect([del1.status, del2.status, del2.replayed]).toEqual([200, 200, true]);
  });

  it('answers a refusal again as it was: a full ride stays 409 for that key', async () => {
    const ride = (await s.call('POST', '/events', { title: '两人', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 2 }, b.token))
      .body;
    const c = await s.rider('13800000103', '丙');
    // Two places: b, who made the ride, holds one and c takes the other, so the join by a that
    // follows meets a full ride.
    expect((await s.call('POST', `/events/${ride.id}/join`, {}, c.token)).status).toBe(200);
    const full = await keyed('POST', `/events/${ride.id}/join`, 'join-full', {});
    expect(full.status).toBe(409);
    expect(full.body.detail).toBe('该约骑名额已满');
    // Frees a place, so a join that really ran would now succeed. The old key still gets its 409,
    // while a new key gets 200.
    await s.call('POST', `/events/${ride.id}/leave`, undefined, c.token);
    expect(await keyed('POST', `/events/${ride.id}/join`, 'join-full', {})).toEqual({ ...full, replayed: true });
    expect((await keyed('POST', `/events/${ride.id}/join`, 'join-full-2', {})).status).toBe(200);
  });

  it('refuses the key reused for another request with 422', async () => {
    await send('reused', '第一条');
    // Same user and same key, but another path and body. Replaying the chat message's answer here
    // would tell the client that a moment was posted when none was.
    const other = await keyed('POST', '/moments', 'reused', { content: '另一条' });
    expect(other.status).toBe(422);
    expect(other.body.detail).toMatch(/Idempotency-Key/);
    expect(await count('moments', 'content = ?', '另一条')).toBe(0);
  });

  it('keeps writes without a key as they were: each one runs', async () => {
    await send(null, '无键');
    await send(null, '无键');
    expect(await count('messages', 'content = ?', '无键')).toBe(2);
  });
});

describe('keys belong to their user', () => {
  it('another user with the same key gets a record of their own', async () => {
    const mine = await send('shared-key', '甲的消息');
    const theirs = await send('shared-key', '乙的消息', b.token);
    expect(theirs).toMatchObject({ status: 200, replayed: false });
    // The keys are equal and so is the chat; different message ids show that b's request was run
    // and not answered from the record of a.
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect(theirs.body).toMatchObject({ sender_id: b.id, content: '乙的消息' });
    expect(await count('messages', 'content IN (?, ?)', '甲的消息', '乙的消息')).toBe(2);
  });

  it('a keyed write that deletes its own account is answered, and nothing is kept for the account that is gone', async () => {
    const gone = await s.rider('13800000109', '注销者');
    const res = await keyed('DELETE', '/auth/me', 'leave-for-good', undefined, gone.token);
    expect(res.status).toBe(200);
    expect(await count('users', 'id = ?', gone.id)).toBe(0);
    // The answer would normally be kept under the user's id, but that user is deleted by the very
    // request being answered. No row may stay behind for the id.
    expect(await count('idempotency_keys', 'user_id = ?', gone.id)).toBe(0);
  });

  it('a guest key is no key: the route answers 401 and nothing is kept', async () => {
    // Uses fetch directly because keyed() sends a Bearer token with every call.
    const res = await fetch(`${s.base}/moments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'guest-1' },
      body: JSON.stringify({ content: '游客' }),
    });
    expect(res.status).toBe(401);
    expect(await count('idempotency_keys', 'idem_key = ?', 'guest-1')).toBe(0);
  });
});

describe('concurrent duplicates', () => {
  it('run the write once; every duplicate gets the first answer', async () => {
    // All eight are started before any is awaited, so they overlap. Sent one after another they
    // would test the plain replay instead.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send('race-1', '同时发出')));
    expect(await count('messages', 'content = ?', '同时发出')).toBe(1);
    // The replay mark is left out of the comparison because it must differ: one answer comes from
    // the run itself and the other seven carry the mark.
    const bodies = new Set(answers.map((r: Answer) => JSON.stringify([r.status, r.body])));
    expect(bodies.size).toBe(1);
    expect(answers.filter((r) => !r.replayed)).toHaveLength(1);
  });
});

describe('several instances over one database', () => {
  it('run a write once when its duplicates arrive at both at once', async () => {
    const { hub, close } = await testHub();
    // Shares the database and the clock with the first server, so both see the same records and
    // judge their age alike. It has a hub of its own.
    const second = await buildServer({ db: s.db, config: testConfig({ dataDir: s.dir }), hub, now: () => clock });
    await second.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = second.server.address();
      const otherBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1`;
      // Even numbers go to the first server and odd ones to the second, five requests each, all
      // under one key.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          keyed('POST', `/chats/${chatId}/messages`, 'race-2', { content: '两台同时', msg_type: 'text' }, a.token, i % 2 ? otherBase : s.base),
        ),
      );
      expect(await count('messages', 'content = ?', '两台同时')).toBe(1);
      expect(new Set(answers.map((r) => JSON.stringify([r.status, r.body]))).size).toBe(1);
    } finally {
      // The second server and its hub are closed here, but the database stays open: it belongs to
      // the shared server, and the tests below still use it.
      await second.close();
      await close();
    }
  });
});

describe('a duplicate that waits too long', () => {
  it('is told to retry (429, Retry-After) while the first still runs, and later gets its answer', async () => {
    // The hooks alone, over the real repository, around a write that finishes when told.
    const app = Fastify();
    app.setErrorHandler((err: HttpError, _req, reply) => reply.code(err.statusCode ?? 500).send({ error: err.code, detail: err.message }));
    // The viewer is fixed to a, so the injected requests need no token. The short waitMs makes a
    // duplicate give up after 150 ms while the first request is still held.
    idempotency(app, { repo: createIdempotencyRepository(s.db), viewer: async () => a.id, now: () => clock, waitMs: 150 });
    // The Promise executor runs synchronously and sets finish before anything can call it, which
    // the `!` tells the compiler.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let runs = 0;
    app.post('/slow', async () => {
      // The count goes into the answer, so a second run would show as `done: 2` and not merely as
      // a missing replay mark.
      runs += 1;
      await finished;
      return { done: runs };
    });
    const post = () => app.inject({ method: 'POST', url: '/slow', headers: { 'idempotency-key': 'slow-1' } });
    const first = post();
    // Waits until the handler is running. The next request is then surely the duplicate, and not
    // the one that reserves the key.
    await expect.poll(() => runs).toBe(1);
    const busy = await post();
    expect(busy.statusCode).toBe(429);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.json().detail).toBe('相同的请求正在处理中，请稍后重试');
    finish();
    expect((await first).json()).toEqual({ done: 1 });
    // The 429 given to the duplicate was not kept as the key's answer: the same key now brings
    // back what the first request returned.
    const later = await post();
    expect([later.statusCode, later.json(), later.headers['idempotent-replayed'], runs]).toEqual([200, { done: 1 }, 'true', 1]);
    await app.close();
  });
});

describe('a reservation', () => {
  it('lives as long as its request: renewed while it runs, it is not taken over after the lease', async () => {
    const app = Fastify();
    app.setErrorHandler((err: HttpError, _req, reply) => reply.code(err.statusCode ?? 500).send({ error: err.code, detail: err.message }));
    // Renewal every 20 ms is short enough for several turns to pass within the 100 ms of real time
    // the test waits below.
    idempotency(app, { repo: createIdempotencyRepository(s.db), viewer: async () => a.id, now: () => clock, waitMs: 100, renewMs: 20 });
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let runs = 0;
    app.post('/long', async () => {
      runs += 1;
      await finished;
      return { done: runs };
    });
    const post = () => app.inject({ method: 'POST', url: '/long', headers: { 'idempotency-key': 'long-1' } });
    const first = post();
    await expect.poll(() => runs).toBe(1);
    // By the clock the lease taken at the start has now run out three times over, so without a
    // renewal the key would be open to a takeover.
    clock += IDEMPOTENCY_LEASE_MS * 3;
    // The clock jumps at once, but renewals come with real time. This pause leaves room for about
    // five of them to stamp the reservation with the new time.
    await new Promise((r) => setTimeout(r, 100));
    // A 429 means the duplicate waited its 100 ms and found the key still held. Had it taken the
    // key over, it would have raised runs to 2.
    expect((await post()).statusCode).toBe(429);
    finish();
    expect((await first).json()).toEqual({ done: 1 });
    expect(runs).toBe(1);
    await app.close();
  });

  it('of a crashed instance (not renewed) is taken over once its lease of 30 s has passed', async () => {
    // Must match the method and path that send() uses, since a key found with another request is
    // refused with 422 instead of being taken over.
    const request = `POST /api/v1/chats/${chatId}/messages`;
    await s.query(
      'INSERT INTO idempotency_keys (user_id, idem_key, request, holder, lease_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      a.id,
      'crashed-lease',
      request,
      'gone',
      clock - IDEMPOTENCY_LEASE_MS + 2000,
      clock - 60 * 60_000,
    );
    // The row's lease began one lease minus 2 s ago, so 2 s are left: the first try is told to
    // wait. Moving the clock by 2.5 s puts it half a second past the end, and the next try takes
    // the key over.
    if (s.db.dialect === 'postgres') {
      const busy = await send('crashed-lease', '租约');
      expect(busy.status).toBe(429);
      clock += 2500;
    }
    // On SQLite one process serves the database and keeps its reservations in memory: a reserved
    // row no running request holds was left by a crash, and is taken over at once.
    expect(await send('crashed-lease', '租约')).toMatchObject({ status: 200, replayed: false });
    expect(await count('messages', 'content = ?', '租约')).toBe(1);
  });
});

describe('what is kept of an answer', () => {
  it.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b)],
  ])('an answer sent %s is kept as its text and replayed plain', async (encoding, pack) => {
    const app = Fastify();
    idempotency(app, { repo: createIdempotencyRepository(s.db), viewer: async () => a.id, now: () => clock });
    let runs = 0;
    // The handler packs the body itself, so the hooks are handed compressed bytes and not the JSON
    // text.
    app.post('/packed', async (_req, reply) => {
      runs += 1;
      return reply
        .header('content-encoding', encoding)
        .type('application/json')
        .send(pack(Buffer.from(JSON.stringify({ runs, text: '压缩'.repeat(400) }))));
    });
    // The encoding is part of the key because both cases run as the same user against the same
    // path and database. With one shared key the second case would replay the first.
    const post = () => app.inject({ method: 'POST', url: '/packed', headers: { 'idempotency-key': `packed-${encoding}` } });
    const first = await post();
    expect(first.headers['content-encoding']).toBe(encoding);
    const again = await post();
    // The replay is plain text, so the encoding header must be gone as well; a client would
    // otherwise try to unpack JSON that was never packed.
    expect(again.headers['content-encoding']).toBeUndefined();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual({ runs: 1, text: '压缩'.repeat(400) });
    expect(runs).toBe(1);
    await app.close();
  });

  it('an answer over 64 KB without a record to re-read keeps its status only: the write still runs once', async () => {
    const app = Fastify();
    idempotency(app, { repo: createIdempotencyRepository(s.db), viewer: async () => a.id, now: () => clock });
    let runs = 0;
    // The text alone fills the limit, and the JSON around it, `{"runs":1,"text":""}`, adds 20
    // bytes, which puts the answer just over.
    app.post('/large', async () => ({ runs: ++runs, text: 'x'.repeat(IDEMPOTENCY_MAX_ANSWER_BYTES) }));
    const post = () => app.inject({ method: 'POST', url: '/large', headers: { 'idempotency-key': 'large-1' } });
    expect((await post()).json().runs).toBe(1);
    const again = await post();
    // The retry learns that the write succeeded but gets an empty body. With runs still at 1,
    // losing the body did not cause a second write.
    expect([again.statusCode, again.body, again.headers['idempotent-replayed'], runs]).toEqual([200, '', 'true', 1]);
    const [{ n }] = await s.query<{ n: number }>('SELECT LENGTH(body) AS n FROM idempotency_keys WHERE idem_key = ?', 'large-1');
    // Holds for an empty body and for a NULL one alike, because Number(null) is 0 too.
    expect(Number(n)).toBe(0);
    await app.close();
  });
});

describe('key shape', () => {
  // 201 characters is one past the longest key taken in the next test. The pair is sent as one
  // joined header value, so it must be refused by its shape.
  it.each([
    ['empty', ''],
    ['201 characters', 'k'.repeat(201)],
    ['a space', 'a b'],
    ['a slash', 'a/b'],
    ['a letter outside ASCII', 'café'],
    ['two keys', ['k1', 'k2']],
  ])('refuses %s with 400 and writes nothing', async (_name, key) => {
    // The key's length marks the text, and String() turns the pair into `k1,k2`, length 5. Two
    // keys share length 3, which is harmless as long as nothing is written.
    const res = await keyed('POST', '/moments', key, { content: `坏键 ${String(key).length}` });
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/Idempotency-Key/);
    expect(await count('moments', 'content = ?', `坏键 ${String(key).length}`)).toBe(0);
  });

  it.each([
    ['one character', 'x'],
    ['200 characters', 'K'.repeat(200)],
    ['every allowed sign', 'aZ09_.:-'],
    ['a UUID', '3f2b8c1e-9d4a-4f6b-8e2a-1c7d5e9f0a3b'],
  ])('takes %s', async (_name, key) => {
    // The four keys have lengths 1, 200, 8 and 36, so each case sends a text of its own.
    const first = await send(key, `好键 ${key.length}`);
    expect(first.status).toBe(200);
    expect((await send(key, `好键 ${key.length}`)).replayed).toBe(true);
  });
});

describe('what frees a key', () => {
  it('an answer of 5xx: the retry runs the write', async () => {
    // Counts the publishes still to fail. At 1 the first call throws and leaves 0; the next finds
    // 0, goes through and leaves -1, so calls keep passing until the test sets it to 1 again.
    let failures = 1;
    // Bound to the hub because it is called below as a bare function, without its object.
    const real = s.hub.publishToUsers.bind(s.hub);
    (s.hub as Hub).publishToUsers = (ids, message) => {
      if (failures-- > 0) throw new Error('hub down');
      return real(ids, message);
    };
    try {
      // The route's writes and the kept answer in one transaction: undone with the 5xx.
      const direct = { target_user_id: b.id, initial_message: '重试', msg_type: 'text' };
      expect((await keyed('POST', '/chats/direct', 'after-500', direct)).status).toBe(500);
      expect(await count('messages', 'content = ?', '重试')).toBe(0);
      const retry = await keyed('POST', '/chats/direct', 'after-500', direct);
      expect(retry).toMatchObject({ status: 200, replayed: false });
      expect(await count('messages', 'content = ?', '重试')).toBe(1);
      // A message on SQLite commits with its key on the writer's thread before the route answers:
      // once it is on disk a retry replays it (the stored message) and never writes it twice.
      failures = 1;
      expect((await send('after-500-message', '重试消息')).status).toBe(500);
      const again = await send('after-500-message', '重试消息');
      // On PostgreSQL the message was undone with the 500, so this request runs the write and is
      // not a replay. On SQLite the message was already committed. Either way one row is left, as
      // the count below checks.
      expect(again).toMatchObject({ status: 200, replayed: s.db.dialect === 'sqlite' });
      expect(again.body).toMatchObject({ content: '重试消息' });
      expect(await count('messages', 'content = ?', '重试消息')).toBe(1);
    } finally {
      // The hub belongs to the server all tests share, so the replacement must be taken out even
      // when an expectation above fails.
      (s.hub as Hub).publishToUsers = real;
    }
  });

  it('a reservation abandoned by a crashed instance, after its lease', async () => {
    // This row has neither holder nor lease time, only a creation time ten minutes back. It must
    // still count as abandoned and not block its key for good.
    await s.query(
      'INSERT INTO idempotency_keys (user_id, idem_key, request, created_at) VALUES (?, ?, ?, ?)',
      a.id,
      'orphan',
      `POST /api/v1/chats/${chatId}/messages`,
      clock - 10 * 60_000,
    );
    const res = await send('orphan', '接手');
    expect(res).toMatchObject({ status: 200, replayed: false });
    expect((await send('orphan', '接手')).replayed).toBe(true);
  });
});

describe('expiry', () => {
  it('keeps an answer 8 days; after that the key is new again and old answers are pruned', async () => {
    const first = await send('weekly', '八天内');
    // The answer is now 1 ms short of its full age and is still replayed. The 2 ms added below
    // make it 1 ms too old, and the same key then writes a new message.
    clock += IDEMPOTENCY_KEEP_MS - 1;
    expect((await send('weekly', '八天内')).replayed).toBe(true);
    expect(IDEMPOTENCY_KEEP_MS).toBe(8 * DAY);
    clock += 2;
    const later = await send('weekly', '八天内');
    expect(later.replayed).toBe(false);
    expect(later.body.id).not.toBe(first.body.id);
    // Writes with other keys prune what has expired (at most once an hour).
    clock += 2 * 60 * 60_000;
    // Two hours have passed since the last write, more than the hour that must lie between
    // prunings, so this one sets off a new pruning.
    await send('prune-trigger', '触发清理');
    // Polled because the answer to the write may arrive before the pruning is done.
    await expect.poll(() => count('idempotency_keys', 'created_at <= ?', clock - IDEMPOTENCY_KEEP_MS)).toBe(0);
    // The record left is the one made by the second run two hours earlier, so pruning went by age
    // and did not clear the key altogether.
    expect(await count('idempotency_keys', 'idem_key = ?', 'weekly')).toBe(1);
  });
});

describe('uploads', () => {
  const PNG = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  );
  const upload = async (key: string) => {
    // No Content-Type is set for the form: fetch writes it together with the boundary it picks.
    // keyed() would send a JSON type instead.
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png');
    const res = await fetch(`${s.base}/upload`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${a.token}`, 'Idempotency-Key': key },
    });
    return { status: res.status, body: (await res.json()) as { url: string }, replayed: res.headers.get('idempotent-replayed') === 'true' };
  };

  it('an upload cut off mid-body frees its key: the retry stores the picture', async () => {
    const url = new URL(`${s.base}/upload`);
    const boundary = 'cutoff';
    // Ends with the empty line that closes the part's headers, so the bytes written next count as
    // the file's content. It is plain ASCII, which makes its length in characters its length in
    // bytes.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The request promises 100,000 bytes after the head and sends 20, so the server is still
    // waiting for the rest when the connection breaks.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${a.token}`,
          'Idempotency-Key': 'photo-cut',
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + 100_000),
        },
      });
      // Destroying the request before an answer raises an error event, which would be thrown
      // without a listener. Whichever event comes first resolves the promise; the other has no
      // effect.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(head);
      // The 50 ms give the head and the first bytes time to reach the server, so that the upload
      // is cut in the middle and not before it began.
      req.write(PNG.subarray(0, 20), () => setTimeout(() => req.destroy(), 50));
    });
    // The server notices the broken connection in its own time, so the test waits for the record
    // to go before it retries with the same key.
    await expect.poll(() => count('idempotency_keys', 'idem_key = ?', 'photo-cut')).toBe(0);
    const retry = await upload('photo-cut');
    expect(retry).toMatchObject({ status: 200, replayed: false });
    expect(retry.body.url).toMatch(/^\/uploads\//);
  });

  it('stores a retried upload once and gives its address again', async () => {
    // Pictures are files beside SQLite and rows of the shared database on PostgreSQL.
    const stored = async () => (s.db.dialect === 'postgres' ? count('uploads', '1 = 1') : fs.readdirSync(path.join(s.dir, 'uploads')).length);
    // Earlier uploads are still stored, so the test compares with the number before and not with a
    // fixed one.
    const before = await stored();
    const first = await upload('photo-1');
    const again = await upload('photo-1');
    expect(first.status).toBe(200);
    expect(again).toEqual({ ...first, replayed: true });
    expect(await stored()).toBe(before + 1);
  });
});
