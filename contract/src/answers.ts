// Runtime schemas of every answer the server sends the app under /api/v1: the wire records, the
// lists as they come (plain JSON arrays), and the small answers of writes. The app parses what
// it receives with these, so a malformed answer fails with the path of the field at fault
// instead of travelling on as a cast; the server's tests check its real answers against them.
// The record types in index.ts are derived from these schemas: one declaration per shape.
//
// Objects keep to the fields listed and drop any others when parsed (the server adds a few the
// app does not read, such as an event's `creator_id` or a spot's `confirmed_by_me`).
import { z } from 'zod';
import { chatTypes, messageTypes, poiCategories, privacyModes, rideStatuses, teamRoles } from './kinds';

const id = z.number().int();
const nullableText = z.string().nullable();

export const privacyModeAnswer = z.enum(privacyModes);
export const teamRoleAnswer = z.enum(teamRoles);
export const rideStatusAnswer = z.enum(rideStatuses);
export const poiCategoryAnswer = z.enum(poiCategories);
export const chatTypeAnswer = z.enum(chatTypes);
export const messageTypeAnswer = z.enum(messageTypes);

// ---- records ------------------------------------------------------------------------------

/** A bike of a garage: items of GET /garage and /users/{id}/garage, and `primary_bike`. */
export const serverBikeSchema = z.object({
  id,
  brand: z.string(),
  model: z.string(),
  displacement_cc: z.number(),
  /** One of the five bike type keys, as a text. */
  bike_type: z.string(),
  mods: z.string(),
  cover_url: nullableText,
  is_primary: z.boolean(),
});

/** The signed-in user: answer of GET/PATCH /auth/me, and the `user` of a login answer. */
export const serverUserSchema = z.object({
  id,
  nickname: z.string(),
  avatar_url: nullableText,
  bio: nullableText,
  city: nullableText,
  status_tag: z.string(),
  privacy_mode: privacyModeAnswer,
  /** The user's primary bike, or null when the garage is empty. */
  primary_bike: serverBikeSchema.nullable().optional(),
});

/**
 * A rider near the caller: items of GET /riders/nearby. Positions are the shown (cloaked) ones;
 * a guest gets the list without any position or distance.
 */
export const serverRiderSchema = z.object({
  id,
  nickname: z.string(),
  avatar_url: nullableText,
  distance_km: z.number().optional(),
  lat: z.number().optional(),
  lng: z.number().optional(),
  status_tag: z.string(),
  bio: nullableText,
  primary_bike: serverBikeSchema.nullable(),
});

/** A member of a ride's team. */
export const serverParticipantSchema = z.object({
  user_id: id,
  nickname: z.string(),
  bike_name: z.string(),
  bike_type: z.string(),
  role: teamRoleAnswer,
  ride_status: rideStatusAnswer,
  lat: z.number().nullable().optional(),
  lng: z.number().nullable().optional(),
});

/**
 * A group ride: items of GET /events/nearby and GET /events, answers of GET /events/{id},
 * POST /events, POST /events/{id}/join and POST /events/{id}/status.
 */
export const serverEventSchema = z.object({
  id,
  title: z.string(),
  route_start: z.string(),
  route_dest: z.string(),
  depart_time: z.string(),
  pace_level: z.string(),
  speed_range: z.string(),
  route_style: z.string(),
  beginner_friendly: z.boolean(),
  max_riders: z.number().int(),
  riders_count: z.number().int(),
  /** Bike type labels joined by "/", e.g. "仿赛/街车"; "全部" means every type. */
  bike_types: z.string(),
  creator_name: z.string(),
  /** The ride's team chat. */
  chat_id: id.nullable(),
  /** Whether the caller is a participant. */
  is_joined: z.boolean(),
  description: z.string(),
  participants: z.array(serverParticipantSchema),
  /** Meeting point; the app does not read it. */
  lat: z.number().optional(),
  lng: z.number().optional(),
});

