// Every write a rider makes goes through `submitWrite`. Signed in, on records of the real
// backend, the write enters the outbox (backend/outbox.ts): it is stored, sent, and when the
// backend does not answer it waits, visibly, until it can be sent. Signed out it is sent once and,
// unanswered, acts locally as the demo always did. On the demo world's records and the signed-out
// demo profile it acts locally and is never sent (their ids mean nothing to a server, or name
// someone else's record there). A refusal is undone and its notice says why.
import type { Outcome, WriteArgs, WriteName, WriteValues } from '@/backend/api';
import { demoChats, demoEvents, demoMoments, demoPois, demoProfile, demoRiders } from '@/backend/demo';
import { perBackendKey } from '@/backend/request';
import { createOutbox, remapValue, type FlushReport, type Outbox, type OutboxEntry } from '@/backend/outbox';
import type { ActionContext, AppActions } from './context';
import type { AppState } from './state';
import { isNumericId, type Id } from './types';
import type { WriteMeta } from './writeMeta';
import { kindOf, rememberUploadPreview, writeKinds, type WriteRecord } from './writeKinds';

/** The signed-in account's user id, kept beside the token, so writes know whose they are. */
export const ACCOUNT_KEY = 'kova_account_id';
/** How often waiting writes are tried again while the app is in the foreground. */
export const OUTBOX_RETRY_MS = 4000;

/** A waiting or failed write as screens see it. */
export interface PendingWrite {
  id: string;
  name: WriteName;
  account: string;
  status: 'waiting' | 'failed';
  detail?: string;
  /** Ids (as text) of the records shown as waiting or failed because of it. */
  marks: string[];
}

export type DemoList = 'events' | 'chats' | 'moments' | 'pois' | 'riders' | 'garage';

/**
 * What tells a demo record from a server record that happens to have the same id: its id and
 * its title (a ride's or chat's title, a post's text, a spot's name, a rider's nickname, a bike).
 */
type Titled = { id: Id; [k: string]: unknown };
const demoTitle: Record<DemoList, (r: Titled) => string> = {
  events: (r) => String(r.title),
  chats: (r) => String(r.title),
  moments: (r) => String(r.caption),
  pois: (r) => String(r.name),
  riders: (r) => String(r.nickname),
  garage: (r) => `${String(r.brand)} ${String(r.model)}`,
};
const demoSets: Record<DemoList, Titled[]> = {
  events: demoEvents as unknown as Titled[],
  chats: demoChats as unknown as Titled[],
  moments: demoMoments as unknown as Titled[],
  pois: demoPois,
  riders: demoRiders as unknown as Titled[],
  garage: (demoProfile.garage ?? []) as unknown as Titled[],
};
const demoIds = Object.fromEntries(
  (Object.keys(demoSets) as DemoList[]).map((list) => [list, new Map(demoSets[list].map((r) => [String(r.id), demoTitle[list](r)]))]),
) as Record<DemoList, Map<string, string>>;

function listOf(s: AppState, list: DemoList): Titled[] {
  const lists: Record<DemoList, unknown[]> = {
    events: s.events,
    chats: s.chats,
    moments: s.moments,
    pois: s.pois,
    riders: s.riders,
    garage: s.profile.garage ?? [],
  };
  return lists[list] as Titled[];
}

/** The outbox's handles kept beside the state. */
export interface WriteRefs {
  outbox?: Outbox;
  /** A landing is being applied: its local records must not be put back meanwhile. */
  landing?: boolean;
  /** Lists the backend has filled since start: their records are the server's. */
  liveLists?: Set<DemoList>;
  /** Settles once the stored queue has been read at start. */
  loaded?: Promise<void>;
  /** The time given to the last local record, so that two made in one millisecond stay in order. */
  lastLocalMs?: number;
}

/**
 * A stored entry as the record its kind reads. The one place the outbox's untyped `meta` meets
 * the kinds: every entry was made by `submitWrite` from a `WriteMeta[K]` of its own name.
 */
const recordOf = (e: OutboxEntry): WriteRecord => ({
  name: e.name,
  args: e.args as WriteArgs[WriteName],
  meta: e.meta,
  queued: e.queued,
});

const refsOf = (ctx: Pick<ActionContext, 'refs'>): WriteRefs => ctx.refs;

