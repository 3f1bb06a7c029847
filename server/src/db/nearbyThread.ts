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
import type { PositionUpdate } from './nearbyEngine';
import { databaseSource, type NearbyIndex } from './nearbyIndex';
import { workerModule } from './positionWriter';
import type { NearbyQuery } from './riders';
import type { ServerRider } from '@chilan/contract';

/** Messages to the thread. */
export type ToNearbyThread =
  | { t: 'apply'; updates: readonly PositionUpdate[] }
  | { t: 'forget'; id: number }
  | { t: 'forgetAll' }
  | { t: 'load'; n: number }
  | { t: 'query'; n: number; q: NearbyQuery }
  | { t: 'reply'; n: number; value?: unknown; error?: string };

/** Messages from the thread. */
export type FromNearbyThread =
  | { t: 'done'; n: number; error?: string }
  | { t: 'answer'; n: number; json: ArrayBuffer | null; error?: string }
  | { t: 'ask'; n: number; what: 'positions' | 'cards'; args: unknown[] }
  | { t: 'removed'; ids: number[] };

/**
 * The thread's young generation (MB). Its garbage is short-lived (each answer's candidates); a
 * small one is swept often and keeps the thread's memory down, against V8's default.
 */
const YOUNG_MB = 8;

export interface NearbyThreadOptions {
  /** Told when the thread failed (a new one is started). */
  warn?: (err: Error) => void;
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

export function createThreadedNearbyIndex(db: Db, secret: string, options: NearbyThreadOptions = {}): NearbyIndex {
  const source = databaseSource(db);
  /** True positions and their times (the asker's centre; an older update never replaces a newer one). */
  const truth = new TruePositions();
  let nextId = 1;
  let closed = false;
  let worker: Worker | null = null;
  /** Whether the thread has read the index (queries wait for nothing before). */
  let ready = false;
  const queries = new Map<number, (json: Buffer | null) => void>();
  const loads = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

  /** The thread keeps the process alive only while something waits on it. */
  const hold = () => (loads.size + queries.size > 0 ? worker?.ref() : worker?.unref());

  const answerAsk = async (w: Worker, n: number, what: 'positions' | 'cards', args: unknown[]) => {
    let reply: ToNearbyThread;
    try {
      if (what === 'positions') {
        const rows = await source.positions(args[0] as number, args[1] as number);
        for (const r of rows) truth.note(r.id, r.lat, r.lng, Number(r.located_at ?? 0));
        reply = { t: 'reply', n, value: rows };
      } else reply = { t: 'reply', n, value: await source.cards(args[0] as number[]) };
    } catch (err) {
      reply = { t: 'reply', n, error: err instanceof Error ? err.message : String(err) };
    }
    if (worker === w) w.postMessage(reply);
  };

  const spawn = (): Worker => {
    const w = new Worker(workerModule('nearbyWorker'), { workerData: { secret }, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    w.on('message', (m: FromNearbyThread) => {
      if (m.t === 'answer') {
        const resolve = queries.get(m.n);
        queries.delete(m.n);
        resolve?.(m.json && Buffer.from(m.json));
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

  const post = (m: ToNearbyThread) => {
    if (!closed) worker?.postMessage(m);
  };

  const load = () =>
    new Promise<void>((resolve, reject) => {
      worker ??= spawn();
      const n = nextId++;
      loads.set(n, {
        resolve: () => {
          ready = true;
          resolve();
        },
        reject,
      });
      post({ t: 'load', n });
      hold();
    });

  const index: NearbyIndex = {
    load,
    apply(updates) {
      // Only what is the riders' latest: an older position arriving late is left out.
      const latest = updates.filter((p) => truth.note(p.id, p.lat, p.lng, p.now)).map(({ id, lat, lng, now }) => ({ id, lat, lng, now }));
      if (latest.length > 0) post({ t: 'apply', updates: latest });
    },
    forget: (id) => post({ t: 'forget', id }),
    forgetAll: () => post({ t: 'forgetAll' }),
    nearbyJson(q) {
      if (q.secret !== secret || closed || !ready || !worker) return Promise.resolve(null);
      const n = nextId++;
      return new Promise<Buffer | null>((resolve) => {
        queries.set(n, resolve);
        if (queries.size === 1) hold();
        post({ t: 'query', n, q });
      });
    },
    async nearby(q) {
      const json = await index.nearbyJson(q);
      return json === null ? null : (JSON.parse(json.toString('utf8')) as ServerRider[]);
    },
    positionOf: (id) => truth.get(id),
    async close() {
      closed = true;
      ready = false;
      for (const resolve of queries.values()) resolve(null);
      queries.clear();
      await worker?.terminate();
    },
  };
  return index;
}
