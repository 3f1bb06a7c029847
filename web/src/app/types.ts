// Record types shared by every subsystem. Ids from the backend and the demo set are numbers;
// records built on the device carry text ids such as `ev-{ms}` or `team-{rideId}`.

export type Id = number | string;

export type BikeType = 'sport' | 'naked' | 'adv' | 'cruiser' | 'scooter';
export const bikeTypeKeys: BikeType[] = ['sport', 'naked', 'adv', 'cruiser', 'scooter'];
export const bikeTypeLabels: Record<BikeType, string> = {
  sport: '仿赛',
  naked: '街车',
  adv: 'ADV',
  cruiser: '巡航',
  scooter: '踏板',
};

export type PrivacyMode = 'public' | 'team_only' | 'invisible';

export interface GarageBike {
  id: Id;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: BikeType | string;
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
  privacy_mode: PrivacyMode | string;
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
  bike_type: BikeType | string;
  displacement_cc?: number;
  bio?: string | null;
  garage: GarageBike[];
  bearing_deg?: number;
  last_active?: string;
}

export type TeamRole = 'leader' | 'rider' | 'sweeper';
/** Set by the rider; `crash` and `stopped` are set by the app's safety watch. */
export type RideStatus = 'ready' | 'riding' | 'fueling' | 'lagging' | 'crash' | 'stopped';

export interface Participant {
  user_id: Id;
  nickname: string;
  bike_name: string;
  bike_type: BikeType | string;
  role: TeamRole | string;
  ride_status: RideStatus | string;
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

export interface LinkedEvent {
  id: Id;
  title: string;
  depart_time: string;
  destination: string;
}

export interface LinkedPoi {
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
  bike_type?: BikeType | string;
}

export interface MomentComment {
  id: Id;
  moment_id: Id;
  user_id: Id;
  author_name: string;
  content: string;
  created_at: string;
}

export type SpotCategory = 'cafe' | 'wash' | 'alert';

export interface Poi {
  id: Id;
  name: string;
  category: SpotCategory | string;
  address: string;
  description: string;
  confirm_count?: number;
  comments_count?: number;
  latest_comment?: string | null;
  lat: number;
  lng: number;
  distance_km?: number;
  bearing_deg?: number;
}

export interface PoiComment {
  id: Id;
  poi_id: Id;
  user_id: Id;
  author_name: string;
  rating: number;
  content: string;
  created_at: string;
}

export type ChatType = 'team' | 'direct';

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

export interface BlockedUser {
  user_id: Id;
  nickname: string;
  blocked_at: string;
}

export interface BikeRecord {
  id: Id;
  bike_id: Id;
  record_type: string;
  title: string;
  mileage_km?: number | null;
  cost_yuan?: number | null;
  shop_name?: string | null;
  notes?: string | null;
  record_date: string;
}

export interface VoiceTarget {
  kind: 'event' | 'chat';
  id: Id;
}

export interface VoiceMember {
  user_id: Id;
  nickname: string;
  speaking: boolean;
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

// Form records handed from a form to a root action. Their Parts' issues refine them.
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
  bike_type: BikeType | string;
  mods?: string;
  cover_url?: string;
  is_primary?: boolean;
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
