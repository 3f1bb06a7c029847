// The ride record decoder's thread: reads a record's body (JSON), checks it against the route's
// schema and its track, and answers what the main thread stores (the figures and names as
// fields, the track as JSON text) or why it is refused. A 4 MB record takes tens of
// milliseconds to read and check: here, not on the thread that answers every rider. Over a
// SQLite file the thread also stores the record, on a connection of its own: writing 4 MB and
// syncing it to disk would otherwise hold the main thread for as long again.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeRecordText } from '../routes/rideRecords';
import { openDatabase, sql, type Db } from './database';
import type { StoreRequest } from './recordDecoder';
import { createRideRecordRepository } from './rideRecords';

const file = (workerData as { file?: string | null } | undefined)?.file ?? null;
let db: Db | null = null;
if (file) {
  db = openDatabase(file);
  // The position writer's thread copies the log into the database; commits here only append.
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.k);
}

async function handle(text: string, store?: StoreRequest) {
  const decoded = decodeRecordText(text);
  if (!store || decoded.kind !== 'record' || !db) return decoded;
  const { fields, track } = decoded;
  // The account's count and bytes and the new row in one transaction (see `create`).
  return createRideRecordRepository(db).create(
    store.userId,
    { client_id: fields.client_id, started_at: fields.started_at, fields, track },
    store.now,
    store.limits,
  );
}

parentPort!.on('message', ({ id, text, store }: { id: number; text: string; store?: StoreRequest }) => {
  handle(text, store).then(
    (result) => parentPort!.postMessage({ id, result }),
    (err: unknown) => parentPort!.postMessage({ id, error: String(err) }),
  );
});
