// The ride recorder's actions in the root store. Their work (./engine.ts: the filter, the
// storage, GPX, the upload) loads on first use or right after start-up, so it stays out of the
// first display's code; the texts, keys and types live here.
import type { ActionContext, AppActions } from '@/app/context';
import type { RideRecord } from './records';

export const recorderTexts = {
  start: '开始记录',
  stop: '结束记录',
  keepAlive: '驰岚 · 骑行记录中',
  started: '开始记录本次骑行轨迹',
  saved: '骑行记录已保存',
  tooShort: '未记录到有效轨迹，本次不保存',
  noWatch: '当前设备无法持续定位，无法记录骑行',
  watchFailed: '无法持续获取定位，请检查手机定位权限',
  gap: (minutes: number) => `后台期间定位中断 ${minutes} 分钟`,
  gpxSaved: 'GPX 已保存',
  gpxFailed: 'GPX 导出失败',
  gpxUnreadable: '无法读取该 GPX 文件',
  imported: '已导入 GPX 骑行记录',
  importedThinned: '已导入 GPX 骑行记录（轨迹点过多，已精简保存，里程等数据按完整轨迹计算）',
  uploadTooLarge: '骑行记录过大，未能上传，已保存在本机',
  alreadyImported: '该 GPX 已导入过，未重复保存',
  deleted: '已删除该骑行记录',
} as const;

export const recorderKeys = {
  /** The ride in progress: id, start time, bike and ride. */
  active: 'kova_ride_recording',
  /** Server ids of records deleted while no account could send the deletion (sent at the next sign-in). */
  deleted: 'kova_ride_deleted',
} as const;

/** A gap without fixes this long is told ("后台期间定位中断 {m} 分钟") and breaks the track. */
export const GAP_NOTICE_MS = 60_000;

/** What the recording bar shows. */
export interface RecordingStatus {
  id: string;
  started_at: number;
  distance_m: number;
  moving_s: number;
  speed_kmh: number;
  points: number;
}

export type RecorderActionKeys =
  'startRideRecording' | 'stopRideRecording' | 'importRideGpx' | 'exportRideGpx' | 'deleteRideRecord' | 'setRideRecordHideEnds' | 'openRecordReport';

export interface RecorderActions {
  startRideRecording(): Promise<void>;
  stopRideRecording(): Promise<RideRecord | null>;
  importRideGpx(file: Blob & { name?: string }): Promise<RideRecord | null>;
  exportRideGpx(id: string): Promise<void>;
  deleteRideRecord(id: string): Promise<void>;
  setRideRecordHideEnds(id: string, hide: boolean): Promise<void>;
  openRecordReport(id: string): void;
}

/** What the engine does behind the actions, and its start-up (returning its teardown). */
export interface RecorderEngine extends Omit<RecorderActions, 'openRecordReport' | 'startRideRecording'> {
  startRideRecording(): void;
  start(): () => void;
}

/** A file's text (older web views lack Blob.text). */
export function blobText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(blob);
  });
}

export interface RecorderRefs {
  /** The engine of this store, loading or loaded. */
  recorderEngine?: Promise<RecorderEngine>;
  /** The engine's start-up work (the stored records read, a ride in progress resumed). */
  recorderStarted?: Promise<void>;
  /** Settles once a ride in progress has been resumed, or found to be none. */
  recorderResumed?: Promise<void>;
  /** Starts the engine's start-up work now if it has not started yet. */
  recorderBegin?: () => void;
}

/** The engine of this store, loaded once. */
function recorderEngine(ctx: ActionContext): Promise<RecorderEngine> {
  const { refs } = ctx;
  refs.recorderEngine ??= import('./engine').then((m) => m.createRecorderEngine(ctx));
  return refs.recorderEngine;
}

export function createRecorderActions(ctx: ActionContext): Pick<AppActions, RecorderActionKeys> {
  const engine = () => recorderEngine(ctx);
  return {
    async startRideRecording() {
      // A ride in progress is resumed before a new one can start, even this early.
      ctx.refs.recorderBegin?.();
      const e = await engine();
      // a ride in progress being resumed right now is not replaced by a new one
      await ctx.refs.recorderResumed;
      e.startRideRecording();
    },
    stopRideRecording: async () => (await engine()).stopRideRecording(),
    importRideGpx: async (file) => (await engine()).importRideGpx(file),
    exportRideGpx: async (id) => (await engine()).exportRideGpx(id),
    deleteRideRecord: async (id) => (await engine()).deleteRideRecord(id),
    setRideRecordHideEnds: async (id, hide) => (await engine()).setRideRecordHideEnds(id, hide),
    openRecordReport(id) {
      const r = ctx.get().rideRecords.find((x) => x.id === id);
      if (!r) return;
      ctx.set({ reportEvent: null, reportRecord: r });
      ctx.set({ reportOpen: true });
    },
  };
}

/** Loads the engine after start-up and starts it: stored records, a ride in progress resumed,
 * the server's copy synced; once the first live display is in where the store is told when that
 * is. Returns the teardown. */
export function startRecorder(ctx: ActionContext): () => void {
  let stop: (() => void) | null = null;
  let gone = false;
  let begun = false;
  const begin = () => {
    if (begun || gone) return;
    begun = true;
    void recorderEngine(ctx).then(
      (e) => {
        if (!gone) stop = e.start();
      },
      () => {},
    );
  };
  ctx.refs.recorderBegin = begin;
  if (ctx.deps.afterFirstLive) ctx.deps.afterFirstLive(begin);
  else begin();
  return () => {
    gone = true;
    stop?.();
  };
}
