// Several reads in one answer: `POST /batch` with `{ "get": ["/auth/me", "/riders/nearby?radius_km=20", …] }`
// answers `{ "answers": [{ "status": 200, "body": … }, …] }`, each read answered exactly as its own
// GET would have been, for the same rider (the request's sign-in token) and from the same address.
// The app sends the reads it makes together this way (the start-up loads), which on a phone
// network saves a round trip; every read stays available on its own.
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../lib/errors';
import { parse, type RouteContext } from '../lib/context';

/** The most reads one batch may carry. */
export const MAX_BATCH_READS = 12;
/** The most bytes of read answers one batch carries; the reads past it are answered 413 (ask them alone). */
const MAX_BATCH_ANSWER_BYTES = 8 * 1024 * 1024;
const overBudget = {
  status: 413,
  body: { error: 'batch_too_large', message: '批量读取的内容过大，请单独读取', detail: '批量读取的内容过大，请单独读取' },
};

/**
 * The read's path, checked once decoded as the router will decode it: refused (null) when it
 * cannot be decoded, leaves the API (a `.` or `..` segment, also written `%2e%2e`, or a second
 * leading slash) or asks for a batch again.
 */
function checkedReadPath(p: string): string | null {
  const pathname = p.split('?')[0];
  let segments: string[];
  try {
    segments = pathname.split('/').map((seg) => decodeURIComponent(seg));
  } catch {
    return null;
  }
  if (segments.some((seg) => seg === '..' || seg === '.')) return null;
  const decoded = segments.join('/');
  if (decoded === '/batch' || decoded.startsWith('/batch/') || decoded.startsWith('//')) return null;
  return p;
}
/** Answers smaller than this go uncompressed. */
const COMPRESS_FROM_BYTES = 512;
/** Request headers a read inside a batch gets from the batch request. */
const PASSED_HEADERS = ['authorization', 'accept-language', 'user-agent', 'origin'];

const readPath = z
  .string()
  .min(2)
  .max(1000)
  .regex(/^\/[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]*$/);
export const batchBody = z.object({ get: z.array(readPath).min(1).max(MAX_BATCH_READS) });

export default async function batchRoutes(app: FastifyInstance, _ctx: RouteContext, prefix: string) {
  // Its answers are reads: never kept under an Idempotency-Key (a retry reads again).
  app.post('/batch', { config: { keepsAnswer: false } }, async (req, reply) => {
    const { get } = parse(batchBody, req.body);
    for (const p of get) {
      if (checkedReadPath(p) === null) throw new HttpError(400, 'bad_request', '请求参数有误');
    }
    const headers: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const read = await Promise.all(
      get.map(async (p) => {
        const res = await app.inject({ method: 'GET', url: `${prefix}${p}`, headers, remoteAddress: req.ip });
        let body: unknown = null;
        if (res.body !== '' && /json/.test(String(res.headers['content-type'] ?? ''))) {
          try {
            body = JSON.parse(res.body);
          } catch {
            body = null;
          }
        }
        return { status: res.statusCode, body, bytes: res.rawPayload.length };
      }),
    );
    // In the order asked, as long as the budget lasts.
    let budget = MAX_BATCH_ANSWER_BYTES;
    const answers = read.map(({ status, body, bytes }) => {
      budget -= bytes;
      return budget >= 0 ? { status, body } : overBudget;
    });
    // The start-up loads' answer is the largest the app waits for before it shows live riders:
    // it is sent compressed where the browser takes it (Brotli at a fast level, else gzip).
    const json = JSON.stringify({ answers });
    const accepted = String(req.headers['accept-encoding'] ?? '');
    reply.header('vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    if (Buffer.byteLength(json) < COMPRESS_FROM_BYTES) return reply.send(json);
    if (/\bbr\b/.test(accepted)) {
      const body = zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
      return reply.header('content-encoding', 'br').send(body);
    }
    if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(json, { level: 6 }));
    return reply.send(json);
  });
}
