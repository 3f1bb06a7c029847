// Signing in as a hostile account tries to block it: guesses for a victim's phone, send-code
// floods from other addresses, guesses raced at once, and the same phone written other ways.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalisePhone } from '@chilan/contract/schemas';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { openDatabase, openPostgres } from '../src/db/database';
import { migrations, postgresMigration, sqliteMigration } from '../src/db/migrations';
import { expectError, query, startTestServer, TEST_CODE, testDatabaseUrl, type Answer, type TestServer } from './helpers';

/**
 * Gives a guess that is sure to be wrong: '000000', or '111111' when the real code happens to be
 * '000000'.
 */
const WRONG = (code: string) => (code === '000000' ? '111111' : '000000');

/** A JSON call from a client address of the test's choosing (the server trusts X-Forwarded-For). */
const from =
  (t: TestServer) =>
  async (address: string, pathname: string, body: unknown, token?: string): Promise<Answer & { retryAfter: string | null }> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Forwarded-For': address };
    // Without a token the request is that of a signed-out client. The send-code tests use the
    // difference to show that a signed-in phone has its own allowance.
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(t.base + pathname, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') };
  };

describe('codes bound to their request', () => {
  let t: TestServer;
  let call: ReturnType<typeof from>;
  beforeAll(async () => {
    // devCodes puts the code into the send-code answer as dev_code, which is how the tests learn
    // it. trustProxy makes the server take the client address from the header that from() sets.
    t = await startTestServer({ config: { devCodes: true, trustProxy: true } });
    call = from(t);
  });
  afterAll(() => t.close());

  it('answers an opaque request id with every code, a new one each time', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const sent = await call('198.51.100.1', '/auth/send-code', { phone: '13600000001' });
      expect(sent.status).toBe(200);
      expect(sent.body.request_id).toMatch(/^[A-Za-z0-9_-]{24,}$/);
      ids.add(sent.body.request_id);
    }
    expect(ids.size).toBe(3);
    // The table keeps a hash under request_hash. None of the stored values may equal an id that
    // was handed out, so reading the table does not give anyone a usable request id.
    const stored = await t.query<{ request_hash: string }>('SELECT request_hash FROM login_codes');
    for (const id of ids) expect(stored.map((r) => r.request_hash)).not.toContain(id);
  });

  it('18 wrong guesses without the request id, then the owner’s right code signs in', async () => {
    const victim = '13600000002';
    const own = await call('198.51.100.2', '/auth/send-code', { phone: victim });
    // Each guess must get 401 and not 429, so 18 has to stay below the default limit of wrong
    // guesses per address. None of them may count against the owner's code, since they name no
    // request.
    for (let i = 0; i < 18; i++) expectError(await call('203.0.113.2', '/auth/login', { phone: victim, code: WRONG(own.body.dev_code) }), 401);
    const login = await call('198.51.100.2', '/auth/login', { phone: victim, code: own.body.dev_code, request_id: own.body.request_id });
    expect(login.status).toBe(200);
  });

  it('guesses with the attacker’s own requests use up only those; the owner’s request is untouched', async () => {
    const victim = '13600000003';
    const own = await call('198.51.100.3', '/auth/send-code', { phone: victim });
    for (let r = 0; r < 3; r++) {
      const theirs = await call(`203.0.113.${30 + r}`, '/auth/send-code', { phone: victim });
      for (let i = 0; i < 6; i++) {
        await call(`203.0.113.${30 + r}`, '/auth/login', { phone: victim, code: WRONG(own.body.dev_code), request_id: theirs.body.request_id });
      }
    }
    // The owner's own request, guessed at with another phone, is not touched either.
    await call('203.0.113.39', '/auth/login', { phone: '13600000099', code: WRONG(own.body.dev_code), request_id: own.body.request_id });
    // The phone has four codes by now: the owner's and three that were guessed at. Sorting by
    // attempts puts the least used first, so a 0 here means that one of them, the owner's, was
    // left alone.
    const [row] = await t.query<{ attempts: number }>('SELECT attempts FROM login_codes WHERE phone = ? ORDER BY attempts LIMIT 1', victim);
    expect(Number(row.attempts)).toBe(0);
    const login = await call('198.51.100.3', '/auth/login', { phone: victim, code: own.body.dev_code, request_id: own.body.request_id });
    expect(login.status).toBe(200);
  });

  // Each row builds the login fields from two answers: the one for the phone under test and the
  // one for another phone. The code is the right one in every row, so only the request id can
  // cause the refusal.
  it.each([
    ['without its request id', (sent: Answer) => ({ code: sent.body.dev_code })],
    ['with another phone’s request id', (_sent: Answer, other: Answer) => ({ code: _sent.body.dev_code, request_id: other.body.request_id })],
    ['with a made-up request id', (sent: Answer) => ({ code: sent.body.dev_code, request_id: 'x'.repeat(24) })],
  ])('a sent code is refused %s', async (_name, body) => {
    // A random phone keeps the rows from sharing the limits per phone, as they use one server. The
    // last four digits run from 1000 to 9999, so they cannot meet the fixed numbers of this suite,
    // such as 13600000100, which ends in 0100.
    const phone = `1360000${String(Math.floor(Math.random() * 9000) + 1000)}`;
    const sent = await call('198.51.100.4', '/auth/send-code', { phone });
    const other = await call('198.51.100.4', '/auth/send-code', { phone: '13600000100' });
    expectError(await call('198.51.100.4', '/auth/login', { phone, ...body(sent, other) }), 401);
    // ... and still signs in with it.
    expect((await call('198.51.100.4', '/auth/login', { phone, code: sent.body.dev_code, request_id: sent.body.request_id })).status).toBe(200);
  });

  it('the test code signs in without a request id, and with any', async () => {
    // No code was sent to this phone before, so the test code does not depend on a stored one.
    expect((await call('198.51.100.5', '/auth/login', { phone: '13600000005', code: TEST_CODE })).status).toBe(200);
    const sent = await call('198.51.100.5', '/auth/send-code', { phone: '13600000005' });
    expect((await call('198.51.100.5', '/auth/login', { phone: '13600000005', code: TEST_CODE, request_id: sent.body.request_id })).status).toBe(200);
  });

  it('a right code sent twice at once signs in once', async () => {
    const sent = await call('198.51.100.6', '/auth/send-code', { phone: '13600000007' });
    const login = { phone: '13600000007', code: sent.body.dev_code, request_id: sent.body.request_id };
    // The four logins are sent without waiting for each other. The code has to be checked and used
    // up in one step, or two of them could both find it unused.
    const answers = await Promise.all(Array.from({ length: 4 }, () => call('198.51.100.6', '/auth/login', login)));
    // Any of the four may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401, 401]);
  });

  it('300 guesses at once compare at most 5 against one code', async () => {
    // A server of its own with a very high limit per address. With the usual limit, the address
    // would be refused with 429 before the limit per code could show itself.
    const t2 = await startTestServer({ config: { devCodes: true, loginPerAddress: 10_000 } });
    const sent = await t2.call('POST', '/auth/send-code', { phone: '13600000006' });
    const guess = { phone: '13600000006', code: WRONG(sent.body.dev_code), request_id: sent.body.request_id };
    const answers = await Promise.all(Array.from({ length: 300 }, () => t2.call('POST', '/auth/login', guess)));
    expect(answers.every((a) => a.status === 401)).toBe(true);
    // Both kinds of refusal are 401 and differ only in the message. This one means the guess was
    // compared with the code; the other means the code's guesses were already used up.
    const compared = answers.filter((a) => a.body.detail === '验证码错误或已过期');
    expect(compared.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.body.detail === '验证码错误次数过多，请重新获取')).toHaveLength(300 - compared.length);
    const [row] = await t2.query<{ attempts: number }>('SELECT attempts FROM login_codes WHERE phone = ?', '13600000006');
    // The counter stops at 5 although 300 guesses came in. A count that was read first and written
    // later could let more through, or lose some of them.
    expect(Number(row.attempts)).toBe(5);
    await t2.close();
  }, 30_000);
});

