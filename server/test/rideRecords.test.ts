// Recorded rides: the owner's create, list, get and delete; nobody else's; the 20 MB body of this
// route only; every malformed body a JSON 400.
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rideRecordAnswer } from '@chilan/contract/rideRecordSchemas';
import { expectError, startTestServer, type TestServer } from './helpers';

/**
 * One server and two accounts serve the whole file, so records stored by one test are still there
 * in the next.
 */
let s: TestServer;
let owner: string;
let other: string;

beforeAll(async () => {
  s = await startTestServer();
  owner = (await s.login('13200000001', '记录者')).token;
  other = (await s.login('13200000002', '路人')).token;
});
afterAll(() => s.close());

/**
 * Builds a segment of n points along a straight line, with one time and one altitude for each
 * point. Every seventh altitude is null, starting with the first: track(3) has times [1000, 1000,
 * 1000] and ele [null, 3201, 3202].
 */
function track(n: number, lat0 = 29.56) {
  const coords = Array.from({ length: n }, (_, i) => [lat0 + i * 0.0002, 106.55 + i * 0.0001] as [number, number]);
  // The 6 is the number of decimals and must match what the reader uses, as the library's default
  // is 5. A latitude of 29.56 encoded with 5 and decoded with 6 would come out as 2.956.
  return { polyline: polyline.encode(coords, 6), times: coords.map(() => 1000), ele: coords.map((_, i) => (i % 7 === 0 ? null : 3200 + (i % 1000))) };
}

/**
 * A valid upload in which over replaces whole top-level fields, because it is spread last; nested
 * objects are not merged. The random client_id keeps two calls from counting as a repeated upload.
 * The 30 in figures.points is the 20 and 10 points of the two segments.
 */
function body(over: Record<string, unknown> = {}) {
  return {
    client_id: `ride-${Math.floor(Math.random() * 1e12)}`,
    source: 'recorded',
    started_at: 1_790_000_000_000,
    ended_at: 1_790_000_600_000,
    start_name: '渝中区解放碑街道',
    end_name: '南岸区南山街道',
    start_district: '渝中区',
    end_district: '南岸区',
    bike: 'Honda CB650R',
    ride_title: null,
    ride_team: null,
    hide_ends: true,
    figures: { distance_m: 12345, moving_s: 1500, elapsed_s: 1800, avg_kmh: 29.6, max_kmh: 71.2, climb_m: 230, points: 30 },
    segments: [track(20), track(10, 29.6)],
    ...over,
  };
}

