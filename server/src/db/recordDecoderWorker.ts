// The ride record decoder's thread: reads a record's body (JSON), checks it against the route's
// schema and its track, and answers what the main thread stores (the figures and names as
// fields, the track as JSON text) or why it is refused. A 4 MB record takes tens of
// milliseconds to read and check: here, not on the thread that answers every rider.
import { parentPort } from 'node:worker_threads';
import { decodeRecordText } from '../routes/rideRecords';

parentPort!.on('message', ({ id, text }: { id: number; text: string }) => {
  try {
    parentPort!.postMessage({ id, result: decodeRecordText(text) });
  } catch (err) {
    parentPort!.postMessage({ id, error: String(err) });
  }
});
