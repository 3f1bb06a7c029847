// Bounded storage per account: a record is at most 4 MB and 200 000 points, an account keeps at
// most so many records and bytes, and the answers kept under Idempotency-Keys stay small (a
// large one is a reference, a batch keeps nothing, a deleted record frees its answers).
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIDE_RECORD_BODY_LIMIT } from '@chilan/contract';
import { expectError, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let owner: string;

/**
 * Gives the same track for the same arguments. Latitude climbs in steps of 0.0002 and starts over
 * every 5000 points, while longitude keeps growing; `lat0` sets a second segment apart from the
 * first.
 */
function track(n: number, lat0 = 29.56) {
  const coords = Array.from({ length: n }, (_, i) => [lat0 + (i % 5000) * 0.0002, 106.55 + i * 0.00001] as [number, number]);
  // All three parts describe the same n points, so their lengths must agree. The 6 is the
  // polyline's decimal precision.
  return { polyline: polyline.encode(coords, 6), times: coords.map(() => 250), ele: coords.map((_, i) => 3200 + (i % 1000)) };
}

/**
 * Each call draws a new client_id, so two records count as two uploads unless a test sets the id
 * itself. `over` is spread last and therefore replaces any default. The figures stay the same
 * whatever track is given.
 */
function record(segments: unknown[], over: Record<string, unknown> = {}) {
  return {
    client_id: `ride-${Math.floor(Math.random() * 1e12)}`,
    source: 'imported',
    started_at: 1_790_000_000_000,
    ended_at: 1_790_043_200_000,
    start_name: '渝中区',
    end_name: '南岸区',
    start_district: '渝中区',
    end_district: '南岸区',
    bike: 'Honda CB650R',
    ride_title: null,
    ride_team: null,
    hide_ends: false,
    figures: { distance_m: 1, moving_s: 1, elapsed_s: 1, avg_kmh: 1, max_kmh: 1, climb_m: 0, points: 2 },
    segments,
    ...over,
  };
}

/** Sends `text` as the body, as it is. */
async function raw(pathname: string, text: string, token: string, key?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  if (key) headers['Idempotency-Key'] = key;
  // The text is not serialized again, so its byte count is exactly what the test made it, and a
  // repeat under the same key carries an identical body.
  const res = await fetch(s.base + pathname, { method: 'POST', headers, body: text });
  const body = await res.text();
  // The header tells a stored answer from a fresh one; the status and body of the two can be
  // equal.
  return { status: res.status, body: body ? JSON.parse(body) : undefined, replayed: res.headers.get('idempotent-replayed') === 'true' };
}

/** What the database takes on disk (SQLite) or in this schema's tables (PostgreSQL). */
async function databaseBytes(): Promise<number> {
  if (s.db.dialect === 'sqlite') {
    // The page count includes pages freed by deletes, so this figure shows growth but does not
    // fall when rows are removed.
    const [{ n }] = await s.query<{ n: number }>('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()');
    return Number(n);
  }
  // pg_total_relation_size adds each table's indexes and its out-of-line (TOAST) data, where large
  // values end up. Relkind 'r' keeps to ordinary tables, so indexes are not counted twice.
  const [{ n }] = await s.query<{ n: number }>(
    `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c JOIN pg_namespace ns ON ns.oid = c.relnamespace
     WHERE ns.nspname = current_schema() AND c.relkind = 'r'`,
  );
  // A PostgreSQL sum can arrive as a string, and comparing or adding it needs a number.
  return Number(n);
}

/**
 * Gives 0 both when the account has no keys and when its keys hold no body, since SUM skips nulls.
 * A test that needs to know whether a row exists must query the rows.
 */
const keptBytes = async (userId: number) =>
  Number((await s.query<{ n: number }>('SELECT COALESCE(SUM(LENGTH(body)), 0) AS n FROM idempotency_keys WHERE user_id = ?', userId))[0].n);

beforeAll(async () => {
  s = await startTestServer();
  owner = (await s.login('13300000001', '长途')).token;
});
afterAll(() => s.close());

describe('one record', () => {
  it('takes a body of exactly 4 MB and refuses one byte more with 413 "骑行记录过大"', async () => {
    const text = JSON.stringify(record([track(50)]));
    // Spaces after the JSON change its size but not its meaning. The length is taken in bytes
    // because the Chinese names use three bytes a character in UTF-8, so a count of characters
    // would overshoot the limit.
    const padded = (n: number) => text + ' '.repeat(n - Buffer.byteLength(text));
    expect((await raw('/rides/records', padded(RIDE_RECORD_BODY_LIMIT), owner)).status).toBe(200);
    // This body has the same client_id as the one just stored, so the 413 also shows that size is
    // judged before the record is looked up.
    const over = await raw('/rides/records', padded(RIDE_RECORD_BODY_LIMIT + 1), owner);
    expectError(over, 413);
    expect(over.body.detail).toBe('骑行记录过大');
  });

  // The second row splits the points as 100 001 + 100 000: neither segment is over the limit
  // alone, so the refusal depends on counting the whole record.
  it.each([
    ['200 001 points in one segment', [track(200_001)]],
    ['200 001 points over two segments', [track(100_001), track(100_000, 29.9)]],
  ])('refuses %s with 413 "骑行记录过大" and stores nothing', async (_name, segments) => {
    const sent = record(segments);
    const res = await s.call('POST', '/rides/records', sent, owner);
    expectError(res, 413);
    expect(res.body.detail).toBe('骑行记录过大');
    expect((await s.query('SELECT id FROM ride_records WHERE client_id = ?', sent.client_id)).length).toBe(0);
  });

  it('takes 200 000 points and gives them back whole', async () => {
    // Exactly the limit, 100 000 + 100 000, so the refusals above start at the very next point.
    const res = await s.call('POST', '/rides/records', record([track(100_000), track(100_000, 29.9)]), owner);
    expect(res.status).toBe(200);
    const got = await s.call('GET', `/rides/records/${res.body.id}`, undefined, owner);
    expect(got.body.segments.map((seg: { times: number[] }) => seg.times.length)).toEqual([100_000, 100_000]);
    expect(got.body).toMatchObject({ id: res.body.id, client_id: res.body.client_id, created_at: res.body.created_at });
  });
});

describe('bodies', () => {
  // The post has 34 × 1024 = 34 816 characters of three bytes each, 104 448 bytes in all, so it is
  // over 100 KB only when bytes are counted. The third row shows that ride records have a larger
  // limit of their own.
  it.each([
    ['a post of 100 KB', '/moments', { content: '山'.repeat(34 * 1024) }, 413],
    ['a message of 100 KB', '/chats/1/messages', { content: 'x'.repeat(100 * 1024) }, 413],
    ['a ride record of some 800 KB', '/rides/records', record([track(60_000)]), 200],
  ])('%s', async (_name, pathname, body, status) => {
    expect((await s.call('POST', pathname, body, owner)).status).toBe(status);
  });
});

describe('an account', () => {
  it('keeps at most its number of records, and takes more once some are deleted', async () => {
    // A server of its own with a tiny quota keeps the test short and leaves the shared server's
    // limits alone.
    const t = await startTestServer({ config: { rideRecordsPerAccount: 2 } });
    try {
      const me = (await t.login('13300000002', '多')).token;
      const ids: number[] = [];
      // Sent one after the other, so both are stored before the third is tried.
      for (let i = 0; i < 2; i++) ids.push((await t.call('POST', '/rides/records', record([track(5)]), me)).body.id);
      const refused = await t.call('POST', '/rides/records', record([track(5)]), me);
      expectError(refused, 409);
      expect(refused.body.detail).toBe('骑行记录已达 2 条上限，请先删除一些旧的记录');
      // Another account has its own allowance; the same phone id again still answers its record.
      const other = (await t.login('13300000003', '别人')).token;
      expect((await t.call('POST', '/rides/records', record([track(5)]), other)).status).toBe(200);
      await t.call('DELETE', `/rides/records/${ids[0]}`, undefined, me);
      expect((await t.call('POST', '/rides/records', record([track(5)]), me)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('lets no two uploads at once pass the quota together', async () => {
    const t = await startTestServer({ config: { rideRecordsPerAccount: 3 } });
    try {
      const me = (await t.login('13300000007', '同时')).token;
      // Eight uploads compete for three places. If counting and storing were separate steps,
      // several could count the same free place and more than three would pass.
      const answers = await Promise.all(Array.from({ length: 8 }, () => t.call('POST', '/rides/records', record([track(2000)]), me)));
      // Which uploads win is not fixed, so the statuses are sorted before they are compared.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 200, 409, 409, 409, 409, 409]);
      expect((await t.call('GET', '/rides/records', undefined, me)).body).toHaveLength(3);
    } finally {
      await t.close();
    }
  });

  it('keeps at most its bytes of records in all', async () => {
    const t = await startTestServer({ config: { rideRecordBytesPerAccount: 1024 * 1024 } });
    try {
      const me = (await t.login('13300000004', '大')).token;
      const first = await t.call('POST', '/rides/records', record([track(50_000)]), me);
      expect(first.status).toBe(200);
      const [{ bytes }] = await t.query<{ bytes: number }>('SELECT bytes FROM ride_records WHERE id = ?', first.body.id);
      // The second upload is as long as the first, so one must take more than half of the 1 048
      // 576 bytes. Otherwise both would fit and the refusal below would prove nothing.
      expect(Number(bytes)).toBeGreaterThan(512 * 1024);
      const second = await t.call('POST', '/rides/records', record([track(50_000)]), me);
      expectError(second, 409);
      expect(second.body.detail).toBe('骑行记录已占满 1 MB 的空间，请先删除一些旧的记录');
      // The record already stored under its phone id is answered again, whatever the quota.
      expect((await t.call('POST', '/rides/records', { ...record([track(3)]), client_id: first.body.client_id }, me)).body.id).toBe(first.body.id);
    } finally {
      await t.close();
    }
  });
});

describe('answers kept under a key', () => {
  it('keep a large record as a reference: a replay re-reads it; deleting the record frees the answer', async () => {
    const me = await s.login('13300000005', '键');
    const text = JSON.stringify(record([track(20_000)]));
    const first = await raw('/rides/records', text, me.token, 'upload-big');
    expect(first.status).toBe(200);
    // Nothing of the large answer is kept as a body, although the key has been used.
    expect(await keptBytes(me.user.id)).toBe(0);
    const again = await raw('/rides/records', text, me.token, 'upload-big');
    // Status and body must match the first answer exactly; only the replay mark differs.
    expect(again).toEqual({ ...first, replayed: true });

    const small = await raw('/rides/records', JSON.stringify(record([track(3)])), me.token, 'upload-small');
    // The small answer is stored in full. This check gives weight to the later zero: there was
    // something to free.
    expect(await keptBytes(me.user.id)).toBeGreaterThan(100);
    for (const id of [first.body.id, small.body.id]) expect((await s.call('DELETE', `/rides/records/${id}`, undefined, me.token)).status).toBe(200);
    expect(await keptBytes(me.user.id)).toBe(0);
    // The key still names its write: it is not run again, and says the record is gone.
    const replay = await raw('/rides/records', text, me.token, 'upload-big');
    // The body is the one first sent and the record no longer exists, so a key that had been
    // forgotten would store it again and answer 200.
    expectError(replay, 404);
    expect((await s.query('SELECT id FROM ride_records WHERE client_id = ?', JSON.parse(text).client_id)).length).toBe(0);
  });

  it('the same key with another body is 422 and writes nothing', async () => {
    const sent = record([track(3)]);
    expect((await raw('/rides/records', JSON.stringify(sent), owner, 'same-key')).status).toBe(200);
    // Only the client_id differs, so no record of that name can exist unless the refused request
    // wrote one.
    const other = { ...sent, client_id: 'ride-other-body' };
    const res = await raw('/rides/records', JSON.stringify(other), owner, 'same-key');
    expectError(res, 422);
    expect(res.body.detail).toBe('该 Idempotency-Key 已用于另一个请求');
    expect((await s.query('SELECT id FROM ride_records WHERE client_id = ?', 'ride-other-body')).length).toBe(0);
  });

  it('a batch of twelve large reads under a key grows the database by under 1 MB and keeps nothing', async () => {
    const me = await s.login('13300000006', '批');
    const id = (await s.call('POST', '/rides/records', record([track(60_000)]), me.token)).body.id;
    // Measured after the record is stored, so that only the batches count toward the growth.
    const before = await databaseBytes();
    // Each encoding has its own key, so none of the three requests is a replay of another.
    // Together they read the record 36 times.
    for (const encoding of ['identity', 'gzip', 'br']) {
      const res = await fetch(`${s.base}/batch`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${me.token}`,
          'Idempotency-Key': `batch-${encoding}`,
          'Accept-Encoding': encoding,
        },
        body: JSON.stringify({ get: Array.from({ length: 12 }, () => `/rides/records/${id}`) }),
      });
      expect(res.status).toBe(200);
      // The body is read to its end, so the answer is complete before the database is measured.
      await res.arrayBuffer();
    }
    expect(await databaseBytes()).toBeLessThan(before + 1024 * 1024);
    // Rows are counted here, not bytes: a batch leaves not even a reference behind.
    expect((await s.query('SELECT idem_key FROM idempotency_keys WHERE user_id = ?', me.user.id)).length).toBe(0);
  });
});
