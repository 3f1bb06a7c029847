// Records as the server sends them. The app's ApiClient reads exactly these fields.
// (Kept here until the shared contract types land; field names are the wire's.)

export interface WireBike {
  id: number;
  brand: string;
  model: string;
  displacement_cc: number;
  bike_type: string;
  mods: string;
  cover_url: string;
  is_primary: boolean;
}

export interface WireUser {
  id: number;
  nickname: string;
  avatar_url: string | null;
  bio: string;
  city: string;
  status_tag: string;
  privacy_mode: string;
  primary_bike: WireBike | null;
}

export interface WireRider {
  id: number;
  nickname: string;
  avatar_url: string | null;
  distance_km: number;
  lat: number;
  lng: number;
  status_tag: string;
  bio: string;
  primary_bike: WireBike | null;
}

export interface WireBikeRecord {
  id: number;
  bike_id: number;
  record_type: string;
  title: string;
  mileage_km: number | null;
  cost_yuan: number | null;
  shop_name: string;
  notes: string;
  record_date: string;
}

export interface WireParticipant {
  user_id: number;
  nickname: string;
  bike_name: string;
  bike_type: string;
  role: string;
  ride_status: string;
  lat: number | null;
  lng: number | null;
}

export interface WireEvent {
  id: number;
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
  bike_types: string;
  creator_id: number;
  creator_name: string;
  chat_id: number | null;
  is_joined: boolean;
  description: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
  participants: WireParticipant[];
}

export interface WireMoment {
  id: number;
  user_id: number;
  author_name: string;
  bike_tag: string;
  content: string;
  location_name: string;
  image_url: string;
  likes_count: number;
  comments_count: number;
  liked_by_me: boolean;
  created_at: string;
  linked_event: { id: number; title: string; depart_time: string; route_dest: string } | null;
  linked_poi: { id: number; name: string; category: string } | null;
}

export interface WireMomentComment {
  id: number;
  moment_id: number;
  user_id: number;
  author_name: string;
  content: string;
  created_at: string;
}

export interface WirePoi {
  id: number;
  name: string;
  category: string;
  address: string;
  description: string;
  confirm_count: number;
  comments_count: number;
  latest_comment: string | null;
  lat: number;
  lng: number;
  distance_km: number;
  confirmed_by_me: boolean;
}

export interface WirePoiComment {
  id: number;
  poi_id: number;
  user_id: number;
  author_name: string;
  rating: number;
  content: string;
  created_at: string;
}

export interface WireChat {
  id: number;
  chat_type: 'team' | 'direct';
  title: string;
  member_count: number;
  peer_user_id: number | null;
  event_id: number | null;
  last_message: string | null;
  last_message_at: string;
  created_at: string;
  unread_count: number;
}

export interface WireMessage {
  id: number;
  chat_id: number;
  sender_id: number;
  sender_name: string;
  content: string;
  msg_type: string;
  created_at: string;
}

export interface WireBlockedUser {
  user_id: number;
  nickname: string;
  blocked_at: string;
}

export interface WireVoiceMember {
  user_id: number;
  nickname: string;
  speaking: boolean;
}
