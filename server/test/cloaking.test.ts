// Shown positions against a patient attacker: every shown point 200–500 m from the truth for
// every true position, nothing gained by averaging days, and one leaked true position telling
// nothing about the rider's other places.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOAK_CELL_KM,
  CLOAK_MAX_KM,
  CLOAK_MIN_KM,
  LAG_KM,
  SHOWN_PERIOD_MS,
  cloakCell,
  destination,
  distanceKm,
  nextShown,
  periodStart,
  riderCell,
  SHOWN_DELAY_MAX_MS,
  SHOWN_DELAY_MIN_MS,
  SHOWN_MAX_KM,
  shownDelay,
  shownPeriod,
  shownPosition,
  type LatLng,
  type ShownState,
} from '../src/lib/geo';
import { startTestServer, type TestServer } from './helpers';

const SECRET = 'cloak-test-secret';
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
const EPS = 1e-6;

/** A square of true positions `stepM` apart, `sizeM` wide, its south-west corner at `from`. */
function grid(from: LatLng, sizeM: number, stepM: number): LatLng[] {
  const out: LatLng[] = [];
  for (let north = 0; north <= sizeM; north += stepM) {
    const rowStart = destination(from, 0, north / 1000);
    for (let east = 0; east <= sizeM; east += stepM) out.push(destination(rowStart, Math.PI / 2, east / 1000));
  }
  return out;
}

describe('every shown position is 200–500 m from the true one', () => {
  it.each([
    ['Beijing', { lat: 39.9965, lng: 116.4705 }],
    ['Guangzhou, near the tropic', { lat: 23.1291, lng: 113.2644 }],
    ['Harbin, far north', { lat: 45.8038, lng: 126.5349 }],
    ['on the equator and the prime meridian', { lat: -0.0005, lng: -0.0005 }],
  ])('over a grid every 10 m across several cells in %s', (_place, corner) => {
    const points = grid(corner, 400, 10); // 41 × 41 positions, about 16 cells
    const cells = new Set(points.map((p) => `${cloakCell(p).row}:${cloakCell(p).col}`));
    expect(cells.size).toBeGreaterThanOrEqual(16);
    for (const userId of [1, 2, 977]) {
      for (const p of points) {
        const km = distanceKm(p, shownPosition(p, userId, SECRET, NOW));
        expect(km).toBeGreaterThanOrEqual(0.2 - EPS);
        expect(km).toBeLessThanOrEqual(0.5 + EPS);
      }
    }
  });

  it('a shown point does not give its cell away: many cell centres lie at a distance the cloak could have moved', () => {
    // Even knowing where the rider's grid lines run (they are keyed per rider): were every move
    // the same length, the one centre at exactly that distance from a shown point would name the
    // cell (within 71 m of the truth).
    for (const [userId, truth] of [
      [3, { lat: 39.9965, lng: 116.4705 }],
      [8, { lat: 31.2304, lng: 121.4737 }],
    ] as const) {
      const shown = shownPosition(truth, userId, SECRET, NOW);
      const centres = new Map<string, LatLng>();
      for (const p of grid(destination(destination(shown, Math.PI, 0.5), -Math.PI / 2, 0.5), 1000, 50)) {
        const c = riderCell(p, userId, SECRET);
        centres.set(`${c.row}:${c.col}`, c.center);
      }
      const possible = [...centres.values()].filter((c) => {
        const km = distanceKm(c, shown);
        return km >= CLOAK_MIN_KM - EPS && km <= CLOAK_MAX_KM + EPS;
      });
      expect(possible.length).toBeGreaterThanOrEqual(20);
      expect(possible.some((c) => distanceKm(c, riderCell(truth, userId, SECRET).center) < 1e-6)).toBe(true);
    }
  });

  it('a cell shows one point, another cell another, and the secret decides both', () => {
    const p = { lat: 39.9965, lng: 116.4705 };
    const { center } = riderCell(p, 5, SECRET);
    const sameCell = { lat: center.lat + 0.0001, lng: center.lng - 0.0001 };
    expect(shownPosition(sameCell, 5, SECRET, NOW)).toEqual(shownPosition(p, 5, SECRET, NOW));
    const nextCell = destination(p, Math.PI / 2, CLOAK_CELL_KM * 1.5);
    expect(shownPosition(nextCell, 5, SECRET, NOW)).not.toEqual(shownPosition(p, 5, SECRET, NOW));
    expect(shownPosition(p, 5, 'another secret', NOW)).not.toEqual(shownPosition(p, 5, SECRET, NOW));
    expect(shownPosition(p, 6, SECRET, NOW)).not.toEqual(shownPosition(p, 5, SECRET, NOW));
  });
});

