// Messages of the realtime socket at /api/v1/ws?token=…: text frames, each one JSON object with a
// `type`. "Inbound" and "outbound" are seen from the app: inbound = server → app.
// Ids are numbers. A voice message names its room by exactly one field: `event_id` (a ride's team
// room) or `chat_id` (a conversation's call).
import type { ServerMessage, VoiceMember, WireId, WireRideStatus } from './index';

/** The room of a voice message: exactly one of `event_id` and `chat_id`. */
export type VoiceRoomField = { event_id: WireId; chat_id?: never } | { chat_id: WireId; event_id?: never };

// ---------------------------------------------------------------------------------------------
// Inbound (server → app)
// ---------------------------------------------------------------------------------------------

/** A ride member's team status changed. Sent to the ride's members. */
export interface TeamStatusMessage {
  type: 'team_status';
  event_id: WireId;
  user_id: WireId;
  ride_status: WireRideStatus;
  /** With `crash`, `stopped` and a confirmation of safety: the rider's nickname. */
  nickname?: string;
  /** With `crash` and `stopped`: the rider's true position (team-mates only receive it). */
  lat?: number | null;
  lng?: number | null;
  /** With `stopped`: the rider did not answer the prompt on their phone. */
  no_answer?: boolean;
  /** With `riding` set by the safe route: the nickname of the leader or sweeper who confirmed. */
  confirmed_by?: string;
}

/** The whole member list of a voice room, replacing the previous one. */
export interface VoiceRosterMessage {
  type: 'voice_roster';
  members: VoiceMember[];
  event_id?: WireId | null;
  chat_id?: WireId | null;
}

/** A clip relayed from another member of a voice room. */
export interface VoiceClipInboundMessage {
  type: 'voice_clip';
  /** Base64 audio without a data URI prefix. */
  audio_b64: string;
  /** The clip's content type; "audio/webm" when missing. */
  mime?: string;
  /** The speaker's nickname. */
  sender_name?: string;
  duration_ms?: number;
  /** The speaker's user id: a phone that hears the speaker in real time drops the clip. */
  sender_id?: WireId;
  event_id?: WireId | null;
  chat_id?: WireId | null;
}

/** A message was posted to a chat the user belongs to (the sender's other devices included). */
export interface NewMessageMessage {
  type: 'new_message';
  message: ServerMessage;
}

/**
 * The user's "voice_join" was refused (not a participant of the ride or a member of the chat, or
 * someone hidden from them by a block is in the room); sent to the socket that asked, naming the
 * room. The app leaves that room again instead of waiting for a roster that will not come.
 */
export interface VoiceRefusedMessage {
  type: 'voice_refused';
  event_id?: WireId | null;
  chat_id?: WireId | null;
}

/** One alert of a `safety_state` frame: a team-mate's status as it stands, and when it was set. */
export interface SafetyAlert {
  event_id: WireId;
  user_id: WireId;
  ride_status: Extract<WireRideStatus, 'lagging' | 'crash' | 'stopped'>;
  /** When the status was set (server milliseconds since the epoch; compare with `sent_at`). */
  status_at: number;
  /** With `crash` and `stopped`, as in `team_status`: the rider's nickname and true position. */
  nickname?: string;
  lat?: number | null;
  lng?: number | null;
}

/**
 * Sent to a socket when it (re)joins, when any ride the user is in has team-mates in alert set
 * within the last 2 hours: the app alerts for each it has not alerted for yet. `sent_at`: the
 * server's clock when sent.
 */
export interface SafetyStateMessage {
  type: 'safety_state';
  sent_at: number;
  alerts: SafetyAlert[];
}

/**
 * A rider joined or left a ride: sent to the ride's members (the rider's other devices included),
 * who read the ride again for its participants and count.
 */
export interface TeamMembersMessage {
  type: 'team_members';
  event_id: WireId;
  user_id: WireId;
  change: 'joined' | 'left';
}

/**
 * What one member of a voice room tells another to set up the real-time audio between them:
 * an `offer` or `answer` (SDP), a trickled ICE `candidate`, or `bye` (no real-time path with me:
 * use the clips).
 */
export type RtcSignalKind = 'offer' | 'answer' | 'candidate' | 'bye';

/** An ICE candidate as the browser gives it (RTCIceCandidateInit). */
export interface RtcCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A signalling frame relayed from another member of the same voice room, to this rider only. */
export interface RtcSignalInboundMessage {
  type: 'rtc_signal';
  from_user_id: WireId;
  kind: RtcSignalKind;
  sdp?: string;
  candidate?: RtcCandidate | null;
  event_id?: WireId | null;
  chat_id?: WireId | null;
}

export type SocketInboundMessage =
  | TeamStatusMessage
  | VoiceRosterMessage
  | VoiceClipInboundMessage
  | NewMessageMessage
  | VoiceRefusedMessage
  | SafetyStateMessage
  | TeamMembersMessage
  | RtcSignalInboundMessage;

export type SocketInboundType = SocketInboundMessage['type'];

// ---------------------------------------------------------------------------------------------
// Outbound (app → server)
// ---------------------------------------------------------------------------------------------

/** The user enters a voice room. */
export type VoiceJoinMessage = { type: 'voice_join' } & VoiceRoomField;

/** The user leaves a voice room. */
export type VoiceLeaveMessage = { type: 'voice_leave' } & VoiceRoomField;

/** The user muted (`speaking` false) or unmuted (`speaking` true) the microphone. */
export type VoiceSpeakingMessage = { type: 'voice_speaking'; speaking: boolean } & VoiceRoomField;

/** One recorded clip (about 1600 ms) for the room. */
export type VoiceClipOutboundMessage = {
  type: 'voice_clip';
  /** Base64 of the clip, without a data URI prefix. */
  audio_b64: string;
  /** The clip's content type, e.g. "audio/webm". */
  mime: string;
  /** The clip's recording time in milliseconds. */
  duration_ms: number;
} & VoiceRoomField;

/** A signalling frame for one other member of the room the user is in. */
export type RtcSignalOutboundMessage = {
  type: 'rtc_signal';
  to_user_id: WireId;
  kind: RtcSignalKind;
  /** With `offer` and `answer`. */
  sdp?: string;
  /** With `candidate`; null marks the end of the candidates. */
  candidate?: RtcCandidate | null;
} & VoiceRoomField;

export type SocketOutboundMessage = VoiceJoinMessage | VoiceLeaveMessage | VoiceSpeakingMessage | VoiceClipOutboundMessage | RtcSignalOutboundMessage;

export type SocketOutboundType = SocketOutboundMessage['type'];

// ---------------------------------------------------------------------------------------------
// The ICE configuration for the real-time voice path (GET /api/v1/voice/ice-servers)
// ---------------------------------------------------------------------------------------------

/** One STUN or TURN server as RTCPeerConnection takes it. */
export interface IceServerAnswer {
  urls: string[];
  /** TURN only: "{expiry seconds}:{user id}". */
  username?: string;
  /** TURN only: Base64 of HMAC-SHA1(shared secret, username). */
  credential?: string;
}

export interface IceConfigAnswer {
  ice_servers: IceServerAnswer[];
  /** "relay" when TURN is configured: no rider's address reaches another rider. */
  ice_transport_policy: 'all' | 'relay';
  /** When the TURN credentials stop working (ms since the epoch); null without TURN. */
  expires_at: number | null;
  /** Rooms with more members than this use the clips. */
  mesh_max: number;
}