describe('wrong guesses per address', () => {
  let t: TestServer;
  let call: ReturnType<typeof from>;
  beforeAll(async () => {
    t = await startTestServer({ config: { devCodes: true, trustProxy: true, loginPerAddress: 3 } });
    call = from(t);
  });
  afterAll(() => t.close());

  it('an address past its wrong guesses is refused with 429; others and right codes with their request id are not', async () => {
    const phone = '13700000001';
    const own = await call('198.51.100.10', '/auth/send-code', { phone });
    const wrong = WRONG(own.body.dev_code);
    const statuses = [];
    // The guesses go one after another because their order is checked: with a limit of 3, the
    // first three get 401 and the fourth and fifth get 429.
    for (let i = 0; i < 5; i++) statuses.push((await call('203.0.113.10', '/auth/login', { phone, code: wrong })).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const refused = await call('203.0.113.10', '/auth/login', { phone, code: wrong });
    expect(refused.body.detail).toBe('验证码错误次数过多，请稍后再试');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Another address guesses on; the owner, even from the blocked address, signs in.
    expect((await call('203.0.113.11', '/auth/login', { phone, code: wrong })).status).toBe(401);
    // The blocked address asks for a code of its own and signs in with that code and its request
    // id. The limit therefore must not stop a right login, or people sharing the address would be
    // locked out.
    const sameAddress = await call('203.0.113.10', '/auth/send-code', { phone });
    expect(
      (await call('203.0.113.10', '/auth/login', { phone, code: sameAddress.body.dev_code, request_id: sameAddress.body.request_id })).status,
    ).toBe(200);
  });

  it('right test codes are not counted: one address signs many riders in', async () => {
    // Eight sign-ins from one address, for 13700000100 to 13700000107, go well past the limit of
    // 3. They pass because only wrong guesses count.
    for (let i = 0; i < 8; i++) expect((await call('198.51.100.12', '/auth/login', { phone: `1370000010${i}`, code: TEST_CODE })).status).toBe(200);
  });
});

describe('send-code for a victim’s phone', () => {
  // The server reads its time from this variable, so a test can move hours ahead without waiting.
  // The tests of this suite share it: a step forward in one stays in force for those after it,
  // which is why each uses its own phone.
  let now = Date.UTC(2026, 0, 1);
  let t: TestServer;
  let call: ReturnType<typeof from>;
  beforeAll(async () => {
    // The total per address is set high so that it stays out of the way. What the tests then meet
    // are the limits that involve the phone.
    t = await startTestServer({ now: () => now, config: { devCodes: true, trustProxy: true, sendCodePerAddress: 1000 } });
    call = from(t);
  });
  afterAll(() => t.close());

  // Sends five requests from each address in turn and returns the statuses in order. Four
  // addresses make 20 requests.
  const flood = async (phone: string, addresses: number) => {
    const answers = [];
    for (let a = 0; a < addresses; a++)
      for (let i = 0; i < 5; i++) answers.push((await call(`203.0.113.${a + 1}`, '/auth/send-code', { phone })).status);
    return answers;
  };

  it('from 4 addresses: a handful of texts an hour at most, and the owner who signed in before still gets codes', async () => {
    const phone = '13800000001';
    const first = await call('198.51.100.20', '/auth/send-code', { phone });
    expect((await call('198.51.100.20', '/auth/login', { phone, code: first.body.dev_code, request_id: first.body.request_id })).status).toBe(200);
    const answers = await flood(phone, 4);
    // The owner's first code makes 1, the first address adds 5 to reach 6, and the second adds 4
    // to reach 10. The other 11 of the 20 requests are refused.
    expect(answers.filter((s) => s === 200)).toHaveLength(9); // 10 an hour, the owner's first included
    // A stranger's new address waits; the owner's address has its own allowance.
    const stranger = await call('203.0.113.99', '/auth/send-code', { phone });
    // The clock has not moved since the first code, so the wait is the full hour, 3600 seconds.
    expect([stranger.status, stranger.body.detail, stranger.retryAfter]).toEqual([429, '验证码发送过于频繁，请稍后再试', '3600']);
    const own = await call('198.51.100.20', '/auth/send-code', { phone });
    expect(own.status).toBe(200);
    expect((await call('198.51.100.20', '/auth/login', { phone, code: own.body.dev_code, request_id: own.body.request_id })).status).toBe(200);
  });

  it('the owner’s signed-in phone on a new address has its own allowance too, and that allowance has an end', async () => {
    const phone = '13800000002';
    const { token } = await t.login(phone);
    await flood(phone, 4);
    // Without the token this new address is a stranger and is refused. The loop below uses the
    // same address with the token, so only the token can make the difference.
    expect((await call('192.0.2.50', '/auth/send-code', { phone })).status).toBe(429);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call('192.0.2.50', '/auth/send-code', { phone }, token)).status);
      // The sixth request comes 5 × 11 = 55 minutes after the first. Each one is clear of the
      // 10-minute window, yet all six fall within one hour, so the final 429 comes from the
      // signed-in phone's own allowance of 5.
      now += 11 * 60_000; // past the 10-minute window of one address
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('50 requests at once for one phone from one address send 5 codes', async () => {
    // Sent all at once, the requests must still be counted one by one. If each read the count
    // before the others had raised it, more than 5 codes would go out.
    const answers = await Promise.all(Array.from({ length: 50 }, () => call('203.0.113.70', '/auth/send-code', { phone: '13800000004' })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(45);
  });

  it('one address cannot keep another from a code for more than the window of 10 minutes', async () => {
    const phone = '13800000003';
    const attacks = [];
    for (let i = 0; i < 6; i++) attacks.push((await call('203.0.113.60', '/auth/send-code', { phone })).status);
    expect(attacks).toEqual([200, 200, 200, 200, 200, 429]);
    // The clock stands still during these requests, so the whole window of 600 seconds is left.
    expect((await call('203.0.113.60', '/auth/send-code', { phone })).retryAfter).toBe('600');
    // The phone has had 5 codes, which is below its 10 an hour, so a second address is served
    // while the first is blocked.
    expect((await call('198.51.100.61', '/auth/send-code', { phone })).status).toBe(200);
    // One millisecond past the window, so the result does not hang on how the exact boundary is
    // treated.
    now += 10 * 60_000 + 1;
    expect((await call('203.0.113.60', '/auth/send-code', { phone })).status).toBe(200);
  });
});

describe('phone numbers written in one way', () => {
  // Each row is the text as typed and its normal form. The prefixes +86, 86, 0086 and 0 go only
  // when a full mobile number follows: 861234 and 0123456 keep their digits. A number from another
  // country keeps its plus sign.
  it.each([
    ['13800138000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['013800138000', '13800138000'],
    ['0086-138-0013-8000', '13800138000'],
    [' 138-0013-8000 ', '13800138000'],
    ['+14155550100', '+14155550100'],
    ['861234', '861234'],
    ['0123456', '0123456'],
  ])('%j is %j', (text, normal) => {
    expect(normalisePhone(text)).toBe(normal);
  });

  it('every way of writing one number signs in to one account and counts against one limit', async () => {
    const t = await startTestServer({ config: { devCodes: true } });
    const ways = ['13900139000', '+86 139 0013 9000', '8613900139000', '013900139000', '139-0013-9000'];
    const ids = [];
    // Login with the test code creates the account if there is none, so a spelling that was not
    // normalised would show up as a second id.
    for (const phone of ways) ids.push((await t.call('POST', '/auth/login', { phone, code: TEST_CODE })).body.user.id);
    expect(new Set(ids).size).toBe(1);
    const sends = [];
    // Six spellings, one request each. They share one allowance of 5, so the sixth gets 429;
    // counted apart, all six would pass.
    for (const phone of [...ways, '+8613900139000']) sends.push((await t.call('POST', '/auth/send-code', { phone })).status);
    expect(sends).toEqual([200, 200, 200, 200, 200, 429]);
    // A code sent to one spelling signs in with another.
    const t2 = await startTestServer({ config: { devCodes: true } });
    const sent = await t2.call('POST', '/auth/send-code', { phone: '+86 139 0013 9001' });
    expect((await t2.call('POST', '/auth/login', { phone: '013900139001', code: sent.body.dev_code, request_id: sent.body.request_id })).status).toBe(
      200,
    );
    await t.close();
    await t2.close();
  });

  // Inputs that must not reach the sending step: too few digits, too many digits, a plus sign in
  // the wrong place, or no digits at all.
  it.each([['+86'], ['+86 12'], ['138 0013 8000 8000 8000 8000'], ['+'], ['13800138000+'], ['--']])('%j is refused', async (phone) => {
    const t = await startTestServer();
    expectError(await t.call('POST', '/auth/send-code', { phone }), 400);
    await t.close();
  });
});

/** Users stored before numbers had one form, and what the migration makes of them. */
const storedPhones = [
  { phone: '+8613800138000', after: '13800138000' },
  { phone: '013700137000', after: '13700137000' },
  { phone: '13900139000', after: '13900139000' },
  // Both of these would be 13900139000: left as they are.
  { phone: '8613900139000', after: '8613900139000', collides: true },
  { phone: '+8613900139000', after: '+8613900139000', collides: true },
  { phone: '+14155550100', after: '+14155550100' },
];
/**
 * The position of the first migration that mentions phone_collisions. Those before it build the
 * tables as they were when phones were stored as typed. An entry is either one SQL text or an
 * object with a text per dialect.
 */
const before = migrations.findIndex((m) => (typeof m === 'string' ? m : m.sqlite).includes('phone_collisions'));

describe('stored phone numbers', () => {
  // Exactly one of the two tests in this suite runs: this one when no test database URL is set,
  // the PostgreSQL one when it is.
  it.runIf(!testDatabaseUrl)('are brought into one form on SQLite; colliding accounts are left and listed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-phones-'));
    const file = path.join(dir, 'chilan.db');
    const raw = new Database(file);
    migrations.slice(0, before).forEach((m) => raw.exec(sqliteMigration(m)));
    // Records how many migrations have been applied, so that openDatabase goes on with the phone
    // migration and does not start again from the first.
    raw.pragma(`user_version = ${before}`);
    const insert = raw.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '骑士', 0)");
    // Rows go in one by one in the order of storedPhones. Reading them back by id gives the same
    // order, and the checks below pair the two lists by index.
    for (const { phone } of storedPhones) insert.run(phone);
    raw.close();
    // Opening the file is what runs the remaining migrations, so the rows read next are already
    // converted.
    const db = openDatabase(file);
    const rows = await query<{ id: number; phone: string }>(db, 'SELECT id, phone FROM users ORDER BY id');
    expect(rows.map((r) => r.phone)).toEqual(storedPhones.map((p) => p.after));
    const listed = await query<{ user_id: number }>(db, 'SELECT user_id FROM phone_collisions ORDER BY user_id');
    // Only the two accounts that could not be changed are expected. 13900139000 already had the
    // normal form, so it keeps its number and is not listed, although the other two clash with it.
    const colliding = rows.filter((_r, i) => storedPhones[i].collides).map((r) => r.id);
    expect(listed.map((r) => r.user_id)).toEqual(colliding);
    // The operator reads them in the log at start.
    let log = '';
    // Collects the log in a string. done() has to be called for every chunk, or the stream would
    // not pass on the next one.
    const logStream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) });
    const app = await buildServer({ db, config: testConfig({ logLevel: 'warn' }), logStream });
    await app.close();
    // The log holds one JSON object per line, so the line with the warning is picked out first and
    // parsed on its own.
    const warning = log.split('\n').find((line) => line.includes('phone_collisions'));
    expect(JSON.parse(warning!)).toMatchObject({ level: 40, users: colliding });
    await db.close();
    // The folder goes last, after the database is closed, because some systems refuse to delete an
    // open file.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(testDatabaseUrl)('are brought into one form on PostgreSQL; colliding accounts are left and listed', async () => {
    // The time in the name keeps this run apart from schemas left by earlier ones.
    const schema = `t_phones_${Date.now()}`;
    const client = new pg.Client({ connectionString: testDatabaseUrl! });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
      // Table names in the migrations carry no schema, so the search path of this connection
      // decides where they land. The setting belongs to this client alone; openPostgres is told
      // the schema separately.
      await client.query(`SET search_path = ${schema}`);
      for (const m of migrations.slice(0, before)) await client.query(postgresMigration(m));
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      // Does for PostgreSQL what user_version does for SQLite: it marks the earlier migrations as
      // applied.
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before]);
      for (const { phone } of storedPhones) await client.query("INSERT INTO users (phone, nickname, created_at) VALUES ($1, '骑士', 0)", [phone]);
      // Opened only to run the remaining migrations, then closed at once. The checks below read
      // through the client that set up the schema.
      const db = await openPostgres(testDatabaseUrl!, { schema, poolSize: 1 });
      await db.close();
      // The cast to int matters because pg returns bigint values as strings, and the ids are
      // compared as numbers.
      const rows = (await client.query<{ id: number; phone: string }>('SELECT id::int AS id, phone FROM users ORDER BY id')).rows;
      expect(rows.map((r) => r.phone)).toEqual(storedPhones.map((p) => p.after));
      const listed = (await client.query<{ user_id: number }>('SELECT user_id::int AS user_id FROM phone_collisions ORDER BY user_id')).rows;
      expect(listed.map((r) => r.user_id)).toEqual(rows.filter((_r, i) => storedPhones[i].collides).map((r) => r.id));
    } finally {
      // Runs even when a check above fails, so the schema does not stay behind. CASCADE is needed
      // because the schema still holds its tables.
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    }
  });
});
