// The ride recorder's work behind its actions (./actions.ts loads it on first use, off the first
// display): start and stop a recording, resume one after a reload or restart, keep the finished
// records (device storage first, the server when signed in), export and import GPX, the
// hidden-ends switch.
import type { ActionContext } from '@/app/context';
import { setVoiceKeepAlive } from '@/app/shell';
import { createRequester } from '@/backend/request';
import type { PositionFix } from '@/platform/types';
import { GAP_NOTICE_MS, recorderKeys, recorderTexts, type RecorderEngine, type RecordingStatus } from './actions';
import { rideFigures } from './figures';
import { fitRideRecord } from './fit';
import { createAMapPlaceNamer, type PlaceName, type PlaceNamer } from './places';
import { sharedSegments } from './privacy';
import { accountOf, outboxLoaded, outboxOf } from '@/app/writeActions';
import { isRideRecord, recordBody, recordFromWire, type RideRecord } from './records';
import { createRideRecordsClient, type RideRecordsClient } from './sync';
import { deletionsWaiting, offerUpload, readDeletions, sendDeletion, sendKeptDeletions, uploadEntryOf } from './upload';
import { addFix, buildTrack, emptyTrack, pointCount, type StoredFix, type TrackPoint, type TrackState } from './track';
import type { GpxImport } from './gpxImport';
import type { GpxReader } from '@/platform/types';

/** The GPX code (and its XML parser) loads on first use. */
const gpx = () => import('./gpx');

/** A picked file's track: in the platform's worker, else (no workers) on the page. */
async function readGpxFile(reader: GpxReader | undefined, file: Blob): Promise<GpxImport> {
  const { importGpxFile, isGpxImport } = await import('./gpxImport');
  if (reader) {
    try {
      const answer = await reader.read(file);
      if (isGpxImport(answer)) return answer;
    } catch {
      /* the worker failed: read it here */
    }
  }
  return importGpxFile(file);
}

/** Two tracks of the same file: the same points at both ends, as many kept, the same distance. */
function sameTrack(r: RideRecord, track: TrackState): boolean {
  const a = r.segments.flat();
  const b = track.segments.flat();
  if (a.length !== b.length || a.length === 0) return false;
  const close = (p: TrackPoint, q: TrackPoint) => Math.abs(p.lat - q.lat) < 1e-6 && Math.abs(p.lng - q.lng) < 1e-6;
  return close(a[0], b[0]) && close(a[a.length - 1], b[b.length - 1]) && r.figures.distance_m === Math.round(track.distanceM);
}
/** The bar's speed falls to 0 when no point was kept for this long. */
const SPEED_STALE_MS = 10_000;

interface ActiveMeta {
  id: string;
  started_at: number;
  bike: string;
  ride_title: string | null;
  ride_team: string | null;
}

export interface RecorderEngineRefs {
  recorder?: Handles;
  rideRecordsClient?: RideRecordsClient;
  /** The place names of a ride's ends; null where AMap cannot name them. */
  ridePlaceNamer?: PlaceNamer | null;
}

interface Handles {
  meta: ActiveMeta | null;
  track: TrackState;
  stopWatch: (() => void) | null;
  hiddenAt: number | null;
  fixesWhileHidden: number;
  lastFixAt: number;
  writes: Promise<void>;
  watchErrorShown: boolean;
}

function handles(ctx: ActionContext): Handles {
  const { refs } = ctx;
  refs.recorder ??= {
    meta: null,
    track: emptyTrack(),
    stopWatch: null,
    hiddenAt: null,
    fixesWhileHidden: 0,
    lastFixAt: Number.NaN,
    writes: Promise.resolve(),
    watchErrorShown: false,
  };
  return refs.recorder;
}

/** The records route client; tests put their own in `refs.rideRecordsClient`. */
function recordsClient(ctx: ActionContext): RideRecordsClient {
  const { refs } = ctx;
  refs.rideRecordsClient ??= createRideRecordsClient(
    createRequester({ endpoint: ctx.deps.endpoint, tokens: ctx.deps.tokens, timers: ctx.deps.clock, timeoutMs: 60_000 }).apiRequest,
  );
  return refs.rideRecordsClient;
}

