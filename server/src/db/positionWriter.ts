// Position batches written on a thread of their own (SQLite with a database file). A commit
// waits for the disk, and now and then the log is copied into the database; on the main thread
// either would hold up every request meanwhile. A batch is answered after its commit, as before.
import { Worker } from 'node:worker_threads';
import type { TokenTouch } from './auth';
import type { UserRepository } from './users';

export type PositionBatch = Parameters<UserRepository['setLocations']>[0];

export interface PositionWriter {
  setLocations(batch: PositionBatch): Promise<void>;
  /** Notes sign-in tokens as used (one transaction on the same thread). */
  touchTokens(touches: TokenTouch[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * A worker thread's entry for the TypeScript module at `module`: run through tsx (in development
 * and tests), whose loader a worker thread does not inherit, a small module registers it and
 * then loads the worker's code.
 */
function tsWorker(module: URL): URL {
  const code = [
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};`,
    'register();',
    `await import(${JSON.stringify(module.href)});`,
  ].join('\n');
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** The worker's module: beside this one, as TypeScript in the sources, as JavaScript in the build. */
export function workerModule(name: string): URL {
  return import.meta.url.endsWith('.ts') ? tsWorker(new URL(`./${name}.ts`, import.meta.url)) : new URL(`./${name}.js`, import.meta.url);
}

export function createPositionWriter(file: string): PositionWriter {
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  let worker: Worker;

  const spawn = () => {
    const w = new Worker(workerModule('positionWriterWorker'), { workerData: { file } });
    w.on('message', (m: { id: number; error?: string }) => {
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.error === undefined) p.resolve();
      else p.reject(new Error(m.error));
    });
    // A batch in flight when the thread fails is reported failed (it may or may not be on disk,
    // as with any write whose answer did not come); the next batch goes to a new thread.
    const fail = (err: Error) => {
      if (worker !== w) return;
      for (const p of waiting.values()) p.reject(err);
      waiting.clear();
      if (!closed) worker = spawn();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`position writer exited with ${code}`)));
    w.unref();
    return w;
  };
  worker = spawn();
  const send = (message: { batch?: PositionBatch; touches?: TokenTouch[] }) => {
    if (closed) return Promise.reject(new Error('position writer closed'));
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  };

  return {
    setLocations(batch) {
      // Only the fields cross to the thread (the caller's entries may carry more).
      return send({ batch: batch.map(({ id, lat, lng, now, city }) => ({ id, lat, lng, now, city })) });
    },
    touchTokens(touches) {
      return send({ touches: touches.map(({ tokenHash, at }) => ({ tokenHash, at })) });
    },
    async close() {
      closed = true;
      await worker.terminate();
    },
  };
}
