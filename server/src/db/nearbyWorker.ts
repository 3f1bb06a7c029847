// The nearby index's own thread: the engine, answering queries as bytes, with the positions and
// cards it reads asked of the main thread (which has the database). Messages are taken in the
// order sent, so a query sees every write and forgetting sent before it.
import { parentPort, workerData } from 'node:worker_threads';
import { RingWriter, type RingMemory } from './answerRing';
import { createNearbyEngine, type NearbySource } from './nearbyEngine';
import type { FromNearbyThread, ToNearbyThread } from './nearbyThread';
import type { MapPart } from '../lib/mapParts';

const port = parentPort!;
const { secret, ring, part } = workerData as { secret: string; ring: RingMemory; part?: MapPart };
const writer = new RingWriter(ring);
/** The slot of each answer in the ring, by where it starts. */
const slotAt = new Map<number, number>();
const answerInto = (bytes: Uint8Array) => {
  const placed = writer.put(bytes);
  if (!placed) return null;
  slotAt.set(placed.at, placed.slot);
  return Buffer.from(ring.bytes, placed.at, bytes.length);
};
const post = (m: FromNearbyThread, transfer?: ArrayBuffer[]) => port.postMessage(m, transfer);

let nextAsk = 1;
const asked = new Map<number, { resolve: (value: never) => void; reject: (err: Error) => void }>();
const ask = <T>(what: 'positions' | 'cards', args: unknown[]) =>
  new Promise<T>((resolve, reject) => {
    const n = nextAsk++;
    asked.set(n, { resolve, reject });
    post({ t: 'ask', n, what, args });
  });
const source: NearbySource = {
  positions: (after, limit) => ask('positions', [after, limit]),
  cards: (ids) => ask('cards', [ids]),
};
const engine = createNearbyEngine(source, secret, { answerInto, part, removed: (ids) => post({ t: 'removed', ids }) });
const failed = (err: unknown) => (err instanceof Error ? err.message : String(err));

port.on('message', (m: ToNearbyThread) => {
  switch (m.t) {
    case 'apply':
      engine.apply(m.updates);
      break;
    case 'forget':
      engine.forget(m.id);
      break;
    case 'forgetAll':
      engine.forgetAll();
      break;
    case 'load':
      engine.load().then(
        () => post({ t: 'done', n: m.n }),
        (err: unknown) => post({ t: 'done', n: m.n, error: failed(err) }),
      );
      break;
    case 'query':
      engine.nearbyJson(m.q, m.withPositions).then(
        (json) => {
          if (json && json.buffer === ring.bytes) {
            const slot = slotAt.get(json.byteOffset)!;
            slotAt.delete(json.byteOffset);
            post({ t: 'answer', n: m.n, json: { slot, at: json.byteOffset, len: json.byteLength } });
          } else if (json && json.byteOffset === 0 && json.byteLength === json.buffer.byteLength) {
            // No room in the ring: a buffer of its own moves to the main thread.
            const bytes = json.buffer as ArrayBuffer;
            post({ t: 'answer', n: m.n, json: bytes }, [bytes]);
          } else post({ t: 'answer', n: m.n, json: json && new Uint8Array(json) });
        },
        (err: unknown) => post({ t: 'answer', n: m.n, json: null, error: failed(err) }),
      );
      break;
    case 'reply': {
      const waiting = asked.get(m.n);
      asked.delete(m.n);
      if (m.error === undefined) waiting?.resolve(m.value as never);
      else waiting?.reject(new Error(m.error));
      break;
    }
  }
});
