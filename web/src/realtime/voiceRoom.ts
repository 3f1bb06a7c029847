// The voice room as one object (`VoiceRoom`): the room's status (idle, joining, live, muted,
// listen-only), this phone's own side (microphone, clip loop, joining; its actions are in
// voice.ts: enter, leave, mute, refused, listed), and for each team-mate in the room the WebRTC
// audio connection with them and the path they are heard by. The team-mates' side is a state
// machine of its own here: every change is one named event through `dispatch`, so "what happens
// when a peer drops" reads in this file:
//
//   entered     the rider is in a room: the ICE configuration is fetched (cached until it expires)
//   roster      the room's members changed: new team-mates get a connection (the lower user id
//               offers), those gone are closed, a room over the mesh size goes to clips
//   signal      an offer, answer, candidate or bye of a team-mate, relayed by the server
//   peerState   a connection came up (live), or broke: once live, one new attempt; else clips
//   timeout     a connection not up within 5 s goes to clips
//   microphone  the track to send: the microphone, or nothing while muted / listen-only
//   settings    "低延迟语音" switched: every pair starts again on the path it allows
//   left        the rider left the room: every connection is closed
//
// Paths per team-mate: `connecting` (being set up; clips still flow meanwhile), `live` (heard in
// real time: their clips are dropped here, and this phone sends no clips once every team-mate
// hears it live), `clips` (as before WebRTC). A pair goes to clips when either phone has no
// WebRTC, has "低延迟语音" off, the connection did not come up in 5 s or broke, or the room has
// more members than the mesh serves; the phone that decides tells the other with a `bye`, so
// both sides agree at once and no team-mate is heard twice.
import type { ActionContext } from '@/app/context';
import type { VoicePeerPath, VoiceStatus } from '@/app/state';
import { isNumericId, sameId, type Id, type VoiceMember, type VoiceTarget } from '@/app/types';
import type { IceConfig } from '@/backend/api';
import type { MicrophoneStream, RtcCandidateInit, RtcDescription, RtcPeer, RtcPeerState } from '@/platform/types';
import { isSocketOpen, sendToRoom } from './socket';
import { showSpeaker } from './speaker';
import type { VoiceHandles } from './voice';

export const RTC_CONNECT_MS = 5000;
export const DEFAULT_MESH_MAX = 8;
/** ICE credentials are fetched again this long before they expire. */
const ICE_REFRESH_MARGIN_MS = 60_000;

type SignalKind = 'offer' | 'answer' | 'candidate' | 'bye';

export type MeshEvent =
  | { type: 'entered'; room: VoiceTarget }
  | { type: 'roster'; members: VoiceMember[] }
  | { type: 'signal'; from: Id; kind: SignalKind; sdp?: string; candidate?: RtcCandidateInit | null }
  | { type: 'peerState'; userId: string; conn: RtcPeer; state: RtcPeerState }
  | { type: 'timeout'; userId: string; attempt: number }
  | { type: 'microphone'; stream: MicrophoneStream | null }
  | { type: 'settings' }
  | { type: 'left' };

interface Peer {
  path: VoicePeerPath;
  conn: RtcPeer | null;
  /** This side sent the offer of the current connection and waits for the answer. */
  offering: boolean;
  timer: number | null;
  /** Raised on every new attempt: events of an older connection are ignored. */
  attempt: number;
}

interface Mesh {
  /** The room's status as the store shows it (`voiceStatus`). */
  status: VoiceStatus;
  /** This phone's own side, made on the first entry (voice.ts). */
  own: VoiceHandles | null;
  room: VoiceTarget | null;
  peers: Map<string, Peer>;
  members: VoiceMember[];
  microphone: MicrophoneStream | null;
  ice: IceConfig | null;
  iceLoading: Promise<IceConfig | null> | null;
}

export type VoiceRoom = Mesh;

export interface VoiceRoomRefs {
  voiceRoom?: VoiceRoom;
}

function meshOf(ctx: ActionContext): Mesh {
  ctx.refs.voiceRoom ??= { status: 'idle', own: null, room: null, peers: new Map(), members: [], microphone: null, ice: null, iceLoading: null };
  return ctx.refs.voiceRoom;
}

/** The room's one object. */
export const voiceRoomOf = meshOf;

const key = (id: Id) => String(id);

/** The lower user id offers, so two phones never offer to each other at once. */
function offersTo(me: Id, other: Id): boolean {
  const [a, b] = [Number(me), Number(other)];
  return Number.isFinite(a) && Number.isFinite(b) ? a < b : key(me) < key(other);
}

