// Idempotency-Key on writes: a signed-in rider's POST, PUT, PATCH or DELETE may carry the header
// `Idempotency-Key` (1–200 characters of A–Z, a–z, 0–9 and _ . : -). The first request with a
// key runs and its answer is kept for IDEMPOTENCY_KEEP_MS; a later request of the same user with
// the same key gets that status and body again ("Idempotent-Replayed: true") and the write does
// not run twice. The key is reserved in the database before the write runs, so a duplicate that
// arrives meanwhile (on any instance) waits for the first answer instead of writing again. On
// SQLite (one process) the reservation lives in memory and the key's row is written only with
// the write; a team status or a message goes with its key to the writer's thread, grouped.
// An answer that says "try again" (5xx, 408, 429) or a request whose body never fully arrived
// frees the key, so a retry runs the write.
//
// The same key with another body is refused (422), as with another method or path. A route's
// database writes and the answer kept for its key commit in one transaction (opened at the
// route's first write), so a crash between the two can never make a retry run the write again:
// either both are there or neither. A reservation is renewed by its instance while its request
// runs, however long it waits; a crashed instance's reservations are taken over after
// IDEMPOTENCY_LEASE_MS. At most IDEMPOTENCY_MAX_ANSWER_BYTES of an answer are kept: a larger
// one keeps only the reference to the record its write made (`keepAnswerAsRef`), re-read on a
// replay; the answer of a record's creation is freed when the record is deleted. Compressed
// answers are kept as their text. Routes marked `config: { keepsAnswer: false }` (reads sent as
// a POST, such as the batch) keep nothing.
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { createWriteScope, inWriteScope, type Db, type WriteScope } from '../db/database';
import type { IdempotencyRepository, KeptKey, StoredAnswer } from '../db/idempotency';
import { HttpError, badRequest } from './errors';

const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,200}$/;
/** How long an answer is kept for its key: 8 days. */
export const IDEMPOTENCY_KEEP_MS = 8 * 24 * 60 * 60_000;
/** A reservation not renewed for this long was left by a crashed instance. */
export const IDEMPOTENCY_LEASE_MS = 30_000;
/** How often an instance renews the reservations of its running requests. */
const IDEMPOTENCY_RENEW_MS = 10_000;
/** The most of an answer kept per key; a larger one keeps only its record's reference. */
export const IDEMPOTENCY_MAX_ANSWER_BYTES = 64 * 1024;
/** How long a duplicate waits for the running request's answer before it is told to retry. */
const IDEMPOTENCY_WAIT_MS = 5000;
const POLL_MS = 25;
const PRUNE_EVERY_MS = 60 * 60_000;

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Answers that tell the app to send again later; their key is freed. */
const temporary = (status: number) => status >= 500 || status === 408 || status === 429;

export interface IdempotencyOptions {
  repo: IdempotencyRepository;
  /** The signed-in user's id, or null. */
  viewer(req: FastifyRequest): Promise<number | null>;
  now(): number;
  /** How long a duplicate waits for the running request; IDEMPOTENCY_WAIT_MS unless given. */
  waitMs?: number;
  /** How often running reservations are renewed; IDEMPOTENCY_RENEW_MS unless given. */
  renewMs?: number;
  /** The database of the routes' writes: with it, a write and its kept answer commit together. */
  db?: Db;
  /**
   * One process serves the database (SQLite): a running request's reservation lives in memory,
   * not in a committed row (a crash leaves nothing reserved), and the answer row is written
   * only with the write.
   */
  local?: boolean;
  /**
   * With `local`: keeps the answer of a keyed write that went to the writer's thread with its
   * key (which kept its record meanwhile), in a grouped commit there; absent, such writes stay
   * in the request's own transaction.
   */
  keepLanded?(kept: { key: KeptKey; answer: StoredAnswer }): Promise<unknown>;
  /** Reads the record a kept reference names, as its answer text; null when it is gone. */
  readRef?(userId: number, ref: string): Promise<string | null>;
}

