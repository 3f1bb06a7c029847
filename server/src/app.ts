// The server as a factory: buildServer({ db, config }) gives a ready Fastify instance;
// main.ts only opens the database and listens.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { ZodError } from 'zod';
import type { ServerConfig } from './config';
import { all, groupableKey, inAnyWriteScope, sql, type Db, type ScopeKey } from './db/database';
import { createRepositories } from './db/index';
import { createNearbyIndex, type NearbyIndex } from './db/nearbyIndex';
import { createThreadedNearbyIndex } from './db/nearbyThread';
import { createPositionWriter, groupCommit } from './db/positionWriter';
import type { KeptAnswer } from './db/positionWriterWorker';
import type { MessageWrite } from './db/chats';
import type { StatusWrite } from './db/events';
import { createRecordDecoder } from './db/recordDecoder';
import { WARM_MS, warmNearby } from './db/nearbyWarmup';
import { createUploadStore } from './db/uploads';
import { serverSecret } from './db/settings';
import { makeAuth, type RouteContext, type SmsSender } from './lib/context';
import { frameworkRefusal, HttpError } from './lib/errors';
import { heavyRequests } from './lib/heavy';
import { idempotency } from './lib/idempotency';
import { createLifecycle, SERVICE_RESTART_CLOSE, type Lifecycle } from './lib/lifecycle';
import { isStoreUnavailable, outageNotes, RETRY_AFTER_SECONDS, UNAVAILABLE_DETAIL } from './lib/outage';
import { registerApiDocument } from './openapi';
import { StoredRateLimiter } from './lib/rate-limit';
import { addSecurityHeaders } from './lib/security-headers';
import { staticCacheHeaders } from './lib/staticCache';
import type { RedisClient } from './lib/redis';
import { createRealtimeHub, type Hub } from './realtime/hub';
import { createPositionFeed } from './realtime/position-feed';
import realtimeRoutes from './realtime/socket';
import { createSocketSessions } from './lib/sessions';
import { createTokenAuth, createTokenBus } from './lib/tokens';
import { withHiddenMemory } from './lib/hidden';
import authRoutes from './routes/auth';
import batchRoutes from './routes/batch';
import healthRoutes from './routes/health';
import chatRoutes from './routes/chats';
import eventRoutes from './routes/events';
import garageRoutes from './routes/garage';
import momentRoutes from './routes/moments';
import poiRoutes from './routes/pois';
import riderRoutes from './routes/riders';
import safetyRoutes from './routes/safety';
import rideRecordRoutes from './routes/rideRecords';
import teamSafetyRoutes from './routes/teamSafety';
import uploadRoutes, { MAX_UPLOAD_BYTES, uploadFiles, uploadType } from './routes/upload';
import voiceRoutes from './routes/voice';

const API_PREFIX = '/api/v1';

export interface BuildOptions {
  db: Db;
  config: ServerConfig;
  /** Realtime side; defaults to the in-process socket hub (a hub without sockets disables /ws). */
  hub?: Hub;
  /** Text-message sender; defaults to the SMS_WEBHOOK_URL hook when configured. */
  sms?: SmsSender | null;
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** The shared store (realtime hub, token ends, hidden users, positions of the other instances). */
  redis?: RedisClient | null;
  /** Starting, ready, draining: for the health routes (main.ts drains it on SIGTERM). */
  lifecycle?: Lifecycle;
  /** Warm the nearby index before saying ready (main.ts does; tests start ready). */
  warmNearby?: boolean;
}

