// Recorded rides on the wire (/api/v1/rides/records). A track travels per segment as an encoded
// polyline (precision 6) with its point times as millisecond steps (the first from `started_at`)
// and its altitudes in decimetres (null where unknown).
import { z } from 'zod';

export const RIDE_POLYLINE_PRECISION = 6;
/** The largest request body the records route takes. */
export const RIDE_RECORD_BODY_LIMIT = 20 * 1024 * 1024;

export interface RideRecordSegmentWire {
  polyline: string;
  times: number[];
  ele: Array<number | null>;
}

export interface RideFiguresWire {
  distance_m: number;
  moving_s: number;
  elapsed_s: number;
  avg_kmh: number;
  max_kmh: number;
  climb_m: number;
  points: number;
}

export interface RideRecordFieldsWire {
  /** The phone's own id of the record ("ride-{ms}"); a second create with it answers the first. */
  client_id: string;
  source: 'recorded' | 'imported';
  started_at: number;
  ended_at: number;
  start_name: string;
  end_name: string;
  start_district: string;
  end_district: string;
  bike: string;
  ride_title: string | null;
  ride_team: string | null;
  hide_ends: boolean;
  figures: RideFiguresWire;
}

export interface CreateRideRecordBody extends RideRecordFieldsWire {
  segments: RideRecordSegmentWire[];
}

/** One record in the list: everything but the track. */
export interface RideRecordSummary extends RideRecordFieldsWire {
  id: number;
  created_at: number;
}

export interface RideRecordWire extends RideRecordSummary {
  segments: RideRecordSegmentWire[];
}

const count = z.number().finite().min(0).max(1e9);
const time = z.number().int().min(0).max(8.64e15);
const name = z.string().max(100);

export const rideFiguresSchema = z.object({
  distance_m: count,
  moving_s: count,
  elapsed_s: count,
  avg_kmh: z.number().finite().min(0).max(1000),
  max_kmh: z.number().finite().min(0).max(1000),
  climb_m: count,
  points: z.number().int().min(0).max(10_000_000),
});

export const rideRecordSegmentSchema = z.object({
  polyline: z.string().max(RIDE_RECORD_BODY_LIMIT).regex(/^[\x3f-\x7e]*$/, 'expected an encoded polyline'),
  times: z.array(z.number().int().min(-8.64e15).max(8.64e15)),
  ele: z.array(z.number().int().min(-200_000).max(200_000).nullable()),
});

export const createRideRecordBody = z.object({
  client_id: z.string().min(1).max(64).regex(/^[A-Za-z0-9_.:-]+$/),
  source: z.enum(['recorded', 'imported']),
  started_at: time,
  ended_at: time,
  start_name: name,
  end_name: name,
  start_district: name,
  end_district: name,
  bike: name,
  ride_title: z.string().max(200).nullable(),
  ride_team: z.string().max(200).nullable(),
  hide_ends: z.boolean(),
  figures: rideFiguresSchema,
  segments: z.array(rideRecordSegmentSchema).min(1).max(10_000),
});
