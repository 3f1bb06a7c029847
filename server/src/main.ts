// Starts the server: reads settings, opens (and on first start seeds) the database, connects the
// realtime hub (to Redis when configured), listens.
import v8 from 'node:v8';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openConfigured } from './db/database';
import { seedIfFresh } from './db/seed';
import { createRealtimeHub } from './realtime/hub';
import { createRedisHub } from './realtime/redis-hub';
import { connectRedis } from './lib/redis';

const config = loadConfig();
// Before the heaps grow: under load V8 lets them grow to several times what they keep (hundreds
// of megabytes of garbage, here and on the worker threads, which share the setting).
if (config.heapGrowingPercent > 0) v8.setFlagsFromString(`--heap-growing-percent=${config.heapGrowingPercent}`);
const db = await openConfigured(config);
if (config.seed) await seedIfFresh(db);
const redis = config.redisUrl ? connectRedis(config.redisUrl) : null;
const hub = redis ? await createRedisHub(redis, { prefix: config.redisPrefix }) : createRealtimeHub();

const app = await buildServer({ db, config, hub, redis });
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => hub.close())
      .finally(async () => {
        redis?.disconnect();
        await db.close();
        process.exit(0);
      });
  });
}
