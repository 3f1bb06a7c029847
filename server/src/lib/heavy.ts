// Heavy requests (routes marked `config: { heavy: true }`: a ride record's upload and read, a
// batch, a picture) run at most HEAVY_PER_ACCOUNT at a time per account (per address for
// guests); the next few wait in line, before their body is read, and the rest are told to come
// back (429 with Retry-After). One account's many large uploads thus hold at most two bodies in
// memory and two jobs on the decoder's threads, and never crowd out another rider's requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/** Heavy requests one account runs at once. */
const HEAVY_PER_ACCOUNT = 2;
/** Heavy requests of one account that wait for a place; more are refused at once. */
const HEAVY_WAITING_PER_ACCOUNT = 8;
/** How long a heavy request waits for its place before it is refused. */
const HEAVY_WAIT_MS = 15_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counts against the account's heavy requests in flight. */
    heavy?: boolean;
  }
}

interface Line {
  running: number;
  waiting: Array<() => void>;
}

export interface HeavyOptions {
  /** The account of a request (null: a guest, counted by address). */
  viewer(req: FastifyRequest): Promise<number | null>;
  perAccount?: number;
  waitingPerAccount?: number;
  waitMs?: number;
}

const busy = () => new HttpError(429, 'too_many_heavy_requests', '同时进行的上传或读取过多，请稍后再试');

export function heavyRequests(app: FastifyInstance, options: HeavyOptions) {
  const perAccount = options.perAccount ?? HEAVY_PER_ACCOUNT;
  const waitingMax = options.waitingPerAccount ?? HEAVY_WAITING_PER_ACCOUNT;
  const waitMs = options.waitMs ?? HEAVY_WAIT_MS;
  const lines = new Map<string, Line>();

  const release = (who: string) => {
    const line = lines.get(who);
    if (!line) return;
    const next = line.waiting.shift();
    if (next) return next();
    line.running -= 1;
    if (line.running === 0) lines.delete(who);
  };

  // Before the body is read: a request that waits holds only its connection.
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config?.heavy !== true) return;
    const userId = await options.viewer(req).catch(() => null);
    const who = userId !== null ? `u${userId}` : `a${req.ip}`;
    let line = lines.get(who);
    if (!line) lines.set(who, (line = { running: 0, waiting: [] }));
    const current = line;
    let state: 'waiting' | 'running' | 'ended' = 'waiting';
    let take: () => void = () => {};
    // However the request ends (answered, refused, cut off, even while it waits), its place
    // goes to the next.
    reply.raw.once('close', () => {
      // One still in line keeps its entry: when its turn comes, it hands the place on.
      if (state === 'running') release(who);
      state = 'ended';
    });
    if (current.running < perAccount) {
      current.running += 1;
      state = 'running';
      return;
    }
    if (current.waiting.length >= waitingMax) {
      state = 'ended';
      reply.header('retry-after', '2');
      throw busy();
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = current.waiting.indexOf(take);
        if (at >= 0) current.waiting.splice(at, 1);
        state = 'ended';
        reply.header('retry-after', '2');
        reject(busy());
      }, waitMs);
      // The place is handed over by a request that ended: it is this one's now.
      take = () => {
        clearTimeout(timer);
        if (state === 'ended') return release(who); // gone meanwhile: the next one takes it
        state = 'running';
        resolve();
      };
      current.waiting.push(take);
    });
  });
}