/** Why the real-time path is not for this room now, or null when it is. */
function clipsOnlyReason(ctx: ActionContext, mesh: Mesh): 'no-rtc' | 'off' | 'local' | 'mesh' | null {
  const s = ctx.get();
  if (!ctx.deps.platform.rtc) return 'no-rtc';
  if (!s.lowLatencyVoice) return 'off';
  if (!mesh.room || !isNumericId(mesh.room.id) || !isSocketOpen(ctx)) return 'local';
  if (mesh.members.length > (mesh.ice?.meshMax ?? DEFAULT_MESH_MAX)) return 'mesh';
  return null;
}

function signal(ctx: ActionContext, mesh: Mesh, to: string, kind: SignalKind, extra: { sdp?: string; candidate?: RtcCandidateInit | null } = {}) {
  if (mesh.room) sendToRoom(ctx, mesh.room, { type: 'rtc_signal', to_user_id: Number(to), kind, ...extra });
}

function publish(ctx: ActionContext, mesh: Mesh) {
  const voicePeers: Record<string, VoicePeerPath> = {};
  for (const [id, p] of mesh.peers) voicePeers[id] = p.path;
  const before = ctx.get().voicePeers;
  const same = Object.keys(before).length === Object.keys(voicePeers).length && Object.entries(voicePeers).every(([k, v]) => before[k] === v);
  if (!same) ctx.set({ voicePeers });
}

function closeConn(p: Peer) {
  const conn = p.conn;
  p.conn = null;
  p.offering = false;
  try {
    conn?.close();
  } catch {
    /* already closed */
  }
}

function stopTimer(ctx: ActionContext, p: Peer) {
  if (p.timer !== null) ctx.deps.clock.clearTimeout(p.timer);
  p.timer = null;
}

/** The pair uses the clips; `tell` sends the peer a bye so that it does the same at once. */
function toClips(ctx: ActionContext, mesh: Mesh, id: string, p: Peer, tell: boolean) {
  stopTimer(ctx, p);
  closeConn(p);
  p.attempt++;
  const was = p.path;
  p.path = 'clips';
  if (tell && was !== 'clips') signal(ctx, mesh, id, 'bye');
}

/** A new attempt at the real-time path with this peer: `connecting`, with its 5 s limit. */
function startAttempt(ctx: ActionContext, id: string, p: Peer): number {
  stopTimer(ctx, p);
  closeConn(p);
  const attempt = ++p.attempt;
  p.path = 'connecting';
  p.timer = ctx.deps.clock.setTimeout(() => dispatch(ctx, { type: 'timeout', userId: id, attempt }), RTC_CONNECT_MS);
  return attempt;
}

async function iceConfig(ctx: ActionContext, mesh: Mesh): Promise<IceConfig | null> {
  const fresh = mesh.ice && (mesh.ice.expiresAt === null || mesh.ice.expiresAt - ICE_REFRESH_MARGIN_MS > ctx.deps.clock.now());
  if (fresh) return mesh.ice;
  mesh.iceLoading ??= ctx.deps.api
    .getIceConfig()
    .catch(() => undefined)
    .then((ice) => {
      mesh.iceLoading = null;
      if (ice) mesh.ice = ice;
      return ice ?? null;
    });
  return mesh.iceLoading;
}

/** Makes the connection of the current attempt, or null (no WebRTC: the pair goes to clips). */
async function connectionFor(ctx: ActionContext, mesh: Mesh, id: string, p: Peer, attempt: number): Promise<RtcPeer | null> {
  const ice = await iceConfig(ctx, mesh);
  if (mesh.peers.get(id) !== p || p.attempt !== attempt) return null;
  const rtc = ctx.deps.platform.rtc;
  if (!rtc) return null;
  let conn: RtcPeer;
  try {
    conn = rtc.create(
      { iceServers: ice?.iceServers ?? [], iceTransportPolicy: ice?.iceTransportPolicy ?? 'all' },
      {
        onCandidate: (candidate) => {
          if (p.conn === conn) signal(ctx, mesh, id, 'candidate', { candidate });
        },
        onState: (state) => dispatch(ctx, { type: 'peerState', userId: id, conn, state }),
        onSpeaking: () => {
          if (p.conn === conn && p.path === 'live') heardSpeaking(ctx, mesh, id);
        },
      },
    );
  } catch {
    toClips(ctx, mesh, id, p, true);
    publish(ctx, mesh);
    return null;
  }
  p.conn = conn;
  conn.setMicrophone(mesh.microphone);
  return conn;
}

