// npm run seed -w server [-- --riders 100000 [--rides N] [--moments N] [--pois N] [--seed N]]
// Seeds the database under DATA_DIR: the small world when it is empty, then, when asked,
// a large generated world for benchmarks.
import { loadConfig } from '../config';
import { databaseFile, openConfigured } from './database';
import { isFresh, seedLargeWorld, seedWorld } from './seed';

function option(name: string): number | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

const config = loadConfig();
const where = config.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : databaseFile(config.dataDir);
const db = await openConfigured(config);
if (await isFresh(db)) {
  await seedWorld(db);
  console.log(`seeded the riding world into ${where}`);
}
const riders = option('riders');
if (riders) {
  const started = Date.now();
  await seedLargeWorld(db, { riders, rides: option('rides'), moments: option('moments'), pois: option('pois'), seed: option('seed') });
  console.log(`added ${riders} riders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
await db.close();
