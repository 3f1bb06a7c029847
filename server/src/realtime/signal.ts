// Signalling of the real-time voice path: the offers, answers and ICE candidates one member of a
// voice room sends another, so that their phones set up WebRTC audio between them. The server
// only relays: a frame goes from a socket that is in the room to the one socket of the named
// member that is in it (on whichever instance, through the hub), and only while both are still
// members of the ride or the chat and neither has blocked the other. Everything is checked on
// every frame, as clips are; anything else is dropped without an answer.
//
// Signalling has a budget of its own, apart from the socket's frame rate: setting up a room of 8
// costs each phone an offer or answer and a handful of candidates for each of 7 peers at once.
import { z } from 'zod';
import type { RtcSignalInboundMessage } from '@chilan/contract/socket';
import { roomField, type Connection, type RealtimeHub, type Room } from './hub';
import { FrameBucket } from './socket';

/** Signalling frames per socket: a burst of this many, refilled at `SIGNAL_RATE_PER_SECOND`. */
export const SIGNAL_BURST = 120;
const SIGNAL_RATE_PER_SECOND = 20;
/** An SDP above this is dropped (an audio-only offer is 1–4 KB). */
const MAX_SDP_CHARS = 16 * 1024;
const MAX_CANDIDATE_CHARS = 1024;

const roomId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const signalSchema = z.object({
  type: z.literal('rtc_signal'),
  event_id: roomId.nullish(),
  chat_id: roomId.nullish(),
  to_user_id: roomId,
  kind: z.enum(['offer', 'answer', 'candidate', 'bye']),
  sdp: z.string().max(MAX_SDP_CHARS).optional(),
  candidate: z
    .object({
      candidate: z.string().max(MAX_CANDIDATE_CHARS),
      sdpMid: z.string().max(64).nullish(),
      sdpMLineIndex: z.number().int().min(0).max(64).nullish(),
    })
    .nullish(),
});

export interface SignalFrame {
  room: Room;
  to: number;
  kind: RtcSignalInboundMessage['kind'];
  sdp?: string;
  candidate?: RtcSignalInboundMessage['candidate'];
}

/**
 * Whether a text frame is meant as signalling (cheap, before it is read): such frames are counted
 * against the signalling budget, not the socket's. One that then does not read as signalling is
 * dropped like any bad frame.
 */
export const isSignalText = (text: string): boolean => text.includes('"rtc_signal"');

/** Reads one signalling frame; null for anything that is not a well-formed one. */
export function parseSignal(text: string): SignalFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = signalSchema.safeParse(value);
  if (!parsed.success) return null;
  const f = parsed.data;
  const hasEvent = f.event_id != null;
  if (hasEvent === (f.chat_id != null)) return null;
  const room: Room = hasEvent ? { kind: 'event', id: f.event_id! } : { kind: 'chat', id: f.chat_id! };
  if ((f.kind === 'offer' || f.kind === 'answer') && !f.sdp) return null;
  return {
    room,
    to: f.to_user_id,
    kind: f.kind,
    ...(f.sdp !== undefined ? { sdp: f.sdp } : {}),
    ...(f.kind === 'candidate' ? { candidate: f.candidate ?? null } : {}),
  };
}

export interface SignalRelayDeps {
  hub: RealtimeHub;
  /** Still a participant of the ride or a member of the chat. */
  isMember(userId: number, room: Room): Promise<boolean>;
  /** Either of the two has blocked the other. */
  eitherBlocked(a: number, b: number): Promise<boolean>;
  now(): number;
}

/** What each frame came to; counted for tests and the benchmark. */
const signalCounts = { relayed: 0, refused: 0 };

export function createSignalRelay(deps: SignalRelayDeps) {
  const { hub } = deps;
  return {
    /** The budget of one socket. */
    bucket: (): FrameBucket => new FrameBucket(deps.now(), SIGNAL_BURST, SIGNAL_RATE_PER_SECOND),

    /** Relays one frame of `conn` (already within its budget). */
    async relay(conn: Connection, text: string): Promise<void> {
      const frame = parseSignal(text);
      if (!frame || frame.to === conn.userId) return void signalCounts.refused++;
      const { room, to } = frame;
      // This socket is the one in the room, the peer is in it too, both are still members, no block.
      const [name, roster] = await Promise.all([hub.memberName(conn, room), hub.voiceRoster(`${room.kind}:${room.id}`)]);
      if (name === null || !roster.some((m) => m.user_id === to)) return void signalCounts.refused++;
      const [member, peerMember, blocked] = await Promise.all([
        deps.isMember(conn.userId, room),
        deps.isMember(to, room),
        deps.eitherBlocked(conn.userId, to),
      ]);
      if (!member) {
        await hub.removeFromRoom(conn.userId, room);
        return void signalCounts.refused++;
      }
      if (!peerMember || blocked) return void signalCounts.refused++;
      const message: RtcSignalInboundMessage = {
        type: 'rtc_signal',
        ...roomField(room),
        from_user_id: conn.userId,
        kind: frame.kind,
        ...(frame.sdp !== undefined ? { sdp: frame.sdp } : {}),
        ...(frame.kind === 'candidate' ? { candidate: frame.candidate ?? null } : {}),
      };
      signalCounts.relayed++;
      await hub.publishToRoom(room, message, { onlyUserId: to });
    },
  };
}