function placeNamer(ctx: ActionContext): PlaceNamer | null {
  const { refs } = ctx;
  if (refs.ridePlaceNamer === undefined) refs.ridePlaceNamer = createAMapPlaceNamer(ctx.deps.clock);
  return refs.ridePlaceNamer;
}

/** A sign-in token is held: the server's records of it can be read. */
const hasToken = (ctx: ActionContext) => ctx.deps.tokens.getAuthToken() !== '';
/** The account writes are sent as is known (see app/writeActions.ts). */
const signedIn = (ctx: ActionContext) => accountOf(ctx) !== null;

function readMeta(ctx: ActionContext): ActiveMeta | null {
  const text = ctx.deps.storage.get(recorderKeys.active);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as ActiveMeta;
    return v && typeof v.id === 'string' && Number.isFinite(v.started_at) ? v : null;
  } catch {
    return null;
  }
}

function status(h: Handles, now: number): RecordingStatus {
  const t = h.track;
  const seg = t.segments[t.segments.length - 1];
  const lastT = seg?.[seg.length - 1]?.t ?? Number.NaN;
  const stale = !Number.isFinite(lastT) || now - lastT > SPEED_STALE_MS || t.newSegment;
  return {
    id: h.meta!.id,
    started_at: h.meta!.started_at,
    distance_m: t.distanceM,
    moving_s: Math.round(t.movingMs / 1000),
    speed_kmh: stale ? 0 : t.speedKmh,
    points: pointCount(t.segments),
  };
}

function store(ctx: ActionContext, h: Handles, fix: StoredFix) {
  const storage = ctx.deps.platform.rideStorage;
  const id = h.meta?.id;
  if (!storage || !id) return;
  h.writes = h.writes.then(() => storage.appendFix(id, fix)).catch(() => {});
}

function markGap(ctx: ActionContext, h: Handles, gapMs: number) {
  const gap: StoredFix = { gap: true, at: ctx.deps.clock.now() };
  addFix(h.track, gap);
  store(ctx, h, gap);
  if (gapMs >= GAP_NOTICE_MS) ctx.showToast(recorderTexts.gap(Math.max(1, Math.round(gapMs / 60_000))));
}

/** Starts the watch and the keep-alive for the ride in `h.meta`. */
function begin(ctx: ActionContext, h: Handles) {
  const { platform, clock } = ctx.deps;
  h.hiddenAt = platform.visibility.isVisible() ? null : clock.now();
  h.fixesWhileHidden = 0;
  h.watchErrorShown = false;
  ctx.set({ recording: status(h, clock.now()) });
  setVoiceKeepAlive(platform.shell, true, recorderTexts.keepAlive);
  h.stopWatch = platform.positionWatch!.start(
    (fix: PositionFix) => {
      if (!h.meta) return;
      h.lastFixAt = fix.at;
      if (h.hiddenAt !== null) h.fixesWhileHidden += 1;
      store(ctx, h, fix);
      addFix(h.track, fix);
      ctx.set({ recording: status(h, fix.at) });
    },
    () => {
      // told once per recording; the watch goes on and fixes may still come
      if (!h.meta || h.watchErrorShown) return;
      h.watchErrorShown = true;
      ctx.showToast(recorderTexts.watchFailed);
    },
  );
}

function sortRecords(list: RideRecord[]): RideRecord[] {
  return [...list].sort((a, b) => b.started_at - a.started_at);
}

async function putRecord(ctx: ActionContext, r: RideRecord) {
  try {
    await ctx.deps.platform.rideStorage?.putRecord(r.id, r);
  } catch {
    /* kept in memory for this run */
  }
}

function replaceRecord(ctx: ActionContext, r: RideRecord) {
  ctx.set((s) => ({ rideRecords: s.rideRecords.map((x) => (x.id === r.id ? r : x)) }));
}

/**
 * Hands a record without a server id to the outbox when signed in (once: the record remembers
 * the account it was offered as); the record takes the server's id when it lands.
 */
