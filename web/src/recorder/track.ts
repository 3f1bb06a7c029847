// The recorder's filter: turns the stream of position fixes into the kept track and its running
// figures, one fix at a time (the same code runs live, on resumption and on an imported file).
//
// - Fixes worse than 30 m accuracy are dropped; so are fixes implying a jump faster than
//   250 km/h from the last accepted fix (after five such fixes in a row the rider really is
//   elsewhere: the track starts a new segment there).
// - Distance is the haversine sum over the accepted fixes, one after another, so that a dense
//   track's corners are not cut. Recording live, the steps between two kept points count when
//   that stretch was covered faster than 3 km/h, else only its straight line (the jitter of a
//   standing phone adds nothing); an imported file counts every point.
// - Only what is stored and drawn is thinned: a point is kept once it lies at least 15 m from the
//   last kept point (at 1 Hz about one fix in two on a bike, one in four or five running).
// - Moving time counts the intervals between kept points covered faster than 3 km/h; a stretch
//   without fixes (a tunnel) counts when its straight line is plausible.
// - Speed is smoothed over the kept intervals of the last 5 s; the maximum speed is the largest
//   smoothed speed. Climb is the sum of the rises of a reference that follows the altitude of
//   every accepted fix with a symmetric 3 m dead band: it moves only when the altitude leaves
//   ±3 m around it, by the amount it left, so noise within the band adds nothing.
// - A gap marker (the page was in the background, the app restarted) ends the segment: the next
//   kept point starts a new one and nothing is counted across the gap.
import type { PositionFix } from '@/platform/types';

export interface TrackPoint {
  lat: number;
  lng: number;
  /** Altitude in metres, null when unknown. */
  ele: number | null;
  /** App clock time in ms; NaN when unknown (an imported file without times). */
  t: number;
}

export interface GapMarker {
  gap: true;
  at: number;
}

export type StoredFix = PositionFix | GapMarker;

export const isGap = (f: StoredFix): f is GapMarker => (f as GapMarker).gap === true;

const filterLimits = {
  maxAccuracyM: 30,
  maxSpeedKmh: 250,
  minStepM: 15,
  movingKmh: 3,
  speedWindowMs: 5000,
  climbDeadBandM: 3,
  jumpResetCount: 5,
} as const;

const EARTH_RADIUS_M = 6371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Haversine distance in metres on a sphere of 6371 km. */
export function haversineM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface TrackState {
  segments: TrackPoint[][];
  distanceM: number;
  movingMs: number;
  /** Smoothed current speed (km/h). */
  speedKmh: number;
  maxSpeedKmh: number;
  climbM: number;
  /** App clock times of the first and the last accepted fix. */
  firstAt: number;
  lastAt: number;
  // working values
  lastFix: { lat: number; lng: number; at: number } | null;
  rejected: number;
  newSegment: boolean;
  window: Array<{ end: number; dt: number; d: number }>;
  /** The last accepted fix of the segment, and the steps summed since the last kept point. */
  counted: { lat: number; lng: number } | null;
  pendingM: number;
  eleRef: number | null;
  /** Every accepted fix counts into the distance (an imported file): no jitter filter. */
  everyPoint: boolean;
}

