// Starts the server: reads settings, opens (and on first start seeds) the database, listens.
import { buildServer } from './app';
import { loadConfig } from './config';
import { databaseFile, openDatabase } from './db/database';
import { isFresh, seedWorld } from './db/seed';

const config = loadConfig();
const db = openDatabase(databaseFile(config.dataDir));
if (config.seed && isFresh(db)) seedWorld(db);

const app = await buildServer({ db, config });
const address = await app.listen({ port: config.port, host: config.host });
console.log(`驰岚 server listening on ${address} (data: ${config.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
