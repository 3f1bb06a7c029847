// The voice room as one state machine (`VoiceRoom`): the room's status (idle, joining, live,
// muted, listen-only), this phone's own side (its microphone, its clip recorder, its joining) and,
// for each team-mate in the room, the WebRTC audio connection with them and the path they are
// heard by. Every change is one named event through `dispatch`, so "what happens when a peer
// drops" (or when the rider mutes) reads in this file. This phone's own moves:
//
//   enter       the rider enters a room (leaving the one they were in): "voice_join", the
//               keep-alive, the microphone prompt (or listen-only); the ICE configuration is fetched
//   micGranted  the microphone of this entry is open: the track and the clips start
//   micDenied   no microphone: listen-only
//   mute        free mic off: no track, no clips (the clip being recorded is dropped)
//   unmute      free mic on again; without a microphone, unmuting leaves the room
//   leave       the rider leaves, or the server took them out (then nothing is said to it)
//   refused     the server refused this phone's "voice_join" of the room
//   clipEnded   a clip of the clip recorder is done: sent where some team-mate still needs it
//
// and the team-mates' side:
//
//   roster      the room's members changed: the first roster that lists this phone joins it for
//               real (the waiting notice shows); one without it after that means the server took
//               the rider out. New team-mates get a connection (the lower user id offers), those
//               gone are closed, a room over the mesh size goes to clips
//   signal      an offer, answer, candidate or bye of a team-mate, relayed by the server
//   peerState   a connection came up (live), or broke: once live, one new attempt; else clips
//   timeout     a connection not up within 5 s goes to clips
//   settings    "低延迟语音" switched: every pair starts again on the path it allows
//
// Paths per team-mate: `connecting` (being set up; clips still flow meanwhile), `live` (heard in
// real time: their clips are dropped here), `clips` (as before WebRTC). While every team-mate
// hears this phone live the clip recorder is paused; it starts again at once when any falls back
// to clips or a new member joins. A pair goes to clips when either phone has no WebRTC, has
// "低延迟语音" off, the connection did not come up in 5 s or broke, or the room has more members
// than the mesh serves; the phone that decides tells the other with a `bye`, so both sides agree
// at once and no team-mate is heard twice.
import type { ActionContext } from '@/app/context';
import type { VoicePeerPath, VoiceStatus } from '@/app/state';
import { setVoiceKeepAlive } from '@/app/shell';
import { isNumericId, sameId, type Id, type VoiceMember, type VoiceTarget } from '@/app/types';
import type { IceConfig } from '@/backend/api';
import type { ClipRecorder, MicrophoneStream, RtcCandidateInit, RtcDescription, RtcPeer, RtcPeerState } from '@/platform/types';
import { isSocketOpen, sendToRoom } from './socket';
import { showSpeaker } from './speaker';

export const RTC_CONNECT_MS = 5000;
const DEFAULT_MESH_MAX = 8;
/** ICE credentials are fetched again this long before they expire. */
const ICE_REFRESH_MARGIN_MS = 60_000;

const CLIP_MS = 1600;
const MIN_CLIP_BYTES = 300;
const DEFAULT_CLIP_MIME = 'audio/webm';

const keepAliveLabels = {
  event: '驰岚 · 车队自由麦通话中',
  chat: '驰岚 · 1对1语音通话中',
} as const;

const MIC_OPTIONS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true } as const;

type SignalKind = 'offer' | 'answer' | 'candidate' | 'bye';

export type VoiceEvent =
  | { type: 'enter'; room: VoiceTarget }
  | { type: 'micGranted'; entry: number; stream: MicrophoneStream }
  | { type: 'micDenied'; entry: number }
  | { type: 'mute' }
  | { type: 'unmute' }
  /** `tellServer` false when the server already took the rider out; `notice` says so to the rider. */
  | { type: 'leave'; tellServer: boolean; notice: boolean }
  | { type: 'refused'; room: VoiceTarget }
  | { type: 'clipEnded'; pass: ClipPass; clip: Blob; durationMs: number }
  | { type: 'roster'; members: VoiceMember[] }
  | { type: 'signal'; from: Id; kind: SignalKind; sdp?: string; candidate?: RtcCandidateInit | null }
  | { type: 'peerState'; userId: string; conn: RtcPeer; state: RtcPeerState }
  | { type: 'timeout'; userId: string; attempt: number }
  | { type: 'settings' };

