// The outbox: writes a rider made that have not reached the backend yet, persisted so that they
// survive a reload and an app restart, and sent when the backend answers again.
//
// How to add a new kind of write (for the one who adds one):
// 1. give the ApiClient a `write` of that name (WriteArgs/WriteValues in api.ts, a request and an
//    answer in `writeOps`);
// 2. describe it in app/writeKinds.ts: its lane, what it shows while waiting and undoes when
//    refused, what it does with the server's record, and `safety: true` when it must go first;
// 3. call `submitWrite(ctx, name, args, meta)` from the action.
//
// The rules this module keeps, whatever the kind:
// - every write has a random id, sent as `Idempotency-Key` on every attempt, so a retry after a
//   lost answer never makes a second record;
// - a write belongs to the account that made it and is only ever sent while that account is
//   the signed-in one;
// - writes of one lane (a chat's messages, one ride's join/leave/status) go one after another in
//   the order made; a write that names a local id (`ev-…`, `team-ev-…`, `m-…`, `upload-…`)
//   another waiting write will produce waits for that one; everything else goes in parallel;
// - safety writes (team status, later a crash alert) are sent before all others;
// - answered: the write leaves the queue, the local ids it produced are replaced by the server's
//   in every write still waiting; refused: it leaves the queue (or stays marked failed, as a
//   message does), and what depends on it is refused with it; unreachable: it stays, and the
//   round stops until the next trigger; refused with 401: everything stays and sending pauses
//   until `resume` (a new sign-in);
// - writes older than 7 days are dropped (the server keeps keys for 8).
import type { StoredWrite, WriteQueueStorage } from '@/platform/types';
import type { Id } from '@/app/types';
import type { ApiClient, Outcome, WriteArgs, WriteName, WriteValues } from './api';

const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const OUTBOX_CONCURRENCY = 8;

export interface OutboxEntry {
  /** Random, stable across retries: the write's Idempotency-Key. */
  id: string;
  /** Order of making, across the whole queue. */
  seq: number;
  /** The account (user id as text) that made it. */
  account: string;
  name: WriteName;
  args: unknown[];
  lane: string;
  /** Lanes whose earlier writes must have left the queue first (a ride's join before its chat). */
  after: string[];
  /** The local ids this write's server record stands in for once it lands. */
  produces: string[];
  safety: boolean;
  createdAt: number;
  status: 'waiting' | 'failed';
  /** The action was told it waits: its landing is reported as sent late. */
  queued: boolean;
  /** Why a failed write failed (the server's text). */
  detail?: string;
  /** What the kind keeps to show and undo the write (the local record, the earlier value). */
  meta: Record<string, unknown>;
}

interface NewWrite<K extends WriteName = WriteName> {
  account: string;
  name: K;
  args: WriteArgs[K];
  lane: string;
  after?: string[];
  produces?: string[];
  safety?: boolean;
  /** `meta.ownToken`: the write is sent with this token whoever is signed in (an account's deletion). */
  meta?: Record<string, unknown>;
}

type Refusal = { kind: 'refused'; status: number; detail: string };

export interface OutboxHandlers {
  /** The write landed; returns the local ids its record replaces, with the server's ids. */
  landed(entry: OutboxEntry, value: WriteValues[WriteName]): Record<string, Id> | void;
  /** A refused write stays in the queue, marked failed, instead of leaving it. */
  keepsFailed(entry: OutboxEntry): boolean;
  /**
   * A refusal of this write also refuses the later writes that wait for its lane through
   * `after` (a refused join: the messages in that ride's team chat, its team status).
   */
  takesFollowers?(entry: OutboxEntry): boolean;
  /**
   * The write was refused, or cannot land because `cause` (the write it depends on) was; it
   * has left the queue unless kept.
   */
  refused(entry: OutboxEntry, refusal: Refusal, kept: boolean, cause?: OutboxEntry): void;
  /** A flush was refused with 401: every write stays; sending pauses until `resume`. */
  unauthorized(entry: OutboxEntry): void;
  /** The queue or a write in it changed. */
  changed(entries: readonly OutboxEntry[]): void;
  /** A sending round ended. */
  roundEnded?(report: FlushReport): void;
}

