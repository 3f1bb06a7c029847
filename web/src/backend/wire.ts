// The wire mapping: the server's records as the app holds them (ids, bike types, each record),
// and the app's new records as the bodies the server takes.
import type {
  BikeRecordBody,
  CreateEventBody,
  CreateMomentBody,
  ServerChat,
  ServerEvent,
  ServerMessage,
  ServerMoment,
  ServerRider,
  ServerUser,
} from '@chilan/contract';
import {
  bikeTypeKeys,
  bikeTypeLabels,
  sameId,
  type BikeRecordFields,
  type BikeType,
  type Chat,
  type ChatMessage,
  type GarageBike,
  type Id,
  type Moment,
  type NewMoment,
  type NewRide,
  type Profile,
  type RideEvent,
  type Rider,
} from '@/app/types';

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
function bikeTypesToText(keys: readonly BikeType[]): string {
  return keys
    .map((key) => bikeTypeLabels[key])
    .filter((label) => label !== undefined)
    .join('/');
}

// ---------------------------------------------------------------------------------------------
// Record mapping
// ---------------------------------------------------------------------------------------------

export type Loose<T> = { [K in keyof T]?: T[K] | null };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer: absent unless it is a list; items that are not records are dropped. */
export function listOf<T>(data: unknown, map: (item: Record<string, unknown>) => T): T[] | undefined {
  if (!Array.isArray(data)) return undefined;
  return data.filter(isRecord).map(map);
}

/** A one-record answer: absent unless it is a record. */
export function recordOf<T>(data: unknown, map: (item: Record<string, unknown>) => T): T | undefined {
  return isRecord(data) ? map(data) : undefined;
}

export function unchanged<T>(item: Record<string, unknown>): T {
  return item as T;
}

export function nonEmpty(value: unknown): value is string {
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

export function bikeRecordBody(fields: BikeRecordFields): BikeRecordBody {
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