describe('through the server, with its clock moved day by day', () => {
  let clock = NOW;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ now: () => clock, config: { serverSecret: SECRET } });
  });
  afterAll(() => s.close());

  it('the mean of 30 days of a rider standing still is 200–500 m from the truth', async () => {
    const viewer = await s.rider('13500000001', '蹲守者', { lat: 39.99, lng: 116.46 });
    const truth = { lat: 40.0031, lng: 116.4822 };
    const still = await s.rider('13500000002', '不动的人', truth);
    const seen: LatLng[] = [];
    for (let day = 0; day < 30; day++) {
      clock = NOW + day * DAY + (day % 5) * 3600_000;
      // Still there: the app sends its position every so often.
      await s.call('POST', '/riders/location', truth, still.token);
      const list = (await s.call('GET', '/riders/nearby?radius_km=20', undefined, viewer.token)).body;
      seen.push(list.find((r: { id: number }) => r.id === still.id));
    }
    const mean = { lat: seen.reduce((a, p) => a + p.lat, 0) / seen.length, lng: seen.reduce((a, p) => a + p.lng, 0) / seen.length };
    const km = distanceKm(truth, mean);
    expect(km).toBeGreaterThanOrEqual(0.2);
    expect(km).toBeLessThanOrEqual(0.5);
  });
});

describe('one leaked true position', () => {
  /** Five places along a ride, 1–5 km from the first. */
  const places = (start: LatLng, heading: number): LatLng[] => [0, 1, 2.3, 3.6, 5].map((km, i) => destination(start, heading + i * 0.7, km));

  /** The attacker's guess: the leaked place's offset applied to another shown point. */
  const guess = (leakTrue: LatLng, leakShown: LatLng, otherShown: LatLng): LatLng => ({
    lat: otherShown.lat - (leakShown.lat - leakTrue.lat),
    lng: otherShown.lng - (leakShown.lng - leakTrue.lng),
  });

  it('does not locate a rider’s four other places within 150 m', () => {
    const at = places({ lat: 39.9965, lng: 116.4705 }, 0.4);
    // One rider picked (any one rider is a draw: about one in three has some place guessed
    // within 150 m, as the next case counts over many).
    const shown = at.map((p) => shownPosition(p, 41, SECRET, NOW));
    for (let i = 1; i < at.length; i++) {
      expect(distanceKm(guess(at[0], shown[0], shown[i]), at[i])).toBeGreaterThan(0.15);
    }
  });

  it('is no better than a blind guess over many riders', () => {
    // With one fixed vector per rider every guess would be exact; with a keyed move per cell a
    // guess lands within 150 m only as often as two unrelated 200–500 m moves happen to agree.
    let near = 0;
    let tries = 0;
    for (let userId = 1; userId <= 400; userId++) {
      const at = places({ lat: 39.9 + (userId % 20) * 0.01, lng: 116.3 + Math.floor(userId / 20) * 0.01 }, userId);
      const shown = at.map((p) => shownPosition(p, userId, SECRET, NOW));
      for (let i = 1; i < at.length; i++) {
        tries++;
        if (distanceKm(guess(at[0], shown[0], shown[i]), at[i]) <= 0.15) near++;
      }
    }
    expect(near / tries).toBeLessThan(0.2);
  });
});

