// The server as a factory: buildServer({ db, config }) gives a ready Fastify instance;
// main.ts only opens the database and listens.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { ZodError } from 'zod';
import type { ServerConfig } from './config';
import { sql, type Db } from './db/database';
import { createRepositories } from './db/index';
import { createNearbyPool } from './db/nearbyPool';
import { createPositionWriter } from './db/positionWriter';
import { serverSecret } from './db/settings';
import { makeAuth, type RouteContext, type SmsSender } from './lib/context';
import { HttpError } from './lib/errors';
import { RateLimiter, RedisRateLimiter } from './lib/rate-limit';
import { staticCacheHeaders } from './lib/staticCache';
import type { RedisClient } from './lib/redis';
import { createRealtimeHub, type Hub } from './realtime/hub';
import realtimeRoutes from './realtime/socket';
import authRoutes from './routes/auth';
import batchRoutes from './routes/batch';
import chatRoutes from './routes/chats';
import eventRoutes from './routes/events';
import garageRoutes from './routes/garage';
import momentRoutes from './routes/moments';
import poiRoutes from './routes/pois';
import riderRoutes from './routes/riders';
import safetyRoutes from './routes/safety';
import uploadRoutes, { MAX_UPLOAD_BYTES, uploadFiles } from './routes/upload';

export const API_PREFIX = '/api/v1';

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
  /** The shared store: when given, send-code limits count across every instance that uses it. */
  redis?: RedisClient | null;
}

/** Posts `{ phone, code }` to the configured hook; the code itself is never logged. */
export function webhookSms(url: string): SmsSender {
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

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { db, config } = options;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  const repos = createRepositories(db);
  const redis = options.redis ?? null;
  const limit = (name: string, max: number) =>
    redis
      ? new RedisRateLimiter(redis, `${config.redisPrefix}limit:${name}:`, max, config.sendCodeWindowMs)
      : new RateLimiter(max, config.sendCodeWindowMs);
  // With a position writer, the log's checkpoints run on its thread, not after the main thread's writes.
  const positionWriter = db.file ? createPositionWriter(db.file) : undefined;
  if (positionWriter) await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.k);
  const ctx: RouteContext = {
    repos,
    config,
    hub: options.hub ?? createRealtimeHub(),
    sms: options.sms !== undefined ? options.sms : config.smsWebhookUrl ? webhookSms(config.smsWebhookUrl) : null,
    secret: await serverSecret(db, config.serverSecret),
    sendCodeLimits: { perPhone: limit('code-phone', config.sendCodePerPhone), perAddress: limit('code-address', config.sendCodePerAddress) },
    uploadsDir: path.join(config.dataDir, 'uploads'),
    // Workers read the SQLite file beside the server; PostgreSQL is its own server.
    nearbyPool: config.nearbyWorkers > 0 && db.file ? createNearbyPool(db.file, config.nearbyWorkers) : undefined,
    positionWriter,
    now: options.now ?? Date.now,
    ...makeAuth(repos),
  };

  // The app sends "Content-Type: application/json" on every call, also without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'bad_json', '请求体不是合法的 JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError | ZodError, req, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.code, message: error.message });
    if (error instanceof ZodError) {
      return reply.code(400).send({
        error: 'bad_request',
        message: '请求参数有误',
        issues: error.issues.map((i) => ({ path: i.path.join('.'), message: i.message })),
      });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: '服务器内部错误' });
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'] });
  }
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5 } });

  await app.register(
    async (api) => {
      for (const routes of [authRoutes, garageRoutes, riderRoutes, eventRoutes, momentRoutes, poiRoutes, chatRoutes, safetyRoutes, uploadRoutes, realtimeRoutes]) {
        await routes(api, ctx);
      }
      await batchRoutes(api, ctx, API_PREFIX);
    },
    { prefix: API_PREFIX },
  );
  await uploadFiles(app, ctx);
  app.addHook('onClose', async () => {
    await ctx.nearbyPool?.close();
    await ctx.positionWriter?.close();
  });

  const indexHtml = config.webDist ? path.join(config.webDist, 'index.html') : null;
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
    // there (a chunk of an older build) is a 404, not the index page under a script's name.
    if (isPage && hasApp) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not_found', message: '未找到' });
  });

  return app;
}
