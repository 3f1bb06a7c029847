// ApiClient: the one object through which the app speaks to the backend's REST interface.
// Every operation resolves. Reads give undefined (records, lists) or false (flags) on failure.
// Writes are also offered through `write(name, args)`, which tells the caller which of the three
// outcomes the call had (answered with the mapped record, refused with status and the server's
// text, or unreachable), so that actions can roll back a refusal and keep an unreachable write.
import type {
  AddBikeBody,
  AddPoiCommentBody,
  BikeRecordBody,
  BlockUserBody,
  CreateDirectChatBody,
  CreateEventBody,
  CreateRideRecordBody,
  CreateMomentBody,
  CreateMomentCommentBody,
  CreatePoiBody,
  JoinEventBody,
  LoginAnswer,
  LoginBody,
  ReportBody,
  SendCodeAnswer,
  SendCodeBody,
  SendMessageBody,
  ServerChat,
  ServerEvent,
  ServerMessage,
  ServerMoment,
  ServerRider,
  RideRecordWire,
  ServerUser,
  TeamStatusBody,
  UpdateBikeBody,
  UpdateLocationBody,
} from '@chilan/contract';
import type { Schemas } from './answers';
import { checks } from './answerChecks';
import {
  bikeTypeKeys,
  bikeTypeLabels,
  sameId,
  type BikeRecord,
  type BikeRecordFields,
  type BikeType,
  type BlockedUser,
  type Chat,
  type ChatMessage,
  type GarageBike,
  type Id,
  type JoinRole,
  type Moment,
  type MomentComment,
  type NewBike,
  type NewMoment,
  type NewRide,
  type NewSpot,
  type Poi,
  type PoiComment,
  type Profile,
  type ProfileUpdate,
  type RideEvent,
  type Rider,
  type VoiceMember,
} from '@/app/types';
import type { KeyValueStorage, ShellHost } from '@/platform/types';
import { createEndpoint, type Endpoint, type PageLocation } from './endpoint';
import {
  createRequester,
  createTokenStore,
  type ApiRequest,
  type ImageFile,
  type Requester,
  type RequesterDeps,
  type RequestOptions,
  type RequestResult,
  type TokenStore,
  type UploadImage,
  type UploadImageWithOutcome,
} from './request';

/** Which of the three outcomes a write had. */
export type Outcome<T> = { kind: 'answered'; value: T } | { kind: 'refused'; status: number; detail: string } | { kind: 'unreachable' };

/** The arguments of every write, by name: plain values, so that a waiting write can be stored. */
export interface WriteArgs {
  sendChatMessage: [chatId: Id, content: string, ownUserId: Id];
  createDirectChat: [targetUserId: Id, initialMessage: string];
  joinEvent: [eventId: Id, role: JoinRole];
  leaveEvent: [eventId: Id];
  updateTeamStatus: [eventId: Id, rideStatus: string, lat?: number | null, lng?: number | null, noAnswer?: boolean];
  createEvent: [ride: NewRide];
  createMoment: [moment: NewMoment];
  likeMoment: [momentId: Id];
  createMomentComment: [momentId: Id, content: string];
  createPoi: [spot: NewSpot];
  confirmPoi: [poiId: Id];
  addPoiComment: [poiId: Id, content: string, rating: number];
  addGarageBike: [bike: NewBike];
  setPrimaryBike: [bikeId: Id];
  deleteGarageBike: [bikeId: Id];
  addBikeRecord: [bikeId: Id, fields: BikeRecordFields];
  updateBikeRecord: [bikeId: Id, recordId: Id, fields: BikeRecordFields];
  deleteBikeRecord: [bikeId: Id, recordId: Id];
  updatePrivacy: [privacyMode: string, statusTag: string];
  updateProfile: [update: ProfileUpdate];
  deleteAccount: [];
  blockUser: [userId: Id];
  unblockUser: [userId: Id];
  reportUser: [userId: Id, reason: string];
  /** A finished ride with its track (the server answers the first record again for a client_id it has). */
  createRideRecord: [record: CreateRideRecordBody];
  /** A recorded ride by the server's id. */
  deleteRideRecord: [serverId: number];
  uploadImage: [file: ImageFile];
}

/** What an answered write gives, by name. */
export interface WriteValues {
  sendChatMessage: ChatMessage;
  createDirectChat: Chat;
  joinEvent: RideEvent;
  leaveEvent: true;
  /** The ride as the server has it now, when it said. */
  updateTeamStatus: RideEvent | null;
  createEvent: RideEvent;
  createMoment: Moment;
  likeMoment: true;
  createMomentComment: MomentComment;
  createPoi: Poi;
  confirmPoi: Poi;
  addPoiComment: PoiComment;
  addGarageBike: GarageBike;
  setPrimaryBike: true;
  deleteGarageBike: true;
  addBikeRecord: BikeRecord;
  updateBikeRecord: BikeRecord;
  deleteBikeRecord: true;
  updatePrivacy: true;
  updateProfile: ProfileUpdate;
  deleteAccount: true;
  blockUser: true;
  unblockUser: true;
  reportUser: true;
  createRideRecord: RideRecordWire;
  deleteRideRecord: true;
  /** The picture's address. */
  uploadImage: string;
}

export type WriteName = keyof WriteArgs;

export interface WriteOptions {
  /** Sent as `Idempotency-Key`; the same key for every attempt of one write. */
  idempotencyKey?: string;
  /** Sent instead of the stored sign-in token (a deletion waiting for an account already signed out here). */
  token?: string;
}

export interface TeamStatusResult {
  ok: boolean;
  event?: RideEvent;
}

