// The recorder against a reference worked out here, independently of its code: tracks made like
// real 1 Hz GPS (a receiver error that drifts, a little white jitter, noisy altitudes), the
// distance as the haversine sum over every point, the climb as the rises of a 3 m dead band.
// Goals: distance within 1 %, climb within 10 %, recorded live and imported from a GPX file alike.
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '@/platform/types';
import { rideFigures } from './figures';
import { writeGpx } from './gpx';
import { importGpxText } from './gpxImport';
import { buildTrack, type TrackPoint } from './track';

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Leg {
  seconds: number;
  /** Speed in m/s; 0 stands still. */
  mps: number;
}

/** Points at 1 Hz along a winding way; `turn` is how sharply it winds (radians a metre). */
type GpsPoint = TrackPoint & { standing: boolean };

function track(seed: number, legs: Leg[], turn: number, startLat = 39.99): GpsPoint[] {
  const r = rng(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(Math.max(1e-12, r()))) * Math.cos(2 * Math.PI * r());
  const mPerLat = 111_195;
  const mPerLng = mPerLat * Math.cos((startLat * Math.PI) / 180);
  let x = 0;
  let y = 0;
  let heading = 0;
  let bend = 0;
  let ex = 0;
  let ey = 0;
  let alt = 60;
  let t = Date.UTC(2026, 4, 1, 0, 0, 0);
  const out: GpsPoint[] = [];
  for (const leg of legs) {
    for (let s = 0; s < leg.seconds; s += 1) {
      bend = 0.97 * bend + gauss() * turn;
      heading += bend * leg.mps;
      x += Math.cos(heading) * leg.mps;
      y += Math.sin(heading) * leg.mps;
      alt += leg.mps * 0.03 * Math.sin(out.length / 400) + leg.mps * 0.01;
      // a modern receiver: error drifting about 1.5 m, white jitter of 0.3 m
      ex = 0.98 * ex + gauss() * 0.3;
      ey = 0.98 * ey + gauss() * 0.3;
      t += 1000;
      out.push({
        lat: startLat + (y + ex + gauss() * 0.3) / mPerLat,
        lng: 116.4 + (x + ey + gauss() * 0.3) / mPerLng,
        ele: Math.round((alt + gauss() * 0.8) * 10) / 10,
        t,
        standing: leg.mps === 0,
      });
    }
  }
  return out;
}

const EARTH_M = 6_371_000;
function referenceDistance(points: TrackPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    const p1 = (a.lat * Math.PI) / 180;
    const p2 = (b.lat * Math.PI) / 180;
    const dp = p2 - p1;
    const dl = ((b.lng - a.lng) * Math.PI) / 180;
    const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
    sum += 2 * EARTH_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
  return sum;
}

function referenceClimb(points: TrackPoint[]): number {
  let ref = points[0].ele!;
  let climb = 0;
  for (const p of points) {
    if (p.ele! > ref + 3) {
      climb += p.ele! - 3 - ref;
      ref = p.ele! - 3;
    } else if (p.ele! < ref - 3) ref = p.ele! + 3;
  }
  return climb;
}

const ride = (legs: Array<[number, number]>) => legs.map(([seconds, mps]) => ({ seconds, mps }));

const tracks: Array<[string, GpsPoint[]]> = [
  [
    'a bike ride through bends',
    track(
      7,
      ride([
        [600, 9],
        [900, 12],
        [300, 6],
        [600, 10],
      ]),
      0.0009,
    ),
  ],
  [
    'a run with stops',
    track(
      11,
      ride([
        [900, 3],
        [90, 0],
        [1200, 3.2],
        [60, 0],
        [900, 2.8],
        [120, 0],
        [300, 3],
      ]),
      0.002,
    ),
  ],
  [
    'a long run',
    track(
      13,
      ride([
        [3600, 3],
        [30, 0],
        [3600, 2.9],
      ]),
      0.0015,
    ),
  ],
];

const asFixes = (points: TrackPoint[]): PositionFix[] =>
  points.map((p) => ({ lat: p.lat, lng: p.lng, accuracy: 5, altitude: p.ele, speed: null, heading: null, at: p.t }));

describe('the recorder against the reference', () => {
  describe.each(tracks)('%s', (_name, points) => {
    const distance = referenceDistance(points);
    const climb = referenceClimb(points);

    it('imported from a GPX file: distance within 1 %, climb within 10 %', () => {
      const read = importGpxText(writeGpx([points], '参照', points[0].t));
      if (!read.ok) throw new Error(read.reason);
      const f = rideFigures(read.track);
      expect(Math.abs(f.distance_m - distance) / distance).toBeLessThan(0.01);
      expect(Math.abs(f.climb_m - climb) / climb).toBeLessThan(0.1);
      // Only what is stored and drawn is thinned.
      expect(read.pointsRead).toBe(points.length);
      expect(f.points).toBeLessThan(points.length);
    });

    it('recorded live: distance within 1 %, climb within 10 %', () => {
      const f = rideFigures(buildTrack(asFixes(points)));
      // Live, the jitter of a standing phone is not distance: the reference leaves out the
      // points of the stops (the file's reference above counts them, as another app's would).
      const moving = referenceDistance(points.filter((p) => !p.standing));
      expect(Math.abs(f.distance_m - moving) / moving).toBeLessThan(0.01);
      expect(Math.abs(f.climb_m - climb) / climb).toBeLessThan(0.1);
    });
  });

  it.each([
    [
      'shuffled',
      (p: TrackPoint[]) =>
        p
          .map((x, i) => ({ x, k: (i * 7919) % p.length }))
          .sort((a, b) => a.k - b.k)
          .map((a) => a.x),
    ],
    ['reversed', (p: TrackPoint[]) => [...p].reverse()],
    ['every point twice', (p: TrackPoint[]) => p.flatMap((x) => [x, { ...x }])],
  ])('a file whose times are %s gives the figures of the file in order', (_name, mangle) => {
    const points = tracks[0][1].slice(0, 900);
    const inOrder = importGpxText(writeGpx([points], '顺序', points[0].t));
    const mangled = importGpxText(writeGpx([mangle(points)], '乱序', points[0].t));
    if (!inOrder.ok || !mangled.ok) throw new Error('unread');
    expect(rideFigures(mangled.track)).toEqual(rideFigures(inOrder.track));
  });
});