/** A short fingerprint of a token (FNV-1a), to tell which sign-in the stored account belongs to. */
function fingerprint(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/**
 * The account whose writes may be sent now: the stored user id, while the token held is the one
 * it was stored with. Between a new sign-in's token and its user id (a login under way) there is
 * none, so no write is ever sent with another account's token.
 */
export function accountOf(ctx: Pick<ActionContext, 'deps'>): string | null {
  const token = ctx.deps.tokens.getAuthToken();
  if (!token) return null;
  const backend = backendOf(ctx);
  const stored = ctx.deps.storage.get(perBackendKey(ACCOUNT_KEY, backend));
  if (!stored) return null;
  const cut = stored.lastIndexOf(':');
  // A bare id (no fingerprint) belongs to whatever token is held.
  const id = cut < 0 ? stored : stored.slice(cut + 1) === fingerprint(token) ? stored.slice(0, cut) : null;
  // Another backend's account is another account, even under the same user id: its waiting
  // writes are never sent to this one.
  return id === null ? null : backend ? `${id}@${backend}` : id;
}

/** The backend calls go to now ('' for the app's own). */
function backendOf(ctx: Pick<ActionContext, 'deps'>): string {
  try {
    return ctx.deps.endpoint?.backendKey?.() ?? '';
  } catch {
    return '';
  }
}

/** Remembers the signed-in account's user id for the token held now; null forgets it. */
export function rememberAccount(ctx: Pick<ActionContext, 'deps'>, id: Id | null): void {
  const token = ctx.deps.tokens.getAuthToken();
  const key = perBackendKey(ACCOUNT_KEY, backendOf(ctx));
  if (id === null || id === '' || !token) ctx.deps.storage.remove(key);
  else ctx.deps.storage.set(key, `${String(id)}:${fingerprint(token)}`);
}

/** The backend has filled this list: its records are no longer the demo's. */
export function markListLive(ctx: Pick<ActionContext, 'refs'>, list: DemoList): void {
  const refs = refsOf(ctx);
  (refs.liveLists ??= new Set()).add(list);
}

/** Whether a waiting write will produce this local id (a ride, moment, spot or chat made offline). */
function producedByWaiting(ctx: ActionContext, id: Id): boolean {
  const outbox = refsOf(ctx).outbox;
  return !!outbox && outbox.entries().some((e) => e.produces.includes(String(id)));
}

/**
 * A record the backend knows nothing of: one of the demo world's (while its list holds the demo
 * set), or a local id that no waiting write will produce.
 */
export function isLocalOnly(ctx: ActionContext, list: DemoList, id: Id | null | undefined): boolean {
  if (id === null || id === undefined || id === '') return true;
  if (!isNumericId(id)) return !producedByWaiting(ctx, id);
  if (list === 'chats' && isDemoTeamChat(ctx, id)) return true;
  return isDemoRecord(ctx, list, id);
}

/** The team chat of a demo ride (its id is the ride's `chat_id`, not one of the demo chats). */
function isDemoTeamChat(ctx: ActionContext, id: Id): boolean {
  const chat = ctx.get().chats.find((c) => String(c.id) === String(id));
  const rideId = chat?.type === 'team' ? chat.event_id : undefined;
  return rideId !== null && rideId !== undefined && isDemoRecord(ctx, 'events', rideId);
}

/** The profile held while signed out is the demo world's: its changes stay on this device. */
export function isDemoProfile(ctx: Pick<ActionContext, 'deps'>): boolean {
  return !ctx.deps.tokens.getAuthToken();
}

/** A user of the demo world: a demo rider in the rider list, or the peer of a demo chat. */
export function isDemoUser(ctx: ActionContext, userId: Id): boolean {
  const s = ctx.get();
  const rider = s.riders.find((r) => String(r.id) === String(userId));
  if (rider) return isDemoRecord(ctx, 'riders', rider.id);
  const chat = s.chats.find((c) => c.peer_id !== null && c.peer_id !== undefined && String(c.peer_id) === String(userId));
  return chat ? isDemoRecord(ctx, 'chats', chat.id) : false;
}

/**
 * One of the demo world's records: the record held under this id has the demo record's title
 * (a record not held now counts as demo while its list has not been filled by the backend).
 */
export function isDemoRecord(ctx: ActionContext, list: DemoList, id: Id | null | undefined): boolean {
  if (!isNumericId(id)) return false;
  const title = demoIds[list].get(String(id));
  if (title === undefined) return false;
  const held = listOf(ctx.get(), list).find((r) => String(r.id) === String(id));
  if (held) return demoTitle[list](held) === title;
  return !(refsOf(ctx).liveLists?.has(list) ?? false);
}

function pendingOf(entries: readonly OutboxEntry[]): PendingWrite[] {
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    account: e.account,
    status: e.status,
    ...(e.detail ? { detail: e.detail } : {}),
    marks: kindOf(e.name).marks?.(recordOf(e)) ?? [],
  }));
}

