// Health for balancers and supervisors: /health/live (the process answers) and /health/ready
// (the nearby index is loaded and warm, and the instance is not draining). The ready answer
// reports PostgreSQL and Redis, but their state does not make the instance unready: a blip of
// either is the same for every instance, and a balancer that took them all out would drop the
// sockets and the requests that do not need the store that is away.
import type { FastifyInstance } from 'fastify';
import { sql, type Db } from '../db/database';
import type { Lifecycle } from '../lib/lifecycle';
import type { RedisClient } from '../lib/redis';

/** The database is asked at most this often; answers in between repeat the last check. */
const CHECK_EVERY_MS = 1000;
const CHECK_TIMEOUT_MS = 1000;

type StoreState = 'ok' | 'unavailable';

export default async function healthRoutes(app: FastifyInstance, options: { db: Db; redis: RedisClient | null; lifecycle: Lifecycle }) {
  const { db, redis, lifecycle } = options;
  let database: { state: StoreState; at: number; checking: Promise<StoreState> | null } = { state: 'ok', at: -Infinity, checking: null };
  const checkDatabase = (): Promise<StoreState> => {
    if (performance.now() - database.at < CHECK_EVERY_MS) return Promise.resolve(database.state);
    database.checking ??= Promise.race([
      sql`SELECT 1`.execute(db.k).then(
        () => 'ok' as const,
        () => 'unavailable' as const,
      ),
      new Promise<StoreState>((resolve) => setTimeout(() => resolve('unavailable'), CHECK_TIMEOUT_MS).unref()),
    ]).then((state) => {
      database = { state, at: performance.now(), checking: null };
      return state;
    });
    return database.checking;
  };

  // Not logged even with access logs: balancers ask every few seconds.
  app.get('/health/live', { logLevel: 'silent' }, async () => ({ status: 'live' }));
  app.get('/health/ready', { logLevel: 'silent' }, async (_req, reply) => {
    const phase = lifecycle.phase;
    const body = {
      status: phase,
      database: await checkDatabase(),
      redis: redis === null ? ('off' as const) : redis.status === 'ready' ? ('ok' as const) : ('unavailable' as const),
    };
    return reply.code(phase === 'ready' ? 200 : 503).send(body);
  });
}
