// The long-stop rule on the rider's own phone: a rider whose position has stayed within 50 m
// for 5 minutes while the ride's other riders are moving, and who has not said they are
// standing ("停车加油", "待命"), gets the automatic `stopped` status. Pure: time comes from the
// fixes and from `check`'s argument.
import { distanceKm } from '../geo';

const STOP_RADIUS_M = 50;
export const STOP_MS = 5 * 60_000;
/** Statuses that say the stop is meant, or that an alert is already out. */
const STANDING_STATUSES: ReadonlySet<string> = new Set(['ready', 'fueling', 'crash', 'stopped']);

export interface StopContext {
  /** The rider's own team status. */
  ownStatus: string;
  /** Some other rider of the ride is on the move (status riding or lagging). */
  othersMoving: boolean;
}

export interface LongStopWatch {
  /** A position fix; a move of more than 50 m starts the stop over (and answers true). */
  fix(f: { lat: number; lng: number; at: number }): boolean;
  /** True once, when the stop has lasted 5 minutes under the rule. */
  check(now: number, context: StopContext): boolean;
  /** Starts over from the last position (after the rider answered the prompt). */
  reset(now: number): void;
}

export function createLongStopWatch(): LongStopWatch {
  let anchor: { lat: number; lng: number; since: number } | null = null;
  let alerted = false;
  return {
    fix(f) {
      if (anchor && distanceKm(anchor.lat, anchor.lng, f.lat, f.lng) * 1000 <= STOP_RADIUS_M) return false;
      const moved = anchor !== null;
      anchor = { lat: f.lat, lng: f.lng, since: f.at };
      alerted = false;
      return moved;
    },
    check(now, context) {
      if (!anchor) return false;
      if (STANDING_STATUSES.has(context.ownStatus) || !context.othersMoving) {
        // A stop that is meant, or the whole group standing: the clock starts when it ends.
        anchor.since = now;
        return false;
      }
      if (alerted || now - anchor.since < STOP_MS) return false;
      alerted = true;
      return true;
    },
    reset(now) {
      if (anchor) anchor.since = now;
      alerted = false;
    },
  };
}