export function emptyTrack(options: { everyPoint?: boolean } = {}): TrackState {
  return {
    segments: [],
    distanceM: 0,
    movingMs: 0,
    speedKmh: 0,
    maxSpeedKmh: 0,
    climbM: 0,
    firstAt: Number.NaN,
    lastAt: Number.NaN,
    lastFix: null,
    rejected: 0,
    newSegment: true,
    window: [],
    counted: null,
    pendingM: 0,
    eleRef: null,
    everyPoint: options.everyPoint === true,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function lastKept(s: TrackState): TrackPoint | null {
  const seg = s.segments[s.segments.length - 1];
  return seg && seg.length > 0 ? seg[seg.length - 1] : null;
}

/** The dead-band reference follows the altitude; its rises are the climb. */
function followAltitude(s: Pick<TrackState, 'eleRef' | 'climbM'>, ele: number | null, band: number = filterLimits.climbDeadBandM) {
  if (ele === null) return;
  if (s.eleRef === null) {
    s.eleRef = ele;
  } else if (ele > s.eleRef + band) {
    s.climbM += ele - band - s.eleRef;
    s.eleRef = ele - band;
  } else if (ele < s.eleRef - band) {
    s.eleRef = ele + band;
  }
}

/** Sums the step from the last accepted fix: at once for a file, else until the next kept point. */
function countStep(s: TrackState, fix: { lat: number; lng: number }, startsSegment: boolean) {
  const step = startsSegment || !s.counted ? 0 : haversineM(s.counted, fix);
  s.counted = { lat: fix.lat, lng: fix.lng };
  if (startsSegment) s.pendingM = 0;
  if (s.everyPoint) s.distanceM += step;
  else s.pendingM += step;
}

/** Applies one fix or gap marker to the track (in place) and returns whether a point was kept. */
export function addFix(s: TrackState, fix: StoredFix): boolean {
  const L = filterLimits;
  if (isGap(fix)) {
    s.newSegment = true;
    s.lastFix = null;
    s.rejected = 0;
    s.window = [];
    s.speedKmh = 0;
    s.counted = null;
    s.pendingM = 0;
    s.eleRef = null;
    return false;
  }
  if (!finite(fix.lat) || !finite(fix.lng) || Math.abs(fix.lat) > 90 || Math.abs(fix.lng) > 180) return false;
  if (finite(fix.accuracy) && fix.accuracy > L.maxAccuracyM) return false;
  const timed = finite(fix.at);
  if (s.lastFix && timed && finite(s.lastFix.at)) {
    const dt = fix.at - s.lastFix.at;
    if (dt <= 0) return false;
    const kmh = (haversineM(s.lastFix, fix) / (dt / 1000)) * 3.6;
    if (kmh > L.maxSpeedKmh) {
      s.rejected += 1;
      if (s.rejected < L.jumpResetCount) return false;
      s.newSegment = true;
      s.window = [];
    }
  }
  s.rejected = 0;
  s.lastFix = { lat: fix.lat, lng: fix.lng, at: fix.at };
  if (timed) {
    if (!finite(s.firstAt)) s.firstAt = fix.at;
    s.lastAt = fix.at;
  }
  const ele = finite(fix.altitude) ? fix.altitude : null;
  const point: TrackPoint = { lat: fix.lat, lng: fix.lng, ele, t: timed ? fix.at : Number.NaN };
  const prev = lastKept(s);
  const startsSegment = s.newSegment || !prev;
  countStep(s, point, startsSegment);
  followAltitude(s, ele);
  if (startsSegment || !prev) {
    s.segments.push([point]);
    s.newSegment = false;
    return true;
  }
  const d = haversineM(prev, point);
  if (d < L.minStepM) return false;
  s.segments[s.segments.length - 1].push(point);
  const dt = point.t - prev.t;
  const moving = finite(dt) && dt > 0 && (d / (dt / 1000)) * 3.6 > L.movingKmh;
  if (!s.everyPoint) s.distanceM += moving || !finite(dt) ? Math.max(d, s.pendingM) : d;
  s.pendingM = 0;
  if (finite(dt) && dt > 0) {
    if (moving) s.movingMs += dt;
    s.window.push({ end: point.t, dt, d });
    while (s.window.length > 1 && s.window[0].end <= point.t - L.speedWindowMs) s.window.shift();
    let sd = 0;
    let st = 0;
    for (const w of s.window) {
      sd += w.d;
      st += w.dt;
    }
    s.speedKmh = (sd / (st / 1000)) * 3.6;
    if (s.speedKmh > s.maxSpeedKmh) s.maxSpeedKmh = s.speedKmh;
  }
  return true;
}

/** The whole filter over a list of fixes (`everyPoint`: an imported file, no jitter filter). */
export function buildTrack(fixes: Iterable<StoredFix>, options: { everyPoint?: boolean } = {}): TrackState {
  const s = emptyTrack(options);
  for (const f of fixes) addFix(s, f);
  return s;
}

/** The kept points as fixes (for re-reading a stored or imported track), a gap between segments. */
export function* segmentsAsFixes(segments: TrackPoint[][]): Generator<StoredFix> {
  for (let i = 0; i < segments.length; i += 1) {
    if (i > 0) yield { gap: true, at: Number.NaN };
    for (const p of segments[i]) yield { lat: p.lat, lng: p.lng, accuracy: Number.NaN, altitude: p.ele, at: p.t };
  }
}

export const pointCount = (segments: TrackPoint[][]) => segments.reduce((n, s) => n + s.length, 0);