async function sync(ctx: ActionContext, r: RideRecord) {
  const offered = offerUpload(ctx, r, recordBody(r));
  if (!offered) return;
  const current = ctx.get().rideRecords.find((x) => x.id === r.id);
  const next = { ...(current ?? r), offered_as: offered.offered_as };
  if (current) replaceRecord(ctx, next);
  await putRecord(ctx, next);
}

/**
 * Records the outbox has never carried (made signed out, or by an earlier version) go to the
 * account signed in now; the deletions kept while signed out are sent.
 */
async function offerUnsent(ctx: ActionContext) {
  if (!signedIn(ctx)) return;
  sendKeptDeletions(ctx);
  for (const r of ctx.get().rideRecords) if (r.server_id === null && !r.offered_as) await sync(ctx, r);
}

async function nameEnds(ctx: ActionContext, r: RideRecord): Promise<RideRecord> {
  const namer = placeNamer(ctx);
  const first = r.segments[0]?.[0];
  const lastSeg = r.segments[r.segments.length - 1];
  const last = lastSeg?.[lastSeg.length - 1];
  if (!namer || !first || !last) return r;
  const safe = (p: Promise<PlaceName | null>) => p.catch(() => null);
  const [a, b] = await Promise.all([safe(namer(first.lat, first.lng)), safe(namer(last.lat, last.lng))]);
  return {
    ...r,
    start_name: a?.name || r.start_name,
    start_district: a?.district || r.start_district,
    ...(a?.city ? { start_city: a.city } : {}),
    end_name: b?.name || r.end_name,
    end_district: b?.district || r.end_district,
  };
}

/** Saves a new record, names its ends when the map service can, and sends it. */
async function keepRecord(ctx: ActionContext, record: RideRecord, notice: string) {
  ctx.set((s) => ({ rideRecords: sortRecords([record, ...s.rideRecords.filter((x) => x.id !== record.id)]) }));
  await putRecord(ctx, record);
  ctx.showToast(notice);
  void (async () => {
    const named = await nameEnds(ctx, record);
    if (named !== record && ctx.get().rideRecords.some((x) => x.id === record.id)) {
      const latest = { ...named, server_id: ctx.get().rideRecords.find((x) => x.id === record.id)!.server_id };
      replaceRecord(ctx, latest);
      await putRecord(ctx, latest);
    }
    const current = ctx.get().rideRecords.find((x) => x.id === record.id);
    if (current) await sync(ctx, current);
  })();
}

function newRecordFields(ctx: ActionContext) {
  const s = ctx.get();
  const ride = ctx.selectors.activeRide(s);
  return {
    bike: ctx.selectors.primaryBikeText(s),
    ride_title: ride ? ride.title : null,
    ride_team: ride ? `TEAM ${ride.current_riders}/${ride.max_riders}` : null,
  };
}

