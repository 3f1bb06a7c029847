// Wire records, request bodies and answers of the REST interface under /api/v1, shared by the
// app (web/) and the server (server/). Names are the wire names: lower case with underscores.
//
// Conventions of the wire:
// - Record ids the server hands out are numbers. The app also has local text ids (`team-12`,
//   `ev-1700000000000`); those travel only inside paths, never as a record's own id.
// - A body field whose value is absent is left out of the JSON (never sent as null). Fields typed
//   `number | null` below are the ones the app converts to a number and sends as null when the id
//   it holds is not numeric.
// - Times (`created_at`, `depart_time`, `last_message_at`, `blocked_at`, `record_date`) are display
//   texts; neither side parses them.
// - Records may carry more fields than those listed; the app reads only these.

export * from './socket';

import type {
  BikeRecord,
  BlockedUser,
  MomentComment,
  Poi,
  PoiComment,
  ServerBike,
  ServerChat,
  ServerEvent,
  ServerMessage,
  ServerMoment,
  ServerRider,
  ServerUser,
  LoginAnswer,
  SendCodeAnswer,
  UploadAnswer,
  VoiceRosterAnswer,
} from './answers';

export type WireId = number;

export * from './kinds';
import type { OrOtherText, WireBikeType, WireJoinRole, WirePoiCategory, WirePrivacyMode, WireRideStatus } from './kinds';

// ---------------------------------------------------------------------------------------------
// Records the server answers with
// ---------------------------------------------------------------------------------------------

// The records are declared once, as runtime schemas in answers.ts; their types are derived there.
export type {
  BikeRecord,
  BlockedUser,
  MomentComment,
  Poi,
  PoiComment,
  ServerBike,
  ServerChat,
  ServerEvent,
  ServerLinkedEvent,
  ServerLinkedPoi,
  ServerMessage,
  ServerMoment,
  ServerParticipant,
  ServerRider,
  ServerUser,
  VoiceMember,
} from './answers';

// ---------------------------------------------------------------------------------------------
// Request bodies and queries
// ---------------------------------------------------------------------------------------------

/** POST /auth/send-code */
export interface SendCodeBody {
  phone: string;
}

/** POST /auth/login. `nickname` is left out when empty. */
export interface LoginBody {
  phone: string;
  code: string;
  /** The `request_id` of the send-code answer whose code this is; left out when none came. */
  request_id?: string;
  nickname?: string;
}

/**
 * PATCH /auth/me. The app sends either `privacy_mode` + `status_tag` (privacy switch, status
 * picker) or any of `nickname`, `bio`, `city`, `status_tag` (profile edit).
 */
export interface UpdateMeBody {
  privacy_mode?: WirePrivacyMode;
  status_tag?: string;
  nickname?: string;
  bio?: string;
  city?: string;
}

/** POST /garage */
export interface AddBikeBody {
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: OrOtherText<WireBikeType>;
  /** The empty text when none. */
  mods: string;
  /** The empty text when none. */
  cover_url: string;
  is_primary: boolean;
}

/** PATCH /garage/{id} */
export interface UpdateBikeBody {
  is_primary: boolean;
}

/** Query of GET /pois/nearby. */
export interface NearbyPoisQuery {
  radius_km: number;
}

/** POST /pois */
export interface CreatePoiBody {
  name: string;
  category: WirePoiCategory;
  lat: number;
  lng: number;
  /** The empty text when none. */
  address: string;
  /** The empty text when none. */
  description: string;
}

/** POST /pois/{id}/comments */
export interface AddPoiCommentBody {
  content: string;
  /** 1 to 5; the app sends 5 unless the rider picked another. */
  rating: number;
}

/** POST /garage/{id}/records and PATCH /garage/{id}/records/{recordId}. Absent fields are left out. */
export interface BikeRecordBody {
  record_type: string;
  title: string;
  mileage_km?: number | null;
  cost_yuan?: number | null;
  shop_name?: string;
  notes?: string;
  record_date: string;
}

/** POST /riders/location. `status_tag` and `city` only when given. */
export interface UpdateLocationBody {
  lat: number;
  lng: number;
  status_tag?: string;
  city?: string;
}

/** Query of GET /riders/nearby (form-encoded). `bike_type` is never "all". */
export interface NearbyRidersQuery {
  radius_km: number;
  bike_type?: OrOtherText<WireBikeType>;
  status_tag?: string;
}

/** POST /events */
export interface CreateEventBody {
  title: string;
  route_start: string;
  route_dest: string;
  depart_time: string;
  pace_level: string;
  /** "70-90 km/h" when the rider left it empty. */
  speed_range: string;
  /** "山路压弯" when the rider left it empty. */
  route_style: string;
  beginner_friendly: boolean;
  max_riders: number;
  /** Labels joined by "/" in the order sport, naked, adv, cruiser, scooter, e.g. "仿赛/街车". */
  bike_types: string;
  description: string;
  lat: number;
  lng: number;
}

/** POST /events/{id}/join */
export interface JoinEventBody {
  role: WireJoinRole;
}

/** POST /events/{id}/status. `lat` and `lng` only when known. */
export interface TeamStatusBody {
  ride_status: WireRideStatus;
  lat?: number;
  lng?: number;
  /** With `stopped`: the rider did not answer the "需要帮助吗？" prompt on their phone. */
  no_answer?: boolean;
}

/** Query of GET /moments/nearby; `q` only when the search text is not blank. */
export interface NearbyMomentsQuery {
  q?: string;
}

