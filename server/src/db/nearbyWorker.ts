// A nearby-riders worker thread: its own read-only connection to the database file (WAL: reads
// never wait for the writer) and the same rider repository as the main thread. Answers each
// query with the JSON text of the riders as UTF-8 bytes, so the main thread only passes them on.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './database';
import { createRiderRepository } from './riders';
import type { PoolQuery } from './nearbyPool';

const db = openDatabase((workerData as { file: string }).file, { readonly: true });
const riders = createRiderRepository(db);
const encoder = new TextEncoder();

parentPort!.on('message', async ({ id, query }: { id: number; query: PoolQuery }) => {
  try {
    const answer = await riders.nearby({ ...query, hidden: query.hidden ? new Set(query.hidden) : undefined });
    // UTF-8 bytes in a buffer of their own, handed over without a copy.
    const bytes = encoder.encode(JSON.stringify(answer));
    parentPort!.postMessage({ id, json: bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
