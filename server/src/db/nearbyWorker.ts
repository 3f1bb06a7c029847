// A nearby-riders worker thread: its own read-only connection to the database file (WAL: reads
// never wait for the writer) and the same rider repository as the main thread. Answers each
// query with the JSON text of the riders as UTF-8 bytes, so the main thread only passes them on.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, sql } from './database';
import { createRiderRepository } from './riders';
import type { PoolQuery } from './nearbyPool';

const db = openDatabase((workerData as { file: string }).file, { readonly: true });
const riders = createRiderRepository(db);
const encoder = new TextEncoder();

/**
 * Queries share one read snapshot for up to this long. A connection empties its page cache when
 * it starts reading after another connection wrote, and positions are written all the time, so
 * a snapshot per query would read every page afresh; answers are at most this much older.
 */
const SNAPSHOT_MS = 100;
let snapshotUntil = 0;
let open = false;
let endTimer: NodeJS.Timeout | undefined;
const endSnapshot = async () => {
  if (!open) return;
  open = false;
  await sql`COMMIT`.execute(db.k);
};
async function snapshot() {
  const now = performance.now();
  if (open && now < snapshotUntil) return;
  await endSnapshot();
  await sql`BEGIN`.execute(db.k);
  open = true;
  snapshotUntil = now + SNAPSHOT_MS;
  // An idle worker lets go of its snapshot, so that the log can be checkpointed past it.
  clearTimeout(endTimer);
  endTimer = setTimeout(() => void endSnapshot().catch(() => {}), SNAPSHOT_MS);
}

parentPort!.on('message', async ({ id, query }: { id: number; query: PoolQuery }) => {
  try {
    await snapshot();
    const answer = await riders.nearby({ ...query, hidden: query.hidden ? new Set(query.hidden) : undefined });
    // UTF-8 bytes in a buffer of their own, handed over without a copy.
    const bytes = encoder.encode(JSON.stringify(answer));
    parentPort!.postMessage({ id, json: bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