/** One clip of the recorder. `dropped` marks a clip that is never sent (cut by muting or by the pause). */
interface ClipPass {
  recorder: ClipRecorder;
  dropped: boolean;
  /** The room it was recorded for: a clip cut short by leaving still goes there. */
  room: VoiceTarget;
  startedAt: number;
  timer: number | null;
}

/** This phone's own side of the room. */
interface Own {
  /** Raised on every room entry; a microphone grant for an older entry is released. */
  entry: number;
  /** "voice_join" went out and the server's roster has not listed the rider since. */
  awaitingRoster: boolean;
  /** The microphone prompt of this entry is open. */
  micPending: boolean;
  /** The opening notice, shown when the roster lists the rider. */
  pendingNotice: string | null;
  /** A roster of this entry's room has listed the rider: one without them now means the server took them out. */
  listed: boolean;
  muted: boolean;
  stream: MicrophoneStream | null;
  /** The clip being recorded, or null (not recording). */
  pass: ClipPass | null;
  /** The recorder could not be made: no clips until the next unmute or entry. */
  recorderFailed: boolean;
  /** The room's roster last handed to the machine (one kept from before the join proves nothing). */
  lastRoster: VoiceMember[] | undefined;
}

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
  own: Own;
  room: VoiceTarget | null;
  peers: Map<string, Peer>;
  members: VoiceMember[];
  microphone: MicrophoneStream | null;
  ice: IceConfig | null;
  iceLoading: Promise<IceConfig | null> | null;
}

type VoiceRoom = Mesh;

export interface VoiceRoomRefs {
  voiceRoom?: VoiceRoom;
}

function meshOf(ctx: ActionContext): Mesh {
  ctx.refs.voiceRoom ??= {
    status: 'idle',
    own: {
      entry: 0,
      awaitingRoster: false,
      micPending: false,
      pendingNotice: null,
      listed: false,
      muted: false,
      stream: null,
      pass: null,
      recorderFailed: false,
      lastRoster: undefined,
    },
    room: null,
    peers: new Map(),
    members: [],
    microphone: null,
    ice: null,
    iceLoading: null,
  };
  return ctx.refs.voiceRoom;
}

/** The room's one object. */
export const voiceRoomOf = meshOf;

const key = (id: Id) => String(id);

export function sameRoom(a: VoiceTarget | null | undefined, b: VoiceTarget | null | undefined): boolean {
  return !!a && !!b && a.kind === b.kind && sameId(a.id, b.id);
}

function rosterKey(target: VoiceTarget): string {
  return `${target.kind}:${String(target.id)}`;
}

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

function statusOf(mesh: Mesh): VoiceStatus {
  const own = mesh.own;
  if (!mesh.room) return 'idle';
  if (own.awaitingRoster || own.micPending) return 'joining';
  if (own.muted) return 'muted';
  return own.stream ? 'live' : 'listen-only';
}