export interface ApiClient {
  sendCode(phone: string): Promise<{ dev_code?: string; request_id?: string; [k: string]: unknown } | undefined>;
  /** `requestId`: the `request_id` of the send-code answer whose code this is (left out when none came). */
  loginWithPhone(phone: string, code: string, nickname?: string, requestId?: string): Promise<{ token: string; profile: Profile } | undefined>;
  uploadImage(file: Blob & { name?: string }): Promise<string | undefined>;
  getProfile(): Promise<Profile | undefined>;
  updatePrivacy(privacyMode: string, statusTag: string): Promise<boolean>;
  updateProfile(update: ProfileUpdate): Promise<ProfileUpdate | undefined>;
  deleteAccount(): Promise<boolean>;
  addGarageBike(bike: NewBike): Promise<GarageBike | undefined>;
  setPrimaryBike(bikeId: Id): Promise<boolean>;
  deleteGarageBike(bikeId: Id): Promise<boolean>;
  getNearbyPois(radiusKm?: number): Promise<Poi[] | undefined>;
  createPoi(spot: NewSpot): Promise<Poi | undefined>;
  confirmPoi(poiId: Id): Promise<Poi | undefined>;
  getPoiComments(poiId: Id): Promise<PoiComment[] | undefined>;
  addPoiComment(poiId: Id, content: string, rating?: number): Promise<PoiComment | undefined>;
  getUserGarage(userId: Id): Promise<GarageBike[] | undefined>;
  getBikeRecords(bikeId: Id): Promise<BikeRecord[] | undefined>;
  addBikeRecord(bikeId: Id, fields: BikeRecordFields): Promise<BikeRecord | undefined>;
  updateBikeRecord(bikeId: Id, recordId: Id, fields: BikeRecordFields): Promise<BikeRecord | undefined>;
  deleteBikeRecord(bikeId: Id, recordId: Id): Promise<boolean>;
  getVoiceRoster(eventId: Id): Promise<VoiceMember[] | undefined>;
  /** The STUN/TURN servers of the real-time voice path, for this rider; nothing when unreachable or refused. */
  getIceConfig(): Promise<IceConfig | undefined>;
  updateLocation(lat: number, lng: number, statusTag?: string, city?: string): Promise<boolean>;
  getNearbyRiders(radiusKm: number, bikeType?: string, statusTag?: string): Promise<Rider[] | undefined>;
  getNearbyEvents(): Promise<RideEvent[] | undefined>;
  createEvent(ride: NewRide): Promise<RideEvent | undefined>;
  joinEvent(eventId: Id, role?: JoinRole): Promise<RideEvent | undefined>;
  leaveEvent(eventId: Id): Promise<boolean>;
  getEventDetail(eventId: Id): Promise<RideEvent | undefined>;
  /** `noAnswer` with `stopped`: the rider did not answer the "需要帮助吗？" prompt. */
  updateTeamStatus(eventId: Id, rideStatus: string, lat?: number, lng?: number, noAnswer?: boolean): Promise<TeamStatusResult>;
  /**
   * The leader, the rider, or a sweeper who reached them sets a rider in alert back to riding:
   * the ride answered, or the refusal with its `detail` (a sweeper too far away), or unreachable.
   */
  confirmRiderSafe(eventId: Id, userId: Id): Promise<Outcome<RideEvent>>;
  getNearbyMoments(q?: string): Promise<Moment[] | undefined>;
  createMoment(moment: NewMoment): Promise<Moment | undefined>;
  likeMoment(momentId: Id): Promise<boolean>;
  getMomentComments(momentId: Id): Promise<MomentComment[] | undefined>;
  createMomentComment(momentId: Id, content: string): Promise<MomentComment | undefined>;
  getChats(): Promise<Chat[] | undefined>;
  createDirectChat(targetUserId: Id, initialMessage: string): Promise<Chat | undefined>;
  getChatMessages(chatId: Id, ownUserId: Id): Promise<ChatMessage[] | undefined>;
  sendChatMessage(chatId: Id, content: string, ownUserId: Id): Promise<ChatMessage | undefined>;
  markChatRead(chatId: Id): Promise<boolean>;
  blockUser(userId: Id): Promise<boolean>;
  getBlockedUsers(): Promise<BlockedUser[] | undefined>;
  unblockUser(userId: Id): Promise<boolean>;
  reportUser(userId: Id, reason: string): Promise<boolean>;
  /** POST /rides/records: the server's record of the ride, or nothing. */
  createRideRecord(record: CreateRideRecordBody): Promise<RideRecordWire | undefined>;
  /** DELETE /rides/records/{id}; a record the server no longer has counts as deleted. */
  deleteRideRecord(serverId: number): Promise<boolean>;
  /** POST /auth/logout: the backend ends the sign-in token the request carries. */
  logout(): Promise<boolean>;
  /** One write with its outcome; never throws. */
  write<K extends WriteName>(name: K, args: WriteArgs[K], options?: WriteOptions): Promise<Outcome<WriteValues[K]>>;
}

/** The ICE configuration as RTCPeerConnection takes it, with the room size the mesh serves. */
export interface IceConfig {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  iceTransportPolicy: 'all' | 'relay';
  /** When the TURN credentials stop working (ms since the epoch), or null. */
  expiresAt: number | null;
  meshMax: number;
}

