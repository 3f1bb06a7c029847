// The voice channel: a ride's team room and the one-to-one call, both built on short clips.
// While the microphone is live, one 1600 ms clip is recorded after another and each is sent
// over the realtime socket; clips of others arrive on the socket (inbound.ts) and play at once.
//
// States, kept in the root state as `voiceStatus`: idle (no `voiceTarget`), joining (the
// server has not yet listed the rider in the room's roster, or the microphone prompt is open),
// live (microphone held, recording), muted (microphone held, no recording) and listen-only (in a
// room without a microphone stream). The notice that the microphone is open waits for the
// server's roster; in a room that is only local (no socket, or a local id) it shows at once.
import type { ActionContext } from '@/app/context';
import type { VoiceStatus } from '@/app/state';
import { setVoiceKeepAlive } from '@/app/shell';
import { isNumericId, sameId, type VoiceMember, type VoiceTarget } from '@/app/types';
import type { ClipRecorder, MicrophoneStream } from '@/platform/types';
import { isSocketOpen, sendToRoom } from './socket';
import { dispatch, needsClips, voiceRoomOf } from './voiceRoom';

export const CLIP_MS = 1600;
export const MIN_CLIP_BYTES = 300;
const DEFAULT_CLIP_MIME = 'audio/webm';

/** What the voice box says while the server has not yet listed the rider in the room. */
export const VOICE_JOINING_TEXT = '正在加入语音房间…';

export const keepAliveLabels = {
  event: '驰岚 · 车队自由麦通话中',
  chat: '驰岚 · 1对1语音通话中',
} as const;

/** One pass of the clip loop. `dropped` marks a clip cut by muting, which is never sent. */
interface ClipPass {
  recorder: ClipRecorder;
  dropped: boolean;
}

/** This phone's own side of the room, kept in the room's one object (voiceRoom.ts). */
export interface VoiceHandles {
  stream: MicrophoneStream | null;
  pass: ClipPass | null;
  clipTimer: number | null;
  /** Raised on every room entry; a microphone grant for an older entry is released. */
  entry: number;
  /** "voice_join" went out and the server's roster has not listed the rider since. */
  awaitingRoster: boolean;
  /** The room's roster as it was when "voice_join" went out (an older roster proves nothing). */
  rosterAtJoin: VoiceMember[] | undefined;
  /** The microphone prompt of this entry is open. */
  micPending: boolean;
  /** The opening notice, shown when the roster lists the rider. */
  pendingNotice: string | null;
  /** A roster of this entry's room has listed the rider: one without them now means the server took them out. */
  listed: boolean;
}

function handles(ctx: ActionContext): VoiceHandles {
  const room = voiceRoomOf(ctx);
  room.own ??= {
    stream: null,
    pass: null,
    clipTimer: null,
    entry: 0,
    awaitingRoster: false,
    rosterAtJoin: undefined,
    micPending: false,
    pendingNotice: null,
    listed: false,
  };
  return room.own;
}

export function sameRoom(a: VoiceTarget | null | undefined, b: VoiceTarget | null | undefined): boolean {
  return !!a && !!b && a.kind === b.kind && sameId(a.id, b.id);
}

export function rosterKey(target: VoiceTarget): string {
  return `${target.kind}:${String(target.id)}`;
}

/** Puts the room's present state into `voiceStatus`. */
export function syncVoiceStatus(ctx: ActionContext): void {
  const h = handles(ctx);
  const s = ctx.get();
  let voiceStatus: VoiceStatus;
  if (!s.voiceTarget) voiceStatus = 'idle';
  else if (h.awaitingRoster || h.micPending) voiceStatus = 'joining';
  else if (s.isVoiceMuted) voiceStatus = 'muted';
  else voiceStatus = h.stream ? 'live' : 'listen-only';
  voiceRoomOf(ctx).status = voiceStatus;
  if (s.voiceStatus !== voiceStatus) ctx.set({ voiceStatus });
}

/**
 * Watches the rosters: once the server's roster of the room lists the rider, the room is joined
 * for real, and the opening notice that waited for it shows. After that, a roster of the room
 * without the rider means the server took them out (they left the ride, a block, the account
 * went, or another of their devices went to another room): the phone leaves the room too, with
 * the leaving notice, instead of recording for a room that no longer hears it. Returns the
 * unsubscribe.
 */
