// The tracking attack: riders ride straight tracks, posting a position every 10 m, while
// observers read the nearby list (alone and in a batch) after every step and fit what they saw
// as an attacker would.
// Whatever estimator is best, it must stay a few hundred metres off a moving rider; a rider
// standing still shows one point 200–500 m off, the same across days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destination, distanceKm, EARTH_RADIUS_KM, SHOWN_DELAY_MAX_MS, SHOWN_DELAY_MIN_MS, SHOWN_PERIOD_MS, type LatLng } from '../src/lib/geo';
import { startTestServer, type TestServer } from './helpers';
import type { ServerRider } from '@chilan/contract';

const START = Date.UTC(2026, 11, 23, 2, 0, 0);
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const STEP_KM = 0.01;
const TRACK_KM = 5;
/** 72 km/h: 10 m every half second. */
const STEP_MS = 500;
/** A position every 5 s on the long rides. */
const LONG_STEP_MS = 5000;
const GRIDS_M = [50, 100, 200, 250, 500, 1000];
/** Delays an attacker may guess a shown point lags by: the middle of the server's range, and half a period more. */
const GUESSED_DELAYS_MS = [(SHOWN_DELAY_MIN_MS + SHOWN_DELAY_MAX_MS) / 2, (SHOWN_DELAY_MIN_MS + SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS) / 2];

/** One step of a track: the truth, and what each observer read. */
interface Seen {
  t: number;
  truth: LatLng;
  /** The shown point (absent when the answer has none). */
  shown: LatLng | null;
  /** Each observer's distance_km to the rider. */
  km: number[];
}

const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM;
const rad = (d: number) => (d * Math.PI) / 180;
/** A local flat frame in metres around `o`. */
const frame = (o: LatLng) => ({
  to: (p: LatLng) => ({ x: (p.lng - o.lng) * Math.cos(rad(o.lat)) * KM_PER_DEG * 1000, y: (p.lat - o.lat) * KM_PER_DEG * 1000 }),
  from: (q: { x: number; y: number }): LatLng => ({
    lat: o.lat + q.y / 1000 / KM_PER_DEG,
    lng: o.lng + q.x / 1000 / KM_PER_DEG / Math.cos(rad(o.lat)),
  }),
});

/** Least-squares line of values against times: a function of time. */
function fitLine(ts: number[], vs: number[]): (t: number) => number {
  const n = ts.length;
  const mt = ts.reduce((a, b) => a + b, 0) / n;
  const mv = vs.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (ts[i] - mt) * (vs[i] - mv);
    den += (ts[i] - mt) ** 2;
  }
  const slope = den === 0 ? 0 : num / den;
  return (t) => mv + slope * (t - mt);
}

/** A line of positions against time through points (one point: it stands still). */
function fitTrack(points: { t: number; p: LatLng }[]): (t: number) => LatLng {
  const ts = points.map((q) => q.t);
  const lat = fitLine(
    ts,
    points.map((q) => q.p.lat),
  );
  const lng = fitLine(
    ts,
    points.map((q) => q.p.lng),
  );
  return (t) => ({ lat: lat(t), lng: lng(t) });
}

/** The nearest line of a public grid of `gM` metres: rows of latitude, columns per row. */
function snap(p: LatLng, gM: number, axes: 'lat' | 'lng' | 'both'): LatLng {
  const dLat = gM / 1000 / KM_PER_DEG;
  const lat = axes === 'lng' ? p.lat : Math.round(p.lat / dLat) * dLat;
  const midLat = (Math.floor(p.lat / dLat) + 0.5) * dLat;
  const dLng = dLat / Math.max(0.01, Math.cos(rad(midLat)));
  const lng = axes === 'lat' ? p.lng : Math.round(p.lng / dLng) * dLng;
  return { lat, lng };
}

/** The point at the given distances from the observers (Gauss–Newton in a flat frame). */
function trilaterate(observers: LatLng[], kms: number[], guess: LatLng): LatLng {
  const f = frame(guess);
  const obs = observers.map(f.to);
  let q = { x: 0, y: 0 };
  for (let it = 0; it < 30; it++) {
    let a11 = 0;
    let a12 = 0;
    let a22 = 0;
    let b1 = 0;
    let b2 = 0;
    for (let i = 0; i < obs.length; i++) {
      const dx = q.x - obs[i].x;
      const dy = q.y - obs[i].y;
      const d = Math.max(1e-6, Math.hypot(dx, dy));
      const r = d - kms[i] * 1000;
      const jx = dx / d;
      const jy = dy / d;
      a11 += jx * jx;
      a12 += jx * jy;
      a22 += jy * jy;
      b1 += jx * r;
      b2 += jy * r;
    }
    const det = a11 * a22 - a12 * a12;
    if (Math.abs(det) < 1e-12) break;
    q = { x: q.x - (a22 * b1 - a12 * b2) / det, y: q.y - (a11 * b2 - a12 * b1) / det };
  }
  return f.from(q);
}