/** Reads GET /voice/ice-servers; servers that are not well formed are left out. */
export function readIceConfig(data: unknown): IceConfig | undefined {
  if (!isRecord(data) || !Array.isArray(data.ice_servers)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const iceServers = data.ice_servers.flatMap((raw) => {
    if (!isRecord(raw) || !Array.isArray(raw.urls)) return [];
    const urls = raw.urls.filter((u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u));
    if (urls.length === 0) return [];
    const username = text(raw.username);
    const credential = text(raw.credential);
    return [{ urls, ...(username !== undefined && credential !== undefined ? { username, credential } : {}) }];
  });
  const meshMax = typeof data.mesh_max === 'number' && data.mesh_max >= 2 ? Math.floor(data.mesh_max) : 8;
  return {
    iceServers,
    iceTransportPolicy: data.ice_transport_policy === 'relay' ? 'relay' : 'all',
    expiresAt: typeof data.expires_at === 'number' ? data.expires_at : null,
    meshMax,
  };
}

/** An ApiClient whose every operation answers nothing: the app on its demo data. */
export function createOfflineApi(): ApiClient {
  const none = async () => undefined;
  const no = async () => false;
  return {
    sendCode: none,
    loginWithPhone: none,
    uploadImage: none,
    getProfile: none,
    updatePrivacy: no,
    updateProfile: none,
    deleteAccount: no,
    addGarageBike: none,
    setPrimaryBike: no,
    deleteGarageBike: no,
    getNearbyPois: none,
    createPoi: none,
    confirmPoi: none,
    getPoiComments: none,
    addPoiComment: none,
    getUserGarage: none,
    getBikeRecords: none,
    addBikeRecord: none,
    updateBikeRecord: none,
    deleteBikeRecord: no,
    getVoiceRoster: none,
    getIceConfig: none,
    updateLocation: no,
    getNearbyRiders: none,
    getNearbyEvents: none,
    createEvent: none,
    joinEvent: none,
    leaveEvent: no,
    getEventDetail: none,
    updateTeamStatus: async () => ({ ok: false }),
    confirmRiderSafe: async () => ({ kind: 'unreachable' }),
    getNearbyMoments: none,
    createMoment: none,
    likeMoment: no,
    getMomentComments: none,
    createMomentComment: none,
    getChats: none,
    createDirectChat: none,
    getChatMessages: none,
    sendChatMessage: none,
    markChatRead: no,
    blockUser: no,
    getBlockedUsers: none,
    unblockUser: no,
    reportUser: no,
    createRideRecord: none,
    deleteRideRecord: no,
    logout: no,
    write: async () => ({ kind: 'unreachable' }),
  };
}

// ---------------------------------------------------------------------------------------------
// Ids and bike types
// ---------------------------------------------------------------------------------------------

/**
 * An id as the server wants it in a body: a number, or null when the app only holds a local id
 * (`team-12`, `poi-1700000000000`). Text is trimmed first, so " 12 " gives 12.
 */
export function toNumericId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id !== 'string') return null;
  const text = id.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Each bike type is found in a text by its key or by its label ("仿赛" or "sport"). */
const bikeTypeTokens: Array<[string, BikeType]> = bikeTypeKeys.flatMap((key): Array<[string, BikeType]> => [
  [key, key],
  [bikeTypeLabels[key].toLowerCase(), key],
]);

/** A ride's bike-type text from the wire ("仿赛/街车", "全部", …) as keys, always in key order. */
export function parseBikeTypes(text: unknown): BikeType[] {
  if (typeof text !== 'string' || text === '' || text.includes('全部')) return [...bikeTypeKeys];
  const lower = text.toLowerCase();
  const found = new Set<BikeType>();
  for (const [token, key] of bikeTypeTokens) if (lower.includes(token)) found.add(key);
  if (found.size === 0) return ['sport', 'naked'];
  return bikeTypeKeys.filter((key) => found.has(key));
}

/** Keys as the wire's text of labels, joined by "/" in the order given. */
export function bikeTypesToText(keys: readonly BikeType[]): string {
  return keys
    .map((key) => bikeTypeLabels[key])
    .filter((label) => label !== undefined)
    .join('/');
}

// ---------------------------------------------------------------------------------------------
// Record mapping
// ---------------------------------------------------------------------------------------------

