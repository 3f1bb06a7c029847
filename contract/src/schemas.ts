// Runtime schemas of every REST request body and query, used by the server to validate what
// arrives. Unknown fields are dropped; text is kept exactly as sent (no trimming), so what a
// rider typed is stored and returned verbatim.
import { z } from 'zod';
import { bikeTypeKeys, joinRoles, messageTypes, poiCategories, privacyModes, rideStatuses } from './kinds';

/**
 * Sets an upper bound and nothing else, so an empty string passes. The length is JavaScript's
 * string length, in which an emoji usually counts as two or more.
 */
const text = (max: number) => z.string().max(max);
/**
 * The blank check trims a copy and the value goes through untouched: "   " passes `min(1)` and is
 * refused by the refinement, while " Bob " is accepted with its spaces, which also count towards
 * `max`.
 */
const requiredText = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((s) => s.trim() !== '', 'must not be blank');
/**
 * Both ends belong to the range. It takes a number, not numeric text, so query schemas must pipe
 * `queryNumber` into it first, while bodies use it directly.
 */
const lat = z.number().min(-90).max(90);
const lng = z.number().min(-180).max(180);
/** A calendar date "YYYY-MM-DD" that exists (no month 13, no 30 February). */
const realDate = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'expected YYYY-MM-DD')
  .refine((s) => {
    // Checks by round trip, because `Date.UTC` rolls an impossible day over instead of failing.
    // "2024-02-30" becomes 1 March, so the month read back is 2 where `m - 1` is 1, and the date
    // is refused; "2024-02-29" comes back unchanged and passes.
    const [y, m, d] = s.split('-').map(Number);
    const date = new Date(Date.UTC(y, m - 1, d));
    // Read back in UTC, as it was built. Local getters would shift the day on a server west of
    // Greenwich and refuse real dates.
    return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  }, 'expected a real date');
/** A position is both coordinates or neither: `lat` without `lng` (or the reverse) is refused. */
const bothOrNeither = <T extends { lat?: unknown; lng?: unknown }>(v: T) => (v.lat === undefined) === (v.lng === undefined);
/**
 * The refusal is reported on `lng` even when `lat` is the missing half, since the refinement sees
 * the object as a whole and has to name one field.
 */
const pairMessage = { message: 'lat and lng come together', path: ['lng'] };
/** A query value written as a decimal number ("12.5"); empty or other text is refused. */
const queryNumber = z
  .string()
  .regex(/^-?\d+(\.\d+)?$/, 'expected a number')
  .transform(Number);

export const bikeTypeSchema = z.enum(bikeTypeKeys);
export const privacyModeSchema = z.enum(privacyModes);
/**
 * Built from `joinRoles`, not `teamRoles`, so a request to join as `leader` fails validation
 * before a handler sees it.
 */
export const rideRoleSchema = z.enum(joinRoles);
/**
 * Takes the whole status list, `crash` and `stopped` included, because the app's safety watch
 * reports through the same body as the rider's own choice.
 */
export const rideStatusSchema = z.enum(rideStatuses);
export const spotCategorySchema = z.enum(poiCategories);
export const messageTypeSchema = z.enum(messageTypes);

/** A numeric record id in a path such as `/events/{id}`. */
export const idParam = z
  .string()
  .regex(/^\d{1,15}$/, 'expected a numeric id')
  .transform(Number);
/**
 * Parsed ids are numbers. The 15-digit cap of `idParam` keeps them exact: the largest,
 * 999999999999999, is below 2^53. Unlike `bodyId` it lets "0" through, and "007" becomes 7.
 */
export const idParams = z.object({ id: idParam });
export const recordParams = z.object({ id: idParam, recordId: idParam });
/** `/events/{id}/participants/{userId}/…` */
export const participantParams = z.object({ id: idParam, userId: idParam });
/** A numeric id in a body (`target_user_id`, `target_id`). */
export const bodyId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

// ---- auth -------------------------------------------------------------------------------
/**
 * One way of writing each phone number, before any limit or lookup: spaces and dashes dropped,
 * China's "+86" or "0086" dropped, and "86" or the trunk "0" before an 11-digit mobile number
 * dropped ("+86 138-0013-8000", "8613800138000" and "013800138000" are all "13800138000").
 * Numbers of other countries keep their "+".
 */
