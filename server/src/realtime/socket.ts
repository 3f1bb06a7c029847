// The realtime socket at /api/v1/ws?token=…. A valid sign-in token makes the socket the user's:
// it receives the user's pushes and may use voice rooms. Any other token (empty, unknown, or the
// app's fallback `kova-u-{id}`, which names a user but proves nothing) gives a guest socket that
// receives nothing private and whose frames are ignored.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { defaultCorsOrigins } from '../config';
import websocket from '@fastify/websocket';
import type { RawData } from 'ws';
import type { VoiceClipInboundMessage, VoiceRefusedMessage } from '@chilan/contract/socket';
import { hashToken, type RouteContext } from '../lib/context';
import { forbidden, tooManyRequests } from '../lib/errors';
import { isStoreUnavailable, outageNotes } from '../lib/outage';
import { parseFrame, type Frame } from './frames';
import { createHeartbeat } from './heartbeat';
import {
  FrameBucket,
  FrameBudgets,
  GUEST_MAX_FRAME_BYTES,
  GuestSockets,
  MAX_FRAME_BYTES,
  createClipLimiter,
  ROOM_RELAY_BYTES_PER_SECOND,
  createRelayBudget,
  frameKind,
} from './limits';
import { isRealtimeHub, roomField, roomKey, type Connection, type RealtimeHub, type Room } from './hub';
import { sendSafetyCatchUp } from './safetyCatchUp';
import { createSignalRelay, isSignalText } from './signal';

const SOCKET_PATH = '/ws';
export { CLIP_BURST, CLIP_INTERVAL_MS, FRAME_BURST, FrameBucket } from './limits';
/** Sockets that do not answer a ping within this time are closed (dead networks leave rooms). */
const PING_INTERVAL_MS = 30_000;
/**
 * The close code of a socket whose sign-in token ended. Signing out and deleting the account end
 * this instance's sockets at once; at each socket's ping its token is checked again, which also
 * ends sockets on other instances and those whose token expired.
 */
const TOKEN_ENDED_CLOSE = 1008;
/** The close code of a socket whose sign-in could not be checked (the database away). */
const TRY_AGAIN_LATER_CLOSE = 1013;

/** Socket frames this process took and dropped by the per-socket rate (read by the flood benchmark). */
export const frameCounts = { taken: 0, dropped: 0 };

/** The URL without its query, so the token never reaches the log. */
const requestLog = (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip });

export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export default async function realtimeRoutes(app: FastifyInstance, ctx: RouteContext) {
  if (!isRealtimeHub(ctx.hub)) return;
  const hub: RealtimeHub = ctx.hub;
  const { users, events, chats, safety } = ctx.repos;
  const limiter = createClipLimiter();
  const relay = createRelayBudget();
  let relayPrunedAt = ctx.now();
  const guests = new GuestSockets();
  /** Who opens each socket, checked before the upgrade (null: signed out). */
  const socketUsers = new WeakMap<FastifyRequest, number | null>();
  // Upgrades whose sign-in check found the database away: told to come back later.
  const storeAway = new WeakSet<FastifyRequest>();

  // Pings are answered by us, not by `ws`: a socket's pong leaves only after every frame it sent
  // before the ping has been handled (rooms are checked in the database and, with several
  // instances, changed in Redis), so a client that pings knows the server is done with it.
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, autoPong: false },
    // A refused frame (over the socket's size, malformed) ends that socket; it is the sender's
    // doing, so it is not logged: a flood of junk frames writes no flood of log lines.
    errorHandler: (error, socket, req) => {
      const code = (error as { code?: unknown }).code;
      if (!(typeof code === 'string' && code.startsWith('WS_ERR_'))) req.log.error({ err: error }, 'socket failed');
      socket.terminate();
    },
  });

  const userForToken = async (query: unknown): Promise<number | null> => {
    const token = (query as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || token === '' || token.startsWith('kova-u-')) return null;
    return ctx.tokenUser(token);
  };

  /** A participant of the ride, or a member of the chat (not across a block in a direct chat). */
  const isMember = async (userId: number, room: Room): Promise<boolean> => {
    if (room.kind === 'event') return (await events.exists(room.id)) && (await events.isParticipant(room.id, userId));
    const chat = await chats.find(room.id);
    if (!chat || !(await chats.isMember(room.id, userId))) return false;
    if (chat.chat_type === 'direct') {
      const peer = await chats.peerOf(room.id, userId);
      if (peer !== null && (await safety.eitherBlocked(userId, peer))) return false;
    }
    return true;
  };

  /** A member, and nobody in the room hidden from them by a block either way. */
  const mayJoin = async (userId: number, room: Room): Promise<boolean> => {
    if (!(await isMember(userId, room))) return false;
    const hidden = await safety.hiddenFrom(userId);
    if (hidden.size === 0) return true;
    return !(await hub.voiceRoster(roomKey(room))).some((m) => hidden.has(m.user_id));
  };

  const signals = createSignalRelay({ hub, isMember, eitherBlocked: (a, b) => safety.eitherBlocked(a, b), now: ctx.now });

  /** `reply` writes to the socket the frame came from. */
  const handle = async (conn: Connection, frame: Frame, reply: (message: VoiceRefusedMessage) => void) => {
    switch (frame.type) {
      case 'voice_join': {
        if (!(await mayJoin(conn.userId, frame.room))) {
          reply({ type: 'voice_refused', ...roomField(frame.room) });
          return;
        }
        const nickname = (await users.findById(conn.userId))?.nickname ?? '';
        await hub.join(conn, frame.room, nickname);
        return;
      }
      case 'voice_leave':
        await hub.leave(conn, frame.room);
        return;
      case 'voice_speaking':
        await hub.setSpeaking(conn, frame.room, frame.speaking);
        return;
      case 'voice_clip': {
        const senderName = await hub.memberName(conn, frame.room);
        if (senderName === null) return;
        if (!limiter.take(conn.userId, ctx.now())) return;
        // Still a member of the ride or the chat (the room follows it, this checks it too).
        if (!(await isMember(conn.userId, frame.room))) {
          await hub.removeFromRoom(conn.userId, frame.room);
          return;
        }
        // The room's relay sends so many bytes a second: a clip costs its size once per listener
        // (never more than a full budget, so one clip can always go).
        const key = roomKey(frame.room);
        const listeners = Math.max(0, (await hub.voiceRoster(key)).length - 1);
        const at = ctx.now();
        if (at - relayPrunedAt > 60_000) {
          relay.prune(at);
          relayPrunedAt = at;
        }
        if (!relay.take(key, at, Math.min(frame.audio_b64.length * listeners, 2 * ROOM_RELAY_BYTES_PER_SECOND))) return;
        const clip: VoiceClipInboundMessage = {
          type: 'voice_clip',
          ...roomField(frame.room),
          audio_b64: frame.audio_b64,
          mime: frame.mime,
          sender_name: senderName,
          sender_id: conn.userId,
          ...(frame.duration_ms !== null ? { duration_ms: frame.duration_ms } : {}),
        };
        await hub.publishToRoom(frame.room, clip, { exceptUserId: conn.userId, lossy: true });
        return;
      }
    }
  };

  // What the sockets send is handled one thing after the other, in the order it arrived, across
  // all sockets of this instance: frames, pings, sign-ins and closes. Voice rooms see joins in
  // the order riders sent them, and a socket's pong follows everything it sent before the ping.
  let queue: Promise<void> = Promise.resolve();

  // While a store is away, every frame that needs it fails: said once in a while, not per frame.
  const noteOutage = outageNotes((err, unsaid) => app.log.warn({ err, unsaid }, 'a store is unavailable: socket frames fail'));
  // Pings, dead sockets and token re-checks, a slot of the sockets at a time (heartbeat.ts).
  const heartbeat = createHeartbeat({
    intervalMs: PING_INTERVAL_MS,
    tokenUser: (token) => ctx.tokenUser(token),
    tokenEnded: (socket) => socket.close(TOKEN_ENDED_CLOSE, 'token ended'),
    everyRound: () => limiter.prune(ctx.now()),
  });
  app.addHook('onClose', async () => heartbeat.close());

  // Browsers say which page opens a socket: only the app's own pages may (this server's origin,
  // the CORS list and the shell's). Clients without an Origin are no browser page to protect.
  const allowed = new Set([...ctx.config.corsOrigins, ...defaultCorsOrigins].map((o) => o.toLowerCase()));
  const originAllowed = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const value = origin.toLowerCase();
    if (allowed.has(value)) return true;
    return value === `http://${req.host.toLowerCase()}` || value === `https://${req.host.toLowerCase()}`;
  };
  // Refused like any other request: the central handler answers with the rider-facing `detail`.
  const checkOrigin = async (req: FastifyRequest) => {
    if (!originAllowed(req)) throw forbidden('不允许从该来源连接');
  };
  // Whose socket it is, before the upgrade: an address already holding its most signed-out
  // sockets is refused (429) before any socket is made.
  const checkSignIn = async (req: FastifyRequest) => {
    let userId: number | null = null;
    try {
      userId = await userForToken(req.query);
    } catch (err) {
      if (isStoreUnavailable(err)) {
        storeAway.add(req);
        return;
      }
      req.log.error({ err }, 'socket sign-in check failed');
    }
    socketUsers.set(req, userId);
    if (userId === null && guests.full(req.ip)) throw tooManyRequests('未登录的连接过多，请稍后再试');
  };

  app.get(SOCKET_PATH, { websocket: true, logSerializers: { req: requestLog }, preValidation: [checkOrigin, checkSignIn] }, (socket, req) => {
    if (storeAway.has(req)) {
      // The database is away: the app opens the socket again later, rather than stay a guest.
      socket.close(TRY_AGAIN_LATER_CLOSE, 'try again later');
      return;
    }
    const userId = socketUsers.get(req) ?? null;
    if (userId === null) {
      // Counted per address (one that raced past the check above is closed at once), and its
      // frames limited to a few kilobytes: a larger frame is refused from its header, unread.
      if (!guests.add(req.ip)) {
        socket.close(1013, 'too many sockets');
        return;
      }
      socket.once('close', () => guests.remove(req.ip));
      const receiver = (socket as unknown as { _receiver?: { _maxPayload: number } })._receiver;
      if (receiver) receiver._maxPayload = GUEST_MAX_FRAME_BYTES;
    }
    heartbeat.add(socket);
    socket.on('pong', () => heartbeat.pong(socket));
    // A frame over the size limit makes `ws` close this socket (1009); the error is that socket's alone.
    socket.on('error', () => {});

    const inOrder = (work: () => void | Promise<void>) => {
      queue = queue.then(work).catch((err: unknown) => (isStoreUnavailable(err) ? noteOutage(err) : req.log.error({ err }, 'socket frame failed')));
    };
    const budgets = new FrameBudgets();
    const signalBucket = signals.bucket();
    const pings = new FrameBucket(ctx.now());
    // The pong leaves once the rosters due by then have (they go out coalesced), without
    // holding up the frames of other sockets meanwhile. Pings have a budget of their own.
    socket.on('ping', (data) => {
      if (!pings.take(ctx.now())) return;
      inOrder(() => {
        void hub.idle().then(() => {
          if (socket.readyState === socket.OPEN) socket.pong(data);
        });
      });
    });

    let conn: Connection | null = null;
    let forget = () => {};
    socket.on('close', () => {
      forget();
      heartbeat.remove(socket);
      inOrder(async () => {
        if (conn) await hub.detach(conn);
      });
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      // Signalling (WebRTC set-up between room members) has a budget of its own. Over its rate,
      // a socket's frames are dropped before they are even read (only their first bytes say
      // which budget they fall under).
      const kind = frameKind(data);
      if (!(kind === 'rtc_signal' ? signalBucket.take(ctx.now()) : budgets.take(kind, ctx.now()))) {
        frameCounts.dropped++;
        return;
      }
      frameCounts.taken++;
      const text = frameText(data);
      if (isSignalText(text)) {
        inOrder(() => (conn ? signals.relay(conn, text) : undefined));
        return;
      }
      const frame = parseFrame(text);
      if (!frame) return;
      // Guests' frames are ignored.
      inOrder(async () => {
        if (conn)
          await handle(conn, frame, (message) => {
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
          });
      });
    });

    inOrder(async () => {
      if (userId === null) return; // guest: nothing private arrives, frames are ignored
      if (socket.readyState !== socket.OPEN) return;
      conn = hub.attach(userId, socket);
      const token = String((req.query as Record<string, unknown>).token);
      heartbeat.signedIn(socket, token, userId);
      forget = ctx.sessions.add(hashToken(token), userId, () => socket.close(TOKEN_ENDED_CLOSE, 'token ended'));
      await sendSafetyCatchUp(ctx, userId, socket, req.log);
    });
  });
}