/** The notice of a refusal; 401 also opens the login sheet. */
export function showRefusal(ctx: ActionContext, w: WriteRecord, status: number, detail: string): void {
  if (status === 401) {
    ctx.set({ loginOpen: true });
    ctx.showToast('请先登录后再操作');
    return;
  }
  const special = kindOf(w.name).refusedNotice?.(status, detail, w);
  ctx.showToast(special ?? (detail || '操作未成功，请稍后再试'));
}

/** Local ids replaced by the server's, everywhere in the lists that may name them. */
function remapState(ctx: ActionContext, map: Record<string, Id>): void {
  const m = new Map(Object.entries(map));
  if (m.size === 0) return;
  ctx.set((s) => ({
    events: remapValue(s.events, m),
    moments: remapValue(s.moments, m),
    chats: remapValue(s.chats, m),
    pois: remapValue(s.pois, m),
    momentComments: remapValue(s.momentComments, m),
    poiComments: remapValue(s.poiComments, m),
    activeChat: remapValue(s.activeChat, m),
    selectedEvent: remapValue(s.selectedEvent, m),
    selectedPoi: remapValue(s.selectedPoi, m),
  }));
}

function applyLanded<K extends WriteName>(ctx: ActionContext, w: WriteRecord<K>, value: WriteValues[K]): Record<string, Id> | void {
  const remap = kindOf(w.name).landed?.(ctx, w, value);
  if (remap) remapState(ctx, remap);
  return remap;
}

function undo(ctx: ActionContext, w: WriteRecord): void {
  const kind = kindOf(w.name);
  if (kind.undo) ctx.set((s) => kind.undo!(s, w));
}

/** A refused write: undone, then what its kind does after a refusal. */
function undoRefused(ctx: ActionContext, w: WriteRecord, status: number, kept: boolean): void {
  if (!kept) undo(ctx, w);
  kindOf(w.name).afterRefusal?.(ctx, w, status);
}

/** Creates the outbox over the platform's queue; the store calls it once. */
export function createAppOutbox(ctx: ActionContext): Outbox {
  const { deps } = ctx;
  const storage = deps.platform.writeQueue ?? memoryQueue();
  let lateNoticeShown = false;
  const outbox = createOutbox({
    storage,
    api: deps.api,
    now: () => deps.clock.now(),
    currentAccount: () => accountOf(ctx),
    knows: (name) => Object.prototype.hasOwnProperty.call(writeKinds, name),
    handlers: {
      landed(entry, value) {
        const refs = refsOf(ctx);
        refs.landing = true;
        let remap: Record<string, Id> | void;
        try {
          remap = applyLanded(ctx, recordOf(entry), value);
        } finally {
          refs.landing = false;
        }
        if (entry.queued) {
          const notice = kindOf(entry.name).lateNotice?.(recordOf(entry));
          if (notice) {
            ctx.showToast(notice);
            lateNoticeShown = true;
          }
        }
        return remap;
      },
      keepsFailed: (entry) => kindOf(entry.name).keepFailed === true,
      takesFollowers: (entry) => kindOf(entry.name).refusalTakesFollowers === true,
      refused(entry, refusal, kept, cause) {
        undoRefused(ctx, recordOf(entry), refusal.status, kept);
        // A write refused with the one it depended on: that one's notice says why.
        if (!cause) showRefusal(ctx, recordOf(entry), refusal.status, refusal.detail);
      },
      unauthorized() {
        ctx.set({ loginOpen: true });
        ctx.showToast('请先登录后再操作');
      },
      changed(entries) {
        ctx.set({ pendingWrites: pendingOf(entries) });
      },
      roundEnded(report: FlushReport) {
        const n = report.landedLate;
        const shown = lateNoticeShown;
        lateNoticeShown = false;
        if (n === 0) return;
        // A safety write's own notice ("掉队提醒已送达…") keeps its full time first.
        if (shown) {
          if (n > 1) deps.clock.setTimeout(() => ctx.showToast(`已补发 ${n} 条离线内容`), 2600);
        } else ctx.showToast(`已补发 ${n} 条离线内容`);
      },
    },
  });
  refsOf(ctx).outbox = outbox;
  return outbox;
}

function memoryQueue() {
  const map = new Map<string, { id: string }>();
  return {
    load: async () => [...map.values()],
    put: async (w: { id: string }) => void map.set(w.id, w),
    remove: async (id: string) => void map.delete(id),
    clear: async () => map.clear(),
  };
}

