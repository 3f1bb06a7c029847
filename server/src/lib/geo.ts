// Distances and positions on a sphere of 6371 km, and the cloaking of shown positions.
import { createHmac } from 'node:crypto';

export const EARTH_RADIUS_KM = 6371;
/** Where the app centres itself when nothing better is known. */
export const defaultCenter = { lat: 39.9965, lng: 116.4705 };

export interface LatLng {
  lat: number;
  lng: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` away from `from` in the direction `bearingRad` (clockwise from north). */
export function destination(from: LatLng, bearingRad: number, km: number): LatLng {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearingRad));
  const lng2 = lng1 + Math.atan2(Math.sin(bearingRad) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A box that holds every point within `km` of `center` (for an indexed range query). */
export function boundingBox(center: LatLng, km: number): BoundingBox {
  const dLat = deg(km / EARTH_RADIUS_KM);
  const cos = Math.cos(rad(center.lat));
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return {
    minLat: Math.max(-90, center.lat - dLat),
    maxLat: Math.min(90, center.lat + dLat),
    minLng: center.lng - dLng,
    maxLng: center.lng + dLng,
  };
}

export const OFFSET_MAX_KM = 0.5;

/** The calendar day in Beijing, "YYYY-MM-DD". */
export function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Shown positions come from a grid of cells of CLOAK_CELL_KM on a side: every true position in
 * a cell shows as one point, the cell's centre moved by a distance and in a direction keyed by
 * an HMAC of the user, the cell and the server secret. The same every day, so averaging answers
 * gains nothing; keyed per cell, so one true position leaked says nothing about other cells.
 * The grid's alignment is keyed per rider too (from the same secret), so nobody knows where a
 * rider's cell lines run.
 *
 * The distance varies too (CLOAK_MIN_KM–CLOAK_MAX_KM, uniform over the ring's area): with one
 * fixed distance, the one grid centre at exactly that distance from a shown point would name
 * the cell. Any point of a cell lies at most half a diagonal from its centre, so every true
 * position is 200–500 m from its shown one: 0.275 − 0.0707 ≥ 0.2 and 0.425 + 0.0707 ≤ 0.5.
 *
 * A rider who moves is not shown where they cross a cell line: the shown point changes only on
 * a schedule of the rider's own (see `nextShown`), and a rider faster than walking pace is shown
 * on coarse cells (MOVING_CELL_KM), 0.2–1.2 km from where they were when it changed.
 */
export const CLOAK_CELL_KM = 0.1;
export const CLOAK_MIN_KM = 0.275;
export const CLOAK_MAX_KM = 0.425;
/** Cells and moves of a moving rider's shown point: 0.56 − 0.354 ≥ 0.2 from the truth, at most 1.2 km. */
const MOVING_CELL_KM = 0.5;
const MOVING_MIN_KM = 0.56;
const MOVING_MAX_KM = 0.84;
/** A shown point changes at most once per period of the rider's own schedule. */
export const SHOWN_PERIOD_MS = 4 * 60_000;
/** Faster than this between two changes, a rider is shown on the coarse cells. */
const WALKING_KMH = 8;
/**
 * A move of at least JUMP_KM from where the shown point was made, faster than JUMP_KMH, changes
 * it at once (to a fine point): no ride gets there that fast, a phone that found its place at
 * last (or a rider set down elsewhere) does, and its moment says nothing of a ride.
 */
const JUMP_KM = 2;
const JUMP_KMH = 250;

export interface CloakCell {
  row: number;
  col: number;
  center: LatLng;
}

/** Where a grid's lines run: fractions of a cell north and east of the lines through 0°. */
export interface GridAlignment {
  lat: number;
  lng: number;
}

const UNALIGNED: GridAlignment = { lat: 0, lng: 0 };

/**
 * The cell of a position: rows of equal latitude, columns of `cellKm` at the row's middle, the
 * lines moved by `align`.
 */
export function cloakCell(pos: LatLng, cellKm = CLOAK_CELL_KM, align: GridAlignment = UNALIGNED): CloakCell {
  const latDeg = deg(cellKm / EARTH_RADIUS_KM);
  const row = Math.floor(pos.lat / latDeg - align.lat);
  const midLat = (row + 0.5 + align.lat) * latDeg;
  const lngDeg = latDeg / Math.max(0.01, Math.cos(rad(midLat)));
  const col = Math.floor(pos.lng / lngDeg - align.lng);
  return { row, col, center: { lat: midLat, lng: (col + 0.5 + align.lng) * lngDeg } };
}

/** The alignment of a rider's own grids, keyed by the secret (the same on every day). */
function gridAlignment(userId: number, secret: string): GridAlignment {
  const mac = createHmac('sha256', secret).update(`grid:${userId}`).digest();
  return { lat: mac.readUInt32BE(0) / 0x1_0000_0000, lng: mac.readUInt32BE(4) / 0x1_0000_0000 };
}

/** The keyed move of a user's shown point in one cell: direction (radians from north) and km. */
function cellOffset(userId: number, cell: { row: number; col: number }, secret: string, moving = false): { bearing: number; km: number } {
  const mac = createHmac('sha256', secret)
    .update(`${moving ? 'cloak-moving' : 'cloak'}:${userId}:${cell.row}:${cell.col}`)
    .digest();
  const bearing = (mac.readUInt32BE(0) / 0x1_0000_0000) * 2 * Math.PI;
  const u = mac.readUInt32BE(4) / 0x1_0000_0000;
  const [min, max] = moving ? [MOVING_MIN_KM, MOVING_MAX_KM] : [CLOAK_MIN_KM, CLOAK_MAX_KM];
  const km = Math.sqrt(min ** 2 + u * (max ** 2 - min ** 2));
  return { bearing, km };
}

/** The cell of a position on a rider's own grid (fine, or coarse when moving). */
export function riderCell(pos: LatLng, userId: number, secret: string, moving = false): CloakCell {
  return cloakCell(pos, moving ? MOVING_CELL_KM : CLOAK_CELL_KM, gridAlignment(userId, secret));
}

/**
 * The point others see of a user whose shown point is made at `truePos`: 200–500 m from it
 * (0.2–1.2 km when `moving`), the same for every position of the same cell of the rider's grid,
 * on every day. `nowMs` is part of the signature for callers that keep shown positions over
 * time; the point does not depend on it.
 */
export function shownPosition(truePos: LatLng, userId: number, secret: string, _nowMs: number, moving = false): LatLng {
  const cell = riderCell(truePos, userId, secret, moving);
  const { bearing, km } = cellOffset(userId, cell, secret, moving);
  return destination(cell.center, bearing, km);
}

/** A 32-bit number per secret that sets the riders' schedules apart. */
const phaseSeeds = new Map<string, number>();
const phaseSeed = (secret: string) => {
  let seed = phaseSeeds.get(secret);
  if (seed === undefined) {
    if (phaseSeeds.size > 16) phaseSeeds.clear();
    seed = createHmac('sha256', secret).update('schedule').digest().readUInt32BE(0);
    phaseSeeds.set(secret, seed);
  }
  return seed;
};
/** A cheap mix of 32 bits (a schedule's phase is seen by whoever watches it: no secret to keep). */
const mix32 = (x: number) => {
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
};

/** The period of a rider's schedule at `nowMs`: periods of SHOWN_PERIOD_MS, each rider's own phase. */
export function shownPeriod(userId: number, secret: string, nowMs: number): number {
  return Math.floor(nowMs / SHOWN_PERIOD_MS + mix32((userId ^ phaseSeed(secret)) >>> 0) / 0x1_0000_0000);
}

/**
 * A moving rider's shown point follows them late: it is made from where they were a delay of
 * their own ago (SHOWN_DELAY_MIN_MS–SHOWN_DELAY_MAX_MS, keyed per rider and Beijing day), so an
 * error of speed × (delay − any guess) lies along the whole ride, the same at every point of
 * it: a line through an hour of points finds where the rider was, not when. A rider standing
 * still for longer than the delay shows the point of where they stand, as before. The range is
 * wide for slow riders: one rider in ten has a delay within a twentieth of the range of the best
 * guess (0.9 minutes here; 150 m at 10 km/h before the cells), and at riding speed LAG_KM bounds
 * how far back the source lies whatever the delay.
 */
export const SHOWN_DELAY_MIN_MS = 2 * 60_000;
export const SHOWN_DELAY_MAX_MS = 20 * 60_000;
/**
 * How far back a shown point's source may lie when it is made: a rider faster than LAG_KM ÷
 * (delay + period) is shown from the latest of their kept positions within it, or else the
 * latest before the current slot of the schedule (never where they are now). Those are kept
 * one per slot, so at such a speed the source lies a part of a period back that follows the
 * delay, as unknown as it.
 */
export const LAG_KM = 6;
/**
 * Farther than this from its source (a move faster than JUMP_KMH over two periods: the source
 * may lie a period back, and the rider rides on through the next), a position makes a point at
 * once, as a jump does.
 */
const REACH_KM = LAG_KM + (2 * JUMP_KMH * SHOWN_PERIOD_MS) / 3600_000;
/** The most a shown point lies from the rider's true position: for the margins of searches. */
export const SHOWN_MAX_KM = REACH_KM + MOVING_MAX_KM + (MOVING_CELL_KM * Math.SQRT2) / 2;

/** The delay of a rider's shown point on the Beijing day of `nowMs`. */
export function shownDelay(userId: number, secret: string, nowMs: number): number {
  const mac = createHmac('sha256', secret)
    .update(`delay:${userId}:${beijingDay(nowMs)}`)
    .digest();
  return SHOWN_DELAY_MIN_MS + (mac.readUInt32BE(0) / 0x1_0000_0000) * (SHOWN_DELAY_MAX_MS - SHOWN_DELAY_MIN_MS);
}

/** When period `period` of a rider's schedule starts. */
export function periodStart(userId: number, secret: string, period: number): number {
  return (period - mix32((userId ^ phaseSeed(secret)) >>> 0) / 0x1_0000_0000) * SHOWN_PERIOD_MS;
}

const beijingDayNumber = (ms: number) => Math.floor((ms + 8 * 3600_000) / 86_400_000);

/** Where and when a rider's shown point was made from, the point, and what it is made from next. */
export interface ShownState {
  /** The source: the true position the point was made from, and its time. */
  lat: number;
  lng: number;
  at: number;
  period: number;
  moving: boolean;
  shown: LatLng;
  /**
   * The rider's latest position in each slot of the delayed schedule (a slot ends where a
   * period starts, the delay earlier), from the source on: time, lat, lng, in turn.
   */
  trail: number[];
  /** The Beijing day the delay is for, and the delay. */
  day: number;
  delay: number;
}

/**
 * The rider's shown point after a position at `now`. A position is kept in the trail; the
 * first of each period of the rider's schedule makes the point anew from the latest position
 * kept from before the period's start less the rider's delay (the earliest kept when there is
 * none; see LAG_KM when that one lies farther), coarse when the rider covered
 * more than walking pace since the last source; in between the point stays. The moment it
 * changes follows the clock, not the rider. A jump (or a move beyond REACH_KM of the source)
 * starts over at the position, at once. `prev` itself (its trail updated) when the point stays.
 */
export function nextShown(prev: ShownState | null | undefined, pos: LatLng, userId: number, secret: string, now: number): ShownState {
  const period = shownPeriod(userId, secret, now);
  const day = beijingDayNumber(now);
  const delay = prev && prev.day === day ? prev.delay : shownDelay(userId, secret, now);
  const trail = prev?.trail;
  const n = trail ? trail.length : 0;
  if (prev && trail && n > 0) {
    const lastAt = trail[n - 3];
    const km = distanceKm({ lat: trail[n - 2], lng: trail[n - 1] }, pos);
    const kmh = now > lastAt ? (km * 3600_000) / (now - lastAt) : km > 0 ? Infinity : 0;
    const jumped = (km >= JUMP_KM && kmh > JUMP_KMH) || distanceKm(prev, pos) > REACH_KM;
    if (!jumped) {
      prev.day = day;
      prev.delay = delay;
      // The latest position of its slot.
      if (shownPeriod(userId, secret, lastAt + delay) === shownPeriod(userId, secret, now + delay)) {
        trail[n - 3] = now;
        trail[n - 2] = pos.lat;
        trail[n - 1] = pos.lng;
      } else trail.push(now, pos.lat, pos.lng);
      if (prev.period === period) return prev;
      return fromTrail(prev, userId, secret, now, period, pos);
    }
  }
  // A first position, or a jump: a fine point here, at once.
  return fresh(pos, userId, secret, now, period, day, delay);
}

/** A fine point made at once from a position, its trail starting there. */
function fresh(pos: LatLng, userId: number, secret: string, now: number, period: number, day: number, delay: number): ShownState {
  return {
    lat: pos.lat,
    lng: pos.lng,
    at: now,
    period,
    moving: false,
    shown: shownPosition(pos, userId, secret, now, false),
    trail: [now, pos.lat, pos.lng],
    day,
    delay,
  };
}

/** The point of a new period, from the trail (which then starts at its source). */
function fromTrail(prev: ShownState, userId: number, secret: string, now: number, period: number, pos: LatLng): ShownState {
  const trail = prev.trail;
  const cut = periodStart(userId, secret, period) - prev.delay;
  let i = 0;
  while (i + 3 < trail.length && trail[i + 3] < cut) i += 3;
  while (i + 6 < trail.length && distanceKm({ lat: trail[i + 1], lng: trail[i + 2] }, pos) > LAG_KM) i += 3;
  const source = { lat: trail[i + 1], lng: trail[i + 2] };
  // Only after a long silence (or a ride back past where it left): starting over, as a jump.
  if (distanceKm(source, pos) > REACH_KM) return fresh(pos, userId, secret, now, period, prev.day, prev.delay);
  if (i > 0) trail.splice(0, i);
  const at = trail[0];
  if (at === prev.at && source.lat === prev.lat && source.lng === prev.lng) {
    prev.period = period;
    return prev;
  }
  const km = distanceKm(prev, source);
  const moving = at > prev.at && (km * 3600_000) / (at - prev.at) > WALKING_KMH;
  return { ...source, at, period, moving, shown: shownPosition(source, userId, secret, now, moving), trail, day: prev.day, delay: prev.delay };
}

export const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};
