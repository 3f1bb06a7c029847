// The outbox wired to the state: landings applied (local ids replaced), refusals undone with their
// notice, the waiting records put back where a server answer replaces a list (`keepWaiting`), and
// sending whenever the backend may answer again.
import type { WriteName, WriteValues } from '@/backend/api';
import { createOutbox, remapValue, type FlushReport, type Outbox } from '@/backend/outbox';
import type { ActionContext, AppActions } from './context';
import type { AppState } from './state';
import type { Id } from './types';
import { kindOf, recordOf, rememberUploadPreview, writeKinds, type WriteRecord } from './writeKinds';
import { accountOf } from './writeAccount';
import { pendingOf } from './writeMarks';
import type { DemoList } from './demoRecords';

/** How often waiting writes are tried again while the app is in the foreground. */
export const OUTBOX_RETRY_MS = 4000;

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

export const refsOf = (ctx: Pick<ActionContext, 'refs'>): WriteRefs => ctx.refs;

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

export function applyLanded<K extends WriteName>(ctx: ActionContext, w: WriteRecord<K>, value: WriteValues[K]): Record<string, Id> | void {
  const remap = kindOf(w.name).landed?.(ctx, w, value);
  if (remap) remapState(ctx, remap);
  return remap;
}

function undo(ctx: ActionContext, w: WriteRecord): void {
  const kind = kindOf(w.name);
  if (kind.undo) ctx.set((s) => kind.undo!(s, w));
}

/** A refused write: undone, then what its kind does after a refusal. */
export function undoRefused(ctx: ActionContext, w: WriteRecord, status: number, kept: boolean): void {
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

/**
 * A change that replaces lists with a server's answer (a refresh, the poll, a pushed frame, a
 * fresh ride), with the records of the signed-in account's waiting writes put back, so that a
 * server answer never drops them: `ctx.set((s) => keepWaiting(ctx, s, { chats }))`. Every place
 * that replaces a list calls it; a local change (a write's own record, an undo) does not.
 */
export function keepWaiting(ctx: ActionContext, state: AppState, patch: Partial<AppState>): AppState {
  let s: AppState = { ...state, ...patch };
  const { outbox, landing } = refsOf(ctx);
  // A landing is being applied: its local records give way to the server's.
  if (!outbox || landing) return s;
  const account = accountOf(ctx);
  for (const e of outbox.entries()) {
    if (e.account !== account) continue;
    const show = kindOf(e.name).show;
    if (!show) continue;
    const change = show(s, recordOf(e));
    if (change) s = { ...s, ...change };
  }
  return s;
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
      ctx.set((s) => keepWaiting(ctx, s, {}));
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