interface Held {
  userId: number;
  key: string;
  scope: WriteScope | null;
  ref: string | null;
  /** Reserved in memory (`local`): what its row notes when its answer is kept. */
  kept?: KeptKey;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Held | null;
    /** The request's body as it arrived (JSON bodies), for the key's body check. */
    rawBody?: string;
  }
  interface FastifyContextConfig {
    /**
     * The route's one write is a team status or a message: with a key on SQLite, it commits
     * with the key's answer on the writer's thread, grouped with others.
     */
    oneGroupedWrite?: boolean;
    /** false: the route's answers are never kept under a key (reads sent as a POST). */
    keepsAnswer?: boolean;
  }
}

/** The record the route's write made, kept in place of a large answer and re-read on a replay. */
export function keepAnswerAsRef(req: FastifyRequest, ref: string): void {
  if (req.idempotency) req.idempotency.ref = ref;
}

const bodyHash = (req: FastifyRequest) =>
  createHash('sha256')
    .update(req.rawBody ?? (req.body === undefined ? '' : JSON.stringify(req.body)))
    .digest('base64url');

/** The answer's text: compressed bytes are unpacked (a replay sends them plain), other bytes are none. */
function answerText(payload: unknown, encoding: string): string | null {
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload)) return null;
  const limit = { maxOutputLength: IDEMPOTENCY_MAX_ANSWER_BYTES + 1 };
  try {
    if (encoding === '' || encoding === 'identity') return payload.toString('utf8');
    if (encoding === 'gzip') return zlib.gunzipSync(payload, limit).toString('utf8');
    if (encoding === 'br') return zlib.brotliDecompressSync(payload, limit).toString('utf8');
    if (encoding === 'deflate') return zlib.inflateSync(payload, limit).toString('utf8');
  } catch {
    /* over the limit or not what it says: not kept */
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The request's key: absent, or a valid one; another shape is a 400. */
function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(raw)) {
    throw badRequest('Idempotency-Key 须为 1–200 个字母、数字或 _ . : - 字符');
  }
  return raw;
}

/** Keys reserved in memory (`local`), by user and key: the request and body they were reserved for. */
type InFlight = Map<string, { request: string; hash: string }>;
const reservedByFile = new Map<string, InFlight>();
const reservedByDb = new WeakMap<object, InFlight>();
/** One table per database (its file): servers of one process over the same file share it. */
function reservedIn(db: object & { file?: string | null }): InFlight {
  const file = db.file ?? null;
  let found = file !== null ? reservedByFile.get(file) : reservedByDb.get(db);
  if (!found) {
    found = new Map();
    if (file !== null) reservedByFile.set(file, found);
    else reservedByDb.set(db, found);
  }
  return found;
}