export function watchVoiceRoster(ctx: ActionContext): () => void {
  return ctx.subscribe(() => {
    const h = handles(ctx);
    const s = ctx.get();
    if (!s.voiceTarget) return;
    const target = s.voiceTarget;
    const roster = s.voiceRosters[rosterKey(target)];
    const listsMe = !!roster && roster.some((m) => sameId(m.user_id, s.profile.id));
    if (!h.awaitingRoster) {
      if (listsMe) h.listed = true;
      else if (roster && h.listed) {
        leaveVoice(ctx, { tellServer: false });
        ctx.showToast(target.kind === 'event' ? '已退出车队自由麦' : '已挂断语音通话');
      }
      return;
    }
    if (!roster || roster === h.rosterAtJoin || !listsMe) return;
    h.awaitingRoster = false;
    h.listed = true;
    const notice = h.pendingNotice;
    h.pendingNotice = null;
    syncVoiceStatus(ctx);
    if (notice && !ctx.get().isVoiceMuted) ctx.showToast(notice);
  });
}

export async function toggleVoice(ctx: ActionContext, target: VoiceTarget): Promise<void> {
  const { platform } = ctx.deps;
  const current = ctx.get().voiceTarget;
  if (sameRoom(current, target)) {
    leaveVoice(ctx);
    ctx.showToast(target.kind === 'event' ? '已退出车队自由麦' : '已挂断语音通话');
    return;
  }
  if (current) leaveVoice(ctx);

  const h = handles(ctx);
  const entry = ++h.entry;
  Object.assign(h, { awaitingRoster: false, rosterAtJoin: undefined, micPending: false, pendingNotice: null, listed: false });
  ctx.set({ voiceTarget: target, isVoiceMuted: false });
  setVoiceKeepAlive(platform.shell, true, keepAliveLabels[target.kind]);
  const rosterBefore = ctx.get().voiceRosters[rosterKey(target)];
  if (sendToRoom(ctx, target, { type: 'voice_join' })) {
    h.awaitingRoster = true;
    h.rosterAtJoin = rosterBefore;
  } else {
    // A room only on this phone (no open socket, or a ride published offline).
    const { profile } = ctx.get();
    ctx.set((s) => ({
      voiceRosters: { ...s.voiceRosters, [rosterKey(target)]: [{ user_id: profile.id, nickname: profile.nickname, speaking: true }] },
    }));
  }

  const { microphone, recorder } = platform;
  if (!microphone || !recorder) {
    syncVoiceStatus(ctx);
    ctx.showToast('已进入语音频道（当前环境仅支持收听）');
    return;
  }
  h.micPending = true;
  syncVoiceStatus(ctx);
  let stream: MicrophoneStream;
  try {
    stream = await microphone.open({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  } catch {
    if (h.entry === entry) {
      h.micPending = false;
      syncVoiceStatus(ctx);
    }
    ctx.showToast('未获得麦克风权限，当前仅可收听对方语音');
    return;
  }
  if (!sameRoom(ctx.get().voiceTarget, target) || h.entry !== entry) {
    releaseStream(stream);
    return;
  }
  h.micPending = false;
  h.stream = stream;
  // The real-time path sends the same microphone (processed as opened above).
  dispatch(ctx, { type: 'microphone', stream });
  recordClipLoop(ctx, stream, target);
  syncVoiceStatus(ctx);
  const notice = target.kind === 'event' ? '已开启车队自由麦（免按键持续通话，支持蓝牙耳机）' : '已开启 1 对 1 免提语音通话（无需按键）';
  if (h.awaitingRoster) h.pendingNotice = notice;
  else ctx.showToast(notice);
}

/**
 * The server refused this phone's "voice_join" of `room` (not in the ride or the chat any more,
 * or someone hidden by a block is in the room): when it is still the room, the phone leaves it
 * rather than waiting for a roster that will not come.
 */
export function joinRefused(ctx: ActionContext, room: VoiceTarget): void {
  if (!sameRoom(ctx.get().voiceTarget, room)) return;
  leaveVoice(ctx, { tellServer: false });
  ctx.showToast(room.kind === 'event' ? '无法加入车队自由麦' : '无法接通语音通话');
}

/** Leaves the room; `tellServer` false when the server already took the rider out. */
export function leaveVoice(ctx: ActionContext, { tellServer = true } = {}): void {
  const previous = ctx.get().voiceTarget;
  Object.assign(handles(ctx), { awaitingRoster: false, rosterAtJoin: undefined, micPending: false, pendingNotice: null, listed: false });
  ctx.set({ voiceTarget: null, isVoiceMuted: false, pocketLockOpen: false, voiceStatus: 'idle' });
  stopRecording(ctx);
  setVoiceKeepAlive(ctx.deps.platform.shell, false, '');
  if (previous && tellServer) sendToRoom(ctx, previous, { type: 'voice_leave' });
}

export function toggleMute(ctx: ActionContext): void {
  const target = ctx.get().voiceTarget;
  if (!target) return;
  const muted = !ctx.get().isVoiceMuted;
  ctx.set({ isVoiceMuted: muted });
  syncVoiceStatus(ctx);
  sendToRoom(ctx, target, { type: 'voice_speaking', speaking: !muted });
  const h = handles(ctx);
  // Muted, the real-time path sends nothing at all (not a silent track).
  dispatch(ctx, { type: 'microphone', stream: muted ? null : h.stream });
  if (muted) {
    const pass = h.pass;
    if (pass) pass.dropped = true;
    stopClip(ctx);
    ctx.showToast('已静音（仍可正常收听队友语音）');
    return;
  }
  if (h.stream) {
    recordClipLoop(ctx, h.stream, target);
    ctx.showToast('已开麦，自由麦持续通话中');
  } else {
    // Listen-only: unmuting leaves the room.
    void toggleVoice(ctx, target);
  }
}

/** Records one clip after another for `target` until the room changes or the user mutes. */
export function recordClipLoop(ctx: ActionContext, stream: MicrophoneStream, target: VoiceTarget): void {
  const { platform, clock } = ctx.deps;
  const s = ctx.get();
  if (!sameRoom(s.voiceTarget, target) || s.isVoiceMuted || !platform.recorder) return;
  const h = handles(ctx);
  const chunks: Blob[] = [];
  let startedAt = 0;
  let recorder: ClipRecorder;
  try {
    recorder = platform.recorder.create(stream, {
      onData: (chunk) => {
        if (chunk && chunk.size > 0) chunks.push(chunk);
      },
      onStop: () => onClipEnd(ctx, stream, target, pass, chunks, clock.now() - startedAt),
    });
  } catch {
    return; // no recorder: the loop ends; muting and unmuting tries again
  }
  const pass: ClipPass = { recorder, dropped: false };
  h.pass = pass;
  startedAt = clock.now();
  try {
    recorder.start();
  } catch {
    h.pass = null;
    return;
  }
  h.clipTimer = clock.setTimeout(() => {
    h.clipTimer = null;
    if (pass.recorder.isRecording()) pass.recorder.stop();
  }, CLIP_MS);
}

function onClipEnd(ctx: ActionContext, stream: MicrophoneStream, target: VoiceTarget, pass: ClipPass, chunks: Blob[], durationMs: number): void {
  const h = handles(ctx);
  const current = h.pass === pass;
  if (current) h.pass = null;
  if (pass.dropped) return;
  const mime = pass.recorder.mimeType || DEFAULT_CLIP_MIME;
  const clip = new Blob(chunks, { type: mime });
  // Not sent once every team-mate hears this phone in real time.
  if (clip.size > MIN_CLIP_BYTES && !ctx.get().isVoiceMuted && isNumericId(target.id) && isSocketOpen(ctx) && needsClips(ctx)) {
    const recorder = ctx.deps.platform.recorder;
    void recorder
      ?.encodeBase64(clip)
      .then((b64) => {
        if (b64) sendToRoom(ctx, target, { type: 'voice_clip', audio_b64: b64, mime, duration_ms: Math.round(durationMs) });
      })
      .catch(() => {});
  }
  // The next clip starts at once, while this one is still being encoded. Only the loop's
  // latest pass continues it, so a late stop event never forks a second loop.
  const s = ctx.get();
  if (current && sameRoom(s.voiceTarget, target) && !s.isVoiceMuted) recordClipLoop(ctx, stream, target);
}

function stopClip(ctx: ActionContext): void {
  const h = handles(ctx);
  if (h.clipTimer !== null) ctx.deps.clock.clearTimeout(h.clipTimer);
  h.clipTimer = null;
  const pass = h.pass;
  if (pass) {
    try {
      if (pass.recorder.isRecording()) pass.recorder.stop();
    } catch {
      /* an error while stopping is ignored */
    }
  }
}

export function stopRecording(ctx: ActionContext): void {
  const h = handles(ctx);
  stopClip(ctx);
  h.pass = null;
  if (h.stream) releaseStream(h.stream);
  h.stream = null;
}

function releaseStream(stream: MicrophoneStream): void {
  try {
    stream.stop();
  } catch {
    /* already stopped */
  }
}
