// Sign-in tokens and blocks kept in memory: what ends a token is refused from the next request on
// (signing out, the account removed, 30 days without use) on the instance that ended it, and on
// the others as soon as Redis brings them the word; the notes of use reach the database in
// batches, and a token read again before its note is written is not taken for expired. Blocks
// take riders out of each other's nearby answers the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthRepository } from '../src/db/auth';
import { createSafetyRepository } from '../src/db/safety';
import type { Db } from '../src/db/database';
import { hashToken } from '../src/lib/context';
import { withHiddenMemory } from '../src/lib/hidden';
import { createTokenAuth, TOKEN_MEMORY_MS, TOKEN_TOUCH_MS } from '../src/lib/tokens';
import { expectError, query, startTestServer, TEST_CODE, testDatabase, testRedisUrl, twoInstances, type TestServer } from './helpers';

const DAY = 86_400_000;

describe('tokens in memory on one server', () => {
  // Shared by the tests of this group and moved forward by one of them, so later tests sign in at
  // the later time. A token made before the jump cannot be used after it.
  let clock = Date.UTC(2026, 5, 1);
  let s: TestServer;
  beforeAll(async () => {
    // The server gets a function, not a value, so a later assignment to `clock` moves its time
    // without real waiting.
    s = await startTestServer({ now: () => clock });
  });
  afterAll(() => s.close());

  const me = (token: string) => s.call('GET', '/auth/me', undefined, token);

  it('a token signed out, or of an account removed, is refused from the next request on', async () => {
    const phone = '13900000001';
    const first = await s.login(phone, '早上');
    // A second sign-in with the same phone gives the same account another token, which lets the
    // test end one and see that the other lives on.
    const second = (await s.call('POST', '/auth/login', { phone, code: TEST_CODE })).body.token as string;
    // Both known (and kept in memory) before they end.
    for (const token of [first.token, second]) expect((await me(token)).status).toBe(200);
    expect((await s.call('POST', '/auth/logout', undefined, first.token)).status).toBe(200);
    expectError(await me(first.token), 401);
    // Asked on a second route too, so the refusal is seen to hold beyond `/auth/me`.
    expectError(await s.call('POST', '/riders/location', { lat: 40, lng: 116.4 }, first.token), 401);
    // Signing out ends the one token it was sent with, not the account's others.
    expect((await me(second)).status).toBe(200);

    expect((await s.call('DELETE', '/auth/me', undefined, second)).status).toBe(200);
    expectError(await me(second), 401);
    expectError(await s.call('POST', '/riders/location', { lat: 40, lng: 116.4 }, second), 401);
  });

  it('a token kept in memory still ends after 30 days without use, and its row goes', async () => {
    const { token } = await s.login('13900000002');
    expect((await me(token)).status).toBe(200);
    // One minute past the limit: 2,592,000,000 + 60,000 ms idle. No request comes between, so the
    // last use stays at the check above.
    clock += 30 * DAY + 60_000;
    expectError(await me(token), 401);
    // The table holds the hash of a token, so the lookup hashes it first. An empty result means
    // the refused request also led to the row's removal.
    expect(await s.query('SELECT 1 FROM auth_tokens WHERE token_hash = ?', hashToken(token))).toEqual([]);
  });

  it('a blocked rider leaves the blocker’s nearby answers at once, and the blocker theirs', async () => {
    const here = { lat: 31.2304, lng: 121.4737 };
    const a = await s.rider('13900000003', '甲', here);
    // Well under 100 m from the first rider and inside the 3 km asked for, so distance cannot
    // explain an absence below; only the block can.
    const b = await s.rider('13900000004', '乙', { lat: 31.231, lng: 121.474 });
    const around = async (token: string) =>
      ((await s.call('GET', `/riders/nearby?radius_km=3&lat=${here.lat}&lng=${here.lng}`, undefined, token)).body as { id: number }[]).map(
        (r) => r.id,
      );
    // Both ask before the block, so the answers after it show a change to what the server had
    // already worked out for each of them.
    expect(await around(a.token)).toContain(b.id);
    expect(await around(b.token)).toContain(a.id);
    expect((await s.call('POST', '/safety/block', { target_user_id: b.id }, a.token)).status).toBe(200);
    expect(await around(a.token)).not.toContain(b.id);
    expect(await around(b.token)).not.toContain(a.id);
    expect((await s.call('DELETE', `/safety/block/${b.id}`, undefined, a.token)).status).toBe(200);
    expect(await around(a.token)).toContain(b.id);
  });
});

