// Runtime schema of the records route's body (the server validates with it).
import { z } from 'zod';
import { RIDE_RECORD_BODY_LIMIT } from './rideRecords';

/**
 * Finite and not negative, at most one billion. Fractions pass because there is no whole-number
 * check, so 1234.5 is a valid distance.
 */
const count = z.number().finite().min(0).max(1e9);
/**
 * Whole milliseconds since the epoch. The upper bound is the largest time a JavaScript Date can
 * hold, so every accepted value converts to a valid Date.
 */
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

/**
 * Polyline characters run from code 63 to 126 because the encoding adds 63 to chunks of at most
 * 63. Steps in times may be negative, and a null in ele keeps its place in the array.
 */
export const rideRecordSegmentSchema = z.object({
  polyline: z
    .string()
    .max(RIDE_RECORD_BODY_LIMIT)
    .regex(/^[\x3f-\x7e]*$/, 'expected an encoded polyline'),
  times: z.array(z.number().int().min(-8.64e15).max(8.64e15)),
  ele: z.array(z.number().int().min(-200_000).max(200_000).nullable()),
});

/**
 * The summary and full answers are derived from this object, so a field added here also appears in
 * both.
 */
export const createRideRecordBody = z.object({
  client_id: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[A-Za-z0-9_.:-]+$/),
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

/** A record in the list of mine (GET /rides/records): everything but the track. */
export const rideRecordSummaryAnswer = createRideRecordBody.omit({ segments: true }).extend({ id: z.number().int(), created_at: time });
export const rideRecordListAnswer = z.array(rideRecordSummaryAnswer);
/** One record with its track (POST /rides/records, GET /rides/records/{id}). */
export const rideRecordAnswer = rideRecordSummaryAnswer.extend({ segments: z.array(rideRecordSegmentSchema) });