type Loose<T> = { [K in keyof T]?: T[K] | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer: absent unless it is a list; items that are not records are dropped. */
function listOf<T>(data: unknown, map: (item: Record<string, unknown>) => T): T[] | undefined {
  if (!Array.isArray(data)) return undefined;
  return data.filter(isRecord).map(map);
}

/** A one-record answer: absent unless it is a record. */
function recordOf<T>(data: unknown, map: (item: Record<string, unknown>) => T): T | undefined {
  return isRecord(data) ? map(data) : undefined;
}

function unchanged<T>(item: Record<string, unknown>): T {
  return item as T;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A Profile from the server's user; `garage` is the /garage answer, or absent when it failed. */
export function mapProfile(user: Loose<ServerUser>, garage?: GarageBike[]): Profile {
  const primary = isRecord(user.primary_bike) ? (user.primary_bike as unknown as GarageBike) : undefined;
  return {
    id: user.id as Id,
    nickname: user.nickname as string,
    avatar_url: user.avatar_url,
    bio: user.bio,
    city: user.city,
    status_tag: user.status_tag as string,
    privacy_mode: user.privacy_mode as string,
    garage: garage ?? (primary ? [primary] : []),
  };
}

export function mapRider(raw: Loose<ServerRider>): Rider {
  const bike = isRecord(raw.primary_bike) ? (raw.primary_bike as unknown as GarageBike) : undefined;
  return {
    id: raw.id as Id,
    nickname: raw.nickname as string,
    avatar_url: raw.avatar_url,
    distance_km: raw.distance_km as number,
    lat: raw.lat as number,
    lng: raw.lng as number,
    status_tag: raw.status_tag as string,
    bio: raw.bio,
    bike_model: bike ? `${bike.brand} ${bike.model}` : '未知车型',
    bike_type: bike && nonEmpty(bike.bike_type) ? bike.bike_type : 'sport',
    displacement_cc: bike ? bike.displacement_cc : undefined,
    garage: bike ? [bike] : [],
  };
}

export function mapEvent(raw: Loose<ServerEvent>): RideEvent {
  return {
    id: raw.id as Id,
    title: raw.title as string,
    start_location: raw.route_start as string,
    destination: raw.route_dest as string,
    depart_time: raw.depart_time as string,
    pace_level: raw.pace_level as string,
    speed_range: raw.speed_range as string,
    route_style: raw.route_style as string,
    beginner_friendly: raw.beginner_friendly as boolean,
    max_riders: raw.max_riders as number,
    current_riders: raw.riders_count as number,
    bike_types: parseBikeTypes(raw.bike_types),
    organizer_name: raw.creator_name as string,
    chat_id: raw.chat_id,
    joined: raw.is_joined as boolean,
    notes: raw.description as string,
    participants: Array.isArray(raw.participants) ? raw.participants.filter(isRecord) : [],
  };
}

export function mapMoment(raw: Loose<ServerMoment>): Moment {
  const event = isRecord(raw.linked_event) ? raw.linked_event : undefined;
  const poi = isRecord(raw.linked_poi) ? raw.linked_poi : undefined;
  return {
    id: raw.id as Id,
    author_id: raw.user_id as Id,
    author_name: raw.author_name as string,
    bike_tag: nonEmpty(raw.bike_tag) ? raw.bike_tag : '骑士座驾',
    caption: raw.content as string,
    location_name: raw.location_name as string,
    image_url: nonEmpty(raw.image_url) ? raw.image_url : undefined,
    likes_count: raw.likes_count as number,
    comments_count: raw.comments_count ?? 0,
    liked_by_me: raw.liked_by_me as boolean,
    created_at: raw.created_at as string,
    linked_event: event ? { id: event.id, title: event.title, depart_time: event.depart_time, destination: event.route_dest } : null,
    linked_poi: poi ? { id: poi.id, name: poi.name, category: poi.category } : null,
  };
}

export function mapChat(raw: Loose<ServerChat>): Chat {
  const team = raw.chat_type === 'team';
  return {
    id: raw.id as Id,
    type: team ? 'team' : 'direct',
    title: raw.title as string,
    subtitle: team ? `${raw.member_count ?? 0}位摩友已入队` : '1对1 私聊',
    peer_id: raw.peer_user_id ?? undefined,
    event_id: raw.event_id ?? undefined,
    last_message: raw.last_message ?? undefined,
    last_time: nonEmpty(raw.last_message_at) ? raw.last_message_at : raw.created_at,
    unread_count: raw.unread_count ?? 0,
  };
}

/** A ChatMessage; `is_me` compares the sender with the signed-in user as text. */
export function mapMessage(raw: Loose<ServerMessage>, ownUserId: Id | null | undefined): ChatMessage {
  return {
    id: raw.id as Id,
    chat_id: raw.chat_id as Id,
    sender_id: raw.sender_id as Id,
    sender_name: raw.sender_name as string,
    content: raw.content as string,
    created_at: raw.created_at as string,
    is_me: sameId(raw.sender_id, ownUserId),
  };
}

// ---------------------------------------------------------------------------------------------
// Bodies
// ---------------------------------------------------------------------------------------------

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function buildCreateEventBody(ride: NewRide): CreateEventBody {
  return {
    title: ride.title,
    route_start: ride.start_location,
    route_dest: ride.destination,
    depart_time: ride.depart_time,
    pace_level: ride.pace_level,
    speed_range: ride.speed_range || '70-90 km/h',
    route_style: ride.route_style || '山路压弯',
    beginner_friendly: ride.beginner_friendly ?? true,
    max_riders: ride.max_riders,
    bike_types: bikeTypesToText(ride.bike_types ?? []),
    description: ride.notes || '',
    lat: finiteOr(ride.lat, 39.995),
    lng: finiteOr(ride.lng, 116.475),
  };
}

export function buildCreateMomentBody(moment: NewMoment): CreateMomentBody {
  return {
    content: moment.caption,
    bike_tag: moment.bike_tag,
    location_name: moment.location_name || '',
    image_url: moment.image_url || '',
    lat: finiteOr(moment.lat, 39.9042),
    lng: finiteOr(moment.lng, 116.4074),
    event_id: toNumericId(moment.linked_event_id),
    poi_id: moment.poi_id === null || moment.poi_id === undefined ? null : toNumericId(String(moment.poi_id)),
  };
}

// ---------------------------------------------------------------------------------------------
// Writes: request and answer of each
// ---------------------------------------------------------------------------------------------

/** An answer whose shape is not what the write gives: the error names the field. */
export class MalformedAnswer extends Error {
  constructor(readonly field: string) {
    super(`服务器应答格式有误：${field}`);
  }
}

/** The answer checked against its wire schema: the parsed record, or an error naming the first field at fault. */
function parseWith<T>(
  schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: { issues: Array<{ path: PropertyKey[] }> } } },
  data: unknown,
): T {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const path = result.error.issues[0]?.path.map(String).join('.') ?? '';
  throw new MalformedAnswer(path === '' ? '应答' : path);
}