describe('notes of a token’s use', () => {
  let db: Db;
  let drop: () => Promise<void>;
  let clock = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    ({ db, drop } = await testDatabase());
    // Tokens below are saved for user 1, so the row has a fixed id that `userOf` results can be
    // compared with.
    await query(db, `INSERT INTO users (id, nickname, created_at) VALUES (1, '记', ${clock})`);
  });
  afterAll(() => drop());

  // Reads the column directly, past the token memory, to tell what is written from what is only
  // noted. A null becomes 0; a missing row makes this throw.
  const lastUsed = async (tokenHash: string) =>
    Number(
      (await query<{ last_used_at: number | null }>(db, 'SELECT last_used_at FROM auth_tokens WHERE token_hash = ?', tokenHash))[0].last_used_at,
    );

  it('reach the database in one batch, at most once an hour per token, and keep a token alive before they are written', async () => {
    const repo = createAuthRepository(db);
    const batches: number[] = [];
    const tokens = createTokenAuth(repo, {
      now: () => clock,
      maxIdleMs: 30 * DAY,
      alone: true,
      // Records the size of each batch, then really writes it, so the test can check both the
      // grouping and the stored times.
      touch: async (batch) => {
        batches.push(batch.length);
        await repo.touchTokens(batch);
      },
    });
    // Kept apart because `clock` moves on, while the stored times below are counted from this
    // moment.
    const created = clock;
    for (const h of ['a', 'b']) await repo.saveToken(h, 1, created);

    // Two touch intervals after the save, so the next use of either token is due a note.
    clock += 2 * TOKEN_TOUCH_MS;
    expect(await tokens.userOf('a')).toBe(1);
    expect(await tokens.userOf('b')).toBe(1);
    // Used again within the hour: no second note.
    clock += 60_000;
    expect(await tokens.userOf('a')).toBe(1);
    // Still the time of the save: the use is noted in memory and reaches the row with the flush
    // below.
    expect(await lastUsed('a')).toBe(created);
    await tokens.flush();
    // Three uses, yet one batch of two notes: one for 'a', one for 'b'. The second use of 'a' came
    // 60 s after its first and added none.
    expect(batches).toEqual([2]);
    // The time of the first use, without the 60,000 ms that passed before the second.
    expect(await lastUsed('a')).toBe(created + 2 * TOKEN_TOUCH_MS);

    // 29 days on, used (the note not yet written), then read again from the database 29 days
    // after that: alive, as its last use was 29 days ago, not 58.
    clock += 29 * DAY;
    expect(await tokens.userOf('a')).toBe(1);
    // The extra two memory periods make the kept entry too old, forcing a new read of the row.
    // Together they must stay under a day, or 'a' would pass the 30-day limit itself and the test
    // would no longer tell a pending note from an expired token.
    clock += 29 * DAY + 2 * TOKEN_MEMORY_MS;
    expect(await tokens.userOf('a')).toBe(1);
    // 'b', not used since: gone.
    expect(await tokens.userOf('b')).toBeNull();
    // Closing writes what is still pending: the use of 'a' just above has had no explicit flush,
    // yet its time is in the row on the next line.
    await tokens.close();
    expect(await lastUsed('a')).toBe(clock);
    expect(await query(db, `SELECT token_hash FROM auth_tokens WHERE token_hash = 'b'`)).toEqual([]);
  });
});

describe('first uses of a token at once', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const clock = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    ({ db, drop } = await testDatabase());
    await query(db, `INSERT INTO users (id, nickname, created_at) VALUES (1, '并', ${clock})`);
  });
  afterAll(() => drop());

  it('share one read and go on in the order they came; one begun before a sign-out is not shared after it', async () => {
    const repo = createAuthRepository(db);
    await repo.saveToken('c', 1, clock);
    let reads = 0;
    // Same repository, with `findToken` counting its calls. The override must follow the spread,
    // or the original would replace it.
    const counted = { ...repo, findToken: (h: string) => (reads++, repo.findToken(h)) };
    const tokens = createTokenAuth(counted, { now: () => clock, maxIdleMs: 30 * DAY, alone: true, touch: async () => {} });
    const order: number[] = [];
    // `map` starts all three calls before any can settle, so the later two meet a read already
    // under way. Each notes its index when answered, which gives the order.
    await Promise.all([0, 1, 2].map((i) => tokens.userOf('c').then((u) => (expect(u).toBe(1), order.push(i)))));
    expect(reads).toBe(1);
    expect(order).toEqual([0, 1, 2]);

    // A read held in flight while the token is signed out: the next use reads anew.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let holding = true;
    const held = {
      ...counted,
      // Reads the row first and waits afterwards, so the held call carries the token as it was
      // before the sign-out. The flag drops before the wait, letting the next read straight
      // through.
      findToken: async (h: string) => {
        const row = await counted.findToken(h);
        if (holding) {
          holding = false;
          await gate;
        }
        return row;
      },
    };
    // A separate memory that has not seen 'c'; the one above would answer without reading.
    const other = createTokenAuth(held, { now: () => clock, maxIdleMs: 30 * DAY, alone: true, touch: async () => {} });
    // Not awaited here: it cannot settle until `release` runs, and the sign-out has to happen in
    // between.
    const before = other.userOf('c');
    await other.revoke('c');
    // Begun while the old read still hangs. Sharing that read would give user 1 from the stale row
    // instead of null.
    const after = other.userOf('c');
    release();
    expect(await after).toBeNull();
    // One shared read in the first part, the held one, and the new one after the sign-out.
    expect(reads).toBe(3);
    // Its result is left open, since it began before the sign-out; it is awaited so that nothing
    // is still running at the close.
    await before;
    await Promise.all([tokens.close(), other.close()]);
  });
});