export function createRecorderEngine(ctx: ActionContext): RecorderEngine {
  const { deps, set, get, showToast } = ctx;
  const find = (id: string) => get().rideRecords.find((r) => r.id === id);
  return {
    startRideRecording() {
      const h = handles(ctx);
      if (h.meta) return;
      if (!deps.platform.positionWatch) {
        showToast(recorderTexts.noWatch);
        return;
      }
      const now = deps.clock.now();
      h.meta = { id: `ride-${now}`, started_at: now, ...newRecordFields(ctx) };
      h.track = emptyTrack();
      h.writes = Promise.resolve();
      deps.storage.set(recorderKeys.active, JSON.stringify(h.meta));
      begin(ctx, h);
      showToast(recorderTexts.started);
    },

    async stopRideRecording() {
      const h = handles(ctx);
      const meta = h.meta;
      if (!meta) return null;
      h.stopWatch?.();
      h.stopWatch = null;
      h.meta = null;
      set({ recording: null });
      if (!get().voiceTarget) setVoiceKeepAlive(deps.platform.shell, false, '');
      await h.writes;
      const track = h.track;
      h.track = emptyTrack();
      const storage = deps.platform.rideStorage;
      const finish = async () => {
        deps.storage.remove(recorderKeys.active);
        await storage?.clearFixes(meta.id).catch(() => {});
      };
      if (pointCount(track.segments) < 2) {
        await finish();
        showToast(recorderTexts.tooShort);
        return null;
      }
      const endedAt = deps.clock.now();
      const record: RideRecord = {
        id: meta.id,
        server_id: null,
        source: 'recorded',
        started_at: meta.started_at,
        ended_at: endedAt,
        start_name: '起点',
        end_name: '终点',
        start_district: '',
        end_district: '',
        bike: meta.bike,
        ride_title: meta.ride_title,
        ride_team: meta.ride_team,
        hide_ends: true,
        figures: rideFigures(track, meta.started_at, endedAt),
        segments: track.segments,
      };
      await keepRecord(ctx, record, recorderTexts.saved);
      await finish();
      return record;
    },

    async importRideGpx(file) {
      const read = await readGpxFile(deps.platform.gpxReader, file);
      if (!read.ok) {
        showToast(read.reason);
        return null;
      }
      const { track } = read;
      // The same file again is the record it made the first time.
      const same = get().rideRecords.find((r) => r.source === 'imported' && sameTrack(r, track));
      if (same) {
        showToast(recorderTexts.alreadyImported);
        return same;
      }
      const now = deps.clock.now();
      let id = `ride-${now}`;
      for (let n = now; find(id);) id = `ride-${++n}`;
      const started = Number.isFinite(track.firstAt) ? track.firstAt : now;
      const ended = Number.isFinite(track.lastAt) ? track.lastAt : now;
      const record: RideRecord = {
        id,
        server_id: null,
        source: 'imported',
        started_at: started,
        ended_at: ended,
        start_name: '起点',
        end_name: '终点',
        start_district: '',
        end_district: '',
        // Whatever bike the rider rides now may not be the file's: none unless one is picked.
        bike: '',
        ride_title: read.name.trim().slice(0, 60) || null,
        ride_team: null,
        hide_ends: true,
        figures: rideFigures(track, started, ended),
        segments: track.segments,
      };
      // Larger than the server keeps: thinned to fit, its figures those of the whole file.
      const fitted = fitRideRecord(record);
      await keepRecord(ctx, fitted.record, fitted.thinned ? recorderTexts.importedThinned : recorderTexts.imported);
      return fitted.record;
    },

    async exportRideGpx(id) {
      const r = find(id);
      const files = deps.platform.files;
      const segments = r ? sharedSegments(r) : [];
      if (!r || !files || pointCount(segments) === 0) {
        showToast(recorderTexts.gpxFailed);
        return;
      }
      const now = deps.clock.now();
      try {
        const text = (await gpx()).writeGpx(
          segments,
          r.ride_title ?? `驰岚骑行记录 ${new Date(r.started_at).toLocaleDateString('zh-CN')}`,
          r.started_at,
        );
        await files.save(new Blob([text], { type: 'application/gpx+xml' }), `chilan-ride-${now}.gpx`);
        showToast(recorderTexts.gpxSaved);
      } catch {
        showToast(recorderTexts.gpxFailed);
      }
    },

    async deleteRideRecord(id) {
      const r = find(id);
      if (!r) return;
      set((s) => ({ rideRecords: s.rideRecords.filter((x) => x.id !== id), reportRecord: s.reportRecord?.id === id ? null : s.reportRecord }));
      try {
        await deps.platform.rideStorage?.deleteRecord(id);
      } catch {
        /* gone from the list; the stored copy goes next time */
      }
      showToast(recorderTexts.deleted);
      const upload = uploadEntryOf(ctx, id);
      // An upload still waiting leaves unsent; one on its way is followed by its deletion if it lands.
      if (upload) await outboxOf(ctx)?.withdraw(upload.id);
      else if (r.server_id !== null) sendDeletion(ctx, r.server_id);
    },

    async setRideRecordHideEnds(id, hide) {
      const r = find(id);
      if (!r || r.hide_ends === hide) return;
      const next = { ...r, hide_ends: hide };
      replaceRecord(ctx, next);
      await putRecord(ctx, next);
    },

    start: () => startEngine(ctx),
  };
}

