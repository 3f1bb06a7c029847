// Inbound frames of the realtime socket. A frame that is not JSON, has an unknown `type` or
// lacks its required fields is ignored without notice.
import type { ActionContext } from '@/app/context';
import { mapMessage } from '@/backend/api';
import { sameId, type Chat, type ChatMessage, type Id, type RideEvent, type VoiceMember } from '@/app/types';
import { keepWaiting } from '@/app/writeActions';
import { noteLiveAlert, onSafetyState } from '@/rides/safety/catchUp';
import { onSafetyStatus } from '@/rides/safety/inbound';
import { playLaggingAlert } from './lagging';
import { showSpeaker } from './speaker';
import { dispatch, hearsLive } from './voiceRoom';
import { refreshTeam } from '@/rides/teamSync';

type Frame = Record<string, unknown>;

const present = (v: unknown): v is Id => v !== undefined && v !== null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function handleFrame(ctx: ActionContext, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
  const f = frame as Frame;
  switch (f.type) {
    case 'team_status':
      return onTeamStatus(ctx, f);
    case 'voice_roster':
      return onVoiceRoster(ctx, f);
    case 'voice_clip':
      return onVoiceClip(ctx, f);
    case 'new_message':
      return onNewMessage(ctx, f);
    case 'safety_state':
      return onSafetyState(
        ctx,
        f,
        (frame) => onTeamStatus(ctx, frame, false),
        (frame) => applyTeamStatus(ctx, frame),
      );
    case 'rtc_signal':
      return onRtcSignal(ctx, f);
    case 'team_members':
      if (present(f.event_id)) void refreshTeam(ctx, f.event_id);
      return;
    case 'voice_refused':
      if (present(f.chat_id)) return dispatch(ctx, { type: 'refused', room: { kind: 'chat', id: f.chat_id } });
      if (present(f.event_id)) return dispatch(ctx, { type: 'refused', room: { kind: 'event', id: f.event_id } });
      return;
    default:
      return;
  }
}

function withStatus(ride: RideEvent, userId: Id, status: string): RideEvent {
  if (!Array.isArray(ride.participants)) return ride;
  if (!ride.participants.some((p) => sameId(p.user_id, userId))) return ride;
  return { ...ride, participants: ride.participants.map((p) => (sameId(p.user_id, userId) ? { ...p, ride_status: status } : p)) };
}

/** Applies a team status to the ride lists; whether the frame was well formed. */
function applyTeamStatus(ctx: ActionContext, f: Frame): boolean {
  const { event_id: eventId, user_id: userId, ride_status: status } = f;
  if (!present(eventId) || !present(userId) || !nonEmptyText(status)) return false;
  ctx.set((s) =>
    keepWaiting(ctx, s, {
      events: s.events.map((e) => (sameId(e.id, eventId) ? withStatus(e, userId, status) : e)),
      selectedEvent: s.selectedEvent && sameId(s.selectedEvent.id, eventId) ? withStatus(s.selectedEvent, userId, status) : s.selectedEvent,
    }),
  );
  return true;
}

/** A team status, pushed live or (`live` false) caught up after a reconnect. */
function onTeamStatus(ctx: ActionContext, f: Frame, live = true): void {
  if (!applyTeamStatus(ctx, f)) return;
  const eventId = f.event_id as Id;
  const userId = f.user_id as Id;
  const status = f.ride_status as string;
  if (live) noteLiveAlert(ctx, eventId, userId, status);
  // A member this phone does not list yet (the join's push was missed): read the team again.
  const listed = ctx.get().events.find((e) => sameId(e.id, eventId));
  // (A crash or a long stop reads it in the safety handler.)
  if (
    status !== 'crash' &&
    status !== 'stopped' &&
    listed?.joined &&
    Array.isArray(listed.participants) &&
    !listed.participants.some((p) => sameId(p.user_id, userId))
  ) {
    void refreshTeam(ctx, eventId);
  }
  onSafetyStatus(ctx, f);
  if (status === 'lagging' && !sameId(userId, ctx.get().profile.id)) {
    ctx.showToast('注意：车队有队友发出「掉队提醒」');
    playLaggingAlert(ctx.deps.platform, '车队队友');
  }
}

