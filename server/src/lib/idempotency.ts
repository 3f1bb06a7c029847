// Idempotency-Key on writes: a signed-in rider's POST, PUT, PATCH or DELETE may carry the header
// `Idempotency-Key` (1–200 characters of A–Z, a–z, 0–9 and _ . : -). The first request with a
// key runs and its answer is kept for IDEMPOTENCY_KEEP_MS; a later request of the same user with
// the same key gets that status and body again ("Idempotent-Replayed: true") and the write does
// not run twice. The key is reserved in the database before the write runs, so a duplicate that
// arrives meanwhile (on any instance) waits for the first answer instead of writing again.
// An answer that says "try again" (5xx, 408, 429) or a request whose body never fully arrived
// frees the key, so a retry runs the write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdempotencyRepository } from '../db/idempotency';
import { HttpError, badRequest } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,200}$/;
/** How long an answer is kept for its key: 8 days. */
export const IDEMPOTENCY_KEEP_MS = 8 * 24 * 60 * 60_000;
/** A reservation this old was left by a request that never completed. */
export const IDEMPOTENCY_LEASE_MS = 5 * 60_000;
/** How long a duplicate waits for the running request's answer before it is told to retry. */
export const IDEMPOTENCY_WAIT_MS = 5000;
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
}

interface Held {
  userId: number;
  key: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Held | null;
  }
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

/** Adds the hooks to `app`: every write route registered on it afterwards honours the key. */
export function idempotency(app: FastifyInstance, options: IdempotencyOptions) {
  const { repo, now } = options;
  let lastPrune = -Infinity;

  app.decorateRequest('idempotency', null);

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!writeMethods.has(req.method)) return;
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
    for (;;) {
      const found = await repo.reserve(userId, key, request, now(), { keepMs: IDEMPOTENCY_KEEP_MS, leaseMs: IDEMPOTENCY_LEASE_MS });
      if (found.kind === 'reserved') {
        req.idempotency = { userId, key };
        return;
      }
      if (found.kind === 'mismatch') throw new HttpError(422, 'idempotency_key_reused', '该 Idempotency-Key 已用于另一个请求');
      if (found.kind === 'answered') {
        reply.code(found.answer.status).header('idempotent-replayed', 'true');
        if (found.answer.contentType) reply.type(found.answer.contentType);
        return reply.send(found.answer.body);
      }
      if (Date.now() >= waitUntil) {
        reply.header('retry-after', '1');
        throw new HttpError(429, 'idempotency_key_busy', '相同的请求正在处理中，请稍后重试');
      }
      await sleep(POLL_MS);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const held = req.idempotency;
    if (!held) return payload;
    req.idempotency = null;
    const status = reply.statusCode;
    // The rider's phone gave up mid-body (a dropped upload): what the route said is no answer.
    const cutShort = req.raw.readableAborted && (status < 200 || status >= 300);
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    try {
      if (temporary(status) || cutShort || body === null) await repo.release(held.userId, held.key);
      else await repo.complete(held.userId, held.key, { status, contentType: String(reply.getHeader('content-type') ?? '') || null, body });
    } catch (err) {
      req.log.error({ err }, 'keeping the answer of an idempotency key failed');
    }
    return payload;
  });

  // A request whose answer was never sent (the connection closed before the route finished
  // with an error) still frees its key.
  app.addHook('onResponse', async (req) => {
    const held = req.idempotency;
    if (!held) return;
    req.idempotency = null;
    await repo.release(held.userId, held.key).catch((err) => req.log.warn({ err }, 'freeing an idempotency key failed'));
  });
}