interface WriteOp<K extends WriteName> {
  request(args: WriteArgs[K]): { method: string; path: string; body?: object };
  answer(data: unknown, args: WriteArgs[K], schemas: Schemas): WriteValues[K];
  /** How long to wait for the answer, when a body may be large (a long ride's track). */
  timeoutMs?: number;
  /** A 404 means the record is gone already: the write is done (a deletion). */
  goneIsDone?: boolean;
}

/** How long the upload of a finished ride (a body of up to 20 MB) waits for its answer. */
export const RIDE_RECORD_TIMEOUT_MS = 60_000;

const flagAnswer = () => true as const;

const writeOps: { [K in Exclude<WriteName, 'uploadImage'>]: WriteOp<K> } = {
  sendChatMessage: {
    request: ([chatId, content]) => ({
      method: 'POST',
      path: `/chats/${chatId}/messages`,
      body: { content, msg_type: 'text' } satisfies SendMessageBody,
    }),
    answer: (data, [, , own], S) => mapMessage(parseWith(S.message, data), own),
  },
  createDirectChat: {
    request: ([target, initial]) => ({
      method: 'POST',
      path: '/chats/direct',
      body: { target_user_id: toNumericId(target), initial_message: initial, msg_type: 'honk' } satisfies CreateDirectChatBody,
    }),
    answer: (data, _a, S) => mapChat(parseWith(S.chat, data)),
  },
  joinEvent: {
    request: ([id, role]) => ({ method: 'POST', path: `/events/${id}/join`, body: { role } satisfies JoinEventBody }),
    answer: (data, _a, S) => mapEvent(parseWith(S.event, data)),
  },
  leaveEvent: { request: ([id]) => ({ method: 'POST', path: `/events/${id}/leave` }), answer: flagAnswer },
  updateTeamStatus: {
    request: ([id, status, lat, lng, noAnswer]) => {
      const body: Loose<TeamStatusBody> = { ride_status: status as TeamStatusBody['ride_status'] };
      if (typeof lat === 'number' && Number.isFinite(lat)) body.lat = lat;
      if (typeof lng === 'number' && Number.isFinite(lng)) body.lng = lng;
      // `stopped` without an answer to "需要帮助吗？" on the rider's own phone
      if (noAnswer) body.no_answer = true;
      return { method: 'POST', path: `/events/${id}/status`, body };
    },
    answer: (data, _a, S) => (isRecord(data) && data.id !== undefined && data.id !== null ? mapEvent(parseWith(S.event, data)) : null),
  },
  createEvent: {
    request: ([ride]) => ({ method: 'POST', path: '/events', body: buildCreateEventBody(ride) }),
    answer: (data, _a, S) => mapEvent(parseWith(S.event, data)),
  },
  createMoment: {
    request: ([moment]) => ({ method: 'POST', path: '/moments', body: buildCreateMomentBody(moment) }),
    answer: (data, _a, S) => mapMoment(parseWith(S.moment, data)),
  },
  likeMoment: { request: ([id]) => ({ method: 'POST', path: `/moments/${id}/like` }), answer: flagAnswer },
  createMomentComment: {
    request: ([id, content]) => ({
      method: 'POST',
      path: `/moments/${id}/comments`,
      body: { content } satisfies CreateMomentCommentBody,
    }),
    answer: (data, _a, S) => parseWith(S.momentComment, data),
  },
  createPoi: {
    request: ([spot]) => ({
      method: 'POST',
      path: '/pois',
      body: {
        name: spot.name,
        category: spot.category,
        lat: spot.lat as number,
        lng: spot.lng as number,
        address: spot.address || '',
        description: spot.description || '',
      } satisfies CreatePoiBody,
    }),
    answer: (data, _a, S) => parseWith(S.poi, data),
  },
  confirmPoi: {
    request: ([id]) => ({ method: 'POST', path: `/pois/${id}/confirm` }),
    answer: (data, _a, S) => parseWith(S.poi, data),
  },
  addPoiComment: {
    request: ([id, content, rating]) => ({
      method: 'POST',
      path: `/pois/${id}/comments`,
      body: { content, rating } satisfies AddPoiCommentBody,
    }),
    answer: (data, _a, S) => parseWith(S.poiComment, data),
  },
  addGarageBike: {
    request: ([bike]) => ({
      method: 'POST',
      path: '/garage',
      body: {
        brand: bike.brand,
        model: bike.model,
        displacement_cc: bike.displacement_cc,
        bike_type: bike.bike_type,
        mods: bike.mods || '',
        cover_url: bike.cover_url || '',
        is_primary: bike.is_primary === true,
      } satisfies AddBikeBody,
    }),
    answer: (data, _a, S) => parseWith(S.bike, data),
  },
  setPrimaryBike: {
    request: ([id]) => ({ method: 'PATCH', path: `/garage/${id}`, body: { is_primary: true } satisfies UpdateBikeBody }),
    answer: flagAnswer,
  },
  deleteGarageBike: { request: ([id]) => ({ method: 'DELETE', path: `/garage/${id}` }), answer: flagAnswer },
  addBikeRecord: {
    request: ([bikeId, fields]) => ({ method: 'POST', path: `/garage/${bikeId}/records`, body: bikeRecordBody(fields) }),
    answer: (data, _a, S) => parseWith(S.bikeRecord, data),
  },
  updateBikeRecord: {
    request: ([bikeId, recordId, fields]) => ({
      method: 'PATCH',
      path: `/garage/${bikeId}/records/${recordId}`,
      body: bikeRecordBody(fields),
    }),
    answer: (data, _a, S) => parseWith(S.bikeRecord, data),
  },
  deleteBikeRecord: {
    request: ([bikeId, recordId]) => ({ method: 'DELETE', path: `/garage/${bikeId}/records/${recordId}` }),
    answer: flagAnswer,
  },
  updatePrivacy: {
    request: ([privacyMode, statusTag]) => ({
      method: 'PATCH',
      path: '/auth/me',
      body: { privacy_mode: privacyMode, status_tag: statusTag },
    }),
    answer: flagAnswer,
  },
  updateProfile: {
    request: ([update]) => ({
      method: 'PATCH',
      path: '/auth/me',
      body: { nickname: update.nickname, bio: update.bio, city: update.city, status_tag: update.status_tag },
    }),
    answer: (data, _a, S) => {
      const u = parseWith(S.user, data);
      return { nickname: u.nickname, bio: u.bio as string, city: u.city as string, status_tag: u.status_tag };
    },
  },
  deleteAccount: { request: () => ({ method: 'DELETE', path: '/auth/me' }), answer: flagAnswer },
  blockUser: {
    request: ([id]) => ({ method: 'POST', path: '/safety/block', body: { target_user_id: toNumericId(id) } satisfies BlockUserBody }),
    answer: flagAnswer,
  },
  unblockUser: { request: ([id]) => ({ method: 'DELETE', path: `/safety/block/${id}` }), answer: flagAnswer },
  reportUser: {
    request: ([id, reason]) => ({
      method: 'POST',
      path: '/safety/report',
      body: { target_type: 'user', target_id: toNumericId(id), reason, details: '' } satisfies ReportBody,
    }),
    answer: flagAnswer,
  },
  createRideRecord: {
    request: ([record]) => ({ method: 'POST', path: '/rides/records', body: record }),
    answer: (data, _a, S) => parseWith<RideRecordWire>(S.rideRecord, data),
    timeoutMs: RIDE_RECORD_TIMEOUT_MS,
  },
  deleteRideRecord: {
    request: ([id]) => ({ method: 'DELETE', path: `/rides/records/${id}` }),
    answer: flagAnswer,
    goneIsDone: true,
  },
};