export interface OutboxDeps {
  storage: WriteQueueStorage;
  api: Pick<ApiClient, 'write'>;
  now: () => number;
  handlers: OutboxHandlers;
  /** Which account may send now (null: nobody is signed in). */
  currentAccount: () => string | null;
  newKey?: () => string;
  concurrency?: number;
  /** Whether this app can send a write of that name; a stored one it cannot makes the queue unreadable. */
  knows?: (name: string) => boolean;
}

export interface FlushReport {
  /** Writes that had waited and have now landed. */
  landedLate: number;
}

interface LoadReport {
  corrupt: boolean;
  expired: number;
}

export interface Outbox {
  /** Reads the stored queue; a store that cannot be read is cleared. */
  load(): Promise<LoadReport>;
  /** Stores the write, then sends it unless something it waits for is ahead; its first outcome. */
  submit<K extends WriteName>(write: NewWrite<K>): Promise<Outcome<unknown>>;
  /** Sends what can be sent now. */
  flush(): Promise<FlushReport>;
  entries(): readonly OutboxEntry[];
  /** Waiting (not failed) writes of an account. */
  waitingOf(account: string): OutboxEntry[];
  /** A failed write waits again and is sent. */
  retry(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * The rider takes the write back. A write not on its way leaves the queue unsent ('removed').
   * One on its way cannot be called back ('inFlight'): it is never tried again, and only if it
   * lands after all is `landed` told, with `meta.withdrawn` set, so its kind can set it right.
   */
  withdraw(id: string): Promise<'removed' | 'inFlight' | 'absent'>;
  /** Sending may go on after a 401 (a new sign-in). */
  resume(): void;
  paused(): boolean;
  /** Drops writes older than 7 days; how many went. */
  dropExpired(): Promise<number>;
}

/** A random UUID (v4), also where `crypto.randomUUID` is missing (a page that is not https). */
export function randomKey(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      /* not a secure context */
    }
  }
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Replaces, deep inside plain values, every text equal to a key of `map` (Blobs are left alone). */
export function remapValue<T>(value: T, map: ReadonlyMap<string, Id>): T {
  if (map.size === 0) return value;
  if (typeof value === 'string') return (map.has(value) ? map.get(value) : value) as T;
  if (value instanceof Blob || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let changed = false;
    const next = value.map((v: unknown) => {
      const r = remapValue(v, map);
      if (r !== v) changed = true;
      return r;
    });
    return (changed ? next : value) as T;
  }
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const r = remapValue(v, map);
    if (r !== v) changed = true;
    next[k] = r;
  }
  return (changed ? next : value) as T;
}