describe('ride records', () => {
  it('stores a ride for its owner, lists it without the track, gives it back whole, and deletes it', async () => {
    const sent = body();
    const created = await s.call('POST', '/rides/records', sent, owner);
    expect(created.status).toBe(200);
    // Every field sent must come back unchanged; the id and the creation time are added by the
    // server, so only their type is checked.
    expect(created.body).toMatchObject({ ...sent, id: expect.any(Number), created_at: expect.any(Number) });
    const id = created.body.id as number;
    // The phone checks this answer with the shared schema before the record takes its server id.
    expect(rideRecordAnswer.safeParse(created.body).success).toBe(true);

    const list = await s.call('GET', '/rides/records', undefined, owner);
    // Exactly one record holds only because no earlier test in this file stores a ride for this
    // owner.
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ id, client_id: sent.client_id, figures: sent.figures });
    expect(list.body[0].segments).toBeUndefined();

    const got = await s.call('GET', `/rides/records/${id}`, undefined, owner);
    expect(got.body.segments).toEqual(sent.segments);

    expect((await s.call('DELETE', `/rides/records/${id}`, undefined, owner)).body).toEqual({ ok: true });
    expectError(await s.call('GET', `/rides/records/${id}`, undefined, owner), 404);
    // Deleting a second time is a 404, not another ok: the row is gone, as the GET before it
    // shows.
    expectError(await s.call('DELETE', `/rides/records/${id}`, undefined, owner), 404);
  });

  it('answers a repeated upload of the same phone id with the first record, storing one', async () => {
    const sent = body();
    const a = await s.call('POST', '/rides/records', sent, owner);
    // The changed bike shows which version wins: a repeated upload does not update the stored
    // record.
    const b = await s.call('POST', '/rides/records', { ...sent, bike: 'other' }, owner);
    expect(b.body.id).toBe(a.body.id);
    expect(b.body.bike).toBe('Honda CB650R');
    // The count covers all riders, so it has to run before the other rider uploads the same
    // client_id below. PostgreSQL counts in bigint, which drivers often hand over as text, hence
    // the Number().
    const rows = await s.query<{ n: number }>('SELECT COUNT(*) AS n FROM ride_records WHERE client_id = ?', sent.client_id);
    expect(Number(rows[0].n)).toBe(1);
    // another rider may use the same phone id: it is a record of their own
    const c = await s.call('POST', '/rides/records', sent, other);
    expect(c.body.id).not.toBe(a.body.id);
  });

  it('shows a record to its owner only', async () => {
    const id = (await s.call('POST', '/rides/records', body(), owner)).body.id;
    // A stranger gets the same 404 as for a record that does not exist, so the answer does not
    // tell that the id is taken.
    expectError(await s.call('GET', `/rides/records/${id}`, undefined, other), 404);
    expectError(await s.call('DELETE', `/rides/records/${id}`, undefined, other), 404);
    expect((await s.call('GET', '/rides/records', undefined, other)).body.map((r: { id: number }) => r.id)).not.toContain(id);
    // The owner can still read the record, so the stranger's DELETE above removed nothing.
    expect((await s.call('GET', `/rides/records/${id}`, undefined, owner)).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/rides/records'],
      ['POST', '/rides/records'],
      ['GET', `/rides/records/${id}`],
      ['DELETE', `/rides/records/${id}`],
    ]) {
      // No token is passed. POST still sends a valid body, so the refusal can only come from the
      // missing login.
      expectError(await s.call(method, path, method === 'POST' ? body() : undefined), 401);
    }
  });

  it('lists the newest ride first', async () => {
    // An account of its own, because the owner's list already holds rides from the tests above.
    const me = (await s.login('13200000003', '排序')).token;
    // The middle start time is uploaded last, so neither the order of upload nor its reverse gives
    // the expected list. ended_at has to move along: the default end lies before the two later
    // starts and would be refused.
    for (const started of [1_790_000_000_000, 1_790_100_000_000, 1_790_050_000_000]) {
      await s.call('POST', '/rides/records', body({ started_at: started, ended_at: started + 1000 }), me);
    }
    const list = (await s.call('GET', '/rides/records', undefined, me)).body as Array<{ started_at: number }>;
    expect(list.map((r) => r.started_at)).toEqual([1_790_100_000_000, 1_790_050_000_000, 1_790_000_000_000]);
  });

  it('takes a long ride up to 20 MB on this route only', async () => {
    // about 4 MB: over the 1 MB of every other route
    const big = body({ segments: [track(200_000)] });
    const ok = await s.call('POST', '/rides/records', big, owner);
    // Checked before the status so that a failure prints the server's message and not just a
    // number.
    expect(ok.body.message).toBeUndefined();
    expect(ok.status).toBe(200);
    expect((await s.call('GET', `/rides/records/${ok.body.id}`, undefined, owner)).body.segments[0].times).toHaveLength(200_000);
    // The name is also far over its length limit, which alone would give a 400; the 413 shows that
    // size is judged before content.
    expectError(await s.call('POST', '/rides/records', body({ start_name: 'x'.repeat(21 * 1024 * 1024) }), owner), 413);
    expectError(await s.call('POST', '/moments', { content: 'x'.repeat(2 * 1024 * 1024) }, owner), 413);
  });

  // Each row swaps one top-level field of an otherwise valid body, so the 400 can be traced to
  // that field. The edges are close where it matters: a latitude of 95 is just past the pole at
  // 90, and the long name has 101 characters. A field set to undefined disappears when the body is
  // turned into JSON, which is how figures goes missing.
  it.each<[string, Record<string, unknown>]>([
    ['no segments', { segments: [] }],
    ['segments not a list', { segments: 'abc' }],
    ['a polyline of other characters', { segments: [{ ...track(3), polyline: 'abc def' }] }],
    ['fewer times than points', { segments: [{ ...track(5), times: [1, 2] }] }],
    ['fewer altitudes than points', { segments: [{ ...track(5), ele: [1] }] }],
    ['an empty polyline', { segments: [{ polyline: '', times: [], ele: [] }] }],
    [
      'a position off the globe',
      {
        segments: [
          {
            polyline: polyline.encode(
              [
                [95, 10],
                [96, 10],
              ],
              6,
            ),
            times: [0, 1],
            ele: [null, null],
          },
        ],
      },
    ],
    ['a fractional time step', { segments: [{ ...track(2), times: [0, 1.5] }] }],
    ['ended before started', { ended_at: 1_700_000_000_000 }],
    ['client id with a slash', { client_id: 'ride/1' }],
    ['unknown source', { source: 'strava' }],
    ['figures missing', { figures: undefined }],
    ['negative distance', { figures: { distance_m: -1, moving_s: 1, elapsed_s: 1, avg_kmh: 1, max_kmh: 1, climb_m: 0, points: 2 } }],
    ['hide flag as text', { hide_ends: 'yes' }],
    ['name too long', { start_name: '山'.repeat(101) }],
  ])('refuses %s with a JSON 400', async (_, over) => {
    expectError(await s.call('POST', '/rides/records', body(over), owner), 400);
  });

  it('refuses a record id that is not a number', async () => {
    expectError(await s.call('GET', '/rides/records/ride-1', undefined, owner), 400);
    // Number('1e3') is 1000, so a loose conversion would accept this id; the route must refuse it
    // all the same.
    expectError(await s.call('DELETE', '/rides/records/1e3', undefined, owner), 400);
  });
});