/** Each estimator's guess at every step of one track (null: no guess). */
function estimates(track: Seen[], observers: LatLng[]): Record<string, (LatLng | null)[]> {
  const out: Record<string, (LatLng | null)[]> = {};
  const shown = track.filter((s) => s.shown).map((s) => ({ t: s.t, p: s.shown! }));
  out.last = track.map((s) => s.shown);
  const line = shown.length > 0 ? fitTrack(shown) : null;
  out.line = track.map((s) => (line ? line(s.t) : null));
  // The moments the shown point (or any distance) changed: the rider was then on a line of some grid.
  const changes: number[] = [];
  for (let i = 1; i < track.length; i++) {
    const a = track[i - 1];
    const b = track[i];
    const moved = a.shown?.lat !== b.shown?.lat || a.shown?.lng !== b.shown?.lng || a.km.some((k, j) => k !== b.km[j]);
    if (moved) changes.push(i);
  }
  // Who knows that a point is made when it changes: a line through the new points at those
  // moments, and the same line moved on by the motion it shows over a guessed delay (the middle
  // of the delays the server may use, whatever they are: the algorithm is no secret).
  const made = changes.map((i) => ({ t: track[i].t, p: track[i].shown! })).filter((q) => q.p);
  if (made.length >= 2) {
    const atChange = fitTrack(made);
    out.changeLine = track.map((s) => atChange(s.t));
    for (const guessMs of GUESSED_DELAYS_MS) out[`changeLine+${guessMs / 60_000}min`] = track.map((s) => atChange(s.t + guessMs));
  }
  // Trilateration from the three observers' distances, and a line through those points.
  const tri = track.map((s) => trilaterate(observers, s.km, s.shown ?? observers[0]));
  out.trilateration = tri;
  const triLine = fitTrack(track.map((s, i) => ({ t: s.t, p: tri[i] })));
  out.trilaterationLine = track.map((s) => triLine(s.t));
  const base = line ?? triLine;
  for (const g of GRIDS_M) {
    for (const axes of ['lat', 'lng', 'both'] as const) {
      const snapped = changes.map((i) => ({ t: track[i].t, p: snap(base(track[i].t), g, axes) }));
      if (snapped.length === 0) continue;
      // Two or more moments: a line through them; one: the line's motion from it.
      const fit =
        snapped.length >= 2
          ? fitTrack(snapped)
          : (t: number) => {
              const at = base(t);
              const from = base(snapped[0].t);
              return { lat: snapped[0].p.lat + at.lat - from.lat, lng: snapped[0].p.lng + at.lng - from.lng };
            };
      out[`changes@${g}m/${axes}`] = track.map((s) => fit(s.t));
    }
  }
  return out;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Errors in metres of each estimator over all tracks: median and 10th percentile. */
function score(tracks: Seen[][], observers: LatLng[]) {
  const errors: Record<string, number[]> = {};
  for (const track of tracks) {
    const est = estimates(track, observers);
    for (const [name, guesses] of Object.entries(est)) {
      (errors[name] ??= []).push(...track.map((s, i) => (guesses[i] ? distanceKm(guesses[i], s.truth) * 1000 : Infinity)));
    }
  }
  return Object.entries(errors).map(([name, e]) => ({ name, median: Math.round(quantile(e, 0.5)), p10: Math.round(quantile(e, 0.1)) }));
}

describe.each([
  ['the nearby index', true],
  ['the database alone', false],
])('riding straight, read through %s', (_name, nearbyIndex) => {
  let clock = START;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, config: { nearbyIndex, nearbyThread: false } });
  });
  afterAll(() => s.close());

  const observers: LatLng[] = [
    { lat: 39.9601, lng: 116.4402 },
    { lat: 40.0201, lng: 116.4603 },
    { lat: 39.9804, lng: 116.5205 },
  ];
  let eyes: { token: string }[] = [];
  beforeAll(async () => {
    eyes = [];
    for (let i = 0; i < observers.length; i++) eyes.push(await s.rider(`1390000010${i}`, `观察者${i}`, observers[i]));
  });

  /**
   * Riders ride straight from `starts` at `kmh` each, a position every `stepMs` for `steps`
   * steps, all at once; the observers read the list after every step. What each track saw.
   */
  async function ride(phone: string, starts: { from: LatLng; heading: number; kmh: number }[], steps: number, stepMs: number): Promise<Seen[][]> {
    const riders = [];
    for (let i = 0; i < starts.length; i++)
      riders.push(await s.rider(`${phone}${String(i).padStart(2, '0')}`, `骑手${phone.slice(-2)}${i}`, starts[i].from));
    const tracks: Seen[][] = starts.map(() => []);
    // Standing at the start for a while first, as a rider does.
    clock += 12 * 60_000;
    await Promise.all(riders.map((r, i) => s.call('POST', '/riders/location', starts[i].from, r.token)));
    for (let step = 0; step <= steps; step++) {
      clock += stepMs;
      const at = starts.map((st) => destination(st.from, st.heading, (st.kmh * step * stepMs) / HOUR));
      await Promise.all(riders.map((r, i) => s.call('POST', '/riders/location', at[i], r.token)));
      // Two read the list alone, the third inside a batch (the same read through another door).
      const lists = await Promise.all(
        eyes.map((e, i) =>
          i < 2
            ? s.call('GET', '/riders/nearby?radius_km=100', undefined, e.token)
            : s.call('POST', '/batch', { get: ['/riders/nearby?radius_km=100'] }, e.token).then((b) => b.body.answers[0]),
        ),
      );
      riders.forEach((r, i) => {
        const entries = lists.map((l) => (l.body as ServerRider[]).find((x) => x.id === r.id)!);
        expect(entries.every((x) => x && typeof x.distance_km === 'number')).toBe(true);
        const first = entries[0];
        tracks[i].push({
          t: clock,
          truth: at[i],
          shown: first.lat === undefined || first.lng === undefined ? null : { lat: first.lat, lng: first.lng },
          km: entries.map((x) => x.distance_km!),
        });
      });
    }
    return tracks;
  }

  /** Every estimator at least 200 m off in the median and 100 m at the 10th percentile. */
  function expectFar(label: string, tracks: Seen[][]) {
    const scores = score(tracks, observers);
    const best = scores.reduce((a, b) => (b.median < a.median ? b : a));
    console.log(`tracking ${label} (${_name}):`, scores.map((x) => `${x.name} ${x.median}/${x.p10}`).join(', '), '— best', best.name);
    for (const x of scores) {
      expect(x.median, x.name).toBeGreaterThanOrEqual(200);
      expect(x.p10, x.name).toBeGreaterThanOrEqual(100);
    }
  }

  it('leaves every estimator at least 200 m off in the median and 100 m at the 10th percentile', async () => {
    // Three tracks of 5 km in other places and directions, ridden at once at 72 km/h (10 m
    // every half second).
    const tracks = await ride(
      '139000002',
      [
        { from: { lat: 39.9812, lng: 116.4417 }, heading: rad(90), kmh: 72 },
        { from: { lat: 39.9903, lng: 116.4631 }, heading: rad(0), kmh: 72 },
        { from: { lat: 39.9755, lng: 116.4512 }, heading: rad(37), kmh: 72 },
      ],
      TRACK_KM / STEP_KM,
      STEP_MS,
    );
    expectFar('5 km', tracks);
  }, 180_000);

  it('two hours dead straight at one speed do not narrow any of them below that', async () => {
    // Two hours of points add up: errors independent from one point to the next would average
    // out. Three riders at 72 km/h and three at 30 km/h, a position every 5 s.
    // Each passes the observers' town half-way, so that all of it is within their reach.
    const through = (near: LatLng, heading: number, kmh: number) => ({ from: destination(near, heading + Math.PI, kmh), heading, kmh });
    const fast = [
      through({ lat: 39.9912, lng: 116.4717 }, rad(90), 72),
      through({ lat: 39.9803, lng: 116.4631 }, rad(0), 72),
      through({ lat: 39.9855, lng: 116.4912 }, rad(37), 72),
    ];
    const slow = [
      through({ lat: 39.9712, lng: 116.4617 }, rad(120), 30),
      through({ lat: 39.9903, lng: 116.4431 }, rad(200), 30),
      through({ lat: 40.0055, lng: 116.4812 }, rad(300), 30),
    ];
    const tracks = await ride('139000004', [...fast, ...slow], (2 * HOUR) / LONG_STEP_MS, LONG_STEP_MS);
    expectFar('2 h at 72 km/h', tracks.slice(0, 3));
    expectFar('2 h at 30 km/h', tracks.slice(3));
  }, 600_000);

  it('shows a rider standing still 200–500 m off, at one point, day after day', async () => {
    const eye = await s.rider('13900000300', '蹲守者', { lat: 39.99, lng: 116.46 });
    const truth = { lat: 40.0031, lng: 116.4822 };
    const still = await s.rider('13900000301', '不动的人', truth);
    const points = new Set<string>();
    for (let day = 0; day < 3; day++) {
      clock = START + 30 * DAY + day * DAY;
      for (let minute = 0; minute < 40; minute += 2) {
        clock += 2 * 60_000;
        await s.call('POST', '/riders/location', truth, still.token);
        const me = (await s.call('GET', '/riders/nearby?radius_km=20', undefined, eye.token)).body.find((x: ServerRider) => x.id === still.id);
        const km = distanceKm(truth, me);
        expect(km).toBeGreaterThanOrEqual(0.2);
        expect(km).toBeLessThanOrEqual(0.5);
        points.add(`${me.lat},${me.lng}`);
      }
    }
    expect(points.size).toBe(1);
  });
});