/** The outcome of a finished request, its answer mapped by `answer`. */
export function outcomeOf<T>(res: RequestResult, answer: (data: unknown) => T): Outcome<T> {
  if (res.ok) {
    try {
      return { kind: 'answered', value: answer(res.data) };
    } catch (err) {
      const detail = err instanceof MalformedAnswer ? err.message : '服务器应答格式有误';
      return { kind: 'refused', status: res.status ?? 200, detail };
    }
  }
  if (res.reach === 'refused') return { kind: 'refused', status: res.status ?? 400, detail: res.detail ?? '' };
  return { kind: 'unreachable' };
}

type AnswerSchema = Parameters<typeof parseWith>[0];
type SchemaName = keyof Schemas;

const schemasReady: Promise<Schemas | undefined> = Promise.resolve(checks);
/** The answer checks (always here: they are small and read no code of their own). */
function loadSchemas(): Promise<Schemas | undefined> {
  return schemasReady;
}

/** The items of a list answer that pass their schema, as parsed; absent unless it is a list. */
function validItems(data: unknown, schema: AnswerSchema): unknown {
  if (!Array.isArray(data)) return undefined;
  const out: unknown[] = [];
  for (const item of data) {
    const r = schema.safeParse(item);
    if (r.success) out.push(r.data);
  }
  return out;
}

/** A record answer as parsed by its schema, or absent when it does not pass. */
function validRecord(data: unknown, schema: AnswerSchema): Record<string, unknown> | undefined {
  const r = schema.safeParse(data);
  return r.success && isRecord(r.data) ? r.data : undefined;
}

/** The value of an answered write, else absent; for the operations that give a record or nothing. */
const valueOf = <T>(o: Outcome<T>): T | undefined => (o.kind === 'answered' ? o.value : undefined);

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export interface ApiClientDeps {
  request: ApiRequest;
  upload: UploadImage;
  tokens: TokenStore;
  /** The upload with its outcome; without it an absent address counts as unreachable. */
  uploadWithOutcome?: UploadImageWithOutcome;
}