export function normalisePhone(text: string): string {
  // Must come first: the two patterns below are anchored at the start, so a leading space or a
  // dash inside the number would keep them from matching.
  let p = text.replace(/[\s-]/g, '');
  // Takes off one international prefix. "+85212345678" does not match and keeps its "+".
  p = p.replace(/^(\+86|0086)/, '');
  // Anchored at both ends, so the prefix goes only when exactly 11 digits starting with 1 follow
  // it. "01012345678" has ten digits after the 0 and stays whole, while "+86 013800138000" has
  // lost "+86" above and loses its 0 here.
  return p.replace(/^(86|0)(1\d{10})$/, '$2');
}

/**
 * Checks twice, around the transform. The first pattern judges the text as typed; the second
 * judges what is left after the prefixes are dropped, because "+86" or "- -" passes the first and
 * normalises to an empty string. The parsed value is the normalised number.
 */
export const phoneSchema = z
  .string()
  .max(40)
  .regex(/^\s*\+?[\d\s-]+$/, 'expected a phone number')
  .transform(normalisePhone)
  .refine((p) => /^\+?\d{3,20}$/.test(p), 'expected a phone number');
/**
 * Shares `phoneSchema` with `loginBody`, so a number written in two ways for the two requests
 * still parses to the same text.
 */
export const sendCodeBody = z.object({ phone: phoneSchema });
/** The `request_id` of a send-code answer; the code it sent is accepted only with it. */
export const requestIdSchema = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/, 'expected a request id');
/**
 * The code stays a string, so "0042" keeps its zeros. Spaces around it are trimmed, but one inside
 * it is refused. `request_id` may be missing as far as this schema goes, so a handler must deal
 * with its absence.
 */
export const loginBody = z.object({
  phone: phoneSchema,
  request_id: requestIdSchema.optional(),
  code: z
    .string()
    .regex(/^\s*\d{4,8}\s*$/, 'expected a numeric code')
    .transform((s) => s.trim()),
  nickname: text(40).optional(),
});
/**
 * A field that was not sent stays absent after parsing, which lets a handler tell "leave it" from
 * "clear it": `bio: ''` is a valid change, a blank nickname is refused, and `{}` passes.
 */
export const updateMeBody = z.object({
  nickname: requiredText(40).optional(),
  bio: text(300).optional(),
  city: text(60).optional(),
  status_tag: text(20).optional(),
  privacy_mode: privacyModeSchema.optional(),
  avatar_url: text(500).optional(),
});

// ---- garage -----------------------------------------------------------------------------
export const newBikeBody = z.object({
  brand: requiredText(60),
  model: requiredText(80),
  displacement_cc: z.number().int().min(0).max(5000),
  bike_type: bikeTypeSchema,
  mods: text(300).optional().default(''),
  cover_url: text(500).optional().default(''),
  is_primary: z.boolean().optional().default(false),
});
/**
 * Has the limits of `newBikeBody` but none of its defaults. A default here would put '' or false
 * into the parsed body for a field that was not sent, and an update could then overwrite the
 * stored value. Change the limits in both places.
 */
export const updateBikeBody = z.object({
  brand: requiredText(60).optional(),
  model: requiredText(80).optional(),
  displacement_cc: z.number().int().min(0).max(5000).optional(),
  bike_type: bikeTypeSchema.optional(),
  mods: text(300).optional(),
  cover_url: text(500).optional(),
  is_primary: z.boolean().optional(),
});
/**
 * `mileage_km` and `cost_yuan` may be missing, null or a number from 0 up, fractions included.
 * `record_date` stays text after its check and does not become a Date.
 */
export const bikeRecordBody = z.object({
  record_type: requiredText(20),
  title: requiredText(100),
  mileage_km: z.number().min(0).max(10_000_000).nullable().optional(),
  cost_yuan: z.number().min(0).max(100_000_000).nullable().optional(),
  shop_name: text(100).optional().default(''),
  notes: text(1000).optional().default(''),
  record_date: realDate,
});

// ---- riders -----------------------------------------------------------------------------
export const locationBody = z.object({
  lat,
  lng,
  status_tag: text(20).optional(),
  city: text(60).optional(),
});
/**
 * Query values arrive as text, so `queryNumber` converts them before the range check: "12.5"
 * becomes 12.5, "0" and "-3" convert but fail `positive()`, and "1e3" fails the pattern.
 * `bike_type` is plain text here, so an unlisted type passes as a filter value.
 */
