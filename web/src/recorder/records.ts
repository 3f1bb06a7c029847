// A finished ride as the phone keeps it, and its wire form (polyline per segment, time steps,
// altitudes in decimetres).
import polyline from '@mapbox/polyline';
import {
  RIDE_POLYLINE_PRECISION,
  type CreateRideRecordBody,
  type RideRecordFieldsWire,
  type RideRecordSegmentWire,
  type RideRecordWire,
} from '@chilan/contract';
import type { TrackPoint } from './track';

/**
 * A ride as the phone keeps it: the wire's fields (the phone's `id` is the wire's `client_id`),
 * the track as points, and where it was uploaded.
 */
export interface RideRecord extends Omit<RideRecordFieldsWire, 'client_id'> {
  /** The phone's id, "ride-{ms}" (also the server's client_id). */
  id: string;
  /** The server's id once uploaded. */
  server_id: number | null;
  /** The account whose outbox the upload was handed to (absent: never offered, e.g. recorded signed out). */
  offered_as?: string;
  /** The city of the ride's start, as the map service named it on this phone (not on the wire). */
  start_city?: string;
  /** Exports and the poster leave out the first and last 300 m ("隐藏起终点 300 米"). */
  hide_ends: boolean;
  segments: TrackPoint[][];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function encodeSegments(record: Pick<RideRecord, 'segments' | 'started_at'>): RideRecordSegmentWire[] {
  let prevT = record.started_at;
  return record.segments.map((seg) => {
    const times: number[] = [];
    for (const p of seg) {
      const t = finite(p.t) ? Math.round(p.t) : prevT;
      times.push(t - prevT);
      prevT = t;
    }
    return {
      polyline: polyline.encode(
        seg.map((p) => [p.lat, p.lng]),
        RIDE_POLYLINE_PRECISION,
      ),
      times,
      ele: seg.map((p) => (finite(p.ele) ? Math.round(p.ele * 10) : null)),
    };
  });
}

export function decodeSegments(segments: RideRecordSegmentWire[], startedAt: number): TrackPoint[][] {
  let t = startedAt;
  return segments.map((s) => {
    const coords = polyline.decode(s.polyline, RIDE_POLYLINE_PRECISION);
    return coords.map(([lat, lng], i) => {
      t += s.times[i] ?? 0;
      const e = s.ele[i];
      return { lat, lng, ele: finite(e) ? e / 10 : null, t };
    });
  });
}

export function recordBody(r: RideRecord): CreateRideRecordBody {
  return {
    client_id: r.id,
    source: r.source,
    started_at: Math.round(r.started_at),
    ended_at: Math.round(r.ended_at),
    start_name: r.start_name,
    end_name: r.end_name,
    start_district: r.start_district,
    end_district: r.end_district,
    bike: r.bike,
    ride_title: r.ride_title,
    ride_team: r.ride_team,
    hide_ends: r.hide_ends,
    figures: r.figures,
    segments: encodeSegments(r),
  };
}

export function recordFromWire(w: RideRecordWire): RideRecord {
  return {
    id: w.client_id,
    server_id: w.id,
    source: w.source,
    started_at: w.started_at,
    ended_at: w.ended_at,
    start_name: w.start_name,
    end_name: w.end_name,
    start_district: w.start_district,
    end_district: w.end_district,
    bike: w.bike,
    ride_title: w.ride_title,
    ride_team: w.ride_team,
    hide_ends: w.hide_ends,
    figures: w.figures,
    segments: decodeSegments(w.segments, w.started_at),
  };
}

/** A stored value that has a record's shape (IndexedDB holds what older versions wrote, too). */
export function isRideRecord(v: unknown): v is RideRecord {
  const r = v as RideRecord;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && Array.isArray(r.segments) && !!r.figures && finite(r.started_at);
}