/** Every text inside plain values (the ids a write names). */
function textsOf(value: unknown, into: Set<string>): Set<string> {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const v of value) textsOf(v, into);
  else if (value && typeof value === 'object' && !(value instanceof Blob)) {
    for (const v of Object.values(value)) textsOf(v, into);
  }
  return into;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Partial<OutboxEntry>;
  return (
    typeof e.id === 'string' &&
    typeof e.seq === 'number' &&
    typeof e.account === 'string' &&
    typeof e.name === 'string' &&
    Array.isArray(e.args) &&
    typeof e.lane === 'string' &&
    Array.isArray(e.produces) &&
    typeof e.createdAt === 'number' &&
    (e.status === 'waiting' || e.status === 'failed') &&
    !!e.meta &&
    typeof e.meta === 'object'
  );
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { storage, api, now, handlers } = deps;
  const newKey = deps.newKey ?? randomKey;
  const concurrency = deps.concurrency ?? OUTBOX_CONCURRENCY;
  let list: OutboxEntry[] = [];
  let seq = 0;
  let isPaused = false;
  const inFlight = new Set<string>();
  /** The first outcome an action waits for, by write id. */
  const waiters = new Map<string, (o: Outcome<unknown>) => void>();
  let round: Promise<FlushReport> | null = null;
  let again = false;

  const changed = () => handlers.changed(list);
  const persist = (e: OutboxEntry) => storage.put(e as unknown as StoredWrite).catch(() => {});
  const forget = (id: string) => storage.remove(id).catch(() => {});

  function settle(id: string, outcome: Outcome<unknown>) {
    const w = waiters.get(id);
    if (!w) return;
    waiters.delete(id);
    w(outcome);
  }

  function drop(id: string) {
    list = list.filter((e) => e.id !== id);
    void forget(id);
  }

  function applyRemap(map: Map<string, Id>) {
    if (map.size === 0) return;
    list = list.map((e) => {
      const args = remapValue(e.args, map);
      const meta = remapValue(e.meta, map);
      const lane = remapValue(e.lane, new Map([...map].map(([k, v]) => [k, String(v)])));
      if (args === e.args && meta === e.meta && lane === e.lane) return e;
      const next = { ...e, args, meta, lane };
      void persist(next);
      return next;
    });
  }

  /**
   * Refuses the write and, with it, every waiting write that needs what it would have produced
   * (and, for a kind that says so, every later write that waits for its lane).
   */
  function refuseWithDependents(entry: OutboxEntry, refusal: Refusal, cause?: OutboxEntry) {
    const lost = new Set(entry.produces);
    const followers = handlers.takesFollowers?.(entry) === true;
    // A write that depended on a refused one goes with it (its chat or ride is gone too).
    const keep = !cause && handlers.keepsFailed(entry);
    if (keep) {
      const failed = { ...entry, status: 'failed' as const, detail: refusal.detail };
      list = list.map((e) => (e.id === entry.id ? failed : e));
      void persist(failed);
    } else drop(entry.id);
    handlers.refused(entry, refusal, keep, cause);
    if (lost.size === 0 && !followers) return;
    for (const dep of [...list]) {
      if (dep.id === entry.id || dep.status !== 'waiting' || inFlight.has(dep.id)) continue;
      const needs = textsOf([dep.args, dep.lane], new Set());
      const follows = followers && dep.seq > entry.seq && dep.lane !== entry.lane && dep.after.includes(entry.lane);
      if (follows || [...lost].some((id) => needs.has(id))) {
        settle(dep.id, refusal);
        refuseWithDependents(dep, refusal, cause ?? entry);
      }
    }
  }

  /** The waiting writes of the current account that may be sent now, in order. */
  function eligible(account: string | null): OutboxEntry[] {
    const blockedLanes = new Set<string>();
    const pendingIds = new Set<string>();
    const out: OutboxEntry[] = [];
    for (const e of list) {
      if (e.account !== account && typeof e.meta.ownToken !== 'string') continue;
      if (e.status === 'failed') {
        // A failed write holds its lane's later writes only while it still produces something.
        if (e.produces.length > 0) for (const p of e.produces) pendingIds.add(p);
        continue;
      }
      const needs = textsOf([e.args, e.lane], new Set());
      const waitsForOther = [...needs].some((id) => pendingIds.has(id)) || e.after.some((l) => blockedLanes.has(l));
      if (!blockedLanes.has(e.lane) && !waitsForOther && !inFlight.has(e.id)) out.push(e);
      blockedLanes.add(e.lane);
      for (const p of e.produces) pendingIds.add(p);
    }
    return out;
  }

  async function attempt(entry: OutboxEntry): Promise<'landed' | 'refused' | 'unreachable' | 'unauthorized'> {
    inFlight.add(entry.id);
    let outcome: Outcome<WriteValues[WriteName]>;
    try {
      const token = typeof entry.meta.ownToken === 'string' ? entry.meta.ownToken : undefined;
      outcome = await api.write(entry.name, entry.args as never, { idempotencyKey: entry.id, ...(token ? { token } : {}) });
    } catch {
      outcome = { kind: 'unreachable' };
    } finally {
      inFlight.delete(entry.id);
    }
    const current = list.find((e) => e.id === entry.id);
    if (!current) return 'refused'; // removed meanwhile (deleted by the rider)
    if (current.meta.withdrawn === true) {
      // Taken back while on its way: it is not tried again; landed after all, its kind is told.
      drop(entry.id);
      if (outcome.kind === 'answered') {
        try {
          handlers.landed(current, outcome.value);
        } catch {
          /* its kind could not set it right */
        }
      }
      settle(entry.id, { kind: 'unreachable' });
      changed();
      return 'refused';
    }
    if (outcome.kind === 'answered') {
      list = list.filter((e) => e.id !== entry.id);
      void forget(entry.id);
      let remap: Record<string, Id> | void;
      try {
        remap = handlers.landed(current, outcome.value);
      } catch {
        remap = undefined;
      }
      if (remap) applyRemap(new Map(Object.entries(remap)));
      settle(entry.id, outcome);
      changed();
      return 'landed';
    }
    // A write that carries its own token (an account signed out here) cannot wait for a new
    // sign-in of that token: its 401 is a refusal like any other.
    if (outcome.kind === 'refused' && outcome.status === 401 && typeof current.meta.ownToken !== 'string') {
      isPaused = true;
      settle(entry.id, outcome);
      handlers.unauthorized(current);
      return 'unauthorized';
    }
    if (outcome.kind === 'refused') {
      settle(entry.id, outcome);
      refuseWithDependents(current, outcome);
      changed();
      return 'refused';
    }
    return 'unreachable';
  }

  async function runRound(): Promise<FlushReport> {
    let landedLate = 0;
    let stop = false;
    const account = deps.currentAccount();
    if (!isPaused) {
      // Safety writes first, on their own.
      const safety = eligible(account).filter((e) => e.safety);
      const results = await Promise.all(safety.map(async (e) => [e, await attempt(e)] as const));
      for (const [e, r] of results) {
        if (r === 'landed' && e.queued) landedLate++;
        if (r === 'unreachable' || r === 'unauthorized') stop = true;
      }
      // Then everything else, `concurrency` at once, each lane in order.
      const running = new Set<Promise<void>>();
      while (!stop && !isPaused) {
        // Safety writes that became free meanwhile still go out ahead of the others.
        const next = eligible(account)
          .filter((e) => !inFlight.has(e.id))
          .sort((a, b) => Number(b.safety) - Number(a.safety));
        if (next.length === 0 && running.size === 0) break;
        for (const e of next) {
          if (running.size >= concurrency) break;
          const p: Promise<void> = attempt(e).then((r) => {
            running.delete(p);
            if (r === 'landed' && e.queued) landedLate++;
            if (r === 'unreachable' || r === 'unauthorized') stop = true;
          });
          running.add(p);
        }
        if (running.size === 0) break;
        await Promise.race(running);
      }
      await Promise.all(running);
    }
    // What was not sent in this round waits: tell the actions so. A write made while the round
    // was ending, with nothing ahead of it, is not waiting: the next round sends it.
    const next = !stop && !isPaused ? new Set(eligible(account).map((e) => e.id)) : new Set<string>();
    for (const id of [...waiters.keys()]) {
      if (next.has(id)) continue;
      const e = list.find((x) => x.id === id);
      if (e && !e.queued) {
        const queued = { ...e, queued: true };
        list = list.map((x) => (x.id === id ? queued : x));
        void persist(queued);
      }
      settle(id, { kind: 'unreachable' });
    }
    changed();
    handlers.roundEnded?.({ landedLate });
    return { landedLate };
  }

  async function flush(): Promise<FlushReport> {
    if (round) {
      again = true;
      return round;
    }
    let total = 0;
    round = (async () => {
      try {
        do {
          again = false;
          total += (await runRound()).landedLate;
        } while (again && !isPaused);
      } finally {
        // Cleared in the same step as the last check of `again`, so no later call is lost.
        round = null;
      }
      return { landedLate: total };
    })();
    return round;
  }

  async function dropExpired(): Promise<number> {
    const limit = now() - OUTBOX_MAX_AGE_MS;
    const old = list.filter((e) => e.createdAt < limit && !inFlight.has(e.id));
    for (const e of old) drop(e.id);
    if (old.length > 0) changed();
    return old.length;
  }

  return {
    async load() {
      let stored: unknown[];
      try {
        stored = await storage.load();
      } catch {
        await storage.clear().catch(() => {});
        list = [];
        changed();
        return { corrupt: true, expired: 0 };
      }
      const knows = deps.knows ?? (() => true);
      if (!Array.isArray(stored) || !stored.every((e) => isEntry(e) && knows(e.name))) {
        await storage.clear().catch(() => {});
        list = [];
        changed();
        return { corrupt: true, expired: 0 };
      }
      // A write taken back while on its way, when the app ended, is never tried again.
      for (const e of stored as OutboxEntry[]) if (e.meta.withdrawn === true) void forget(e.id);
      const loaded = (stored as OutboxEntry[])
        .filter((e) => e.meta.withdrawn !== true)
        .map((e) => ({
          ...e,
          queued: true,
          safety: e.safety === true,
          after: Array.isArray(e.after) ? e.after : [],
        }));
      const known = new Set(list.map((e) => e.id));
      list = [...list, ...loaded.filter((e) => !known.has(e.id))].sort((a, b) => a.seq - b.seq);
      seq = Math.max(seq, ...list.map((e) => e.seq));
      const expired = await dropExpired();
      changed();
      return { corrupt: false, expired };
    },

    async submit(write) {
      const entry: OutboxEntry = {
        id: newKey(),
        seq: ++seq,
        account: write.account,
        name: write.name,
        args: write.args,
        lane: write.lane,
        after: write.after ?? [],
        produces: write.produces ?? [],
        safety: write.safety === true,
        createdAt: now(),
        status: 'waiting',
        queued: false,
        meta: write.meta ?? {},
      };
      list = [...list, entry];
      const first = new Promise<Outcome<unknown>>((resolve) => waiters.set(entry.id, resolve));
      // Stored before it is sent: an app killed during the request still has it.
      await persist(entry);
      changed();
      void flush();
      return first;
    },

    flush,
    entries: () => list,
    waitingOf: (account) => list.filter((e) => e.account === account && e.status === 'waiting'),

    async retry(id) {
      const e = list.find((x) => x.id === id);
      if (!e) return;
      // A new key: the server answers the old one with the same refusal again.
      const waiting: OutboxEntry = { ...e, id: newKey(), seq: ++seq, status: 'waiting', detail: undefined, queued: true };
      list = [...list.filter((x) => x.id !== id), waiting];
      void forget(id);
      await persist(waiting);
      changed();
      void flush();
    },

    async remove(id) {
      drop(id);
      changed();
    },

    async withdraw(id) {
      const e = list.find((x) => x.id === id);
      if (!e) return 'absent';
      if (!inFlight.has(id)) {
        drop(id);
        settle(id, { kind: 'unreachable' });
        changed();
        return 'removed';
      }
      const taken = { ...e, meta: { ...e.meta, withdrawn: true } };
      list = list.map((x) => (x.id === id ? taken : x));
      void persist(taken);
      changed();
      return 'inFlight';
    },

    resume() {
      isPaused = false;
    },
    paused: () => isPaused,
    dropExpired,
  };
}