/** The ride a moment links to, as embedded in a moment. */
export const serverLinkedEventSchema = z.object({
  id,
  title: z.string(),
  depart_time: z.string(),
  route_dest: z.string(),
});

/** The spot a moment links to, as embedded in a moment. */
export const serverLinkedPoiSchema = z.object({
  id,
  name: z.string(),
  category: z.string(),
});

/** A feed post: items of GET /moments/nearby and GET /moments, and the answer of POST /moments. */
export const serverMomentSchema = z.object({
  id,
  user_id: id,
  author_name: z.string(),
  bike_tag: z.string(),
  content: z.string(),
  location_name: z.string(),
  /** Usually server-relative ("/uploads/…"); empty or null when the post has no picture. */
  image_url: nullableText,
  likes_count: z.number().int(),
  comments_count: z.number().int(),
  liked_by_me: z.boolean(),
  created_at: z.string(),
  linked_event: serverLinkedEventSchema.nullable(),
  linked_poi: serverLinkedPoiSchema.nullable(),
});

/** A conversation: items of GET /chats, and the answer of POST /chats/direct. */
export const serverChatSchema = z.object({
  id,
  chat_type: chatTypeAnswer,
  title: z.string(),
  member_count: z.number().int(),
  /** The other rider of a direct chat; null for team chats. */
  peer_user_id: id.nullable(),
  /** The ride of a team chat; null for direct chats. */
  event_id: id.nullable(),
  last_message: nullableText,
  last_message_at: nullableText,
  created_at: z.string(),
  unread_count: z.number().int(),
});

/**
 * A chat message: items of GET /chats/{id}/messages, the answer of POST /chats/{id}/messages,
 * and the `message` of the socket's "new_message".
 */
export const serverMessageSchema = z.object({
  id,
  chat_id: id,
  sender_id: id,
  sender_name: z.string(),
  content: z.string(),
  created_at: z.string(),
  msg_type: messageTypeAnswer.optional(),
});

/** A spot: items of GET /pois/nearby, answers of GET /pois/{id}, POST /pois and POST /pois/{id}/confirm. */
export const poiSchema = z.object({
  id,
  name: z.string(),
  category: poiCategoryAnswer,
  address: z.string(),
  description: z.string(),
  confirm_count: z.number().int(),
  comments_count: z.number().int(),
  latest_comment: nullableText,
  lat: z.number(),
  lng: z.number(),
  distance_km: z.number(),
});

/** A rating of a spot: items of GET /pois/{id}/comments, answer of POST /pois/{id}/comments. */
export const poiCommentSchema = z.object({
  id,
  poi_id: id,
  user_id: id,
  author_name: z.string(),
  /** 1 to 5. */
  rating: z.number().int().min(1).max(5),
  content: z.string(),
  created_at: z.string(),
});

/** A comment on a post: items of GET /moments/{id}/comments, answer of POST /moments/{id}/comments. */
export const momentCommentSchema = z.object({
  id,
  moment_id: id,
  user_id: id,
  author_name: z.string(),
  content: z.string(),
  created_at: z.string(),
});

/** Items of GET /safety/blocked. */
export const blockedUserSchema = z.object({
  user_id: id,
  nickname: z.string(),
  blocked_at: z.string(),
});

/** A service record of a bike: items of GET /garage/{id}/records, answers of POST/PATCH. */
export const bikeRecordSchema = z.object({
  id,
  bike_id: id,
  record_type: z.string(),
  title: z.string(),
  mileage_km: z.number().nullable(),
  cost_yuan: z.number().nullable(),
  shop_name: nullableText,
  notes: nullableText,
  record_date: z.string(),
});

/** A member of a voice room (items of `members`). */
export const voiceMemberSchema = z.object({
  user_id: id,
  nickname: z.string(),
  speaking: z.boolean(),
});

// ---- answers that are not a record --------------------------------------------------------

