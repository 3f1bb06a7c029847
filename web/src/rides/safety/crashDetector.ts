// The crash detector: a pure state machine over accelerometer readings and position fixes,
// with no timers of its own (time is the readings' own). A crash is an impact above 4 g while
// the rider was moving, followed within 10 s by near-stillness: the phone lying still for 3 s,
// or a position fix saying the rider is under 3 km/h.
//
// Why these numbers:
// - 4 g: riding (road vibration, engine, a kerb, a pothole taken standing) stays well below it
//   in a pocket or a mount, and hard braking is about 1 g on top of gravity (under 1.6 g in all);
//   a body hitting the road gives 5–10 g and more for some milliseconds.
// - 10 s: a rider who falls slides and tumbles for a few seconds; after that a rider still
//   riding is moving again and a rider down is lying still.
// - 3 s of stillness within ±0.15 g of gravity: a phone on a rider who rides on, walks or picks
//   the bike up moves more than that; a phone on a rider lying on the road does not.
// - 3 km/h: below GPS walking noise of a rider standing; 10 km/h at some time in the 15 s
//   before the impact: a phone knocked off a bike standing at a light (speed ~0 for longer)
//   must not count, while a rider crashing was riding faster than walking pace just before,
//   even one who braked hard first.
import { distanceKm } from '../geo';

export const GRAVITY = 9.80665;
const IMPACT_G = 4;
const STILL_WITHIN_MS = 10_000;
const STILL_HOLD_MS = 3_000;
const STILL_TOLERANCE_G = 0.15;
const STOPPED_KMH = 3;
const MOVING_KMH = 10;
/** How far back a speed counts as the speed before the impact. */
const MOVING_LOOKBACK_MS = 15_000;
/** A gap between readings longer than this breaks a still run (the sensor paused). */
const MAX_SAMPLE_GAP_MS = 1_000;
/** A position fix saying "stopped" counts only this long after the impact (GPS speed lags). */
const FIX_SETTLE_MS = 2_000;

export interface Reading {
  x: number;
  y: number;
  z: number;
  at: number;
}

export interface Fix {
  lat: number;
  lng: number;
  /** Metres per second, when the position source gives it. */
  speed?: number | null;
  at: number;
}

export interface CrashDetector {
  /** One accelerometer reading; true when it completes a detected crash. */
  reading(r: Reading): boolean;
  /** One position fix; true when it completes a detected crash. */
  fix(f: Fix): boolean;
  /** Whether the rider's own team status says riding, used when no recent speed is known. */
  setStatusMoving(moving: boolean): void;
  /** Forgets a pending impact (after a countdown ends or is cancelled). */
  reset(): void;
}

interface Impact {
  at: number;
  lastSpikeAt: number;
  movingBefore: boolean;
}

export function magnitudeG(r: Reading): number {
  return Math.sqrt(r.x * r.x + r.y * r.y + r.z * r.z) / GRAVITY;
}

export function createCrashDetector(): CrashDetector {
  const speeds: Array<{ at: number; kmh: number }> = [];
  let lastFix: Fix | null = null;
  let statusMoving = false;
  let impact: Impact | null = null;
  let stillStart: number | null = null;
  let lastReadingAt: number | null = null;

  const movingAt = (t: number): boolean => {
    const recent = speeds.filter((s) => s.at <= t && t - s.at <= MOVING_LOOKBACK_MS);
    if (recent.length === 0) return statusMoving;
    // Any speed of riding in those 15 s: a rider who braked hard just before the hit (or was hit
    // from behind while slowing) was moving, while a phone knocked off a bike that has stood
    // for a while was not.
    return recent.some((s) => s.kmh >= MOVING_KMH);
  };

  const conclude = (): boolean => {
    const detected = impact?.movingBefore ?? false;
    impact = null;
    stillStart = null;
    return detected;
  };

  return {
    reading(r) {
      const gap = lastReadingAt === null ? 0 : r.at - lastReadingAt;
      lastReadingAt = r.at;
      const g = magnitudeG(r);
      if (g > IMPACT_G) {
        if (impact && r.at - impact.lastSpikeAt <= STILL_WITHIN_MS) impact.lastSpikeAt = r.at;
        else impact = { at: r.at, lastSpikeAt: r.at, movingBefore: movingAt(r.at) };
        stillStart = null;
        return false;
      }
      if (!impact) return false;
      if (stillStart === null && r.at - impact.lastSpikeAt > STILL_WITHIN_MS) {
        // No stillness began within the window: the rider rode on.
        impact = null;
        return false;
      }
      const still = Math.abs(g - 1) < STILL_TOLERANCE_G && gap <= MAX_SAMPLE_GAP_MS;
      if (!still) {
        stillStart = null;
        return false;
      }
      if (stillStart === null) {
        stillStart = r.at;
        return false;
      }
      return r.at - stillStart >= STILL_HOLD_MS ? conclude() : false;
    },

    fix(f) {
      let kmh: number | null = null;
      if (typeof f.speed === 'number' && Number.isFinite(f.speed) && f.speed >= 0) kmh = f.speed * 3.6;
      else if (lastFix && f.at - lastFix.at >= 1000) {
        kmh = distanceKm(lastFix.lat, lastFix.lng, f.lat, f.lng) / ((f.at - lastFix.at) / 3_600_000);
      }
      lastFix = f;
      if (kmh === null) return false;
      speeds.push({ at: f.at, kmh });
      while (speeds.length > 0 && f.at - speeds[0].at > 60_000) speeds.shift();
      if (!impact || f.at < impact.lastSpikeAt + FIX_SETTLE_MS) return false;
      if (kmh >= MOVING_KMH) {
        // Riding on after the bump.
        impact = null;
        stillStart = null;
        return false;
      }
      if (kmh < STOPPED_KMH && f.at - impact.lastSpikeAt <= STILL_WITHIN_MS) return conclude();
      return false;
    },

    setStatusMoving(moving) {
      statusMoving = moving;
    },

    reset() {
      impact = null;
      stillStart = null;
    },
  };
}
