// A ride larger than the server keeps (RIDE_RECORD_MAX_POINTS points, RIDE_RECORD_BODY_LIMIT
// bytes on the wire) is thinned to fit before it is kept: every segment keeps its first and last
// point and evenly spaced points between, so the track keeps its shape. The figures stay those
// computed from the whole track before thinning (distance, climb and speeds of the ride itself).
import { RIDE_RECORD_BODY_LIMIT, RIDE_RECORD_MAX_POINTS } from '@chilan/contract';
import { recordBody, type RideRecord } from './records';
import type { TrackPoint } from './track';

/** Leaves room below the byte limit for what the upload adds (names resolved later). */
const BYTE_TARGET = RIDE_RECORD_BODY_LIMIT - 16 * 1024;

const points = (segments: TrackPoint[][]) => segments.reduce((n, s) => n + s.length, 0);

/** Every `step`-th point of each segment, with its last. */
function thin(segments: TrackPoint[][], step: number): TrackPoint[][] {
  return segments.map((seg) => {
    if (seg.length <= 2) return seg;
    const kept: TrackPoint[] = [];
    for (let i = 0; i < seg.length; i += step) kept.push(seg[Math.floor(i)]);
    if (kept[kept.length - 1] !== seg[seg.length - 1]) kept.push(seg[seg.length - 1]);
    return kept;
  });
}

const wireBytes = (r: RideRecord) => new TextEncoder().encode(JSON.stringify(recordBody(r))).length;

/** The record as the server takes it: itself when it fits, else thinned (`thinned` true). */
export function fitRideRecord(
  record: RideRecord,
  limits = { points: RIDE_RECORD_MAX_POINTS, bytes: BYTE_TARGET },
): { record: RideRecord; thinned: boolean } {
  const total = points(record.segments);
  // Each segment may add its last point: leave room for them.
  const room = Math.max(2, limits.points - record.segments.length);
  let step = total > limits.points ? total / room : 1;
  let fitted = step > 1 ? { ...record, segments: thin(record.segments, step) } : record;
  for (let tries = 0; tries < 20 && (points(fitted.segments) > limits.points || wireBytes(fitted) > limits.bytes); tries++) {
    step = Math.max(step, 1) * 1.25;
    fitted = { ...record, segments: thin(record.segments, step) };
  }
  return { record: fitted, thinned: fitted !== record };
}
