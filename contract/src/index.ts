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

export type WireId = number;

export type WireBikeType = 'sport' | 'naked' | 'adv' | 'cruiser' | 'scooter';
export type WirePrivacyMode = 'public' | 'team_only' | 'invisible';
export type WireTeamRole = 'leader' | 'rider' | 'sweeper';
export type WireRideStatus = 'ready' | 'riding' | 'fueling' | 'lagging';
export type WirePoiCategory = 'cafe' | 'wash' | 'alert';
export type WireChatType = 'team' | 'direct';

// ---------------------------------------------------------------------------------------------
// Records the server answers with
// ---------------------------------------------------------------------------------------------

/** A bike of a garage: items of GET /garage and /users/{id}/garage, and `primary_bike`. */
export interface ServerBike {
  id: WireId;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: WireBikeType | string;
  mods: string;
  cover_url: string | null;
  is_primary: boolean;
}

/** The signed-in user: answer of GET/PATCH /auth/me, and the `user` of a login answer. */
export interface ServerUser {
  id: WireId;
  nickname: string;
  avatar_url: string | null;
  bio: string | null;
  city: string | null;
  status_tag: string;
  privacy_mode: WirePrivacyMode;
  /** The user's primary bike, or null when the garage is empty. */
  primary_bike?: ServerBike | null;
}

/** A rider near the caller: items of GET /riders/nearby. Positions are the offset ones. */
export interface ServerRider {
  id: WireId;
  nickname: string;
  avatar_url: string | null;
  distance_km: number;
  lat: number;
  lng: number;
  status_tag: string;
  bio: string | null;
  primary_bike: ServerBike | null;
}

/** A member of a ride's team. */
export interface ServerParticipant {
  user_id: WireId;
  nickname: string;
  bike_name: string;
  bike_type: WireBikeType | string;
  role: WireTeamRole;
  ride_status: WireRideStatus;
  lat?: number | null;
  lng?: number | null;
}

/**
 * A group ride: answers of GET /events/nearby (list), GET /events/{id}, POST /events,
 * POST /events/{id}/join and POST /events/{id}/status.
 */
export interface ServerEvent {
  id: WireId;
  title: string;
  route_start: string;
  route_dest: string;
  depart_time: string;
  pace_level: string;
  speed_range: string;
  route_style: string;
  beginner_friendly: boolean;
  max_riders: number;
  riders_count: number;
  /** Bike type labels joined by "/", e.g. "仿赛/街车"; "全部" means every type. */
  bike_types: string;
  creator_name: string;
  /** The ride's team chat. */
  chat_id: WireId | null;
  /** Whether the caller is a participant. */
  is_joined: boolean;
  description: string;
  participants: ServerParticipant[];
  /** Meeting point; the app does not read it. */
  lat?: number;
  lng?: number;
}

/** The ride a moment links to, as embedded in a moment. */
export interface ServerLinkedEvent {
  id: WireId;
  title: string;
  depart_time: string;
  route_dest: string;
}

/** The spot a moment links to, as embedded in a moment. */
export interface ServerLinkedPoi {
  id: WireId;
  name: string;
  category: WirePoiCategory | string;
}

/** A feed post: items of GET /moments/nearby, and the answer of POST /moments. */
export interface ServerMoment {
  id: WireId;
  user_id: WireId;
  author_name: string;
  bike_tag: string;
  content: string;
  location_name: string;
  /** Usually server-relative ("/uploads/…"); empty or null when the post has no picture. */
  image_url: string | null;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
  created_at: string;
  linked_event: ServerLinkedEvent | null;
  linked_poi: ServerLinkedPoi | null;
}

/** A conversation: items of GET /chats, and the answer of POST /chats/direct. */
export interface ServerChat {
  id: WireId;
  chat_type: WireChatType;
  title: string;
  member_count: number;
  /** The other rider of a direct chat; null for team chats. */
  peer_user_id: WireId | null;
  /** The ride of a team chat; null for direct chats. */
  event_id: WireId | null;
  last_message: string | null;
  last_message_at: string | null;
  created_at: string;
  unread_count: number;
}

export type WireMessageType = 'text' | 'honk';

/**
 * A chat message: items of GET /chats/{id}/messages, the answer of POST /chats/{id}/messages,
 * and the `message` of the socket's "new_message".
 */
export interface ServerMessage {
  id: WireId;
  chat_id: WireId;
  sender_id: WireId;
  sender_name: string;
  content: string;
  created_at: string;
  msg_type?: WireMessageType;
}

/** A spot: items of GET /pois/nearby, answers of POST /pois and POST /pois/{id}/confirm. */
export interface Poi {
  id: WireId;
  name: string;
  category: WirePoiCategory;
  address: string;
  description: string;
  confirm_count: number;
  comments_count: number;
  latest_comment: string | null;
  lat: number;
  lng: number;
  distance_km: number;
}

/** A rating of a spot: items of GET /pois/{id}/comments, answer of POST /pois/{id}/comments. */
export interface PoiComment {
  id: WireId;
  poi_id: WireId;
  user_id: WireId;
  author_name: string;
  /** 1 to 5. */
  rating: number;
  content: string;
  created_at: string;
}

/** A comment on a post: items of GET /moments/{id}/comments, answer of POST /moments/{id}/comments. */
export interface MomentComment {
  id: WireId;
  moment_id: WireId;
  user_id: WireId;
  author_name: string;
  content: string;
  created_at: string;
}

/** Items of GET /safety/blocked. */
export interface BlockedUser {
  user_id: WireId;
  nickname: string;
  blocked_at: string;
}

/** A service record of a bike: items of GET /garage/{id}/records, answers of POST/PATCH. */
export interface BikeRecord {
  id: WireId;
  bike_id: WireId;
  record_type: string;
  title: string;
  mileage_km: number | null;
  cost_yuan: number | null;
  shop_name: string | null;
  notes: string | null;
  record_date: string;
}

/** A member of a voice room (items of `members`). */
export interface VoiceMember {
  user_id: WireId;
  nickname: string;
  speaking: boolean;
}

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
  bike_type: WireBikeType | string;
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
  bike_type?: WireBikeType | string;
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
  role: 'rider' | 'sweeper';
}

/** POST /events/{id}/status. `lat` and `lng` only when known. */
export interface TeamStatusBody {
  ride_status: WireRideStatus;
  lat?: number;
  lng?: number;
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

/** Answer of POST /auth/send-code; `dev_code` is a code for testing, sent only where allowed. */
export interface SendCodeAnswer {
  dev_code?: string;
}

/** Answer of POST /auth/login. */
export interface LoginAnswer {
  token: string;
  user: ServerUser;
}

/** Answer of POST /upload (multipart, one part "file"). `url` may be server-relative. */
export interface UploadAnswer {
  url: string;
}

/** Answer of GET /events/{id}/voice-roster. */
export interface VoiceRosterAnswer {
  members: VoiceMember[];
}

/**
 * Answer of operations the app only checks for success (2xx): the app ignores the body, which
 * may be empty (204) or any JSON value.
 */
export type FlagAnswer = unknown;

/** A 4xx/5xx answer's body. The app never reads it. */
export interface ErrorAnswer {
  error: string;
  message?: string;
}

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
  'POST /events/{id}/status': { body: TeamStatusBody; answer: ServerEvent | FlagAnswer };
  'GET /events/{id}/voice-roster': { answer: VoiceRosterAnswer };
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
