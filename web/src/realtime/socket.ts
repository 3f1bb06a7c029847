// The realtime socket and the chat poll. While the backend counts as live, one socket is kept
// open to it (reconnecting 3000 ms after every close, with a freshly built address; 0–3000 ms
// when the server said it is restarting) and a poll
// refreshes the chat list and the open conversation every 4000 ms while the page is visible.
// A change of the live flag, of the profile's id or of the sign-in token disposes the connection
// and starts anew: signing in as the account whose id the signed-out profile also has (id 1)
// changes only the token, and the socket must still stop speaking as a guest.
// `socketStatus` in the root state says where the socket is: off, connecting, open, or waiting
// to reconnect.
import type { VoiceRoomField } from '@chilan/contract';
import type { ActionContext } from '@/app/context';
import { isNumericId, type Id, type VoiceTarget } from '@/app/types';
import type { SocketStatus } from '@/app/state';
import { keepWaiting } from '@/app/writeActions';
import type { RealtimeSocket } from '@/platform/types';
import { handleFrame } from './inbound';
import { refreshTeam } from '@/rides/teamSync';

const RECONNECT_MS = 3000;
/**
 * The server is going away (a restart, a deploy) and says so with this close code: the socket
 * reconnects after a random pause of up to `RESTART_SPREAD_MS`, to whichever instance answers,
 * so that the riders of a stopping instance do not all arrive at the others in one instant.
 */
export const SERVICE_RESTART_CLOSE = 1012;
const RESTART_SPREAD_MS = 3000;
export const POLL_MS = 4000;

export interface SocketRefs {
  realtimeSocket?: RealtimeSocket | null;
}

/** The socket the voice channel sends through, or null. */
function realtimeSocket(ctx: ActionContext): RealtimeSocket | null {
  return ctx.refs.realtimeSocket ?? null;
}

export function isSocketOpen(ctx: ActionContext): boolean {
  const s = realtimeSocket(ctx);
  try {
    return !!s && s.isOpen();
  } catch {
    return false;
  }
}

/** The one field naming a voice room on the wire. */
function roomField(target: VoiceTarget): VoiceRoomField {
  const id = Number(target.id);
  return target.kind === 'chat' ? { chat_id: id } : { event_id: id };
}

type VoiceBody =
  | { type: 'voice_join' }
  | { type: 'voice_leave' }
  | { type: 'voice_speaking'; speaking: boolean }
  | { type: 'voice_clip'; audio_b64: string; mime: string; duration_ms: number }
  | {
      type: 'rtc_signal';
      to_user_id: number;
      kind: 'offer' | 'answer' | 'candidate' | 'bye';
      sdp?: string;
      candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null;
    };