function onVoiceRoster(ctx: ActionContext, f: Frame): void {
  if (!Array.isArray(f.members)) return;
  const key = present(f.chat_id) ? `chat:${String(f.chat_id)}` : `event:${String(f.event_id)}`;
  const members: VoiceMember[] = f.members
    .filter((m): m is Frame => !!m && typeof m === 'object')
    .map((m) => ({ user_id: m.user_id as Id, nickname: typeof m.nickname === 'string' ? m.nickname : '', speaking: m.speaking === true }));
  ctx.set((s) => ({ voiceRosters: { ...s.voiceRosters, [key]: members } }));
}

const signalKinds = new Set(['offer', 'answer', 'candidate', 'bye']);

function onRtcSignal(ctx: ActionContext, f: Frame): void {
  if (!present(f.from_user_id) || typeof f.kind !== 'string' || !signalKinds.has(f.kind)) return;
  const c = f.candidate;
  const candidate =
    c && typeof c === 'object' && typeof (c as Frame).candidate === 'string'
      ? {
          candidate: (c as Frame).candidate as string,
          sdpMid: typeof (c as Frame).sdpMid === 'string' ? ((c as Frame).sdpMid as string) : null,
          sdpMLineIndex: typeof (c as Frame).sdpMLineIndex === 'number' ? ((c as Frame).sdpMLineIndex as number) : null,
        }
      : null;
  dispatch(ctx, {
    type: 'signal',
    from: f.from_user_id,
    kind: f.kind as 'offer' | 'answer' | 'candidate' | 'bye',
    ...(typeof f.sdp === 'string' ? { sdp: f.sdp } : {}),
    candidate,
  });
}

function onVoiceClip(ctx: ActionContext, f: Frame): void {
  if (!nonEmptyText(f.audio_b64)) return;
  // A team-mate heard in real time is not heard a second time from their clip.
  if (present(f.sender_id) && hearsLive(ctx, f.sender_id)) return;
  const label = nonEmptyText(f.sender_name) ? f.sender_name : '队友';
  showSpeaker(ctx, label);
  const mime = nonEmptyText(f.mime) ? f.mime : 'audio/webm';
  const audio = ctx.deps.platform.audio;
  if (!audio) return;
  try {
    void audio.play(f.audio_b64, mime).catch(() => {});
  } catch {
    /* a clip that cannot be played is dropped */
  }
}

/**
 * Appends an incoming message. The server also pushes the user's own message back to the device
 * that sent it; that copy takes the place of the local one still waiting for it (same text, local
 * `msg-` id) instead of showing the message twice until the next poll.
 */
function withIncoming(held: ChatMessage[], msg: ChatMessage): ChatMessage[] {
  if (msg.is_me) {
    const i = held.findIndex((m) => m.is_me && typeof m.id === 'string' && m.id.startsWith('msg-') && m.content === msg.content);
    if (i >= 0) return [...held.slice(0, i), msg, ...held.slice(i + 1)];
  }
  return [...held, msg];
}

function onNewMessage(ctx: ActionContext, f: Frame): void {
  const raw = f.message;
  if (!raw || typeof raw !== 'object') return;
  const s0 = ctx.get();
  const msg = mapMessage(raw, s0.profile.id);
  const key = String(msg.chat_id);
  const openChat = s0.activeChat;
  const isOpen = !!openChat && sameId(openChat.id, msg.chat_id);
  ctx.set((s) => {
    const held = s.chatMessages[key] ?? [];
    const chatMessages = held.some((m) => sameId(m.id, msg.id)) ? s.chatMessages : { ...s.chatMessages, [key]: withIncoming(held, msg) };
    const chats = s.chats.map((c): Chat =>
      sameId(c.id, msg.chat_id)
        ? {
            ...c,
            last_message: msg.is_me ? `我：${msg.content}` : `${msg.sender_name}：${msg.content}`,
            last_time: '刚刚',
            unread_count: isOpen || msg.is_me ? 0 : (Number(c.unread_count) || 0) + 1,
          }
        : c,
    );
    return { chatMessages, chats };
  });
  if (msg.is_me) return;
  if (isOpen) {
    void ctx.deps.api.markChatRead(msg.chat_id).catch(() => false);
  } else {
    ctx.showToast(`收到新消息: ${msg.sender_name}: ${String(msg.content ?? '').slice(0, 20)}`);
  }
}
