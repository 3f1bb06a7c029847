// Starts the server: reads settings, opens (and on first start seeds) the database, connects the
// realtime hub (to Redis when configured), listens. SIGTERM (or SIGINT) drains it: see
// lib/lifecycle.ts.
import v8 from 'node:v8';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openConfigured, type Db } from './db/database';
import { seedIfFresh } from './db/seed';
import { createLifecycle, drain, DRAIN_DEADLINE_MS } from './lib/lifecycle';
import { createRealtimeHub } from './realtime/hub';
import { createRedisHub } from './realtime/redis-hub';
import { connectRedis } from './lib/redis';
import { isStoreUnavailable } from './lib/outage';

const config = loadConfig();
// Before the heaps grow: under load V8 lets them grow to several times what they keep (hundreds
// of megabytes of garbage, here and on the worker threads, which share the setting).
if (config.heapGrowingPercent > 0) v8.setFlagsFromString(`--heap-growing-percent=${config.heapGrowingPercent}`);

/** PostgreSQL that is not there yet (all services starting at once) is waited for, not a reason to exit. */
async function openDatabase(): Promise<Db> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openConfigured(config);
    } catch (err) {
      if (!config.databaseUrl || attempt >= 30) throw err;
      console.error(`驰岚 server: the database is not reachable (${(err as Error).message}); trying again in 2 s`);
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

// A store that goes away is weather: an error of its connections that nobody was waiting for is
// noted, not the end of the process. Any other such error still ends it, as a fault should.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (err: unknown) => {
    if (isStoreUnavailable(err)) {
      console.error(`驰岚 server: a store connection failed (${(err as Error).message}); reconnecting`);
      return;
    }
    console.error(err);
    process.exit(1);
  });
}

const db = await openDatabase();
if (config.seed) await seedIfFresh(db);
const redis = config.redisUrl ? connectRedis(config.redisUrl) : null;
const hub = redis ? await createRedisHub(redis, { prefix: config.redisPrefix }) : createRealtimeHub();

const lifecycle = createLifecycle();
const app = await buildServer({ db, config, hub, redis, lifecycle, warmNearby: true });
let address: string;
try {
  address = await app.listen({ port: config.port, host: config.host });
} catch (err) {
  // A port in use is a set-up matter, not a crash: one line that says what to change.
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`端口 ${config.port} 已被占用 (port ${config.port} is in use): set PORT to another port, e.g. PORT=${config.port + 1} npm start`);
    process.exit(1);
  }
  throw err;
}
const stores = [config.databaseUrl ? 'PostgreSQL' : `data: ${config.dataDir}`, ...(redis ? ['Redis'] : [])].join(', ');
console.log(`驰岚 server listening on ${address} (${stores})`);

// One drain, however many signals arrive (a process group or a supervisor signalling again).
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Whatever hangs after the drain (a store that is away), the process ends within 10 s.
    setTimeout(() => process.exit(0), DRAIN_DEADLINE_MS + 800).unref();
    void drain(app, lifecycle)
      .then((how) => {
        if (how === 'cut') console.error('驰岚 server: requests still open at the drain deadline were cut');
      })
      .then(() => hub.close())
      .finally(async () => {
        redis?.disconnect();
        await db.close();
        process.exit(0);
      });
  });
}
