// Recorded rides on the wire (/api/v1/rides/records). A track travels per segment as an encoded
// polyline (precision 6) with its point times as millisecond steps (the first from `started_at`)
// and its altitudes in decimetres (null where unknown).
export const RIDE_POLYLINE_PRECISION = 6;
/** The largest record (its request body) the server stores: 4 MB. */
export const RIDE_RECORD_BODY_LIMIT = 4 * 1024 * 1024;
/** The most track points of one record (more than a 12 h ride at 4 Hz). */
export const RIDE_RECORD_MAX_POINTS = 200_000;
/** The refusal of a record over either limit (413). */
export const RIDE_RECORD_TOO_LARGE_TEXT = '骑行记录过大';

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