async function offer(ctx: ActionContext, mesh: Mesh, id: string, p: Peer, attempt: number) {
  const conn = await connectionFor(ctx, mesh, id, p, attempt);
  if (!conn) return;
  p.offering = true;
  try {
    const desc = await conn.createOffer();
    if (p.conn === conn) signal(ctx, mesh, id, 'offer', { sdp: desc.sdp });
  } catch {
    if (p.conn === conn) dispatch(ctx, { type: 'peerState', userId: id, conn, state: 'failed' });
  }
}

async function answer(ctx: ActionContext, mesh: Mesh, id: string, p: Peer, attempt: number, remote: RtcDescription) {
  const conn = await connectionFor(ctx, mesh, id, p, attempt);
  if (!conn) return;
  try {
    const desc = await conn.acceptOffer(remote);
    if (p.conn === conn) signal(ctx, mesh, id, 'answer', { sdp: desc.sdp });
  } catch {
    if (p.conn === conn) dispatch(ctx, { type: 'peerState', userId: id, conn, state: 'failed' });
  }
}

/** "正在收听 {name}" for a team-mate heard speaking on the real-time path. */
function heardSpeaking(ctx: ActionContext, mesh: Mesh, id: string) {
  const member = mesh.members.find((m) => sameId(m.user_id, id));
  if (member) showSpeaker(ctx, member.nickname || '队友');
}

function leaveAll(ctx: ActionContext, mesh: Mesh) {
  for (const p of mesh.peers.values()) {
    stopTimer(ctx, p);
    closeConn(p);
  }
  mesh.peers.clear();
  mesh.members = [];
  mesh.room = null;
}

/** Brings the peers in line with the room's members and what the room allows now. */
function reconcile(ctx: ActionContext, mesh: Mesh) {
  const me = ctx.get().profile.id;
  // Until the server lists this phone, its signalling would be refused: wait for that roster.
  if (!mesh.members.some((m) => sameId(m.user_id, me))) return;
  const others = mesh.members.filter((m) => !sameId(m.user_id, me));
  for (const [id, p] of mesh.peers) {
    if (others.some((m) => sameId(m.user_id, id))) continue;
    stopTimer(ctx, p);
    closeConn(p);
    mesh.peers.delete(id);
  }
  const reason = clipsOnlyReason(ctx, mesh);
  for (const m of others) {
    const id = key(m.user_id);
    let p = mesh.peers.get(id);
    if (!p) {
      p = { path: 'clips', conn: null, offering: false, timer: null, attempt: 0 };
      mesh.peers.set(id, p);
      if (reason !== null) {
        // The team-mate would wait 5 s for an offer: tell them at once (unless they see the same room size).
        if (reason !== 'mesh' && reason !== 'local') signal(ctx, mesh, id, 'bye');
        continue;
      }
      const attempt = startAttempt(ctx, id, p);
      if (offersTo(me, id)) void offer(ctx, mesh, id, p, attempt);
    } else if (reason !== null && p.path !== 'clips') {
      toClips(ctx, mesh, id, p, reason !== 'mesh');
    }
  }
}

