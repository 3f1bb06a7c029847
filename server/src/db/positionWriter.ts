// Position batches (and team statuses and messages, grouped the same way) written on a thread
// of their own (SQLite with a database file). A commit waits for the disk, and now and then the
// log is copied into the database; on the main thread either would hold up every request
// meanwhile. A batch is answered after its commit, as before.
import { Worker } from 'node:worker_threads';
import type { TokenTouch } from './auth';
import type { ServerMessage } from '@chilan/contract';
import type { MessageWrite } from './chats';
import type { StatusWrite } from './events';
import type { UserRepository } from './users';
import type { KeptAnswer } from './positionWriterWorker';

export type PositionBatch = Parameters<UserRepository['setLocations']>[0];

/** What each write of a batch came to: its result once it is on disk, else why it failed. */
export type BatchResults<R = undefined> = (R | Error)[];

export interface PositionWriter {
  setLocations(batch: PositionBatch): Promise<void>;
  /** Notes sign-in tokens as used (one transaction on the same thread). */
  touchTokens(touches: TokenTouch[]): Promise<void>;
  /**
   * Team statuses, in order, in one transaction (on the same thread); when that fails, each one
   * alone, so that one bad write fails only its own request.
   */
  setStatuses(writes: StatusWrite[]): Promise<BatchResults>;
  /** Messages the same way: each one as it was stored (id, time), or why it failed. */
  addMessages(writes: MessageWrite[]): Promise<BatchResults<ServerMessage>>;
  /** Keyed writes' answers, kept in place of the record each kept with its write (one transaction). */
  keepAnswers(answers: KeptAnswer[]): Promise<BatchResults>;
  close(): Promise<void>;
}

/**
 * Group commit: the first write goes at once; writes that arrive while a batch is being written
 * wait for the next batch, all of it one transaction and one disk sync (at most `max` a batch).
 * Each write's promise settles once its batch is on disk, in the order the writes arrived.
 * Under 1 000 team statuses a second that is a few commits a second instead of a thousand.
 */
export function groupCommit<T, R = undefined>(write: (batch: T[]) => Promise<BatchResults<R> | void>, max = 1000): (item: T) => Promise<R> {
  let pending: { item: T; resolve: (result: R) => void; reject: (err: Error) => void }[] = [];
  let writing = false;
  const flush = async () => {
    writing = true;
    while (pending.length > 0) {
      const batch = pending.slice(0, max);
      pending = pending.slice(max);
      let results: BatchResults<R> | void = undefined;
      let failed: Error | undefined;
      try {
        results = await write(batch.map((b) => b.item));
      } catch (err) {
        failed = err instanceof Error ? err : new Error('batch write failed', { cause: err });
      }
      batch.forEach((b, i) => {
        const result = failed ?? results?.[i];
        if (result instanceof Error) b.reject(result);
        else b.resolve(result as R);
      });
    }
    writing = false;
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      pending.push({ item, resolve, reject });
      if (!writing) void flush();
    });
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
  const waiting = new Map<number, { resolve: (results?: BatchResults<unknown>) => void; reject: (err: Error) => void }>();
  let worker: Worker;

  const spawn = () => {
    const w = new Worker(workerModule('positionWriterWorker'), { workerData: { file } });
    w.on('message', (m: { id: number; error?: string; results?: ({ error: string } | { ok: unknown })[] }) => {
      const p = waiting.get(m.id);
      if (!p) return;
      waiting.delete(m.id);
      if (m.error === undefined) p.resolve(m.results?.map((r) => ('error' in r ? new Error(r.error) : r.ok)));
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
  const send = (message: {
    batch?: PositionBatch;
    touches?: TokenTouch[];
    statuses?: StatusWrite[];
    messages?: MessageWrite[];
    answers?: KeptAnswer[];
  }) => {
    if (closed) return Promise.reject(new Error('position writer closed'));
    const id = nextId++;
    return new Promise<BatchResults<unknown> | undefined>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  };

  return {
    async setLocations(batch) {
      // Only the fields cross to the thread (the caller's entries may carry more).
      await send({ batch: batch.map(({ id, lat, lng, now, city }) => ({ id, lat, lng, now, city })) });
    },
    async touchTokens(touches) {
      await send({ touches: touches.map(({ tokenHash, at }) => ({ tokenHash, at })) });
    },
    async setStatuses(writes) {
      const statuses = writes.map(({ eventId, userId, status, lat, lng, now, key }) => ({ eventId, userId, status, lat, lng, now, key }));
      return ((await send({ statuses })) ?? statuses.map(() => undefined)) as BatchResults;
    },
    async addMessages(writes) {
      const messages = writes.map(({ chatId, senderId, content, msgType, now, key }) => ({ chatId, senderId, content, msgType, now, key }));
      return (await send({ messages })) as BatchResults<ServerMessage>;
    },
    async keepAnswers(answers) {
      return ((await send({ answers: answers.map(({ key, answer }) => ({ key, answer })) })) ?? answers.map(() => undefined)) as BatchResults;
    },
    async close() {
      closed = true;
      await worker.terminate();
    },
  };
}