export const nearbyRidersQuery = z
  .object({
    radius_km: queryNumber.pipe(z.number().positive()).optional(),
    bike_type: text(20).optional(),
    status_tag: text(20).optional(),
    lat: queryNumber.pipe(lat).optional(),
    lng: queryNumber.pipe(lng).optional(),
  })
  .refine(bothOrNeither, pairMessage);

// ---- events (group rides) ---------------------------------------------------------------
export const newEventBody = z
  .object({
    title: requiredText(60),
    route_start: requiredText(100),
    route_dest: requiredText(100),
    depart_time: requiredText(40),
    pace_level: text(20).optional().default(''),
    speed_range: text(30).optional().default('70-90 km/h'),
    route_style: text(30).optional().default('山路压弯'),
    beginner_friendly: z.boolean().optional().default(true),
    max_riders: z.number().int().min(2).max(100),
    bike_types: text(100).optional().default(''),
    description: text(1000).optional().default(''),
    lat: lat.optional(),
    lng: lng.optional(),
  })
  .refine(bothOrNeither, pairMessage);
/**
 * An empty object parses to the role `rider`, but the body must still be an object.
 */
export const joinEventBody = z.object({ role: rideRoleSchema.optional().default('rider') });
/**
 * The schema does not tie the fields together beyond the coordinate pair: `crash` without a
 * position passes, and so does `no_answer` with another status.
 */
export const teamStatusBody = z
  .object({ ride_status: rideStatusSchema, lat: lat.optional(), lng: lng.optional(), no_answer: z.boolean().optional() })
  .refine(bothOrNeither, pairMessage);
/**
 * The radius has a lower bound but no upper one here. Without coordinates the query still passes,
 * so a handler must be ready for an absent position.
 */
export const nearbyEventsQuery = z
  .object({
    radius_km: queryNumber.pipe(z.number().positive()).optional(),
    lat: queryNumber.pipe(lat).optional(),
    lng: queryNumber.pipe(lng).optional(),
  })
  .refine(bothOrNeither, pairMessage);

// ---- moments ----------------------------------------------------------------------------
export const newMomentBody = z
  .object({
    content: requiredText(1000),
    bike_tag: text(80).optional().default(''),
    location_name: text(100).optional().default(''),
    image_url: text(500).optional().default(''),
    lat: lat.optional(),
    lng: lng.optional(),
    event_id: bodyId.nullable().optional(),
    poi_id: bodyId.nullable().optional(),
  })
  .refine(bothOrNeither, pairMessage);
/**
 * A missing `q` and an empty one both pass and stay distinct: undefined and ''.
 */
export const momentsQuery = z.object({ q: text(100).optional() });
export const commentBody = z.object({ content: requiredText(500) });

// ---- spots ------------------------------------------------------------------------------
export const newPoiBody = z.object({
  name: requiredText(60),
  category: spotCategorySchema,
  lat,
  lng,
  address: text(200).optional().default(''),
  description: text(500).optional().default(''),
});
/**
 * Has no field for the category, so a `category` in the query would be dropped in parsing and
 * filter nothing.
 */
export const nearbyPoisQuery = z
  .object({
    radius_km: queryNumber.pipe(z.number().positive()).optional(),
    lat: queryNumber.pipe(lat).optional(),
    lng: queryNumber.pipe(lng).optional(),
  })
  .refine(bothOrNeither, pairMessage);
/**
 * A missing rating becomes 5. The default stands in for undefined alone, so null is refused, as
 * are 0 and 4.5.
 */
export const poiCommentBody = z.object({
  content: requiredText(500),
  rating: z.number().int().min(1).max(5).optional().default(5),
});

// ---- chats ------------------------------------------------------------------------------
export const directChatBody = z.object({
  target_user_id: bodyId,
  initial_message: text(2000).optional().default(''),
  msg_type: messageTypeSchema.optional().default('honk'),
});
/**
 * Here the default type is `text`, whereas opening a chat through `directChatBody` defaults to
 * `honk`. Content is required for both types, though `initial_message` there may be empty.
 */
export const chatMessageBody = z.object({
  content: requiredText(2000),
  msg_type: messageTypeSchema.optional().default('text'),
});