/** POST /moments */
export interface CreateMomentBody {
  content: string;
  bike_tag: string;
  /** The empty text when none. */
  location_name: string;
  /** The empty text when none. */
  image_url: string;
  lat: number;
  lng: number;
  /** The linked ride; null when none or when the app only holds a local id. */
  event_id: number | null;
  /** The linked spot; null when none or when the app only holds a local id. */
  poi_id: number | null;
}

/** POST /moments/{id}/comments */
export interface CreateMomentCommentBody {
  content: string;
}

/** POST /chats/direct: open (or reuse) a direct chat with a greeting ("honk"). */
export interface CreateDirectChatBody {
  target_user_id: number | null;
  initial_message: string;
  msg_type: 'honk';
}

/** POST /chats/{id}/messages */
export interface SendMessageBody {
  content: string;
  msg_type: 'text';
}

/** POST /safety/block */
export interface BlockUserBody {
  target_user_id: number | null;
}

/** POST /safety/report */
export interface ReportBody {
  target_type: 'user';
  target_id: number | null;
  reason: string;
  /** The app always sends the empty text. */
  details: string;
}

// ---------------------------------------------------------------------------------------------
// Answers that are not a record above
// ---------------------------------------------------------------------------------------------

export type { LoginAnswer, SendCodeAnswer, UploadAnswer, VoiceRosterAnswer } from './answers';

/**
 * Answer of operations the app only checks for success (2xx): the app ignores the body, which
 * may be empty (204) or any JSON value.
 */
export type FlagAnswer = unknown;

export type { ErrorAnswer } from './answers';

// ---------------------------------------------------------------------------------------------
// The operations table: path patterns relative to the base address, with body, query and answer.
// `{id}` stands for the id as the app holds it (a number, or a local text id).
// ---------------------------------------------------------------------------------------------

export interface RestOperations {
  'POST /auth/send-code': { body: SendCodeBody; answer: SendCodeAnswer };
  'POST /auth/login': { body: LoginBody; answer: LoginAnswer };
  'GET /auth/me': { answer: ServerUser };
  'PATCH /auth/me': { body: UpdateMeBody; answer: ServerUser };
  'DELETE /auth/me': { answer: FlagAnswer };
  'POST /upload': { answer: UploadAnswer };
  'GET /garage': { answer: ServerBike[] };
  'POST /garage': { body: AddBikeBody; answer: ServerBike };
  'PATCH /garage/{id}': { body: UpdateBikeBody; answer: FlagAnswer };
  'DELETE /garage/{id}': { answer: FlagAnswer };
  'GET /garage/{id}/records': { answer: BikeRecord[] };
  'POST /garage/{id}/records': { body: BikeRecordBody; answer: BikeRecord };
  'PATCH /garage/{id}/records/{recordId}': { body: BikeRecordBody; answer: BikeRecord };
  'DELETE /garage/{id}/records/{recordId}': { answer: FlagAnswer };
  'GET /users/{id}/garage': { answer: ServerBike[] };
  'GET /pois/nearby': { query: NearbyPoisQuery; answer: Poi[] };
  'POST /pois': { body: CreatePoiBody; answer: Poi };
  'POST /pois/{id}/confirm': { answer: Poi };
  'GET /pois/{id}/comments': { answer: PoiComment[] };
  'POST /pois/{id}/comments': { body: AddPoiCommentBody; answer: PoiComment };
  'POST /riders/location': { body: UpdateLocationBody; answer: FlagAnswer };
  'GET /riders/nearby': { query: NearbyRidersQuery; answer: ServerRider[] };
  'GET /events/nearby': { answer: ServerEvent[] };
  'POST /events': { body: CreateEventBody; answer: ServerEvent };
  'GET /events/{id}': { answer: ServerEvent };
  'POST /events/{id}/join': { body: JoinEventBody; answer: ServerEvent };
  'POST /events/{id}/leave': { answer: FlagAnswer };
  /** The answer may be the updated event, or empty. */
  'POST /events/{id}/status': { body: TeamStatusBody; answer: FlagAnswer };
  'GET /events/{id}/voice-roster': { answer: VoiceRosterAnswer };
  /** The leader or the sweeper confirms that a rider in `crash` or `stopped` is safe: back to `riding`. */
  'POST /events/{id}/participants/{userId}/safe': { answer: ServerEvent };
  'GET /moments/nearby': { query: NearbyMomentsQuery; answer: ServerMoment[] };
  'POST /moments': { body: CreateMomentBody; answer: ServerMoment };
  /** The same request likes and unlikes. */
  'POST /moments/{id}/like': { answer: FlagAnswer };
  'GET /moments/{id}/comments': { answer: MomentComment[] };
  'POST /moments/{id}/comments': { body: CreateMomentCommentBody; answer: MomentComment };
  'GET /chats': { answer: ServerChat[] };
  'POST /chats/direct': { body: CreateDirectChatBody; answer: ServerChat };
  'GET /chats/{id}/messages': { answer: ServerMessage[] };
  'POST /chats/{id}/messages': { body: SendMessageBody; answer: ServerMessage };
  'POST /chats/{id}/read': { answer: FlagAnswer };
  'POST /safety/block': { body: BlockUserBody; answer: FlagAnswer };
  'GET /safety/blocked': { answer: BlockedUser[] };
  'DELETE /safety/block/{id}': { answer: FlagAnswer };
  'POST /safety/report': { body: ReportBody; answer: FlagAnswer };
}

export type RestOperationKey = keyof RestOperations;
export * from './rideRecords';
