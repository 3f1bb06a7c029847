// The position writer's thread: its own connection to the database file, the same user
// repository as the main thread. Each batch is one transaction, answered once it is on disk
// (synchronous = FULL). Checkpoints of the log run here too, so that neither the commit's disk
// sync nor the copying of the log into the database stops the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, sql } from './database';
import { createUserRepository } from './users';
import type { PositionBatch } from './positionWriter';

const db = openDatabase((workerData as { file: string }).file);
const users = createUserRepository(db);

/**
 * How often the log is copied into the database. Not after every commit once the log is long
 * (SQLite's own rule): a rider's page written many times in a second is copied once.
 */
const CHECKPOINT_MS = 1000;
await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.k);
setInterval(() => void sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(db.k).catch(() => {}), CHECKPOINT_MS).unref();

parentPort!.on('message', async ({ id, batch }: { id: number; batch: PositionBatch }) => {
  try {
    await users.setLocations(batch);
    parentPort!.postMessage({ id });
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