function publish(ctx: ActionContext, mesh: Mesh) {
  mesh.status = statusOf(mesh);
  if (ctx.get().voiceStatus !== mesh.status) ctx.set({ voiceStatus: mesh.status });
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

/** The track every connection sends: the microphone, or nothing while muted or listen-only. */
function setMicrophone(mesh: Mesh, stream: MicrophoneStream | null) {
  mesh.microphone = stream;
  for (const p of mesh.peers.values()) p.conn?.setMicrophone(stream);
}

function releaseStream(stream: MicrophoneStream): void {
  try {
    stream.stop();
  } catch {
    /* already stopped */
  }
}

function enter(ctx: ActionContext, mesh: Mesh, room: VoiceTarget) {
  if (mesh.room) leave(ctx, mesh, { tellServer: true, notice: false });
  const { platform } = ctx.deps;
  const own = mesh.own;
  const rosterBefore = ctx.get().voiceRosters[rosterKey(room)];
  const canRecord = !!platform.microphone && !!platform.recorder;
  // Set before the store hears of the room, so that no one sees it anything but joining.
  Object.assign(own, {
    entry: own.entry + 1,
    awaitingRoster: false,
    micPending: canRecord,
    pendingNotice: null,
    listed: false,
    muted: false,
    recorderFailed: false,
    lastRoster: rosterBefore,
  });
  leaveAll(ctx, mesh);
  mesh.microphone = null;
  mesh.room = room;
  void iceConfig(ctx, mesh);
  ctx.set({ voiceTarget: room, isVoiceMuted: false });
  setVoiceKeepAlive(platform.shell, true, keepAliveLabels[room.kind]);
  if (sendToRoom(ctx, room, { type: 'voice_join' })) {
    own.awaitingRoster = true;
  } else {
    // A room only on this phone (no open socket, or a ride published offline).
    const { profile } = ctx.get();
    ctx.set((s) => ({
      voiceRosters: { ...s.voiceRosters, [rosterKey(room)]: [{ user_id: profile.id, nickname: profile.nickname, speaking: true }] },
    }));
  }
  if (!canRecord) ctx.showToast('已进入语音频道（当前环境仅支持收听）');
}

function micGranted(ctx: ActionContext, mesh: Mesh, entry: number, stream: MicrophoneStream) {
  const own = mesh.own;
  const room = mesh.room;
  if (!room || own.entry !== entry) {
    releaseStream(stream);
    return;
  }
  own.micPending = false;
  own.stream = stream;
  // The real-time path sends the same microphone (processed as opened).
  if (!own.muted) setMicrophone(mesh, stream);
  const notice = room.kind === 'event' ? '已开启车队自由麦（免按键持续通话，支持蓝牙耳机）' : '已开启 1 对 1 免提语音通话（无需按键）';
  if (own.awaitingRoster) own.pendingNotice = notice;
  else ctx.showToast(notice);
}

function mute(ctx: ActionContext, mesh: Mesh, room: VoiceTarget) {
  mesh.own.muted = true;
  ctx.set({ isVoiceMuted: true });
  sendToRoom(ctx, room, { type: 'voice_speaking', speaking: false });
  // Muted, the real-time path sends nothing at all (not a silent track); the clip being recorded is dropped.
  setMicrophone(mesh, null);
  ctx.showToast('已静音（仍可正常收听队友语音）');
}

function unmute(ctx: ActionContext, mesh: Mesh, room: VoiceTarget) {
  const own = mesh.own;
  own.muted = false;
  own.recorderFailed = false;
  ctx.set({ isVoiceMuted: false });
  sendToRoom(ctx, room, { type: 'voice_speaking', speaking: true });
  setMicrophone(mesh, own.stream);
  if (own.stream) ctx.showToast('已开麦，自由麦持续通话中');
  // Listen-only: unmuting leaves the room.
  else leave(ctx, mesh, { tellServer: true, notice: true });
}

function leave(ctx: ActionContext, mesh: Mesh, { tellServer, notice }: { tellServer: boolean; notice: boolean }) {
  const previous = mesh.room;
  if (!previous) return;
  const own = mesh.own;
  Object.assign(own, { awaitingRoster: false, micPending: false, pendingNotice: null, listed: false, muted: false, lastRoster: undefined });
  leaveAll(ctx, mesh);
  mesh.microphone = null;
  // Out of the room, the clip cut short is still sent, for the room it was recorded in.
  syncRecorder(ctx, mesh);
  if (own.stream) releaseStream(own.stream);
  own.stream = null;
  ctx.set({ voiceTarget: null, isVoiceMuted: false, pocketLockOpen: false, voiceStatus: 'idle' });
  setVoiceKeepAlive(ctx.deps.platform.shell, false, '');
  if (tellServer) sendToRoom(ctx, previous, { type: 'voice_leave' });
  if (notice) ctx.showToast(previous.kind === 'event' ? '已退出车队自由麦' : '已挂断语音通话');
}

/** This phone's side of a roster of its room. */
function ownRoster(ctx: ActionContext, mesh: Mesh, members: VoiceMember[]) {
  const own = mesh.own;
  const listsMe = members.some((m) => sameId(m.user_id, ctx.get().profile.id));
  if (!own.awaitingRoster) {
    if (listsMe) own.listed = true;
    // The server took the rider out (they left the ride, a block, the account went, or another
    // of their devices went to another room): the phone leaves too, instead of recording for a
    // room that no longer hears it.
    else if (own.listed) leave(ctx, mesh, { tellServer: false, notice: true });
    return;
  }
  if (!listsMe) return;
  own.awaitingRoster = false;
  own.listed = true;
  const notice = own.pendingNotice;
  own.pendingNotice = null;
  publish(ctx, mesh);
  if (notice && !own.muted) ctx.showToast(notice);
}

/** Clips are still needed: some team-mate does not hear this phone in real time (or none is listed). */
function clipsNeeded(mesh: Mesh): boolean {
  if (mesh.peers.size === 0) return true;
  for (const p of mesh.peers.values()) if (p.path !== 'live') return true;
  return false;
}

/** The clip recorder runs while the microphone is live in a room where some team-mate needs clips. */
function recorderWanted(ctx: ActionContext, mesh: Mesh): boolean {
  const own = mesh.own;
  return !!mesh.room && !!own.stream && !own.muted && !own.recorderFailed && !!ctx.deps.platform.recorder && clipsNeeded(mesh);
}

/** Starts or stops the clip recorder as the room now wants it. */
function syncRecorder(ctx: ActionContext, mesh: Mesh) {
  const own = mesh.own;
  const pass = own.pass;
  if (recorderWanted(ctx, mesh)) {
    if (!pass) startClip(ctx, mesh);
    return;
  }
  if (!pass) return;
  own.pass = null;
  // Still in the room, it stopped for muting or for the pause: that clip is never sent.
  if (mesh.room) pass.dropped = true;
  stopClip(ctx, pass);
}

function startClip(ctx: ActionContext, mesh: Mesh) {
  const { platform, clock } = ctx.deps;
  const own = mesh.own;
  const room = mesh.room;
  const stream = own.stream;
  if (!room || !stream || !platform.recorder) return;
  const chunks: Blob[] = [];
  let pass: ClipPass | null = null;
  let recorder: ClipRecorder;
  try {
    recorder = platform.recorder.create(stream, {
      onData: (chunk) => {
        if (chunk && chunk.size > 0) chunks.push(chunk);
      },
      onStop: () => {
        if (!pass) return;
        const mime = pass.recorder.mimeType || DEFAULT_CLIP_MIME;
        dispatch(ctx, { type: 'clipEnded', pass, clip: new Blob(chunks, { type: mime }), durationMs: clock.now() - pass.startedAt });
      },
    });
  } catch {
    own.recorderFailed = true; // no recorder: the loop ends; muting and unmuting tries again
    return;
  }
  const started: ClipPass = { recorder, dropped: false, room, startedAt: clock.now(), timer: null };
  pass = started;
  own.pass = started;
  try {
    recorder.start();
  } catch {
    own.pass = null;
    own.recorderFailed = true;
    return;
  }
  started.timer = clock.setTimeout(() => {
    started.timer = null;
    if (started.recorder.isRecording()) started.recorder.stop();
  }, CLIP_MS);
}

function stopClip(ctx: ActionContext, pass: ClipPass) {
  if (pass.timer !== null) ctx.deps.clock.clearTimeout(pass.timer);
  pass.timer = null;
  try {
    if (pass.recorder.isRecording()) pass.recorder.stop();
  } catch {
    /* an error while stopping is ignored */
  }
}

function clipEnded(ctx: ActionContext, mesh: Mesh, pass: ClipPass, clip: Blob, durationMs: number) {
  // Only the loop's latest clip continues it (syncRecorder starts the next at once, while this
  // one is still being encoded), so a late stop event never forks a second loop.
  if (mesh.own.pass === pass) mesh.own.pass = null;
  if (pass.dropped) return;
  const mime = clip.type || DEFAULT_CLIP_MIME;
  if (clip.size > MIN_CLIP_BYTES && !ctx.get().isVoiceMuted && isNumericId(pass.room.id) && isSocketOpen(ctx) && clipsNeeded(mesh)) {
    const room = pass.room;
    void ctx.deps.platform.recorder
      ?.encodeBase64(clip)
      .then((b64) => {
        if (b64) sendToRoom(ctx, room, { type: 'voice_clip', audio_b64: b64, mime, duration_ms: Math.round(durationMs) });
      })
      .catch(() => {});
  }
}

/** What the room offers now: an event not offered is ignored by `dispatch`. */
export interface VoiceRoomSnapshot {
  status: VoiceStatus;
  room: VoiceTarget | null;
  peers: Record<string, VoicePeerPath>;
  can: { leave: boolean; mute: boolean; unmute: boolean };
}

function canOf(mesh: Mesh): VoiceRoomSnapshot['can'] {
  const inRoom = mesh.room !== null;
  return { leave: inRoom, mute: inRoom && !mesh.own.muted, unmute: inRoom && mesh.own.muted };
}

export function voiceRoomSnapshot(ctx: ActionContext): VoiceRoomSnapshot {
  const mesh = meshOf(ctx);
  const peers: Record<string, VoicePeerPath> = {};
  for (const [id, p] of mesh.peers) peers[id] = p.path;
  return { status: statusOf(mesh), room: mesh.room, peers, can: canOf(mesh) };
}

/** Whether the event is valid in the room's present state. */
function allows(mesh: Mesh, event: VoiceEvent): boolean {
  const can = canOf(mesh);
  switch (event.type) {
    case 'mute':
      return can.mute;
    case 'unmute':
      return can.unmute;
    case 'leave':
      return can.leave;
    case 'refused':
      return sameRoom(mesh.room, event.room);
    case 'roster':
    case 'signal':
    case 'settings':
      return mesh.room !== null;
    default:
      return true;
  }
}

export function dispatch(ctx: ActionContext, event: VoiceEvent): void {
  const mesh = meshOf(ctx);
  if (!allows(mesh, event)) return;
  switch (event.type) {
    case 'enter':
      enter(ctx, mesh, event.room);
      break;

    case 'micGranted':
      micGranted(ctx, mesh, event.entry, event.stream);
      break;

    case 'micDenied':
      if (mesh.own.entry === event.entry) mesh.own.micPending = false;
      ctx.showToast('未获得麦克风权限，当前仅可收听对方语音');
      break;

    case 'mute':
      if (mesh.room) mute(ctx, mesh, mesh.room);
      break;

    case 'unmute':
      if (mesh.room) unmute(ctx, mesh, mesh.room);
      break;

    case 'leave':
      leave(ctx, mesh, event);
      break;

    case 'refused':
      // Not in the ride or the chat any more, or someone hidden by a block is in the room: the
      // phone leaves rather than waiting for a roster that will not come.
      leave(ctx, mesh, { tellServer: false, notice: false });
      ctx.showToast(event.room.kind === 'event' ? '无法加入车队自由麦' : '无法接通语音通话');
      break;

    case 'clipEnded':
      clipEnded(ctx, mesh, event.pass, event.clip, event.durationMs);
      break;

    case 'roster':
      ownRoster(ctx, mesh, event.members);
      if (!mesh.room) break;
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
  }
  publish(ctx, mesh);
  syncRecorder(ctx, mesh);
}

/** This phone hears the team-mate in real time: their clips are not played. */
export function hearsLive(ctx: ActionContext, userId: Id): boolean {
  return ctx.refs.voiceRoom?.peers.get(key(userId))?.path === 'live';
}

/**
 * Feeds the machine from the store: a new roster of the room, or a change of the "低延迟语音"
 * setting, becomes its event. Returns the unsubscribe.
 */
export function watchVoiceRoom(ctx: ActionContext): () => void {
  let lastSetting = ctx.get().lowLatencyVoice;
  return ctx.subscribe(() => {
    const mesh = meshOf(ctx);
    const s = ctx.get();
    if (mesh.room) {
      const roster = s.voiceRosters[rosterKey(mesh.room)];
      if (roster && roster !== mesh.own.lastRoster) {
        mesh.own.lastRoster = roster;
        dispatch(ctx, { type: 'roster', members: roster });
      }
    }
    if (s.lowLatencyVoice !== lastSetting) {
      lastSetting = s.lowLatencyVoice;
      dispatch(ctx, { type: 'settings' });
    }
  });
}

/** Opens the microphone for the entry the machine asks it for, and tells the machine how it went. */
export async function openMicrophone(ctx: ActionContext): Promise<void> {
  const mesh = meshOf(ctx);
  const microphone = ctx.deps.platform.microphone;
  if (!mesh.own.micPending || !microphone) return;
  const entry = mesh.own.entry;
  let stream: MicrophoneStream;
  try {
    stream = await microphone.open(MIC_OPTIONS);
  } catch {
    dispatch(ctx, { type: 'micDenied', entry });
    return;
  }
  dispatch(ctx, { type: 'micGranted', entry, stream });
}