/** Sends a voice message for a room: only for a numeric room id over an open socket; never queued. */
export function sendToRoom(ctx: ActionContext, target: VoiceTarget, body: VoiceBody): boolean {
  if (!isNumericId(target.id) || !isSocketOpen(ctx)) return false;
  const message = { ...body, ...roomField(target) };
  try {
    realtimeSocket(ctx)!.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

/**
 * The backend keeps voice room members per socket and forgets them when a socket closes, so a
 * fresh socket of a user who is still in a room (after a dropped network, a server restart, or a
 * room entered while the socket was down) takes the user into that room again, muted state
 * included; otherwise the room would stay silent in both directions while it shows as live.
 */
function rejoinVoiceRoom(ctx: ActionContext): void {
  const { voiceTarget, isVoiceMuted } = ctx.get();
  if (!voiceTarget) return;
  if (sendToRoom(ctx, voiceTarget, { type: 'voice_join' }) && isVoiceMuted) {
    sendToRoom(ctx, voiceTarget, { type: 'voice_speaking', speaking: false });
  }
}

function setSocketStatus(ctx: ActionContext, socketStatus: SocketStatus): void {
  if (ctx.get().socketStatus !== socketStatus) ctx.set({ socketStatus });
}

/** One connection for one user: the socket with its reconnection, and the poll. Returns its disposal. */
function openConnection(ctx: ActionContext, userId: Id): () => void {
  const { clock, platform, endpoint } = ctx.deps;
  const { refs } = ctx;
  let disposed = false;
  let socket: RealtimeSocket | null = null;
  let reconnectTimer: number | null = null;

  const connect = () => {
    reconnectTimer = null;
    if (disposed) return;
    if (!platform.sockets) return setSocketStatus(ctx, 'off');
    let closed = false;
    let s: RealtimeSocket;
    try {
      s = platform.sockets.connect(endpoint.buildSocketUrl(userId), {
        onOpen: () => {
          if (disposed || refs.realtimeSocket !== s) return;
          setSocketStatus(ctx, 'open');
          rejoinVoiceRoom(ctx);
        },
        onMessage: (text) => {
          if (!disposed) handleFrame(ctx, text);
        },
        onClose: (code) => {
          if (closed) return;
          closed = true;
          if (disposed) return;
          const wait = code === SERVICE_RESTART_CLOSE ? Math.random() * RESTART_SPREAD_MS : RECONNECT_MS;
          reconnectTimer = clock.setTimeout(connect, wait);
          setSocketStatus(ctx, 'waiting');
        },
      });
    } catch {
      // A socket that cannot even be created is not retried.
      return setSocketStatus(ctx, 'off');
    }
    socket = s;
    refs.realtimeSocket = s;
    if (!closed) setSocketStatus(ctx, 'connecting');
  };

  const poll = clock.setInterval(() => void pollOnce(ctx), POLL_MS);
  connect();

  return () => {
    disposed = true;
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
    clock.clearInterval(poll);
    if (socket) {
      try {
        if (socket.isActive()) socket.close();
      } catch {
        /* already gone */
      }
      if (refs.realtimeSocket === socket) refs.realtimeSocket = null;
    }
    setSocketStatus(ctx, 'off');
  };
}

/** One poll cycle; cycles overlap when answers are slow. */
async function pollOnce(ctx: ActionContext): Promise<void> {
  const { api, platform } = ctx.deps;
  if (!platform.visibility.isVisible()) return;
  const s = ctx.get();
  const open = s.activeChat;
  const ownId = s.profile.id;
  const chatsAnswer = api.getChats().then((chats) => {
    if (Array.isArray(chats)) ctx.set((st) => keepWaiting(ctx, st, { chats }));
  });
  // The joined ride's team, in case a push of a join or a leave was lost.
  const ride = s.events.find((e) => e.joined === true);
  if (ride && isNumericId(ride.id)) void refreshTeam(ctx, ride.id);
  if (open) {
    // Filed under the conversation asked for, even if the user moved on meanwhile.
    const key = String(open.id);
    const messages = await api.getChatMessages(open.id, ownId).catch(() => undefined);
    if (Array.isArray(messages)) ctx.set((st) => keepWaiting(ctx, st, { chatMessages: { ...st.chatMessages, [key]: messages } }));
  }
  await chatsAnswer.catch(() => {});
}

/** Watches the live flag, the profile's id and the sign-in token; returns the disposal of everything. */
export function startRealtime(ctx: ActionContext): () => void {
  let key: string | null = null;
  let dispose: (() => void) | null = null;
  const check = () => {
    const s = ctx.get();
    const next = s.isLiveBackend ? `live:${String(s.profile.id)}:${ctx.deps.tokens.getAuthToken()}` : null;
    if (next === key) return;
    key = next;
    dispose?.();
    dispose = null;
    if (next !== null) dispose = openConnection(ctx, s.profile.id);
  };
  const unsubscribe = ctx.subscribe(check);
  check();
  return () => {
    unsubscribe();
    dispose?.();
    dispose = null;
    key = null;
  };
}