/** Answer of POST /auth/send-code; `dev_code` is a code for testing, sent only where allowed. */
export const sendCodeAnswerSchema = z.object({
  ok: z.literal(true).optional(),
  /** Names this request: the login with its code carries it (an older backend sends none). */
  request_id: z.string().optional(),
  /** Seconds the code stays valid. */
  expires_in: z.number().optional(),
  dev_code: z.string().optional(),
});

/** Answer of POST /auth/login. */
export const loginAnswerSchema = z.object({
  token: z.string().min(1),
  user: serverUserSchema,
});

/** Answer of POST /upload (multipart, one part "file"). `url` may be server-relative. */
export const uploadAnswerSchema = z.object({ url: z.string().min(1) });

/** Answer of GET /events/{id}/voice-roster. */
export const voiceRosterAnswerSchema = z.object({ members: z.array(voiceMemberSchema) });

/** Answer of GET /voice/ice-servers: what RTCPeerConnection is configured with, for this rider. */
export const iceConfigAnswerSchema = z.object({
  ice_servers: z.array(z.object({ urls: z.array(z.string()), username: z.string().optional(), credential: z.string().optional() })),
  ice_transport_policy: z.enum(['all', 'relay']),
  expires_at: z.number().nullable(),
  mesh_max: z.number().int(),
});

/** Answer of writes that have no record to give back (leave, delete, read marks, block…). */
export const okAnswerSchema = z.object({ ok: z.literal(true) });

/** Answer of POST /moments/{id}/like: the state after this call (the same call likes and unlikes). */
export const likeAnswerSchema = z.object({ liked: z.boolean(), likes_count: z.number().int() });

/** Answer of POST /safety/report: the stored report's id. */
export const reportAnswerSchema = z.object({ ok: z.literal(true), id });

/**
 * A 4xx/5xx answer's body. `detail` is the Chinese text to show the rider; `message` holds the
 * same text for older readers; `issues` names the refused fields of a 400.
 */
export const errorAnswerSchema = z.object({
  error: z.string(),
  message: z.string(),
  detail: z.string(),
  issues: z.array(z.object({ path: z.string(), message: z.string() })).optional(),
});

// ---- lists, as the server sends them: plain arrays ----------------------------------------
export const serverBikeListSchema = z.array(serverBikeSchema);
export const serverRiderListSchema = z.array(serverRiderSchema);
export const serverEventListSchema = z.array(serverEventSchema);
export const serverMomentListSchema = z.array(serverMomentSchema);
export const serverChatListSchema = z.array(serverChatSchema);
export const serverMessageListSchema = z.array(serverMessageSchema);
export const poiListSchema = z.array(poiSchema);
export const poiCommentListSchema = z.array(poiCommentSchema);
export const momentCommentListSchema = z.array(momentCommentSchema);
export const blockedUserListSchema = z.array(blockedUserSchema);
export const bikeRecordListSchema = z.array(bikeRecordSchema);

/**
 * The answer of each operation on a 2xx, by method and path pattern (relative to /api/v1;
 * `{id}` is a record id). Covers every route of the REST interface.
 */