describe('tokens read before an instance takes traffic', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const clock = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    ({ db, drop } = await testDatabase());
    await query(db, `INSERT INTO users (id, nickname, created_at) VALUES (1, '预', ${clock}), (2, '读', ${clock})`);
  });
  afterAll(() => drop());

  it('the recently used are answered without a read of their own; an idle one is not kept; an end heard meanwhile keeps none', async () => {
    const repo = createAuthRepository(db);
    await repo.saveToken('fresh', 1, clock - DAY);
    await repo.saveToken('second', 2, clock - 2 * DAY);
    // One day over the limit, and owned by user 2 like 'second', so user 2 in the preload result
    // says nothing about this token. The read count after its first use does.
    await repo.saveToken('idle', 2, clock - 31 * DAY);
    let reads = 0;
    const counted = { ...repo, findToken: (h: string) => (reads++, repo.findToken(h)) };
    const tokens = createTokenAuth(counted, { now: () => clock, maxIdleMs: 30 * DAY, alone: true, touch: async () => {} });
    // Resolves to the ids of the users whose tokens were kept, which are sorted here because their
    // order is not what is checked.
    expect((await tokens.preload()).sort()).toEqual([1, 2]);
    expect(await tokens.userOf('fresh')).toBe(1);
    expect(await tokens.userOf('second')).toBe(2);
    expect(reads).toBe(0);
    // Not preloaded: read (and found idle past the limit) on its first use.
    expect(await tokens.userOf('idle')).toBeNull();
    expect(reads).toBe(1);
    // At most as many as asked for, the newest first.
    const one = createTokenAuth(counted, { now: () => clock, maxIdleMs: 30 * DAY, alone: true, touch: async () => {} });
    // 'fresh' was used one day ago and 'second' two, so a limit of one leaves user 1.
    expect(await one.preload(1)).toEqual([1]);

    // A sign-out heard while the rows are read: nothing kept, the token refused.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Here the wait comes before the read, so the rows are fetched after the token has ended.
    const held = { ...counted, recentTokens: async (since: number, max: number) => (await gate, repo.recentTokens(since, max)) };
    const other = createTokenAuth(held, { now: () => clock, maxIdleMs: 30 * DAY, alone: true, touch: async () => {} });
    const preloading = other.preload();
    // Only tells the memory that the token ended; the row is removed separately on the next line.
    other.heard.token('fresh');
    await repo.revokeToken('fresh');
    release();
    // Empty although 'second' is still valid: an end heard during the read discards the whole
    // preload, not just the token named.
    expect(await preloading).toEqual([]);
    expect(await other.userOf('fresh')).toBeNull();
    await Promise.all([tokens.close(), one.close(), other.close()]);
  });
});

describe('hidden sets read before an instance takes traffic', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const clock = Date.UTC(2026, 5, 1);
  beforeAll(async () => {
    ({ db, drop } = await testDatabase());
    await query(db, `INSERT INTO users (id, nickname, created_at) VALUES (1, '甲', ${clock}), (2, '乙', ${clock}), (3, '丙', ${clock})`);
  });
  afterAll(() => drop());

  it('answer without a read of their own, both ways of a block, and a block after the preload still counts', async () => {
    const repo = createSafetyRepository(db);
    await repo.block(1, 2, clock);
    let reads = 0;
    // Counts reads of single hidden sets beneath the memory. The preload must not go through
    // `hiddenFrom`, or the count of 0 below would fail.
    const hidden = withHiddenMemory({ ...repo, hiddenFrom: (id: number) => (reads++, repo.hiddenFrom(id)) }, { now: () => clock, alone: true });
    await hidden.preload([1, 2, 3]);
    expect([...(await hidden.repository.hiddenFrom(1))]).toEqual([2]);
    expect([...(await hidden.repository.hiddenFrom(2))]).toEqual([1]);
    // Rider 3 has no blocks, and that empty set has to be remembered as well; taking it for
    // unknown would cost a read.
    expect([...(await hidden.repository.hiddenFrom(3))]).toEqual([]);
    expect(reads).toBe(0);
    // Blocks through the wrapped repository, not `repo`, so the memory learns of it. Both sides
    // change: 3 now hides 1, and 1 hides 3 besides 2.
    await hidden.repository.block(3, 1, clock);
    expect([...(await hidden.repository.hiddenFrom(3))]).toEqual([1]);
    expect([...(await hidden.repository.hiddenFrom(1))].sort()).toEqual([2, 3]);
  });
});

