// Motion traces for the detector's tests, in the shape a phone records them: accelerometer
// readings at 50 Hz (m/s², gravity included, with seeded road vibration) and position fixes at
// 1 Hz, built from segments (riding, an impact, tumbling, lying still, braking, standing).
import { GRAVITY, type Fix, type Reading } from './crashDetector';

export interface Trace {
  readings: Reading[];
  fixes: Fix[];
}

const READING_MS = 20;
const FIX_MS = 1000;

/** A small deterministic noise source, so every run of a trace is the same. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000 - 0.5; // -0.5 .. 0.5
  };
}

export type Segment =
  /** Riding at a speed with road vibration of about ±`vibrationG`. */
  | { kind: 'ride'; ms: number; kmh: number; vibrationG?: number }
  /** One hit of `peakG` lasting `ms`. */
  | { kind: 'impact'; ms: number; peakG: number; kmh?: number }
  /** The phone tumbling with the rider: 1.5–3.5 g in every direction. */
  | { kind: 'tumble'; ms: number; kmh?: number }
  /** The phone lying still (a rider down, a phone on the ground). */
  | { kind: 'still'; ms: number; kmh?: number }
  /** Braking hard: `decelG` along the bike on top of gravity, with vibration. */
  | { kind: 'brake'; ms: number; fromKmh: number; toKmh: number; decelG: number }
  /** Standing with the bike (engine idle, the rider shifting) or walking at `kmh`: small but not still. */
  | { kind: 'idle'; ms: number; kmh?: number };

export interface TraceOptions {
  /** Include position fixes (a phone with the position watch on). */
  positions?: boolean;
  seed?: number;
  start?: number;
}

export function buildTrace(segments: Segment[], options: TraceOptions = {}): Trace {
  const rnd = noise(options.seed ?? 7);
  const readings: Reading[] = [];
  const fixes: Fix[] = [];
  let t = options.start ?? 1_000_000;
  let lat = 40.3;
  const lng = 116.6;
  let nextFix = t;

  for (const seg of segments) {
    const end = t + seg.ms;
    const begin = t;
    for (; t < end; t += READING_MS) {
      const p = (t - begin) / seg.ms;
      let x = 0;
      let y = 0;
      let z = GRAVITY;
      let kmh = 0;
      switch (seg.kind) {
        case 'ride': {
          const v = (seg.vibrationG ?? 0.3) * GRAVITY;
          x = rnd() * v;
          y = rnd() * v;
          z = GRAVITY + rnd() * v * 2;
          kmh = seg.kmh;
          break;
        }
        case 'impact': {
          const a = seg.peakG * GRAVITY;
          x = a * 0.6;
          y = a * 0.48;
          z = a * 0.64;
          kmh = seg.kmh ?? 0;
          break;
        }
        case 'tumble': {
          const a = (1.5 + (rnd() + 0.5) * 2) * GRAVITY;
          const u = rnd() * Math.PI * 4;
          x = a * Math.cos(u);
          y = a * Math.sin(u) * 0.7;
          z = a * Math.sin(u) * 0.71;
          kmh = seg.kmh ?? 5;
          break;
        }
        case 'still':
          x = rnd() * 0.03 * GRAVITY;
          y = rnd() * 0.03 * GRAVITY;
          z = GRAVITY * (1 + rnd() * 0.04);
          kmh = seg.kmh ?? 0;
          break;
        case 'brake': {
          x = rnd() * 0.2 * GRAVITY;
          y = seg.decelG * GRAVITY + rnd() * 0.2 * GRAVITY;
          z = GRAVITY + rnd() * 0.3 * GRAVITY;
          kmh = seg.fromKmh + (seg.toKmh - seg.fromKmh) * p;
          break;
        }
        case 'idle':
          x = rnd() * 0.5 * GRAVITY;
          y = rnd() * 0.5 * GRAVITY;
          z = GRAVITY + rnd() * 0.6 * GRAVITY;
          kmh = seg.kmh ?? 0;
          break;
      }
      readings.push({ x, y, z, at: t });
      if (t >= nextFix) {
        // Noise of a standing GPS: up to about 1 km/h.
        const speed = Math.max(0, kmh / 3.6 + (kmh === 0 ? (rnd() + 0.5) * 0.25 : rnd() * 0.5));
        if (options.positions) fixes.push({ lat, lng, speed, at: t });
        lat += (kmh / 3.6 / 111_195) * (FIX_MS / 1000);
        nextFix += FIX_MS;
      }
    }
  }
  return { readings, fixes };
}

/** Feeds a trace to a consumer in time order, readings and fixes interleaved. */
export function replay(trace: Trace, onReading: (r: Reading) => boolean, onFix: (f: Fix) => boolean): number[] {
  const events = [
    ...trace.readings.map((r) => ({ at: r.at, run: () => onReading(r) })),
    ...trace.fixes.map((f) => ({ at: f.at, run: () => onFix(f) })),
  ].sort((a, b) => a.at - b.at);
  const detectedAt: number[] = [];
  for (const e of events) if (e.run()) detectedAt.push(e.at);
  return detectedAt;
}
