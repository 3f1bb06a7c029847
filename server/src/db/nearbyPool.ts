// Nearby-riders queries on worker threads. One query costs a few milliseconds of CPU at city
// density (candidate rows, offsets, distances, the riders' bikes, the JSON text); on the main
// thread a few hundred per second would use it up and delay every other request. Each worker
// has its own read connection; a query goes to the worker with the fewest waiting. A worker that
// fails is replaced; the caller falls back to its own query when the pool cannot answer.
import { Worker } from 'node:worker_threads';
import type { NearbyQuery } from './riders';

/** A query as it crosses to a worker (a set does not). */
export type PoolQuery = Omit<NearbyQuery, 'hidden'> & { hidden?: number[] };

export interface NearbyPool {
  /** The JSON text of the answer, as UTF-8 bytes. */
  query(q: NearbyQuery): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * A worker thread's entry for the TypeScript module at `module`: the server runs its TypeScript
 * through tsx, whose loader a worker thread does not inherit, so a small module registers it and
 * then loads the worker's code.
 */
export function tsWorker(module: URL): URL {
  const code = [
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};`,
    'register();',
    `await import(${JSON.stringify(module.href)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

interface Slot {
  worker: Worker;
  waiting: Map<number, { resolve: (json: Buffer) => void; reject: (err: Error) => void }>;
}

export function createNearbyPool(file: string, size: number): NearbyPool {
  let nextId = 1;
  let closed = false;
  const slots: Slot[] = [];

  const spawn = (): Slot => {
    const worker = new Worker(tsWorker(new URL('./nearbyWorker.ts', import.meta.url)), { workerData: { file } });
    const slot: Slot = { worker, waiting: new Map() };
    worker.on('message', (m: { id: number; json?: Uint8Array; error?: string }) => {
      const w = slot.waiting.get(m.id);
      if (!w) return;
      slot.waiting.delete(m.id);
      if (m.json !== undefined) w.resolve(Buffer.from(m.json.buffer, m.json.byteOffset, m.json.byteLength));
      else w.reject(new Error(m.error ?? 'nearby worker failed'));
    });
    const fail = (err: Error) => {
      for (const w of slot.waiting.values()) w.reject(err);
      slot.waiting.clear();
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      if (!closed) slots.push(spawn());
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (slots.includes(slot)) fail(new Error(`nearby worker exited with ${code}`));
    });
    worker.unref();
    return slot;
  };
  for (let i = 0; i < size; i++) slots.push(spawn());

  return {
    query(q) {
      if (closed || slots.length === 0) return Promise.reject(new Error('nearby pool closed'));
      const slot = slots.reduce((best, s) => (s.waiting.size < best.waiting.size ? s : best));
      const id = nextId++;
      const { hidden, ...rest } = q;
      const query: PoolQuery = { ...rest, hidden: hidden ? [...hidden] : undefined };
      return new Promise<Buffer>((resolve, reject) => {
        slot.waiting.set(id, { resolve, reject });
        slot.worker.postMessage({ id, query });
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
