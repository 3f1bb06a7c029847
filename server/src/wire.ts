// Records as the server sends them: the shared contract's records, plus the few fields the
// server adds (the app ignores them).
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
  ServerParticipant,
  ServerRider,
  ServerUser,
  VoiceMember,
} from '@chilan/contract';

export type WireBike = ServerBike;
export type WireUser = ServerUser;
export type WireRider = ServerRider;
/** A nearby rider as a guest gets it: no position of any kind. */
export type WireGuestRider = Omit<ServerRider, 'lat' | 'lng' | 'distance_km'>;
export type WireBikeRecord = BikeRecord;
export type WireParticipant = ServerParticipant;
export type WireEvent = ServerEvent & { creator_id: number; created_at: string };
export type WireMoment = ServerMoment;
export type WireMomentComment = MomentComment;
export type WirePoi = Poi & { confirmed_by_me: boolean };
export type WirePoiComment = PoiComment;
export type WireChat = ServerChat;
export type WireMessage = ServerMessage;
export type WireBlockedUser = BlockedUser;
export type WireVoiceMember = VoiceMember;