export const answerSchemas = {
  'POST /auth/send-code': sendCodeAnswerSchema,
  'POST /auth/login': loginAnswerSchema,
  'POST /auth/logout': okAnswerSchema,
  'GET /auth/me': serverUserSchema,
  'PATCH /auth/me': serverUserSchema,
  'DELETE /auth/me': okAnswerSchema,
  'POST /upload': uploadAnswerSchema,
  'GET /garage': serverBikeListSchema,
  'POST /garage': serverBikeSchema,
  'PATCH /garage/{id}': serverBikeSchema,
  'DELETE /garage/{id}': okAnswerSchema,
  'GET /garage/{id}/records': bikeRecordListSchema,
  'POST /garage/{id}/records': bikeRecordSchema,
  'PATCH /garage/{id}/records/{recordId}': bikeRecordSchema,
  'DELETE /garage/{id}/records/{recordId}': okAnswerSchema,
  'GET /users/{id}/garage': serverBikeListSchema,
  'GET /pois/nearby': poiListSchema,
  'GET /pois/{id}': poiSchema,
  'POST /pois': poiSchema,
  'POST /pois/{id}/confirm': poiSchema,
  'GET /pois/{id}/comments': poiCommentListSchema,
  'POST /pois/{id}/comments': poiCommentSchema,
  'POST /riders/location': okAnswerSchema,
  'GET /riders/nearby': serverRiderListSchema,
  'GET /events/nearby': serverEventListSchema,
  'GET /events': serverEventListSchema,
  'POST /events': serverEventSchema,
  'GET /events/{id}': serverEventSchema,
  'POST /events/{id}/join': serverEventSchema,
  'POST /events/{id}/leave': okAnswerSchema,
  'POST /events/{id}/status': serverEventSchema,
  'POST /events/{id}/participants/{userId}/safe': serverEventSchema,
  'GET /events/{id}/voice-roster': voiceRosterAnswerSchema,
  'GET /voice/ice-servers': iceConfigAnswerSchema,
  'GET /moments/nearby': serverMomentListSchema,
  'GET /moments': serverMomentListSchema,
  'POST /moments': serverMomentSchema,
  'POST /moments/{id}/like': likeAnswerSchema,
  'GET /moments/{id}/comments': momentCommentListSchema,
  'POST /moments/{id}/comments': momentCommentSchema,
  'GET /chats': serverChatListSchema,
  'POST /chats/direct': serverChatSchema,
  'GET /chats/{id}/messages': serverMessageListSchema,
  'POST /chats/{id}/messages': serverMessageSchema,
  'POST /chats/{id}/read': okAnswerSchema,
  'POST /safety/block': okAnswerSchema,
  'GET /safety/blocked': blockedUserListSchema,
  'DELETE /safety/block/{id}': okAnswerSchema,
  'POST /safety/report': reportAnswerSchema,
} as const;

export type AnswerRoute = keyof typeof answerSchemas;
export type AnswerOf<R extends AnswerRoute> = z.infer<(typeof answerSchemas)[R]>;

// ---- the types, derived ------------------------------------------------------------------
export type ServerBike = z.infer<typeof serverBikeSchema>;
export type ServerUser = z.infer<typeof serverUserSchema>;
export type ServerRider = z.infer<typeof serverRiderSchema>;
export type ServerParticipant = z.infer<typeof serverParticipantSchema>;
export type ServerEvent = z.infer<typeof serverEventSchema>;
export type ServerLinkedEvent = z.infer<typeof serverLinkedEventSchema>;
export type ServerLinkedPoi = z.infer<typeof serverLinkedPoiSchema>;
export type ServerMoment = z.infer<typeof serverMomentSchema>;
export type ServerChat = z.infer<typeof serverChatSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;
export type Poi = z.infer<typeof poiSchema>;
export type PoiComment = z.infer<typeof poiCommentSchema>;
export type MomentComment = z.infer<typeof momentCommentSchema>;
export type BlockedUser = z.infer<typeof blockedUserSchema>;
export type BikeRecord = z.infer<typeof bikeRecordSchema>;
export type VoiceMember = z.infer<typeof voiceMemberSchema>;
export type SendCodeAnswer = z.infer<typeof sendCodeAnswerSchema>;
export type LoginAnswer = z.infer<typeof loginAnswerSchema>;
export type UploadAnswer = z.infer<typeof uploadAnswerSchema>;
export type VoiceRosterAnswer = z.infer<typeof voiceRosterAnswerSchema>;
export type OkAnswer = z.infer<typeof okAnswerSchema>;
export type LikeAnswer = z.infer<typeof likeAnswerSchema>;
export type ReportAnswer = z.infer<typeof reportAnswerSchema>;
export type ErrorAnswer = z.infer<typeof errorAnswerSchema>;