export function createApiClient({ request, upload, tokens, uploadWithOutcome }: ApiClientDeps): ApiClient {
  async function write<K extends WriteName>(name: K, args: WriteArgs[K], options: WriteOptions = {}): Promise<Outcome<WriteValues[K]>> {
    if (name === 'uploadImage') {
      const [file] = args as WriteArgs['uploadImage'];
      if (uploadWithOutcome) {
        const res = await uploadWithOutcome(file, options);
        return outcomeOf(res, () => res.url as string) as Outcome<WriteValues[K]>;
      }
      const url = await upload(file);
      return (url ? { kind: 'answered', value: url } : { kind: 'unreachable' }) as Outcome<WriteValues[K]>;
    }
    const written: Exclude<WriteName, 'uploadImage'> = name;
    const op = writeOps[written] as unknown as WriteOp<K>;
    const { method, path, body } = op.request(args);
    const init: RequestOptions = { method };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (options.idempotencyKey) init.idempotencyKey = options.idempotencyKey;
    if (options.token) init.token = options.token;
    if (op.timeoutMs) init.timeoutMs = op.timeoutMs;
    const res = await request(path, init);
    const S = await loadSchemas();
    // Sent, but the answer cannot be checked here (the schemas did not load): sent again later,
    // under the same key, the server answers it again.
    if (!S) return { kind: 'unreachable' };
    if (op.goneIsDone && !res.ok && res.reach === 'refused' && res.status === 404) {
      return { kind: 'answered', value: op.answer(undefined, args, S) };
    }
    return outcomeOf(res, (data) => op.answer(data, args, S));
  }
  const flagOf = async <K extends WriteName>(name: K, args: WriteArgs[K]) => (await write(name, args)).kind === 'answered';
  const recordOfWrite = async <K extends WriteName>(name: K, args: WriteArgs[K]) => valueOf(await write(name, args));

  const get = (path: string) => request(path);
  const post = (path: string, body?: object) =>
    request(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) });
  const flag = async (call: Promise<RequestResult>) => (await call).ok;

  // Reads: each answer is checked against its wire schema. A list keeps the items that pass (one
  // malformed record never empties a list); a record that fails gives absent, as a failed call.
  async function list<T>(call: Promise<RequestResult>, schema: SchemaName, map: (item: Record<string, unknown>) => T) {
    const [res, S] = await Promise.all([call, loadSchemas()]);
    return res.ok && S ? listOf(validItems(res.data, S[schema]), map) : undefined;
  }
  async function one<T>(call: Promise<RequestResult>, schema: SchemaName, map: (item: Record<string, unknown>) => T) {
    const [res, S] = await Promise.all([call, loadSchemas()]);
    return res.ok && S ? recordOf(validRecord(res.data, S[schema]), map) : undefined;
  }
  const garageOf = (res: RequestResult, S: Schemas | undefined) =>
    res.ok && S ? listOf(validItems(res.data, S.bike), unchanged<GarageBike>) : undefined;

  const client: ApiClient = {
    sendCode: (phone) =>
      one(post('/auth/send-code', { phone } satisfies SendCodeBody), 'sendCode', unchanged<SendCodeAnswer & Record<string, unknown>>),

    async loginWithPhone(phone, code, nickname, requestId) {
      const body: LoginBody = { phone, code };
      if (nickname) body.nickname = nickname;
      if (requestId) body.request_id = requestId;
      const res = await post('/auth/login', body);
      const S = await loadSchemas();
      const answer = res.ok && S ? validRecord(res.data, S.login) : undefined;
      if (!answer) return undefined;
      const { token, user } = answer as Loose<LoginAnswer>;
      if (!nonEmpty(token) || !isRecord(user)) return undefined;
      tokens.setAuthToken(token);
      const garage = garageOf(await get('/garage'), S);
      return { token, profile: mapProfile(user, garage) };
    },

    uploadImage: (file) => upload(file),

    async getProfile() {
      const [me, garage, S] = await Promise.all([get('/auth/me'), get('/garage'), loadSchemas()]);
      const user = me.ok && S ? validRecord(me.data, S.user) : undefined;
      if (!user) return undefined;
      return mapProfile(user, garageOf(garage, S));
    },

    updatePrivacy: (privacyMode, statusTag) => flagOf('updatePrivacy', [privacyMode, statusTag]),
    updateProfile: (update) => recordOfWrite('updateProfile', [update]),
    deleteAccount: () => flagOf('deleteAccount', []),
    addGarageBike: (bike) => recordOfWrite('addGarageBike', [bike]),
    setPrimaryBike: (bikeId) => flagOf('setPrimaryBike', [bikeId]),
    deleteGarageBike: (bikeId) => flagOf('deleteGarageBike', [bikeId]),

    getNearbyPois: (radiusKm = 25) => list(get(`/pois/nearby?radius_km=${radiusKm}`), 'poi', unchanged<Poi>),

    createPoi: (spot) => recordOfWrite('createPoi', [spot]),
    confirmPoi: (poiId) => recordOfWrite('confirmPoi', [poiId]),
    getPoiComments: (poiId) => list(get(`/pois/${poiId}/comments`), 'poiComment', unchanged<PoiComment>),
    addPoiComment: (poiId, content, rating = 5) => recordOfWrite('addPoiComment', [poiId, content, rating]),

    logout: () => flag(post('/auth/logout')),

    getUserGarage: (userId) => list(get(`/users/${userId}/garage`), 'bike', unchanged<GarageBike>),

    getBikeRecords: (bikeId) => list(get(`/garage/${bikeId}/records`), 'bikeRecord', unchanged<BikeRecord>),
    addBikeRecord: (bikeId, fields) => recordOfWrite('addBikeRecord', [bikeId, fields]),
    updateBikeRecord: (bikeId, recordId, fields) => recordOfWrite('updateBikeRecord', [bikeId, recordId, fields]),
    deleteBikeRecord: (bikeId, recordId) => flagOf('deleteBikeRecord', [bikeId, recordId]),

    async getVoiceRoster(eventId) {
      const res = await get(`/events/${eventId}/voice-roster`);
      if (!res.ok || !isRecord(res.data)) return undefined;
      const S = await loadSchemas();
      return S ? listOf(validItems(res.data.members, S.voiceMember), unchanged<VoiceMember>) : undefined;
    },

    async getIceConfig() {
      const res = await get('/voice/ice-servers');
      return res.ok ? readIceConfig(res.data) : undefined;
    },

    updateLocation: (lat, lng, statusTag, city) => {
      const body: UpdateLocationBody = { lat, lng };
      if (statusTag !== undefined && statusTag !== null) body.status_tag = statusTag;
      if (city !== undefined && city !== null) body.city = city;
      return flag(post('/riders/location', body));
    },

    getNearbyRiders: (radiusKm, bikeType, statusTag) => {
      const query = new URLSearchParams({ radius_km: String(radiusKm) });
      if (bikeType && bikeType !== 'all') query.set('bike_type', bikeType);
      if (statusTag) query.set('status_tag', statusTag);
      return list(get(`/riders/nearby?${query.toString()}`), 'rider', mapRider);
    },

    getNearbyEvents: () => list(get('/events/nearby'), 'event', mapEvent),
    createEvent: (ride) => recordOfWrite('createEvent', [ride]),
    joinEvent: (eventId, role = 'rider') => recordOfWrite('joinEvent', [eventId, role]),
    leaveEvent: (eventId) => flagOf('leaveEvent', [eventId]),
    getEventDetail: (eventId) => one(get(`/events/${eventId}`), 'event', mapEvent),

    async updateTeamStatus(eventId, rideStatus, lat, lng, noAnswer) {
      const outcome = await write('updateTeamStatus', [eventId, rideStatus, lat, lng, noAnswer]);
      if (outcome.kind !== 'answered') return { ok: false };
      return outcome.value ? { ok: true, event: outcome.value } : { ok: true };
    },

    async confirmRiderSafe(eventId, userId) {
      const [res, S] = await Promise.all([post(`/events/${eventId}/participants/${userId}/safe`), loadSchemas()]);
      return outcomeOf(res, (data) => {
        const ride = S ? recordOf(validRecord(data, S.event), mapEvent) : undefined;
        if (!ride) throw new MalformedAnswer('服务器应答格式有误');
        return ride;
      });
    },

    getNearbyMoments: (q) => {
      const text = typeof q === 'string' ? q.trim() : '';
      return list(get(text ? `/moments/nearby?q=${encodeURIComponent(text)}` : '/moments/nearby'), 'moment', mapMoment);
    },
    createMoment: (moment) => recordOfWrite('createMoment', [moment]),
    likeMoment: (momentId) => flagOf('likeMoment', [momentId]),
    getMomentComments: (momentId) => list(get(`/moments/${momentId}/comments`), 'momentComment', unchanged<MomentComment>),
    createMomentComment: (momentId, content) => recordOfWrite('createMomentComment', [momentId, content]),

    getChats: () => list(get('/chats'), 'chat', mapChat),
    createDirectChat: (targetUserId, initialMessage) => recordOfWrite('createDirectChat', [targetUserId, initialMessage]),
    getChatMessages: (chatId, ownUserId) => list(get(`/chats/${chatId}/messages`), 'message', (m) => mapMessage(m, ownUserId)),
    sendChatMessage: (chatId, content, ownUserId) => recordOfWrite('sendChatMessage', [chatId, content, ownUserId]),
    markChatRead: (chatId) => flag(post(`/chats/${chatId}/read`)),

    blockUser: (userId) => flagOf('blockUser', [userId]),
    getBlockedUsers: () => list(get('/safety/blocked'), 'blocked', unchanged<BlockedUser>),
    unblockUser: (userId) => flagOf('unblockUser', [userId]),
    reportUser: (userId, reason) => flagOf('reportUser', [userId, reason]),
    createRideRecord: (record) => recordOfWrite('createRideRecord', [record]),
    deleteRideRecord: (serverId) => flagOf('deleteRideRecord', [serverId]),
    write,
  };
  return guarded(client);
}

