// The nearby index on a thread of its own. Building an answer (the grid walk and the copying of
// 200 riders' entries) is most of what a nearby request costs; on its own thread it no longer
// holds up the main thread's HTTP, sign-ins and position writes, and the two run on two cores.
// The main thread keeps the riders' true positions (the asker's centre, without a message) and
// reads the database for the thread: the positions at start, the cards when asked.
//
// Should the thread fail, the queries waiting on it and those until a new one has read the index
// again are answered with null (the route then asks the database, as without an index).
import { Worker } from 'node:worker_threads';
import type { Db } from './database';
import type { NearbyIndexOptions, PositionUpdate } from './nearbyEngine';
import { databaseSource, ridersOf, type NearbyIndex } from './nearbyIndex';
import { AnswerPool, RingReader, ringMemory } from './answerRing';
import { workerModule } from './positionWriter';
import type { NearbyQuery } from './riders';

/** Messages to the thread. */
export type ToNearbyThread =
  | { t: 'apply'; updates: readonly PositionUpdate[] }
  | { t: 'forget'; id: number }
  | { t: 'forgetAll' }
  | { t: 'load'; n: number }
  | { t: 'query'; n: number; q: NearbyQuery; withPositions: boolean }
  | { t: 'reply'; n: number; value?: unknown; error?: string };

/** Messages from the thread. */
export type FromNearbyThread =
  | { t: 'done'; n: number; error?: string }
  | { t: 'answer'; n: number; json: { slot: number; at: number; len: number } | ArrayBuffer | Uint8Array | null; error?: string }
  | { t: 'ask'; n: number; what: 'positions' | 'cards'; args: unknown[] }
  | { t: 'removed'; ids: number[] };

/**
 * The thread's young generation at most (MB). Its garbage is short-lived (each answer's
 * candidates); a small one is swept often and keeps the thread's memory down (tens of MB at
 * 100 000 riders, against V8's default).
 */
const YOUNG_MB = 8;

export interface NearbyThreadOptions extends Pick<NearbyIndexOptions, 'positionsFor' | 'keepAnswers'> {
  /** Told when the thread failed (a new one is started). */
  warn?: (err: Error) => void;
}

export function createThreadedNearbyIndex(db: Db, secret: string, options: NearbyThreadOptions = {}): NearbyIndex {
  const positionsFor = options.positionsFor ?? (() => true);
  const source = databaseSource(db);
  /** True positions and their times (the asker's centre; an older update never replaces a newer one). */
  const truth = new Map<number, { lat: number; lng: number; at: number }>();
  const note = (id: number, lat: number, lng: number, at: number) => {
    const old = truth.get(id);
    if (!old) truth.set(id, { lat, lng, at });
    else if (old.at <= at) {
      // In place: an object per write would be garbage of the old generation at every write.
      old.lat = lat;
      old.lng = lng;
      old.at = at;
    }
  };
  let nextId = 1;
  const loads = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  const queries = new Map<number, (json: Buffer | null) => void>();
  let closed = false;
  /** Whether the thread has read the index (queries wait for nothing before). */
  let ready = false;
  let worker: Worker;

  /** The thread keeps the process alive only while something waits on it. */
  const hold = () => {
    if (loads.size + queries.size > 0) worker.ref();
    else worker.unref();
  };

  const answerAsk = async (w: Worker, n: number, what: 'positions' | 'cards', args: unknown[]) => {
    let reply: ToNearbyThread;
    try {
      if (what === 'positions') {
        const rows = await source.positions(args[0] as number, args[1] as number);
        for (const r of rows) note(r.id, r.lat, r.lng, Number(r.located_at ?? 0));
        reply = { t: 'reply', n, value: rows };
      } else reply = { t: 'reply', n, value: await source.cards(args[0] as number[]) };
    } catch (err) {
      reply = { t: 'reply', n, error: err instanceof Error ? err.message : String(err) };
    }
    if (worker === w) w.postMessage(reply);
  };

  /** Answers while their responses send them. */
  const pool = new AnswerPool();

  const spawn = (): Worker => {
    const memory = ringMemory();
    const ring = new RingReader(memory);
    const w = new Worker(workerModule('nearbyWorker'), {
      workerData: { secret, keepAnswers: options.keepAnswers !== false, ring: memory },
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    w.on('message', (m: FromNearbyThread) => {
      if (m.t === 'answer') {
        const resolve = queries.get(m.n);
        queries.delete(m.n);
        const json = m.json;
        let answer: Buffer | null = null;
        if (json instanceof Uint8Array) answer = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
        else if (json instanceof ArrayBuffer) answer = Buffer.from(json);
        else if (json !== null) {
          // Out of the thread's ring at once (its place is free for the next answer), also when
          // nobody waits for it any more.
          if (resolve) {
            const bytes = ring.view(json.at, json.len);
            answer = pool.keep(bytes) ?? Buffer.from(bytes);
          }
          ring.free(json.slot);
        }
        resolve?.(answer);
        if (queries.size === 0) hold();
      } else if (m.t === 'done') {
        const waiting = loads.get(m.n);
        loads.delete(m.n);
        if (m.error === undefined) waiting?.resolve();
        else waiting?.reject(new Error(m.error));
        hold();
      } else if (m.t === 'ask') void answerAsk(w, m.n, m.what, m.args);
      else for (const id of m.ids) truth.delete(id);
    });
    const fail = (err: Error) => {
      if (worker !== w || closed) return;
      ready = false;
      for (const resolve of queries.values()) resolve(null);
      queries.clear();
      for (const waiting of loads.values()) waiting.reject(err);
      loads.clear();
      options.warn?.(err);
      worker = spawn();
      load().catch((e: unknown) => options.warn?.(e instanceof Error ? e : new Error(String(e))));
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`nearby thread exited with ${code}`)));
    w.unref();
    return w;
  };

  const load = () =>
    new Promise<void>((resolve, reject) => {
      const n = nextId++;
      loads.set(n, {
        resolve: () => {
          ready = true;
          resolve();
        },
        reject,
      });
      worker.postMessage({ t: 'load', n } satisfies ToNearbyThread);
      hold();
    });

  const post = (m: ToNearbyThread) => {
    if (!closed) worker.postMessage(m);
  };

  worker = spawn();

  return {
    load,
    apply(updates) {
      for (const p of updates) note(p.id, p.lat, p.lng, p.now);
      post({ t: 'apply', updates: updates.map(({ id, lat, lng, now }) => ({ id, lat, lng, now })) });
    },
    forget: (id) => post({ t: 'forget', id }),
    forgetAll: () => post({ t: 'forgetAll' }),
    nearbyJson(q) {
      if (q.secret !== secret || !ready || closed) return Promise.resolve(null);
      const n = nextId++;
      return new Promise<Buffer | null>((resolve) => {
        queries.set(n, resolve);
        if (queries.size === 1) hold();
        worker.postMessage({ t: 'query', n, q, withPositions: positionsFor(q.viewerId) } satisfies ToNearbyThread);
      });
    },
    nearby(q) {
      return ridersOf(this, q);
    },
    done: (json) => pool.done(json),
    positionOf(id) {
      const t = truth.get(id);
      return t === undefined ? null : { lat: t.lat, lng: t.lng };
    },
    async close() {
      closed = true;
      ready = false;
      for (const resolve of queries.values()) resolve(null);
      queries.clear();
      await worker.terminate();
    },
  };
}
