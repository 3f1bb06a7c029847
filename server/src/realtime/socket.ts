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
import { forbidden } from '../lib/errors';
import { isStoreUnavailable, outageNotes } from '../lib/outage';
import { parseFrame, type Frame } from './frames';
import { createHeartbeat } from './heartbeat';
import { isRealtimeHub, roomField, roomKey, type Connection, type RealtimeHub, type Room } from './hub';

export const SOCKET_PATH = '/ws';
/** Larger frames close that socket (code 1009); a clip at the size limit fits well below. */
export const MAX_FRAME_BYTES = 128 * 1024;
/** Clips per user: a burst of this many, refilled at `CLIP_RATE_PER_SECOND`. */
export const CLIP_BURST = 4;
export const CLIP_RATE_PER_SECOND = 3;
/**
 * Frames per socket, of every kind (joins, leaves, speaking, clips): a burst of this
 * many, refilled at `FRAME_RATE_PER_SECOND` (pings have a bucket of their own). The app sends a
 * clip every 1600 ms and a control frame now and then; frames over the limit are dropped unread.
 */
export const FRAME_BURST = 20;
export const FRAME_RATE_PER_SECOND = 10;
/** Sockets that do not answer a ping within this time are closed (dead networks leave rooms). */
export const PING_INTERVAL_MS = 30_000;
/**
 * The close code of a socket whose sign-in token ended. Signing out and deleting the account end
 * this instance's sockets at once; at each socket's ping its token is checked again, which also
 * ends sockets on other instances and those whose token expired.
 */
export const TOKEN_ENDED_CLOSE = 1008;
/** The close code of a socket whose sign-in could not be checked (the database away). */
export const TRY_AGAIN_LATER_CLOSE = 1013;

/** A token bucket per user; the app sends one clip every 1600 ms, so only floods are cut. */
export class ClipLimiter {
  private buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly burst = CLIP_BURST,
    private readonly perSecond = CLIP_RATE_PER_SECOND,
  ) {}

  take(userId: number, now: number): boolean {
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perSecond) / 1000);
    b.at = now;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Forgets buckets that have refilled. */
  prune(now: number) {
    const full = (this.burst * 1000) / this.perSecond;
    for (const [userId, b] of this.buckets) if (now - b.at > full) this.buckets.delete(userId);
  }
}

/** Socket frames this process took and dropped by the per-socket rate (read by the flood benchmark). */
export const frameCounts = { taken: 0, dropped: 0 };

/** A token bucket of one socket. */
export class FrameBucket {
  private tokens: number;
  private at: number;

  constructor(
    now: number,
    private readonly burst = FRAME_BURST,
    private readonly perSecond = FRAME_RATE_PER_SECOND,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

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
  const limiter = new ClipLimiter();

  // Pings are answered by us, not by `ws`: a socket's pong leaves only after every frame it sent
  // before the ping has been handled (rooms are checked in the database and, with several
  // instances, changed in Redis), so a client that pings knows the server is done with it.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES, autoPong: false } });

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
        const clip: VoiceClipInboundMessage = {
          type: 'voice_clip',
          ...roomField(frame.room),
          audio_b64: frame.audio_b64,
          mime: frame.mime,
          sender_name: senderName,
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

  app.get(SOCKET_PATH, { websocket: true, logSerializers: { req: requestLog }, preValidation: checkOrigin }, (socket, req) => {
    heartbeat.add(socket);
    socket.on('pong', () => heartbeat.pong(socket));
    // A frame over the size limit makes `ws` close this socket (1009); the error is that socket's alone.
    socket.on('error', () => {});

    const inOrder = (work: () => void | Promise<void>) => {
      queue = queue.then(work).catch((err: unknown) => (isStoreUnavailable(err) ? noteOutage(err) : req.log.error({ err }, 'socket frame failed')));
    };
    const bucket = new FrameBucket(ctx.now());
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
      // Over its rate, a socket's frames are dropped before they are even read.
      if (!bucket.take(ctx.now())) {
        frameCounts.dropped++;
        return;
      }
      frameCounts.taken++;
      const frame = parseFrame(frameText(data));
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
      let userId: number | null = null;
      try {
        userId = await userForToken(req.query);
      } catch (err) {
        // The database is away: the app opens the socket again later, rather than stay a guest.
        if (isStoreUnavailable(err)) {
          socket.close(TRY_AGAIN_LATER_CLOSE, 'try again later');
          return;
        }
        req.log.error({ err }, 'socket sign-in check failed');
      }
      if (userId === null) return; // guest: nothing private arrives, frames are ignored
      if (socket.readyState !== socket.OPEN) return;
      conn = hub.attach(userId, socket);
      const token = String((req.query as Record<string, unknown>).token);
      heartbeat.signedIn(socket, token, userId);
      forget = ctx.sessions.add(hashToken(token), userId, () => socket.close(TOKEN_ENDED_CLOSE, 'token ended'));
    });
  });
}