function bikeRecordBody(fields: BikeRecordFields): BikeRecordBody {
  return {
    record_type: fields.record_type,
    title: fields.title,
    mileage_km: fields.mileage_km,
    cost_yuan: fields.cost_yuan,
    shop_name: fields.shop_name,
    notes: fields.notes,
    record_date: fields.record_date,
  };
}

/**
 * Wraps every operation so that nothing unexpected (a throwing storage, an answer shaped in a way
 * no mapping foresaw) ever reaches a caller as an error: it becomes absent, false or not ok.
 */
function guarded(client: ApiClient): ApiClient {
  const wrapped: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(client) as Array<[keyof ApiClient, (...args: unknown[]) => Promise<unknown>]>) {
    const failure = failureOf(name);
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await op(...args);
      } catch {
        return failure();
      }
    };
  }
  return wrapped as unknown as ApiClient;
}

const offline = createOfflineApi();

function failureOf(name: keyof ApiClient): () => Promise<unknown> {
  return offline[name] as () => Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Wiring for the browser
// ---------------------------------------------------------------------------------------------

export interface Backend {
  endpoint: Endpoint;
  tokens: TokenStore;
  requester: Requester;
  api: ApiClient;
}

export interface BackendDeps {
  storage: KeyValueStorage;
  shell: Pick<ShellHost, 'isNativePlatform'>;
  /** Defaults to the page's own location. */
  location?: () => PageLocation;
  /** Defaults to the `VITE_API_BASE` setting. */
  defaultBase?: string;
  fetch?: RequesterDeps['fetch'];
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

/** The endpoint, token store, request wrapper and ApiClient, wired together. */
export function createBackend(deps: BackendDeps): Backend {
  let backendKey = () => '';
  const tokens = createTokenStore(deps.storage, () => backendKey());
  const endpoint = createEndpoint({
    storage: deps.storage,
    shell: deps.shell,
    location: deps.location ?? (() => window.location),
    tokens,
    defaultBase: deps.defaultBase,
  });
  backendKey = () => endpoint.backendKey();
  const requester = createRequester({
    endpoint,
    tokens,
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
    uploadTimeoutMs: deps.uploadTimeoutMs,
  });
  const api = createApiClient({
    request: requester.apiRequest,
    upload: requester.uploadImage,
    tokens,
    uploadWithOutcome: requester.upload,
  });
  return { endpoint, tokens, requester, api };
}