// ---- safety -----------------------------------------------------------------------------
export const blockBody = z.object({ target_user_id: bodyId });
/**
 * The target types are listed here and not in `kinds`, so a new kind of target has to be added on
 * this line.
 */
export const reportBody = z.object({
  target_type: z.enum(['user', 'moment', 'poi', 'event', 'message', 'chat']),
  target_id: bodyId,
  reason: requiredText(100),
  details: text(1000).optional().default(''),
});

/**
 * `z.infer` gives the type after parsing, with transforms and defaults applied: `mods` of
 * `NewBikeBody` is a plain string, although a sender may leave it out. These are the types for
 * code that receives parsed bodies; `z.input` describes what is sent.
 */
export type SendCodeBody = z.infer<typeof sendCodeBody>;
export type LoginBody = z.infer<typeof loginBody>;
export type UpdateMeBody = z.infer<typeof updateMeBody>;
export type NewBikeBody = z.infer<typeof newBikeBody>;
export type UpdateBikeBody = z.infer<typeof updateBikeBody>;
export type BikeRecordBody = z.infer<typeof bikeRecordBody>;
export type LocationBody = z.infer<typeof locationBody>;
export type NewEventBody = z.infer<typeof newEventBody>;
export type TeamStatusBody = z.infer<typeof teamStatusBody>;
export type NewMomentBody = z.infer<typeof newMomentBody>;
export type NewPoiBody = z.infer<typeof newPoiBody>;
export type PoiCommentBody = z.infer<typeof poiCommentBody>;
export type DirectChatBody = z.infer<typeof directChatBody>;
export type ReportBody = z.infer<typeof reportBody>;

// ---- the app's bodies fit these schemas (checked by the compiler) ------------------------
// Where a body allows what a schema refuses on purpose (a null id for a local record, a bike
// type outside the five), that body is left out here; the server answers those with 400.
import type {
  AddPoiCommentBody,
  BikeRecordBody as AppBikeRecordBody,
  CreateEventBody,
  CreateMomentBody,
  CreateMomentCommentBody,
  CreatePoiBody,
  JoinEventBody,
  LoginBody as AppLoginBody,
  SendCodeBody as AppSendCodeBody,
  SendMessageBody,
  TeamStatusBody as AppTeamStatusBody,
  UpdateBikeBody as AppUpdateBikeBody,
  UpdateLocationBody,
  UpdateMeBody as AppUpdateMeBody,
} from './index';

/**
 * Compares with the schema's input type, so a field with a default may be missing from `Body`. For
 * a union the condition is worked out per member, and a mix of fitting and unfitting members gives
 * `boolean`, which `Expect` also rejects. Extra fields in `Body` do not count as a misfit.
 */
type Fits<Body, Schema extends z.ZodType> = Body extends z.input<Schema> ? true : false;
/**
 * The constraint does the work: `Expect<false>` does not compile, so a body that drifts from its
 * schema stops the type check at its own line.
 */
type Expect<T extends true> = T;
/**
 * Exists for the compiler and leaves nothing at run time. A new body is checked once its pair is
 * added to this tuple.
 */
export type BodiesFitSchemas = [
  Expect<Fits<AppSendCodeBody, typeof sendCodeBody>>,
  Expect<Fits<AppLoginBody, typeof loginBody>>,
  Expect<Fits<AppUpdateMeBody, typeof updateMeBody>>,
  Expect<Fits<AppUpdateBikeBody, typeof updateBikeBody>>,
  Expect<Fits<AppBikeRecordBody, typeof bikeRecordBody>>,
  Expect<Fits<UpdateLocationBody, typeof locationBody>>,
  Expect<Fits<CreateEventBody, typeof newEventBody>>,
  Expect<Fits<JoinEventBody, typeof joinEventBody>>,
  Expect<Fits<AppTeamStatusBody, typeof teamStatusBody>>,
  Expect<Fits<CreateMomentBody, typeof newMomentBody>>,
  Expect<Fits<CreateMomentCommentBody, typeof commentBody>>,
  Expect<Fits<CreatePoiBody, typeof newPoiBody>>,
  Expect<Fits<AddPoiCommentBody, typeof poiCommentBody>>,
  Expect<Fits<SendMessageBody, typeof chatMessageBody>>,
];