/**
 * A local id: the prefix and the time in milliseconds, one later than the last one made when
 * two records are made in the same millisecond, so that no two local records share an id.
 */
export function localId(ctx: ActionContext, prefix: string): string {
  const refs = refsOf(ctx);
  const ms = Math.max(ctx.deps.clock.now(), (refs.lastLocalMs ?? 0) + 1);
  refs.lastLocalMs = ms;
  return `${prefix}-${ms}`;
}

export function outboxOf(ctx: ActionContext): Outbox | undefined {
  return refsOf(ctx).outbox;
}

/** Settles once the stored queue has been read (at once when the writes were not started). */
export function outboxLoaded(ctx: ActionContext): Promise<void> {
  return refsOf(ctx).loaded ?? Promise.resolve();
}

export interface SubmitOptions<K extends WriteName> {
  /** What the kind needs to show and undo the write (the local record, the earlier value). */
  meta: WriteMeta[K];
  /**
   * The write is about records the backend knows nothing of (the demo world's, the signed-out
   * demo profile, a local record no waiting write will produce): it acts locally and is never
   * sent, since a demo id may name another rider's record on a real server.
   */
  localOnly?: boolean;
  /** Sent once without the outbox; unanswered, it acts locally. */
  sendOnce?: boolean;
  /** Lanes whose earlier writes must land first. */
  after?: string[];
}

/**
 * Shows the write at once, then sends it. Answered: the server's record is in the state. Refused:
 * undone, with its notice. Unreachable: it waits in the outbox (signed in, real records) or stays
 * as a local record (signed out, or demo records). The outcome tells the action which notice fits.
 */
export async function submitWrite<K extends WriteName>(
  ctx: ActionContext,
  name: K,
  args: WriteArgs[K],
  options: SubmitOptions<K>,
): Promise<Outcome<WriteValues[K]> & { queued?: boolean }> {
  const kind = kindOf(name);
  const { meta } = options;
  const record: WriteRecord<K> = { name, args, meta, queued: false };
  if (kind.show) ctx.set((s) => kind.show!(s, record) ?? {});
  const account = accountOf(ctx);
  const outbox = refsOf(ctx).outbox;
  if (options.localOnly) return { kind: 'unreachable' };
  if (!account || options.sendOnce || !outbox) {
    let outcome: Outcome<WriteValues[K]>;
    try {
      outcome = await ctx.deps.api.write(name, args);
    } catch {
      outcome = { kind: 'unreachable' };
    }
    if (outcome.kind === 'answered') applyLanded(ctx, record, outcome.value);
    else if (outcome.kind === 'refused') {
      undoRefused(ctx, record, outcome.status, false);
      showRefusal(ctx, record, outcome.status, outcome.detail);
    }
    return outcome;
  }
  const outcome = await outbox.submit({
    account,
    name,
    args,
    lane: kind.lane(args),
    after: [...(kind.after?.(args) ?? []), ...(options.after ?? [])],
    produces: kind.produces?.(record) ?? [],
    safety: kind.safety,
    meta,
  });
  if (outcome.kind === 'unreachable') return { kind: 'unreachable', queued: true };
  return outcome as Outcome<WriteValues[K]>;
}

const listKeys: Array<keyof AppState> = [
  'events',
  'chats',
  'chatMessages',
  'moments',
  'momentComments',
  'pois',
  'poiComments',
  'blockedUsers',
  'profile',
];

/**
 * After every change that replaced a list (a refresh, the poll, a pushed message), the records
 * of the signed-in account's waiting writes are put back, so a refresh never drops them.
 */
export function keepWaiting(ctx: ActionContext, state: AppState, patch: Partial<AppState>): AppState {
  const { outbox, landing } = refsOf(ctx);
  if (!outbox || landing) return state;
  const entries = outbox.entries();
  if (entries.length === 0 || !listKeys.some((k) => k in patch)) return state;
  const account = accountOf(ctx);
  let s = state;
  for (const e of entries) {
    if (e.account !== account) continue;
    const show = kindOf(e.name).show;
    if (!show) continue;
    const change = show(s, recordOf(e));
    if (change) s = { ...s, ...change };
  }
  return s;
}

/** Waiting writes of the signed-in account (the header's count). */
export function waitingCount(s: AppState, account: string | null): number {
  if (account === null) return 0;
  let n = 0;
  for (const w of s.pendingWrites) if (w.account === account && w.status === 'waiting') n++;
  return n;
}

/** How a record shows while a write of the signed-in account about it has not landed. */
export interface RecordMark {
  status: 'waiting' | 'failed';
  writeId: string;
  detail?: string;
}

