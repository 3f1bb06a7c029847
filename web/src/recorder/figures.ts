// The figures of a finished ride, read from its filtered track.
import type { RideFiguresWire } from '@chilan/contract';
import type { TrackState } from './track';
import { pointCount } from './track';

/** A ride's figures, as the wire carries them (`avg_kmh`: average moving speed, 0 without moving time). */
export type RideFigures = RideFiguresWire;

const round1 = (v: number) => Math.round(v * 10) / 10;

/** `startedAt`/`endedAt`: the recording's wall times; without them the first and last fix's. */
export function rideFigures(s: TrackState, startedAt?: number, endedAt?: number): RideFigures {
  const start = Number.isFinite(startedAt) ? startedAt! : s.firstAt;
  const end = Number.isFinite(endedAt) ? endedAt! : s.lastAt;
  const elapsed = Number.isFinite(start) && Number.isFinite(end) ? Math.max(0, Math.round((end - start) / 1000)) : 0;
  const moving = Math.round(s.movingMs / 1000);
  return {
    distance_m: Math.round(s.distanceM),
    moving_s: moving,
    elapsed_s: Math.max(elapsed, moving),
    avg_kmh: moving > 0 ? round1((s.distanceM / moving) * 3.6) : 0,
    max_kmh: round1(s.maxSpeedKmh),
    climb_m: Math.round(s.climbM),
    points: pointCount(s.segments),
  };
}

/** "12.3" — kilometres with one decimal. */
export const formatKm = (m: number) => (m / 1000).toFixed(1);

/** "1:05:09" or "5:09" of a duration in seconds. */
export function formatDuration(totalS: number): string {
  const s = Math.max(0, Math.floor(totalS));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${m}:${two(sec)}`;
}
