// Record types shared by every subsystem. Ids from the backend and the demo set are numbers;
// records built on the device carry text ids such as `ev-{ms}` or `team-{rideId}`.

import type * as Wire from '@chilan/contract';

export type Id = number | string;

// The wire's value lists and records are declared in the contract; the app uses its names.
import type {
  OrOtherText,
  WireBikeType as BikeType,
  WireChatType as ChatType,
  WireJoinRole as JoinRole,
  WirePoiCategory as SpotCategory,
  WirePrivacyMode as PrivacyMode,
  WireRideStatus as RideStatus,
  WireTeamRole as TeamRole,
} from '@chilan/contract';
export type { BikeType, JoinRole, RideStatus, SpotCategory, TeamRole };
export { bikeTypeKeys } from '@chilan/contract';

/** A wire record as the app holds it: the id fields named may also hold local text ids. */
type Held<T, K extends keyof T> = Omit<T, K> & { [P in K]: Id };
/** The fields named may be missing: a record built on the device has not had them yet. */
type Unfilled<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

// Records the app keeps as the server sends them (the answer schemas check them on arrival).
export type MomentComment = Held<Wire.MomentComment, 'id' | 'moment_id' | 'user_id'>;
export type PoiComment = Held<Wire.PoiComment, 'id' | 'poi_id' | 'user_id'>;
export type BlockedUser = Held<Wire.BlockedUser, 'user_id'>;
export type VoiceMember = Held<Wire.VoiceMember, 'user_id'>;
/** A service record; one kept only on the device has just the fields the rider filled. */
export type BikeRecord = Unfilled<Held<Wire.BikeRecord, 'id' | 'bike_id'>, 'mileage_km' | 'cost_yuan' | 'shop_name' | 'notes'>;
/**
 * A spot. One the rider just added, or known only from a post's link, has no counts or distance
 * yet, and a link's category is any text; the demo set also gives its bearing from the rider.
 */
export type Poi = Unfilled<Held<Omit<Wire.Poi, 'category'>, 'id'>, 'confirm_count' | 'comments_count' | 'latest_comment' | 'distance_km'> & {
  category: OrOtherText<SpotCategory>;
  bearing_deg?: number;
};

/** The bike types' names as the app shows them. */
export const bikeTypeLabels: Record<BikeType, string> = {
  sport: '仿赛',
  naked: '街车',
  adv: 'ADV',
  cruiser: '巡航',
  scooter: '踏板',
};

export interface GarageBike {
  id: Id;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: OrOtherText<BikeType>;
  mods: string;
  cover_url?: string | null;
  is_primary: boolean;
}

export interface Profile {
  id: Id;
  nickname: string;
  avatar_url?: string | null;
  bio?: string | null;
  city?: string | null;
  status_tag: string;
  privacy_mode: OrOtherText<PrivacyMode>;
  garage: GarageBike[];
}

export interface Rider {
  id: Id;
  nickname: string;
  avatar_url?: string | null;
  distance_km: number;
  lat: number;
  lng: number;
  status_tag: string;
  bike_model: string;
  bike_type: OrOtherText<BikeType>;
  displacement_cc?: number;
  bio?: string | null;
  garage: GarageBike[];
  bearing_deg?: number;
  last_active?: string;
}

export interface Participant {
  user_id: Id;
  nickname: string;
  bike_name: string;
  bike_type: OrOtherText<BikeType>;
  role: OrOtherText<TeamRole>;
  ride_status: OrOtherText<RideStatus>;
  lat?: number | null;
  lng?: number | null;
}

export interface RideEvent {
  id: Id;
  title: string;
  start_location: string;
  destination: string;
  depart_time: string;
  pace_level: string;
  speed_range: string;
  route_style: string;
  beginner_friendly: boolean;
  max_riders: number;
  current_riders: number;
  bike_types: BikeType[];
  organizer_name: string;
  organizer_bike?: string;
  chat_id?: Id | null;
  joined: boolean;
  notes: string;
  participants: Participant[];
}

interface LinkedEvent {
  id: Id;
  title: string;
  depart_time: string;
  destination: string;
}

interface LinkedPoi {
  id: Id;
  name: string;
  category: string;
}

export interface Moment {
  id: Id;
  author_id: Id;
  author_name: string;
  bike_tag: string;
  caption: string;
  location_name: string;
  image_url?: string | null;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
  created_at: string;
  linked_event?: LinkedEvent | null;
  linked_poi?: LinkedPoi | null;
  category?: string;
  bike_type?: OrOtherText<BikeType>;
}

export interface Chat {
  id: Id;
  type: ChatType;
  title: string;
  subtitle: string;
  peer_id?: Id | null;
  event_id?: Id | null;
  last_message?: string | null;
  last_time?: string | null;
  unread_count?: number;
}

export interface ChatMessage {
  id: Id;
  chat_id: Id;
  sender_id: Id;
  sender_name: string;
  content: string;
  created_at: string;
  is_me: boolean;
}

export interface VoiceTarget {
  kind: 'event' | 'chat';
  id: Id;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export type TabKey = 'radar' | 'rides' | 'moments' | 'messages';
export type PublishMode = 'menu' | 'ride' | 'moment' | 'poi';
export type ThemeMode = 'auto' | 'light' | 'dark';
export type Theme = 'light' | 'dark';
export type LegalTab = 'agreement' | 'privacy';

// Form records handed from a form to a root action: what the rider filled, before any id.
export interface NewRide {
  title: string;
  start_location: string;
  destination: string;
  depart_time: string;
  pace_level: string;
  speed_range: string;
  route_style: string;
  beginner_friendly?: boolean;
  max_riders: number;
  bike_types: BikeType[];
  notes?: string;
  lat?: number;
  lng?: number;
  dest_lat?: number;
  dest_lng?: number;
}

export interface NewMoment {
  caption: string;
  bike_tag: string;
  location_name?: string;
  image_url?: string;
  lat?: number;
  lng?: number;
  linked_event_id?: Id | null;
  poi_id?: Id | null;
  /** The picked photo when its upload did not get through: it waits in the queue before the moment. */
  image_file?: Blob & { name?: string };
}

export interface NewSpot {
  name: string;
  category: SpotCategory;
  address: string;
  description: string;
  lat?: number;
  lng?: number;
}

export interface NewBike {
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: OrOtherText<BikeType>;
  mods?: string;
  cover_url?: string;
  is_primary?: boolean;
  /** The picked photo when its upload has not got through yet: it is uploaded before the bike. */
  cover_file?: Blob & { name?: string };
}

export interface ProfileUpdate {
  nickname?: string;
  bio?: string;
  city?: string;
  status_tag?: string;
}

export interface BikeRecordFields {
  record_type: string;
  title: string;
  mileage_km?: number | null;
  cost_yuan?: number | null;
  shop_name?: string;
  notes?: string;
  record_date: string;
}

export interface PickedPlace {
  name: string;
  address?: string;
  lat: number;
  lng: number;
}

/** Ids compared "as text": a number id and the same digits as text are the same. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function isNumericId(id: Id | null | undefined): boolean {
  if (typeof id === 'number') return Number.isFinite(id);
  if (typeof id !== 'string') return false;
  const t = id.trim();
  return t !== '' && Number.isFinite(Number(t));
}