export type RecordMarks = Record<string, RecordMark>;

let marksMemo: { pending: PendingWrite[]; account: string | null; marks: RecordMarks } | null = null;

/** The marks by record id (as text), for the screens; a failed write's mark wins over a waiting one. */
export function recordMarks(pending: PendingWrite[], account: string | null): RecordMarks {
  if (marksMemo && marksMemo.pending === pending && marksMemo.account === account) return marksMemo.marks;
  const marks: RecordMarks = {};
  for (const w of pending) {
    if (w.account !== account) continue;
    for (const id of w.marks) {
      if (marks[id]?.status === 'failed') continue;
      marks[id] = { status: w.status, writeId: w.id, ...(w.detail ? { detail: w.detail } : {}) };
    }
  }
  marksMemo = { pending, account, marks };
  return marks;
}

/** The write that marks a record (as text id), if one does. */
export function markOf(s: AppState, id: Id): PendingWrite | undefined {
  const text = String(id);
  return s.pendingWrites.find((w) => w.marks.includes(text));
}

/**
 * Loads the stored queue (a queue that cannot be read is cleared, with its notice), shows its
 * records, and sends what waits whenever the backend may answer again: the live flag turning on,
 * the socket opening, a new sign-in, the browser's `online` event, and every 4000 ms in the
 * foreground while writes wait. Returns the teardown.
 */
export function startWrites(ctx: ActionContext): { stop: () => void; loaded: Promise<void> } {
  const outbox = refsOf(ctx).outbox ?? createAppOutbox(ctx);
  const { clock, platform, tokens } = ctx.deps;
  let stopped = false;
  const flush = () => {
    if (stopped) return;
    void outbox.dropExpired().then((n) => {
      if (n > 0) ctx.showToast(`${n} 条离线内容超过 7 天未能发送，已丢弃`);
      return outbox.flush();
    });
  };
  const loaded = outbox
    .load()
    .then((report) => {
      if (report.corrupt) ctx.showToast('离线队列已损坏，已清空');
      else if (report.expired > 0) ctx.showToast(`${report.expired} 条离线内容超过 7 天未能发送，已丢弃`);
      // A photo that waits shows from its stored file (the address of the last run is gone).
      for (const e of outbox.entries()) {
        const file = e.args[0];
        if (e.name === 'uploadImage' && file instanceof Blob && typeof URL.createObjectURL === 'function') {
          try {
            rememberUploadPreview(String(e.meta.ref), URL.createObjectURL(file));
          } catch {
            /* no preview */
          }
        }
      }
      // Show what waits, then try it.
      ctx.set((s) => keepWaiting(ctx, s, { events: s.events }));
      flush();
    })
    .catch(() => {});
  refsOf(ctx).loaded = loaded;

  let live = ctx.get().isLiveBackend;
  let socket = (ctx.get() as { socketStatus?: string }).socketStatus;
  let token = tokens.getAuthToken();
  let account = accountOf(ctx);
  const unsubscribe = ctx.subscribe(() => {
    const s = ctx.get();
    const nowSocket = (s as { socketStatus?: string }).socketStatus;
    const nowToken = tokens.getAuthToken();
    const nowAccount = accountOf(ctx);
    let go = false;
    if (s.isLiveBackend && !live) go = true;
    if (nowSocket === 'open' && socket !== 'open') go = true;
    if (nowToken !== token || nowAccount !== account) {
      if (nowToken) outbox.resume();
      go = true;
    }
    live = s.isLiveBackend;
    socket = nowSocket;
    token = nowToken;
    account = nowAccount;
    if (go) flush();
  });
  const offOnline = platform.connectivity?.onOnline(flush) ?? (() => {});
  const timer = clock.setInterval(() => {
    if (!platform.visibility.isVisible()) return;
    const who = accountOf(ctx);
    if (who !== null && outbox.waitingOf(who).length > 0) flush();
  }, OUTBOX_RETRY_MS);
  return {
    loaded,
    stop() {
      stopped = true;
      unsubscribe();
      offOnline();
      clock.clearInterval(timer);
    },
  };
}

export function createWriteActions(ctx: ActionContext): Pick<AppActions, 'retryWrite' | 'discardWrite'> {
  return {
    async retryWrite(id) {
      await refsOf(ctx).outbox?.retry(id);
    },
    async discardWrite(id) {
      const outbox = refsOf(ctx).outbox;
      const entry = outbox?.entries().find((e) => e.id === id);
      if (!outbox || !entry) return;
      await outbox.remove(id);
      undo(ctx, recordOf(entry));
    },
  };
}