/** At start-up: the stored records, a ride in progress resumed, the server's copy brought in
 * line when signed in, and the watchers of visibility and voice. Returns the teardown; the
 * start-up work's promise is `refs.recorderStarted`; `refs.recorderResumed` settles once the
 * stored records are in and a ride in progress has resumed (before the server is asked). */
function startEngine(ctx: ActionContext): () => void {
  const { deps } = ctx;
  const h = handles(ctx);
  const storage = deps.platform.rideStorage;

  const offVisibility = deps.platform.visibility.onChange((visible) => {
    if (!h.meta) return;
    const now = deps.clock.now();
    if (!visible) {
      h.hiddenAt = now;
      h.fixesWhileHidden = 0;
      return;
    }
    const hiddenAt = h.hiddenAt;
    h.hiddenAt = null;
    if (hiddenAt !== null && h.fixesWhileHidden === 0 && now - hiddenAt >= GAP_NOTICE_MS) markGap(ctx, h, now - hiddenAt);
  });

  // Leaving a voice room releases the shell's keep-alive; a recording takes it back at once.
  let hadVoice = ctx.get().voiceTarget !== null;
  const offVoice = ctx.subscribe(() => {
    const has = ctx.get().voiceTarget !== null;
    if (hadVoice && !has && h.meta) {
      void Promise.resolve().then(() => h.meta && setVoiceKeepAlive(deps.platform.shell, true, recorderTexts.keepAlive));
    }
    hadVoice = has;
  });

  const { refs } = ctx;
  let resumed!: () => void;
  refs.recorderResumed = new Promise<void>((r) => (resumed = r));
  refs.recorderStarted = (async () => {
    let stored: unknown[] = [];
    try {
      stored = (await storage?.records()) ?? [];
    } catch {
      stored = [];
    }
    const local = stored.filter(isRideRecord);
    ctx.set((s) => ({
      rideRecords: sortRecords([...s.rideRecords, ...local.filter((r) => !s.rideRecords.some((x) => x.id === r.id))]),
    }));

    const meta = readMeta(ctx);
    if (meta && !h.meta && deps.platform.positionWatch) {
      let fixes: StoredFix[] = [];
      try {
        fixes = (await storage?.fixes(meta.id)) ?? [];
      } catch {
        fixes = [];
      }
      if (!h.meta) {
        h.meta = meta;
        h.track = buildTrack(fixes);
        h.writes = Promise.resolve();
        const lastAt = Number.isFinite(h.track.lastAt) ? h.track.lastAt : meta.started_at;
        markGap(ctx, h, deps.clock.now() - lastAt);
        begin(ctx, h);
      }
    }

    resumed();
    // The outbox's stored writes first: what it carries already is not offered twice.
    await outboxLoaded(ctx);
    if (!hasToken(ctx)) return;
    const client = recordsClient(ctx);
    sendKeptDeletions(ctx);
    const list = await client.list();
    if (list) {
      // Deleted on the phone, their deletion not yet landed: not brought back.
      const deleted = new Set([...deletionsWaiting(ctx), ...readDeletions(ctx)]);
      for (const summary of list) {
        if (deleted.has(summary.id) || ctx.get().rideRecords.some((r) => r.id === summary.client_id)) continue;
        const wire = await client.get(summary.id);
        if (!wire) continue;
        const r = recordFromWire(wire);
        ctx.set((s) => ({ rideRecords: sortRecords([r, ...s.rideRecords.filter((x) => x.id !== r.id)]) }));
        await putRecord(ctx, r);
      }
    }
    await offerUnsent(ctx);
  })().finally(() => resumed());

  // Signing in (from signed out, or as another account) offers the records no outbox carried.
  let account = accountOf(ctx);
  const offAccount = ctx.subscribe(() => {
    const now = accountOf(ctx);
    if (now === account) return;
    account = now;
    if (now !== null) void refs.recorderStarted?.then(() => offerUnsent(ctx));
  });

  return () => {
    offVisibility();
    offVoice();
    offAccount();
    h.stopWatch?.();
    h.stopWatch = null;
  };
}