/** Adds the hooks to `app`: every write route registered on it afterwards honours the key. */
export function idempotency(app: FastifyInstance, options: IdempotencyOptions) {
  const { repo, now } = options;
  let lastPrune = -Infinity;
  const holder = randomBytes(12).toString('base64url');
  const reserve = { keepMs: IDEMPOTENCY_KEEP_MS, leaseMs: IDEMPOTENCY_LEASE_MS, holder };
  let running = 0;
  const local = options.local === true;
  const inFlight = reservedIn(options.db ?? repo);
  const flightId = (userId: number, key: string) => `${userId}\n${key}`;
  const renewer = setInterval(() => {
    if (running > 0 && !local) repo.renew(holder, now()).catch((err) => app.log.warn({ err }, 'renewing idempotency reservations failed'));
  }, options.renewMs ?? IDEMPOTENCY_RENEW_MS);
  renewer.unref();
  app.addHook('onClose', async () => clearInterval(renewer));

  app.decorateRequest('idempotency', null);

  // A write route's handler runs in the write scope of its key: its writes and the kept answer
  // commit together.
  if (options.db) {
    const db = options.db;
    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = [route.method].flat();
      if (!methods.some((m) => writeMethods.has(m))) return;
      const handler = route.handler;
      route.handler = function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
        const held = req.idempotency;
        if (!held) return handler.call(this, req, reply);
        held.scope = createWriteScope(db);
        if (held.kept && options.keepLanded && req.routeOptions.config?.oneGroupedWrite) held.scope.key = { ...held.kept };
        return inWriteScope(held.scope, () => handler.call(this, req, reply));
      };
    });
  }

  const endScope = async (held: Held, commit: boolean) => {
    if (!held.scope) return;
    const scope = held.scope;
    held.scope = null;
    if (commit) await scope.commit();
    else await scope.rollback();
  };

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!writeMethods.has(req.method) || req.routeOptions.config?.keepsAnswer === false) return;
    const key = keyOf(req);
    if (key === null) return;
    const userId = await options.viewer(req);
    // A guest's key means nothing (guests may not write); the route answers as it would.
    if (userId === null) return;
    const request = `${req.method} ${req.url}`;
    const at = now();
    if (at - lastPrune >= PRUNE_EVERY_MS) {
      lastPrune = at;
      repo.prune(at, IDEMPOTENCY_KEEP_MS).catch((err) => req.log.warn({ err }, 'pruning idempotency keys failed'));
    }
    const waitUntil = Date.now() + (options.waitMs ?? IDEMPOTENCY_WAIT_MS);
    const hash = bodyHash(req);
    for (;;) {
      if (local) {
        const id = flightId(userId, key);
        const mine = inFlight.get(id);
        if (mine && (mine.request !== request || mine.hash !== hash)) {
          throw new HttpError(422, 'idempotency_key_reused', '该 Idempotency-Key 已用于另一个请求');
        }
        if (!mine) {
          // Reserved before anything is awaited: of two requests with the key, one runs.
          inFlight.set(id, { request, hash });
          let found;
          try {
            found = await repo.find(userId, key, request, now(), IDEMPOTENCY_KEEP_MS, hash);
          } catch (err) {
            inFlight.delete(id);
            throw err;
          }
          if (found.kind === 'none') {
            req.idempotency = { userId, key, scope: null, ref: null, kept: { userId, key, request, bodyHash: hash, at } };
            running += 1;
            return;
          }
          inFlight.delete(id);
          if (found.kind === 'mismatch') throw new HttpError(422, 'idempotency_key_reused', '该 Idempotency-Key 已用于另一个请求');
          if (found.kind === 'answered') return replay(userId, found.answer, reply);
        }
        if (Date.now() >= waitUntil) {
          reply.header('retry-after', '1');
          throw new HttpError(429, 'idempotency_key_busy', '相同的请求正在处理中，请稍后重试');
        }
        await sleep(POLL_MS);
        continue;
      }
      const found = await repo.reserve(userId, key, request, now(), { ...reserve, bodyHash: hash });
      if (found.kind === 'reserved') {
        req.idempotency = { userId, key, scope: null, ref: null };
        running += 1;
        return;
      }
      if (found.kind === 'mismatch') throw new HttpError(422, 'idempotency_key_reused', '该 Idempotency-Key 已用于另一个请求');
      if (found.kind === 'answered') return replay(userId, found.answer, reply);
      if (Date.now() >= waitUntil) {
        reply.header('retry-after', '1');
        throw new HttpError(429, 'idempotency_key_busy', '相同的请求正在处理中，请稍后重试');
      }
      await sleep(POLL_MS);
    }
  });

  const replay = async (userId: number, answer: StoredAnswer, reply: FastifyReply) => {
    let body = answer.body;
    if (body === null && answer.ref) {
      body = (await options.readRef?.(userId, answer.ref)) ?? null;
      if (body === null) throw new HttpError(404, 'not_found', '该请求所创建的记录已被删除');
    }
    reply.code(answer.status).header('idempotent-replayed', 'true');
    if (answer.contentType) reply.type(answer.contentType);
    return reply.send(body ?? '');
  };

  const done = (held: Held) => {
    running -= 1;
    held.scope = null;
    if (held.kept) inFlight.delete(flightId(held.userId, held.key));
  };
  /** Frees the key of a request whose write did not complete (in memory: nothing was written). */
  const release = (held: Held) => (held.kept ? Promise.resolve() : repo.release(held.userId, held.key));

  app.addHook('onSend', async (req, reply, payload) => {
    const held = req.idempotency;
    if (!held) return payload;
    req.idempotency = null;
    const status = reply.statusCode;
    // The rider's phone gave up mid-body (a dropped upload): what the route said is no answer.
    const cutShort = req.raw.readableAborted && (status < 200 || status >= 300);
    const encoding = String(reply.getHeader('content-encoding') ?? '').toLowerCase();
    const text = answerText(payload, encoding);
    // The write went to the writer's thread and is on disk, its key's answer with it (its record).
    const landed = held.scope?.key?.landed ?? null;
    try {
      if (landed !== null && held.kept && !held.scope!.open) {
        // Its answer in place of the record, grouped there too; until it is kept the key stays
        // reserved, so a duplicate waits for it. Told to retry, the rider gets the record re-read.
        held.scope = null;
        if (!temporary(status) && !cutShort) {
          const kept = text !== null && Buffer.byteLength(text) <= IDEMPOTENCY_MAX_ANSWER_BYTES ? text : null;
          const answer: StoredAnswer = {
            status,
            contentType: String(reply.getHeader('content-type') ?? '') || null,
            body: kept,
            ref: kept === null ? landed : null,
          };
          await options.keepLanded!({ key: held.kept, answer }).catch((err) =>
            req.log.warn({ err }, 'keeping the answer of a written key failed; its record is kept'),
          );
        }
      } else if (temporary(status) || cutShort) {
        await endScope(held, false);
        await release(held);
      } else {
        const kept = text !== null && Buffer.byteLength(text) <= IDEMPOTENCY_MAX_ANSWER_BYTES ? text : null;
        const answer: StoredAnswer = {
          status,
          contentType: String(reply.getHeader('content-type') ?? '') || null,
          body: kept ?? (held.ref ? null : ''),
          ref: held.ref,
        };
        const scope = held.scope;
        const inMemory = held.kept;
        if (inMemory) await (scope ? scope.within((tx) => repo.keep(inMemory, answer, tx)) : repo.keep(inMemory, answer));
        else if (scope) await scope.within((tx) => repo.complete(held.userId, held.key, answer, tx));
        else await repo.complete(held.userId, held.key, answer);
        await endScope(held, true);
      }
    } catch (err) {
      req.log.error({ err }, 'keeping the answer of an idempotency key failed');
      // Neither the write nor its answer is kept: the rider is told to send it again.
      await endScope(held, false).catch(() => {});
      await release(held).catch(() => {});
      done(held);
      reply.code(503).header('retry-after', '1').removeHeader('content-encoding').type('application/json; charset=utf-8');
      return JSON.stringify({ error: 'unavailable', message: '服务暂时不可用，请稍后重试', detail: '服务暂时不可用，请稍后重试' });
    }
    done(held);
    return payload;
  });

  // A request whose answer was never sent (the connection closed before the route finished
  // with an error) still frees its key, and its writes are undone.
  app.addHook('onResponse', async (req) => {
    const held = req.idempotency;
    if (!held) return;
    req.idempotency = null;
    await endScope(held, false).catch((err) => req.log.warn({ err }, 'undoing an unanswered write failed'));
    done(held);
    await release(held).catch((err) => req.log.warn({ err }, 'freeing an idempotency key failed'));
  });
}