export function dispatch(ctx: ActionContext, event: MeshEvent): void {
  const mesh = meshOf(ctx);
  switch (event.type) {
    case 'entered':
      leaveAll(ctx, mesh);
      mesh.microphone = null;
      mesh.room = event.room;
      void iceConfig(ctx, mesh);
      break;

    case 'roster':
      if (!mesh.room) return;
      mesh.members = event.members;
      reconcile(ctx, mesh);
      break;

    case 'signal': {
      if (!mesh.room) return;
      const id = key(event.from);
      if (sameId(id, ctx.get().profile.id)) return;
      let p = mesh.peers.get(id);
      if (!p) {
        // Their offer may come before the roster that lists them.
        p = { path: 'clips', conn: null, offering: false, timer: null, attempt: 0 };
        mesh.peers.set(id, p);
      }
      switch (event.kind) {
        case 'offer': {
          if (!event.sdp) return;
          if (clipsOnlyReason(ctx, mesh) !== null) {
            toClips(ctx, mesh, id, p, false);
            signal(ctx, mesh, id, 'bye');
            break;
          }
          // Both offered (after a restart on each side): the lower id's offer stands.
          if (p.conn && p.offering && offersTo(ctx.get().profile.id, id)) return;
          const attempt = startAttempt(ctx, id, p);
          void answer(ctx, mesh, id, p, attempt, { type: 'offer', sdp: event.sdp });
          break;
        }
        case 'answer':
          if (!event.sdp || !p.conn || !p.offering) return;
          p.offering = false;
          void p.conn.acceptAnswer({ type: 'answer', sdp: event.sdp }).catch(() => {
            const conn = p.conn;
            if (conn) dispatch(ctx, { type: 'peerState', userId: id, conn, state: 'failed' });
          });
          return;
        case 'candidate':
          if (p.conn) void p.conn.addCandidate(event.candidate ?? null).catch(() => {});
          return;
        case 'bye':
          toClips(ctx, mesh, id, p, false);
          break;
      }
      break;
    }

    case 'peerState': {
      const p = mesh.peers.get(event.userId);
      if (!p || p.conn !== event.conn) return;
      if (event.state === 'connected') {
        stopTimer(ctx, p);
        p.path = 'live';
      } else if (event.state === 'failed' && p.path === 'live') {
        // A connection that was up broke (a tunnel, a change of network, TURN credentials that
        // ran out): one new attempt (ICE settings fetched again if they ran out), the offering side offering again,
        // within the same 5 s; failing that, the clips.
        const attempt = startAttempt(ctx, event.userId, p);
        if (offersTo(ctx.get().profile.id, event.userId)) void offer(ctx, mesh, event.userId, p, attempt);
      } else if (event.state === 'failed') {
        toClips(ctx, mesh, event.userId, p, true);
      }
      break;
    }

    case 'timeout': {
      const p = mesh.peers.get(event.userId);
      if (!p || p.attempt !== event.attempt || p.path !== 'connecting') return;
      p.timer = null;
      toClips(ctx, mesh, event.userId, p, true);
      break;
    }

    case 'microphone':
      mesh.microphone = event.stream;
      for (const p of mesh.peers.values()) p.conn?.setMicrophone(event.stream);
      return;

    case 'settings': {
      if (!mesh.room) return;
      // Every pair starts again: those now allowed offer afresh (the other side answers whatever it had).
      const reason = clipsOnlyReason(ctx, mesh);
      for (const [id, p] of mesh.peers) {
        if (reason !== null) {
          toClips(ctx, mesh, id, p, true);
          continue;
        }
        const attempt = startAttempt(ctx, id, p);
        void offer(ctx, mesh, id, p, attempt);
      }
      break;
    }

    case 'left':
      leaveAll(ctx, mesh);
      mesh.microphone = null;
      break;
  }
  publish(ctx, mesh);
}

/** This phone hears the team-mate in real time: their clips are not played. */
export function hearsLive(ctx: ActionContext, userId: Id): boolean {
  return ctx.refs.voiceRoom?.peers.get(key(userId))?.path === 'live';
}

/** Clips are still needed: some team-mate does not hear this phone in real time (or none is listed). */
export function needsClips(ctx: ActionContext): boolean {
  const peers = ctx.refs.voiceRoom?.peers;
  if (!peers || peers.size === 0) return true;
  for (const p of peers.values()) if (p.path !== 'live') return true;
  return false;
}

/**
 * Feeds the machine from the store: a change of room, of the room's roster or of the
 * "低延迟语音" setting becomes its event. Returns the unsubscribe.
 */
export function watchVoiceRoom(ctx: ActionContext): () => void {
  let lastRoster: VoiceMember[] | undefined;
  let lastSetting = ctx.get().lowLatencyVoice;
  return ctx.subscribe(() => {
    const mesh = meshOf(ctx);
    const s = ctx.get();
    const target = s.voiceTarget;
    if (!target) {
      if (mesh.room) dispatch(ctx, { type: 'left' });
      lastRoster = undefined;
      return;
    }
    if (!mesh.room || mesh.room.kind !== target.kind || !sameId(mesh.room.id, target.id)) {
      dispatch(ctx, { type: 'entered', room: target });
      lastRoster = undefined;
    }
    const roster = s.voiceRosters[`${target.kind}:${String(target.id)}`];
    if (roster && roster !== lastRoster) {
      lastRoster = roster;
      dispatch(ctx, { type: 'roster', members: roster });
    }
    if (s.lowLatencyVoice !== lastSetting) {
      lastSetting = s.lowLatencyVoice;
      dispatch(ctx, { type: 'settings' });
    }
  });
}
