// Ride tracks arrive as encoded polylines: only a whole one is a track. A text that ends inside
// a value, or with a latitude and no longitude, is refused, never stored as points at 0,0.
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../src/lib/polyline';
import { expectError, startTestServer, type TestServer } from './helpers';

/**
 * The last step in longitude is 44.6592 degrees, 44659200 units at precision 6, so it takes
 * several characters. Cutting the final one leaves a character that still announces another group.
 */
const whole = polyline.encode(
  [
    [29.56, 106.55],
    [29.5602, 106.5501],
    [-33.8688, 151.2093],
  ],
  6,
);

describe('decodePolyline', () => {
  // A character stands for its code minus 63: five bits of value and a sixth that says more
  // follows. '?' gives 0, a finished zero; '_' gives 32, which still needs another group. The last
  // two rows hold an even number of values, so counting pairs would not refuse them: code 127 is
  // one above '~', and twelve '~' make sixty bits before the value ends.
  it.each<[string, string]>([
    ['one group, no pair', '?'],
    ['a latitude without its longitude', '?_'],
    ['a value cut in its continuation', '_'],
    ['a whole polyline cut by one character', whole.slice(0, -1)],
    ['a whole polyline with a latitude more', `${whole}?`],
    ['a character below the alphabet', `${whole.slice(0, 4)} ${whole.slice(4)}`],
    ['a character above it', `${whole}\u007f?`],
    ['a value longer than any coordinate', `${'~'.repeat(12)}??`],
  ])('%s → not a polyline', (_name, text) => {
    expect(decodePolyline(text, 6)).toBeNull();
  });

  // The empty text gives an empty list, not null, and '??' is a real point, so a zero coordinate
  // alone is no sign of a cut text.
  it.each<[string, string]>([
    ['the empty text', ''],
    ['one point at 0,0', '??'],
    ['a track', whole],
    [
      'a long track',
      polyline.encode(
        Array.from({ length: 500 }, (_, i) => [39.9 + Math.sin(i) * 0.01, 116.4 - i * 1e-4] as [number, number]),
        6,
      ),
    ],
  ])('%s decodes as the reference decoder reads it', (_name, text) => {
    expect(decodePolyline(text, 6)).toEqual(polyline.decode(text, 6));
  });
});

describe('a ride record with an incomplete track', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await s.login('13200000011')).token;
  });
  afterAll(() => s.close());

  const record = (segment: { polyline: string; times: number[]; ele: (number | null)[] }) => ({
    client_id: `ride-${Math.floor(Math.random() * 1e12)}`,
    source: 'recorded',
    started_at: 1_790_000_000_000,
    ended_at: 1_790_000_600_000,
    start_name: '渝中区',
    end_name: '南岸区',
    start_district: '渝中区',
    end_district: '南岸区',
    bike: 'Honda CB650R',
    ride_title: null,
    ride_team: null,
    hide_ends: true,
    figures: { distance_m: 10, moving_s: 10, elapsed_s: 10, avg_kmh: 3.6, max_kmh: 3.6, climb_m: 0, points: 1 },
    segments: [segment],
  });

  // The number of times and heights is what a lenient reading would yield, for example 4 for three
  // points and a lone latitude, so a mismatch of lengths does not explain the 400.
  it.each([
    ['?', 1],
    ['?_', 1],
    [whole.slice(0, -1), 3],
    [`${whole}?`, 4],
  ])('%j is 400 and nothing is stored', async (text, points) => {
    const res = await s.call(
      'POST',
      '/rides/records',
      record({ polyline: text, times: Array(points).fill(1000), ele: Array(points).fill(null) }),
      token,
    );
    expectError(res, 400);
    expect(res.body.detail).toBe('轨迹编码有误');
    // These cases share one server and one rider with the storing test below, which has to run
    // after them for this list to be empty.
    expect((await s.call('GET', '/rides/records', undefined, token)).body).toEqual([]);
  });

  it('a whole track is stored', async () => {
    const res = await s.call('POST', '/rides/records', record({ polyline: whole, times: [1000, 1000, 1000], ele: [null, null, null] }), token);
    expect(res.status).toBe(200);
  });
});