describe.skipIf(!testRedisUrl)('tokens across instances', () => {
  const { bases } = twoInstances('tokens');

  // Gives back the status alone, which is all the refusal checks need; helpers that need the body
  // fetch for themselves.
  const call = async (base: string, method: string, pathname: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return res.status;
  };
  /** Polls until `check` holds, which it must within 100 ms (a message through Redis, not a timeout). */
  const soon = async (check: () => Promise<boolean>) => {
    const began = performance.now();
    // Checks before looking at the time, so a condition that already holds returns at once, and
    // one that comes true on a slow last request still passes.
    while (!(await check())) {
      if (performance.now() - began > 100) throw new Error('not within 100 ms');
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  /** Polls until `check` holds (fails after 1 s). */
  const within1s = async (check: () => Promise<boolean>) => {
    const began = performance.now();
    // The same loop with a longer limit and pause, for positions that have to reach the other
    // instance, where speed is not under test.
    while (!(await check())) {
      if (performance.now() - began > 1000) throw new Error('not seen within 1 s');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const login = async (base: string, phone: string) => {
    const res = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, code: TEST_CODE }),
    });
    return ((await res.json()) as { token: string }).token;
  };

  it.each([
    ['signed out', (base: string, token: string) => call(base, 'POST', '/auth/logout', undefined, token)],
    ['its account removed', (base: string, token: string) => call(base, 'DELETE', '/auth/me', undefined, token)],
  ])('a token %s through one instance is refused by the other from the next request on', async (_what, end) => {
    const [a, b] = bases;
    // The suffix runs from 10 to 99 (a random 0.5 gives 55, so 13900000155), which keeps the
    // number at 11 digits and clear of the 201 and 202 used below.
    const token = await login(a, `139000001${Math.floor(Math.random() * 90 + 10)}`);
    // Both instances know the token (and keep it in memory).
    for (const base of [a, b, b]) expect(await call(base, 'GET', '/auth/me', undefined, token)).toBe(200);
    expect(await end(a, token)).toBe(200);
    // Asked once, without polling: the instance that ended the token must refuse it straight away.
    expect(await call(a, 'GET', '/auth/me', undefined, token)).toBe(401);
    // The other hears of it as soon as Redis hands it the word (the answer above waited for Redis
    // to take it): within milliseconds.
    await soon(async () => (await call(b, 'GET', '/auth/me', undefined, token)) === 401);
    expect(await call(b, 'POST', '/riders/location', { lat: 40, lng: 116.4 }, token)).toBe(401);
  });

  it('a block through one instance takes the two out of each other’s nearby answers on the other at once, and an unblock back', async () => {
    const [a, b] = bases;
    const here = { lat: 22.5431, lng: 114.0579 };
    const first = await login(a, '13900000201');
    const second = await login(a, '13900000202');
    // Both positions are posted through the first instance only, so the second has to learn of
    // them before it can list either rider.
    for (const token of [first, second]) expect(await call(a, 'POST', '/riders/location', here, token)).toBe(200);
    const ids = async (base: string, token: string) => {
      const res = await fetch(`${base}/riders/nearby?radius_km=3&lat=${here.lat}&lng=${here.lng}`, { headers: { Authorization: `Bearer ${token}` } });
      return ((await res.json()) as { id: number }[]).map((r) => r.id);
    };
    const me = async (token: string) =>
      ((await (await fetch(`${a}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: number }).id;
    const [firstId, secondId] = [await me(first), await me(second)];
    // Seen on both instances (and the askers' hidden sets kept there) before the block.
    await within1s(async () => (await ids(b, first)).includes(secondId) && (await ids(b, second)).includes(firstId));
    expect(await call(a, 'POST', '/safety/block', { target_user_id: secondId }, first)).toBe(200);
    // No polling on the instance that took the block; the other gets up to 100 ms.
    expect(await ids(a, first)).not.toContain(secondId);
    await soon(async () => !(await ids(b, first)).includes(secondId));
    // Asked once, right after the first rider's answer changed: by then the block must count in
    // both directions there.
    expect(await ids(b, second)).not.toContain(firstId);
    expect(await call(a, 'DELETE', `/safety/block/${secondId}`, undefined, first)).toBe(200);
    await soon(async () => (await ids(b, first)).includes(secondId));
  });
});