/** Posts `{ phone, code }` to the configured hook; the code itself is never logged. */
function webhookSms(url: string): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code, text: `【驰岚】你的登录验证码是 ${code}，5 分钟内有效。` }),
        signal: AbortSignal.timeout(5000),
      });
      if (!res.ok) throw new Error(`SMS hook answered ${res.status}`);
    },
  };
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { db, config } = options;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // n proxies: the n hops nearest this server are believed (as proxy-addr does for a number).
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A line per request costs a fifth of the capacity under load: only when asked for (or at
    // the levels meant for debugging).
    logController: new LogController({ disableRequestLogging: !(config.accessLog || ['debug', 'trace'].includes(config.logLevel)) }),
    // A request that arrives on a kept-alive connection while draining is answered as any other
    // (its connection then closes), not refused.
    return503OnClosing: false,
    // Every body but a ride record's (4 MB, on its route) is a form's: a few kilobytes at most.
    bodyLimit: 64 * 1024,
    // A path that does not decode (`%ED%A0%80`) is refused before routing: in our error body.
    frameworkErrors: (_error, _req, reply) => void (reply as FastifyReply).code(400).send(frameworkRefusal(400, '请求地址有误')),
    // What Node's HTTP parser refuses before Fastify sees a request (a broken request line,
    // headers too large) gets our body too; a socket that cannot take it is only closed.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      if (!socket.writable || error.code === 'ECONNRESET') return socket.destroy();
      const body = JSON.stringify(frameworkRefusal(status));
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  const repos = createRepositories(db);
  const now = options.now ?? Date.now;
  const redis = options.redis ?? null;
  // With a position writer, the log's checkpoints run on its thread, not after the main thread's writes.
  const positionWriter = db.file ? createPositionWriter(db.file) : undefined;
  if (positionWriter) await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.k);
  if (positionWriter) {
    // Team statuses and messages grouped on the writer's thread too (one commit for all that
    // arrive meanwhile). A keyed request's one write goes there with its key, its answer kept in
    // the same transaction; a write after others of the same request stays in the request's own
    // transaction with its kept answer.
    const keyOf = (key: ScopeKey | null) => key && { userId: key.userId, key: key.key, request: key.request, bodyHash: key.bodyHash, at: key.at };
    const setStatus = repos.events.setStatus;
    const groupedStatus = groupCommit((writes: StatusWrite[]) => positionWriter.setStatuses(writes));
    repos.events.setStatus = async (eventId, userId, status, lat, lng, now) => {
      const key = groupableKey();
      if (!key && inAnyWriteScope()) return setStatus(eventId, userId, status, lat, lng, now);
      await groupedStatus({ eventId, userId, status, lat, lng, now, ...(key ? { key: keyOf(key)! } : {}) });
      if (key) key.landed = `event:${eventId}`;
    };
    const addMessage = repos.chats.addMessage;
    const groupedMessage = groupCommit((writes: MessageWrite[]) => positionWriter.addMessages(writes));
    repos.chats.addMessage = async (chatId, senderId, content, msgType, now) => {
      const key = groupableKey();
      if (!key && inAnyWriteScope()) return addMessage(chatId, senderId, content, msgType, now);
      const message = await groupedMessage({ chatId, senderId, content, msgType, now, ...(key ? { key: keyOf(key)! } : {}) });
      if (key) key.landed = `message:${message.id}`;
      return message;
    };
  }
  const secret = await serverSecret(db, config.serverSecret);
  // Nearby riders from memory: subscribed to the other instances' writes first, then read whole.
  // Guests get the list without any rider's position (as the repository answers them).
  const nearbyIndex: NearbyIndex | undefined = !config.nearbyIndex
    ? undefined
    : config.nearbyThread
      ? createThreadedNearbyIndex(db, secret, { warn: (err) => app.log.warn({ err }, 'the nearby thread failed; a new one reads the index') })
      : createNearbyIndex(db, secret);
  const positionsSince = (since: number) =>
    all<{ id: number; lat: number; lng: number; located_at: number }>(
      db,
      sql`SELECT id, lat, lng, located_at FROM users WHERE located_at >= ${since} AND lat IS NOT NULL AND lng IS NOT NULL`,
    ).then((rows) => rows.map((r) => ({ id: r.id, lat: r.lat, lng: r.lng, now: r.located_at })));
  const positionFeed =
    nearbyIndex && redis
      ? await createPositionFeed(redis, config.redisPrefix, nearbyIndex, positionsSince, (err) =>
          app.log.warn({ err }, 'catching up on positions failed; trying again'),
        )
      : undefined;
  await nearbyIndex?.load();
  // Ready once the index is warm; the server answers meanwhile (the health routes say it is starting).
  const lifecycle = options.lifecycle ?? createLifecycle();
  const sessions = createSocketSessions();
  // Who is hidden from whom, kept in memory on the same terms as the tokens.
  const hidden = withHiddenMemory(repos.safety, { now, alone: db.dialect === 'sqlite' && !redis });
  if (redis) await hidden.listen(redis, config.redisPrefix);
  repos.safety = hidden.repository;
  // Tokens in memory: alone on SQLite, or hearing the other instances' ends through Redis. The
  // notes of their use are written on the position writer's thread when there is one.
  const tokens = createTokenAuth(repos.auth, {
    now,
    maxIdleMs: config.tokenMaxIdleMs,
    touch: positionWriter ? (batch) => positionWriter.touchTokens(batch) : undefined,
    alone: db.dialect === 'sqlite' && !redis,
    warn: (err) => app.log.warn({ err }, 'noting the use of sign-in tokens failed'),
  });
  if (redis) {
    tokens.useBus(
      await createTokenBus(redis, config.redisPrefix, {
        // Ended on another instance: the sockets the token opened here end too.
        token: (tokenHash) => {
          tokens.heard.token(tokenHash);
          sessions.endToken(tokenHash);
        },
        user: (userId) => {
          tokens.heard.user(userId);
          sessions.endUser(userId);
        },
        forgetAll: () => tokens.forgetAll(),
      }),
    );
  }
  // Ready once the index is warm and the recently used tokens (and their riders' hidden sets)
  // are in memory; the server answers meanwhile (the health routes say it is starting).
  if (!nearbyIndex || !options.warmNearby) lifecycle.ready();
  else {
    const preload = async () => hidden.preload(await tokens.preload());
    void Promise.all([
      warmNearby(nearbyIndex, db, secret, now).catch((err: unknown) => app.log.warn({ err }, 'warming the nearby index failed')),
      // Bounded by the warm-up's time: past it, what is not read yet is read on first use.
      Promise.race([
        preload().catch((err: unknown) => app.log.warn({ err }, 'reading the recent sign-in tokens failed')),
        new Promise((done) => setTimeout(done, WARM_MS).unref()),
      ]),
    ]).finally(() => lifecycle.ready());
  }
  // Sign-in limits live in the database: shared by every instance, and kept through a restart of
  // Redis (which may come back empty) or of the server.
  const limitKey = (text: string) => createHmac('sha256', secret).update(`limit:${text}`).digest('hex');
  const limit = (name: string, max: number, windowMs = config.sendCodeWindowMs) => new StoredRateLimiter(repos.limits, name, max, windowMs, limitKey);
  const collisions = await repos.users.phoneCollisions();
  if (collisions.length > 0) {
    app.log.warn(
      { users: collisions.map((c) => c.user_id) },
      'accounts whose phone number is written another way than that of another account: left as they were, merge or remove them (table phone_collisions)',
    );
  }
  const ctx: RouteContext = {
    repos,
    config,
    hub: options.hub ?? createRealtimeHub(),
    sms: options.sms !== undefined ? options.sms : config.smsWebhookUrl ? webhookSms(config.smsWebhookUrl) : null,
    secret: await serverSecret(db, config.serverSecret),
    sendCodeLimits: {
      perPhone: limit('code-phone-address', config.sendCodePerPhone),
      perAddress: limit('code-address', config.sendCodePerAddress),
      perPhoneTotal: limit('code-phone', config.sendCodePerPhoneTotal, config.sendCodePhoneWindowMs),
      perKnown: limit('code-known', config.sendCodePerKnown, config.sendCodePhoneWindowMs),
    },
    loginGuesses: limit('login-address', config.loginPerAddress, config.loginAddressWindowMs),
    uploads: createUploadStore(db, path.join(config.dataDir, 'uploads'), uploadType),
    nearbyIndex,
    positionFeed,
    positionWriter,
    recordDecoder: createRecordDecoder({ file: db.file ?? null }),
    now,
    sessions,
    ...makeAuth(repos, tokens, nearbyIndex),
  };

  // A rider's card in the nearby answers (name, avatar, status, bike, visibility) changes only
  // by their own writes: after any of them the card is read again, here and on the other
  // instances. A position alone leaves the card as it was.
  if (nearbyIndex) {
    const writer = new WeakMap<object, number>();
    const requireUser = ctx.requireUser;
    ctx.requireUser = async (req) => {
      const id = await requireUser(req);
      writer.set(req, id);
      return id;
    };
    const positionRoute = `${API_PREFIX}/riders/location`;
    // Before the answer leaves: whoever learns of the change from it finds the card forgotten.
    app.addHook('onSend', async (req, _reply, payload) => {
      const id = writer.get(req);
      if (id === undefined || req.method === 'GET' || req.method === 'HEAD') return payload;
      if (req.routeOptions.url === positionRoute && (req.body as { status_tag?: unknown } | undefined)?.status_tag === undefined) return payload;
      nearbyIndex.forget(id);
      positionFeed?.forget(id);
      return payload;
    });
  }

  // The app sends "Content-Type: application/json" on every call, also without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    req.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'bad_json', '请求体不是合法的 JSON'), undefined);
    }
  });

  const noteOutage = outageNotes((err, unsaid) => app.log.warn({ err, unsaid }, 'a store is unavailable: answering 503'));
  app.setErrorHandler((error: FastifyError | HttpError | ZodError, req, reply) => {
    // `detail` is the text the app shows the rider; `message` carries the same for older readers.
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.code, message: error.message, detail: error.message });
    }
    if (error instanceof ZodError) {
      return reply.code(400).send({
        error: 'bad_request',
        message: '请求参数有误',
        detail: '请求参数有误',
        issues: error.issues.map((i) => ({ path: i.path.join('.'), message: i.message })),
      });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(frameworkRefusal(status));
    if (isStoreUnavailable(error)) {
      // Weather, not a fault: the app's outbox sends again later.
      noteOutage(error);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: 'unavailable', message: UNAVAILABLE_DETAIL, detail: UNAVAILABLE_DETAIL });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: '服务器内部错误', detail: '服务器内部错误' });
  });

  const indexHtml = config.webDist ? path.join(config.webDist, 'index.html') : null;
  addSecurityHeaders(app, { indexHtml, amap: config.amapEnabled, backends: config.backendOrigins });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'] });
  }
  await registerApiDocument(app);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5 } });

  await app.register(
    async (api) => {
      heavyRequests(api, { viewer: ctx.viewer });
      idempotency(api, {
        repo: repos.idempotency,
        viewer: ctx.viewer,
        now: ctx.now,
        db,
        // One process serves a SQLite database: reservations live in its memory.
        local: db.dialect === 'sqlite',
        keepLanded: positionWriter ? groupCommit((answers: KeptAnswer[]) => positionWriter.keepAnswers(answers)) : undefined,
        readRef: async (userId, ref) => {
          // What a keyed status or message kept with its write until its answer followed (a crash between).
          const [kind, id] = ref.split(':');
          if (kind === 'event') {
            const event = await repos.events.find(Number(id), userId, ctx.now(), await repos.safety.hiddenFrom(userId));
            return event ? JSON.stringify(event) : null;
          }
          if (kind === 'message') {
            const message = await repos.chats.message(Number(id), ctx.now());
            return message ? JSON.stringify(message) : null;
          }
          return repos.rideRecords.answerOfRef(userId, ref);
        },
      });
      for (const routes of [
        authRoutes,
        garageRoutes,
        riderRoutes,
        eventRoutes,
        momentRoutes,
        poiRoutes,
        chatRoutes,
        safetyRoutes,
        teamSafetyRoutes,
        uploadRoutes,
        realtimeRoutes,
        rideRecordRoutes,
        voiceRoutes,
      ]) {
        await routes(api, ctx);
      }
      await batchRoutes(api, ctx, API_PREFIX);
      // Draining: every socket is told to reconnect, to another instance.
      const sockets = (api as { websocketServer?: { clients: Set<{ close(code: number, reason: string): void }> } }).websocketServer;
      if (sockets) lifecycle.onDrain(() => sockets.clients.forEach((socket) => socket.close(SERVICE_RESTART_CLOSE, 'server restarting')));
    },
    { prefix: API_PREFIX },
  );
  await app.register(async (api) => healthRoutes(api, { db, redis, lifecycle }), { prefix: API_PREFIX });
  // While draining, each kept-alive connection closes once its answer is out.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (lifecycle.phase === 'draining') reply.header('connection', 'close');
    return payload;
  });
  await uploadFiles(app, ctx);
  app.addHook('onClose', async () => {
    positionFeed?.close();
    hidden.close();
    await tokens.close();
    await ctx.positionWriter?.close();
    await ctx.recordDecoder?.close();
    await nearbyIndex?.close?.();
  });

  const hasApp = indexHtml !== null && fs.existsSync(indexHtml);
  if (hasApp) {
    // The build writes .br and .gz copies of its text assets; the smallest accepted one is sent.
    // Hashed assets are kept for a year; the index page (and every other fixed name) revalidates.
    await app.register(fastifyStatic, {
      root: config.webDist!,
      prefix: '/',
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: staticCacheHeaders(config.webDist!),
    });
    // Which copy is sent depends on Accept-Encoding: say so, or a shared cache may hand Brotli
    // to a browser that did not ask for it.
    app.addHook('onSend', async (req, reply) => {
      if (req.url.startsWith(API_PREFIX) || req.url.startsWith('/uploads/')) return;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      // The service worker is checked on every start, so a new version is found at once. It lives
      // at the root and controls only its own scope: it needs no Service-Worker-Allowed.
      if (req.url.split('?')[0] === '/sw.js') reply.header('cache-control', 'no-cache');
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('驰岚服务已启动，但没有找到 web/dist。请先运行 npm run build 构建前端，再重启服务。\n'),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/api/') && !url.startsWith('/uploads/') && !url.startsWith('/assets/');
    // Client-side routes of the single-page app all get its index page; a built file that is not
    // there (a chunk of an older build) is a 404, not the index page under a script's name. The
    // reply is not returned: a returned reply is awaited as a thenable, and each await watches
    // the response for its end with listeners of its own, on top of those of the stream sent.
    if (isPage && hasApp) {
      reply.sendFile('index.html');
      return;
    }
    return reply.code(404).send({ error: 'not_found', message: '未找到', detail: '未找到' });
  });

  return app;
}
