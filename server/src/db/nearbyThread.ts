// The nearby index on a thread of its own. Building an answer (the grid walk and the copying of
// 200 riders' entries) is most of what a nearby request costs; on its own thread it no longer
// holds up the main thread's HTTP, sign-ins and position writes, and the two run on two cores.
// The main thread keeps the riders' true positions (the asker's centre, without a message) and
// reads the database for the thread: the positions at start, the cards when asked.
//
// With many riders, the index takes more than one thread, each for a part of the map (by
// longitude, about as many riders in each; see mapParts.ts): a search goes to the thread of its
// centre's part, which holds the riders within a margin around it, and answers null where the
// answer could reach beyond that (then the route asks the database). Every thread hears every
// write, and keeps those of its part.
//
// Should a thread fail, the queries waiting on it and those until a new one has read the index
// again are answered with null (the route then asks the database, as without an index).
import { Worker } from 'node:worker_threads';
import type { Db } from './database';
import type { NearbyIndexOptions, PositionUpdate } from './nearbyEngine';
import { databaseSource, ridersOf, type NearbyIndex } from './nearbyIndex';
import { AnswerPool, RingReader, ringMemory } from './answerRing';
import { workerModule } from './positionWriter';
import { all, sql } from './database';
import { partHas, splitMap, type MapPart } from '../lib/mapParts';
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
 * The threads' young generations at most, all together (MB; 4 each at least). Their garbage is
 * short-lived (each answer's candidates); a small one is swept often and keeps the threads'
 * memory down (tens of MB at 100 000 riders, against V8's default). Two threads each make half
 * the garbage of one, so half the room fills as often.
 */
const YOUNG_MB = 8;

/** The fewest riders with a position, at start, for the index to take more than one thread. */
export const SPLIT_RIDERS = 20_000;

export interface NearbyThreadOptions extends Pick<NearbyIndexOptions, 'positionsFor'> {
  /** Told when a thread failed (a new one is started). */
  warn?: (err: Error) => void;
  /** Threads at most, each for a part of the map (default 1). */
  threads?: number;
  /** The fewest riders with a position at start for more than one thread (default SPLIT_RIDERS). */
  splitAt?: number;
}

/**
 * Riders' true positions and their times, three numbers a rider at the place of its id in one
 * typed array (ids are dense; an id far past the others is kept aside): an object a rider (and its
 * boxed numbers) in a map was some 90 MB of heap at a million riders, this is 24 MB.
 */
export class TruePositions {
  /** Latitude, longitude and time by id (time NaN: none). */
  private rec = new Float64Array(0);
  /** Riders held in `rec`. */
  private count = 0;
  private aside = new Map<number, { lat: number; lng: number; at: number }>();

  /** Whether `id` has (or may be given) its place in `rec`. */
  private inline(id: number): boolean {
    if (!Number.isInteger(id) || id < 0 || this.aside.has(id)) return false;
    if (3 * id + 3 <= this.rec.length) return true;
    // Grown only for ids near the others: one stray large id does not take gigabytes.
    if (id >= 2 * this.count + 65_536) return false;
    const rec = new Float64Array(3 * 2 ** Math.ceil(Math.log2(Math.max(id + 1, 1024))));
    rec.fill(NaN, this.rec.length);
    rec.set(this.rec);
    this.rec = rec;
    return true;
  }

  /** Notes a position; whether it is the rider's latest (an older one is not kept). */
  note(id: number, lat: number, lng: number, at: number): boolean {
    if (this.inline(id)) {
      const was = this.rec[3 * id + 2];
      if (was > at) return false;
      if (Number.isNaN(was)) this.count++;
      this.rec[3 * id] = lat;
      this.rec[3 * id + 1] = lng;
      this.rec[3 * id + 2] = at;
      return true;
    }
    const old = this.aside.get(id);
    if (!old) this.aside.set(id, { lat, lng, at });
    else if (old.at <= at) Object.assign(old, { lat, lng, at });
    else return false;
    return true;
  }

  get(id: number): { lat: number; lng: number } | null {
    const old = this.aside.get(id);
    if (old) return { lat: old.lat, lng: old.lng };
    if (!Number.isInteger(id) || id < 0 || 3 * id + 3 > this.rec.length || Number.isNaN(this.rec[3 * id + 2])) return null;
    return { lat: this.rec[3 * id], lng: this.rec[3 * id + 1] };
  }

  delete(id: number): void {
    if (this.aside.delete(id)) return;
    if (!Number.isInteger(id) || id < 0 || 3 * id + 3 > this.rec.length || Number.isNaN(this.rec[3 * id + 2])) return;
    this.rec[3 * id + 2] = NaN;
    this.count--;
  }
}

/** One thread of the index and what waits on it. */
interface IndexThread {
  /** Its part of the map (none: all of it). */
  part: MapPart | undefined;
  worker: Worker;
  /** Whether it has read the index (queries wait for nothing before). */
  ready: boolean;
  queries: Map<number, (json: Buffer | null) => void>;
  loads: Map<number, { resolve: () => void; reject: (err: Error) => void }>;
}

export function createThreadedNearbyIndex(db: Db, secret: string, options: NearbyThreadOptions = {}): NearbyIndex {
  const positionsFor = options.positionsFor ?? (() => true);
  const source = databaseSource(db);
  /** True positions and their times (the asker's centre; an older update never replaces a newer one). */
  const truth = new TruePositions();
  const note = (id: number, lat: number, lng: number, at: number) => truth.note(id, lat, lng, at);
  let nextId = 1;
  let closed = false;
  /** The threads, one per part of the map: made by the first load. */
  let threads: IndexThread[] = [];
  /** How many there are (or are being made). */
  let parts = 1;
  /** Answers while their responses send them. */
  const pool = new AnswerPool();

  /** A thread keeps the process alive only while something waits on it. */
  const hold = (t: IndexThread) => {
    if (t.loads.size + t.queries.size > 0) t.worker.ref();
    else t.worker.unref();
  };

  const answerAsk = async (t: IndexThread, w: Worker, n: number, what: 'positions' | 'cards', args: unknown[]) => {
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
    if (t.worker === w) w.postMessage(reply);
  };

  const spawn = (t: IndexThread): Worker => {
    const memory = ringMemory();
    const ring = new RingReader(memory);
    const w = new Worker(workerModule('nearbyWorker'), {
      workerData: { secret, ring: memory, part: t.part },
      resourceLimits: { maxYoungGenerationSizeMb: Math.max(4, YOUNG_MB / parts) },
    });
    w.on('message', (m: FromNearbyThread) => {
      if (m.t === 'answer') {
        const resolve = t.queries.get(m.n);
        t.queries.delete(m.n);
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
        if (t.queries.size === 0) hold(t);
      } else if (m.t === 'done') {
        const waiting = t.loads.get(m.n);
        t.loads.delete(m.n);
        if (m.error === undefined) waiting?.resolve();
        else waiting?.reject(new Error(m.error));
        hold(t);
      } else if (m.t === 'ask') void answerAsk(t, w, m.n, m.what, m.args);
      else for (const id of m.ids) truth.delete(id);
    });
    const fail = (err: Error) => {
      if (t.worker !== w || closed) return;
      t.ready = false;
      for (const resolve of t.queries.values()) resolve(null);
      t.queries.clear();
      for (const waiting of t.loads.values()) waiting.reject(err);
      t.loads.clear();
      options.warn?.(err);
      t.worker = spawn(t);
      loadThread(t).catch((e: unknown) => options.warn?.(e instanceof Error ? e : new Error(String(e))));
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`nearby thread exited with ${code}`)));
    w.unref();
    return w;
  };

  const loadThread = (t: IndexThread) =>
    new Promise<void>((resolve, reject) => {
      const n = nextId++;
      t.loads.set(n, {
        resolve: () => {
          t.ready = true;
          resolve();
        },
        reject,
      });
      t.worker.postMessage({ t: 'load', n } satisfies ToNearbyThread);
      hold(t);
    });

  /** The parts of the map, one per thread: more than one only for a world of many riders. */
  const plan = async (): Promise<(MapPart | undefined)[]> => {
    const most = options.threads ?? 1;
    if (most <= 1) return [undefined];
    const positions = await all<{ lat: number; lng: number }>(db, sql`SELECT lat, lng FROM users WHERE lat IS NOT NULL AND lng IS NOT NULL`);
    if (positions.length < (options.splitAt ?? SPLIT_RIDERS)) return [undefined];
    const parts = splitMap(positions, most);
    return parts.length > 1 ? parts : [undefined];
  };

  const post = (m: ToNearbyThread) => {
    if (!closed) for (const t of threads) t.worker.postMessage(m);
  };

  return {
    async load() {
      if (threads.length === 0) {
        const planned = await plan();
        if (closed) return;
        // (Unless a load begun meanwhile made them.)
        if (threads.length === 0) {
          parts = planned.length;
          threads = planned.map((part) => {
            const t: IndexThread = { part, worker: undefined as unknown as Worker, ready: false, queries: new Map(), loads: new Map() };
            t.worker = spawn(t);
            return t;
          });
        }
      }
      await Promise.all(threads.map(loadThread));
    },
    apply(updates) {
      // Only what is the riders' latest: a thread lets go of riders who left its part, and an
      // older position arriving late must not bring them back.
      const latest = updates.filter((p) => note(p.id, p.lat, p.lng, p.now)).map(({ id, lat, lng, now }) => ({ id, lat, lng, now }));
      if (latest.length > 0) post({ t: 'apply', updates: latest });
    },
    forget: (id) => post({ t: 'forget', id }),
    forgetAll: () => post({ t: 'forgetAll' }),
    nearbyJson(q) {
      if (q.secret !== secret || closed) return Promise.resolve(null);
      const t = threads.length === 1 ? threads[0] : threads.find((th) => partHas(th.part!, q.center.lng));
      if (!t?.ready) return Promise.resolve(null);
      const n = nextId++;
      return new Promise<Buffer | null>((resolve) => {
        t.queries.set(n, resolve);
        if (t.queries.size === 1) hold(t);
        t.worker.postMessage({ t: 'query', n, q, withPositions: positionsFor(q.viewerId) } satisfies ToNearbyThread);
      });
    },
    nearby(q) {
      return ridersOf(this, q);
    },
    done: (json) => pool.done(json),
    positionOf: (id) => truth.get(id),
    async close() {
      closed = true;
      for (const t of threads) {
        t.ready = false;
        for (const resolve of t.queries.values()) resolve(null);
        t.queries.clear();
      }
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
