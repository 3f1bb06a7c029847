// The privacy of a shared ride: the first and last 300 m of the track left out, and the start and
// end named by their district only.
import type { RideRecord } from './records';
import { haversineM, type TrackPoint } from './track';

const HIDDEN_ENDS_M = 300;

/** The segments without the points within `m` metres (along the track) of its start and end. */
export function trimEnds(segments: TrackPoint[][], m = HIDDEN_ENDS_M): TrackPoint[][] {
  const along: number[][] = [];
  let total = 0;
  let prev: TrackPoint | null = null;
  for (const seg of segments) {
    const row: number[] = [];
    seg.forEach((p, i) => {
      if (i > 0 && prev) total += haversineM(prev, p);
      prev = p;
      row.push(total);
    });
    along.push(row);
  }
  return segments.map((seg, i) => seg.filter((_, j) => along[i][j] >= m && along[i][j] <= total - m)).filter((seg) => seg.length > 0);
}

/** The track a share (export, poster) shows. */
export const sharedSegments = (r: RideRecord) => (r.hide_ends ? trimEnds(r.segments) : r.segments);

/** The start and end names a share shows: with the ends hidden, the districts only. */
export function sharedNames(r: RideRecord): { start: string; end: string } {
  if (!r.hide_ends) return { start: r.start_name || '起点', end: r.end_name || '终点' };
  return { start: r.start_district || '起点', end: r.end_district || '终点' };
}