describe('a moving rider shown late', () => {
  const delays = (day: number) => Array.from({ length: 2000 }, (_, i) => shownDelay(i + 1, SECRET, NOW + day * DAY));

  it('by a delay no guess comes near for many riders, the same all day, another the next', () => {
    const today = delays(0);
    // At 30 km/h 12 s is 100 m and 24 s 200 m: whatever delay is guessed, fewer than one rider
    // in ten lies within 100 m of it, and the median lies more than 200 m from it.
    for (let guess = SHOWN_DELAY_MIN_MS; guess <= SHOWN_DELAY_MAX_MS; guess += 10_000) {
      const off = today.map((d) => Math.abs(d - guess)).sort((a, b) => a - b);
      expect(off.filter((x) => x < 12_000).length / off.length).toBeLessThan(0.1);
      expect(off[off.length >> 1]).toBeGreaterThan(24_000);
    }
    expect(today.every((d) => d >= SHOWN_DELAY_MIN_MS && d <= SHOWN_DELAY_MAX_MS)).toBe(true);
    // Later the same Beijing day, the same; the next day, another.
    expect(Array.from({ length: 2000 }, (_, i) => shownDelay(i + 1, SECRET, NOW + 10 * 3600_000))).toEqual(today);
    const tomorrow = delays(1);
    expect(tomorrow.filter((d, i) => d === today[i]).length).toBe(0);
  });

  /** The shown points of a rider writing these positions in turn, with where they truly were. */
  const follow = (userId: number, writes: { at: number; p: LatLng }[]) => {
    let state: ShownState | undefined;
    return writes.map((w) => {
      state = nextShown(state, w.p, userId, SECRET, w.at);
      return { ...w, shown: state.shown, source: { lat: state.lat, lng: state.lng, at: state.at } };
    });
  };

  it.each([
    ['30 km/h', 30, 5000, 1.3],
    ['120 km/h', 120, 5000, 1.3],
    ['240 km/h, writing every 40 s', 240, 40_000, 1.3],
    ['240 km/h, turning back every 8 minutes', 240, 5000, Math.PI],
  ])('at %s stays within SHOWN_MAX_KM, and standing still again shows the point of where it stands', (_name, kmh, every, turn) => {
    // And a rider of a short delay today, whose source lies back by the delay at 30 km/h.
    const short = Array.from({ length: 200 }, (_, i) => i + 1).find((id) => shownDelay(id, SECRET, NOW) < 8 * 60_000)!;
    let byDelay = 0;
    for (const userId of [3, 17, 256, 4097, short]) {
      const start = { lat: 39.9 + userId * 1e-4, lng: 116.4 };
      const writes: { at: number; p: LatLng }[] = [];
      let t = NOW;
      let p = start;
      // Standing, riding an hour with turns, standing again for longer than any delay.
      for (let i = 0; i < 40; i++) writes.push({ at: (t += 30_000), p });
      for (let i = 0; i < 3600_000 / every; i++) {
        p = destination(p, Math.floor((i * every) / 480_000) * turn, (kmh * every) / 3600_000);
        writes.push({ at: (t += every), p });
      }
      const end = p;
      const standing = Math.ceil((SHOWN_DELAY_MAX_MS + 2 * SHOWN_PERIOD_MS) / 20_000);
      for (let i = 0; i < standing; i++) writes.push({ at: (t += 20_000), p: end });
      const seen = follow(userId, writes);
      for (const s of seen) expect(distanceKm(s.shown, s.p)).toBeLessThanOrEqual(SHOWN_MAX_KM);
      const last = seen[seen.length - 1];
      expect(last.shown).toEqual(shownPosition(end, userId, SECRET, last.at));
      // While riding, the point's source lies behind: at 30 km/h by the delay of the day (the
      // latest write before the period began less the delay) where that lies within LAG_KM,
      // and within LAG_KM of where the rider was when the point was made where it does not.
      if (kmh === 30) {
        const delay = shownDelay(userId, SECRET, NOW);
        const late = ((delay + SHOWN_PERIOD_MS + every) * kmh) / 3600_000 >= LAG_KM;
        if (late) {
          for (let k = 201; k < seen.length - standing; k++) {
            if (seen[k].source.at !== seen[k - 1].source.at) expect(distanceKm(seen[k].source, seen[k].p)).toBeLessThanOrEqual(LAG_KM);
          }
          continue;
        }
        byDelay++;
        for (const s of seen.slice(200, -standing)) {
          const source = s.source.at;
          const cut = periodStart(userId, SECRET, shownPeriod(userId, SECRET, s.at)) - delay;
          expect(source).toBeLessThan(cut);
          expect(source).toBeGreaterThanOrEqual(cut - every);
        }
      }
    }
    if (kmh === 30) expect(byDelay).toBeGreaterThan(0);
  });

  it('a phone silent for long after a ride out, then as far the other way, is never shown farther than SHOWN_MAX_KM', () => {
    // A rider of a long delay today rides 38 km out in 6 minutes in steps of 1 km (each too
    // short for a jump), falls silent, and two hours later writes from 38 km the other way:
    // within reach of the point made before the ride, farther than any bound from the ride's end.
    const userId = Array.from({ length: 200 }, (_, i) => i + 1).find((id) => shownDelay(id, SECRET, NOW) > 11 * 60_000)!;
    const s = { lat: 39.9, lng: 116.4 };
    const back = destination(s, -Math.PI / 2, 38);
    const writes = [];
    for (let i = 0; i <= 40; i++) writes.push({ at: NOW + i * 60_000, p: s });
    const left = NOW + 40 * 60_000;
    for (let km = 1; km <= 38; km++) writes.push({ at: left + km * 9_500, p: destination(s, Math.PI / 2, km) });
    writes.push({ at: left + 2 * 3600_000, p: back }, { at: left + 2 * 3600_000 + 5000, p: back });
    for (const w of follow(userId, writes)) expect(distanceKm(w.shown, w.p)).toBeLessThanOrEqual(SHOWN_MAX_KM);
  });

  it('a jump (a phone that found its place at last) starts over at once, on the fine grid', () => {
    const a = { lat: 39.9, lng: 116.4 };
    const b = destination(a, 1, 30);
    const seen = follow(9, [
      { at: NOW, p: a },
      { at: NOW + 60_000, p: a },
      { at: NOW + 70_000, p: b },
    ]);
    expect(seen[2].shown).toEqual(shownPosition(b, 9, SECRET, NOW + 70_000));
  });
});

describe('many riders riding dead straight for two hours, fitted by one who knows the rule', () => {
  const M_PER_DEG = (Math.PI / 180) * 6371_000;
  /** A least-squares line of values against times. */
  const line = (ts: number[], vs: number[]) => {
    const mt = ts.reduce((a, b) => a + b, 0) / ts.length;
    const mv = vs.reduce((a, b) => a + b, 0) / vs.length;
    let num = 0;
    let den = 0;
    for (let i = 0; i < ts.length; i++) {
      num += (ts[i] - mt) * (vs[i] - mv);
      den += (ts[i] - mt) ** 2;
    }
    const slope = den === 0 ? 0 : num / den;
    return (t: number) => mv + slope * (t - mt);
  };

  it.each([10, 15, 20, 30, 72, 120])('at %s km/h no guess of the delay brings the median under 200 m or the 10th percentile under 100 m', (kmh) => {
    const every = 5000;
    // Every guess from none to the longest delay and a period, each half minute, and the time
    // the most a source may lag (LAG_KM) takes at this speed.
    const guesses = Array.from({ length: (SHOWN_DELAY_MAX_MS + SHOWN_PERIOD_MS) / 30_000 + 1 }, (_, i) => i * 30_000);
    guesses.push(((LAG_KM / kmh) * 3600_000) | 0);
    const errors = new Map<number, number[]>(guesses.map((g) => [g, []]));
    for (let userId = 100; userId < 160; userId++) {
      const start = { lat: 30 + (userId % 10) * 0.3, lng: 110 + Math.floor(userId / 10) * 0.3 };
      const heading = userId * 0.7;
      const cos = Math.cos((start.lat * Math.PI) / 180);
      const xy = (p: LatLng) => [(p.lng - start.lng) * cos * M_PER_DEG, (p.lat - start.lat) * M_PER_DEG];
      let state: ShownState | undefined;
      const truth: { t: number; x: number; y: number }[] = [];
      const made: { t: number; x: number; y: number }[] = [];
      let t = NOW + userId * 7919;
      for (let i = 0; i < 30; i++) state = nextShown(state, start, userId, SECRET, (t += 30_000));
      for (let i = 0; i <= (2 * 3600_000) / every; i++) {
        const p = destination(start, heading, (kmh * i * every) / 3600_000);
        const before = state!.shown;
        state = nextShown(state, p, userId, SECRET, (t += every));
        const [x, y] = xy(p);
        truth.push({ t, x, y });
        if (state.shown !== before) {
          const [sx, sy] = xy(state.shown);
          made.push({ t, x: sx, y: sy });
        }
      }
      const fx = line(
        made.map((m) => m.t),
        made.map((m) => m.x),
      );
      const fy = line(
        made.map((m) => m.t),
        made.map((m) => m.y),
      );
      for (const g of guesses) for (const s of truth) errors.get(g)!.push(Math.hypot(fx(s.t + g) - s.x, fy(s.t + g) - s.y));
    }
    const figures = [...errors].map(([g, e]) => {
      e.sort((a, b) => a - b);
      return { g, median: Math.round(e[e.length >> 1]), p10: Math.round(e[Math.floor(e.length / 10)]) };
    });
    const best = (key: 'median' | 'p10') => figures.reduce((a, b) => (b[key] < a[key] ? b : a));
    console.log(
      `dead straight at ${kmh} km/h: least median ${best('median').median} m (guess ${best('median').g / 60_000} min), least 10th percentile ${best('p10').p10} m (guess ${best('p10').g / 60_000} min)`,
    );
    for (const [g, e] of errors) {
      expect(e[e.length >> 1], `guess ${g / 60_000} min: median`).toBeGreaterThanOrEqual(200);
      expect(e[Math.floor(e.length / 10)], `guess ${g / 60_000} min: 10th percentile`).toBeGreaterThanOrEqual(100);
    }
  });
});
