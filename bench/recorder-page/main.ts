// The recorder benchmark's page: the app's store with the browser's IndexedDB storage of the
// recorder and a position watch the page drives, the figures and the poster of a record.
import { createAppStore, type AppStore } from '@/app/store';
import { createBackend } from '@/backend/api';
import { demoProfile } from '@/backend/demo';
import { createBrowserClock } from '@/platform/browser/clock';
import { createBrowserPosterSurfaces } from '@/platform/browser/poster';
import { createBrowserRideStorage } from '@/platform/browser/rideStorage';
import { createBrowserStorage } from '@/platform/browser/storage';
import { createBrowserVisibility } from '@/platform/browser/visibility';
import { createFakePositionWatch } from '@/platform/fakes/positionWatch';
import { createFakeShell } from '@/platform/fakes/shell';
import type { PositionFix } from '@/platform/types';
import { drawRideReport, POSTER_HEIGHT, POSTER_WIDTH } from '@/poster/drawRideReport';
import { recordedReportValues } from '@/poster/recordedReport';
import { rideReportValues } from '@/poster/reportValues';
import { rideFigures } from '@/recorder/figures';
import { longRide } from '@/recorder/fixtures/rides';
import type { RideRecord } from '@/recorder/records';
import { buildTrack, isGap, type StoredFix } from '@/recorder/track';
import { createBrowserGpxReader } from '@/platform/browser/gpxReader';
import { writeGpx } from '@/recorder/gpx';

const watch = createFakePositionWatch();
const surfaces = createBrowserPosterSurfaces();
let store: AppStore | null = null;
let fixes: PositionFix[] = [];
let record: RideRecord | null = null;

function setup(hours: number) {
  fixes = longRide(hours).fixes.filter((f: StoredFix): f is PositionFix => !isGap(f));
  const storage = createBrowserStorage();
  const shell = createFakeShell();
  const backend = createBackend({ storage, shell });
  store = createAppStore({
    api: backend.api,
    endpoint: backend.endpoint,
    tokens: backend.tokens,
    storage,
    clock: createBrowserClock(),
    platform: { visibility: createBrowserVisibility(), shell, positionWatch: watch, rideStorage: createBrowserRideStorage(`bench-${Date.now()}`) },
  });
  return fixes.length;
}

/** Hands every fix to the recorder (as 1 Hz fixes arriving); the worst time one fix took. */
async function record4h() {
  store!.actions.startRideRecording();
  let worst = 0;
  const t0 = performance.now();
  for (let i = 0; i < fixes.length; i += 1) {
    const a = performance.now();
    watch.emit(fixes[i]);
    const d = performance.now() - a;
    if (d > worst) worst = d;
    // let the storage writes run now and then, as they would between real fixes
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 0));
  }
  const total = performance.now() - t0;
  record = await store!.actions.stopRideRecording();
  return { perFix: total / fixes.length, worst, points: record?.figures.points ?? 0, km: (record?.figures.distance_m ?? 0) / 1000 };
}

/** The reference for memory: the raw fixes alone, kept as they came. */
const holder = window as unknown as { rawFixes: PositionFix[] | null };

function keepRaw() {
  holder.rawFixes = fixes.map((f) => ({ ...f }));
  return holder.rawFixes.length;
}

function dropRaw() {
  holder.rawFixes = null;
}

/** The figures from the stored fixes (as on resumption) and the poster of the record, drawn. */
function figuresAndPoster() {
  const surface = surfaces?.create(POSTER_WIDTH, POSTER_HEIGHT);
  if (!surface || !record) throw new Error('nothing to draw');
  const t0 = performance.now();
  const figures = rideFigures(buildTrack(fixes));
  const t1 = performance.now();
  drawRideReport(surface.context, recordedReportValues({ ...record, figures, start_city: '重庆' }, demoProfile, Date.now()));
  const t2 = performance.now();
  return { figures: t1 - t0, poster: t2 - t1 };
}

/** The reference for drawing: the poster of a planned ride (no track, no figures). */
function plannedPoster() {
  const surface = surfaces?.create(POSTER_WIDTH, POSTER_HEIGHT);
  if (!surface) throw new Error('no 2D drawing surface');
  const t0 = performance.now();
  drawRideReport(surface.context, rideReportValues(null, demoProfile, '重庆', Date.now()));
  return performance.now() - t0;
}

/** A GPX file of about `mb` MB: a long run at 1 Hz with altitudes and times. */
function gpxFile(mb: number): Blob {
  const points = [];
  const n = Math.round((mb * 1024 * 1024) / 104);
  const t0 = Date.UTC(2026, 4, 1);
  for (let i = 0; i < n; i += 1) {
    const a = i / 900;
    points.push({ lat: 39.99 + 0.01 * Math.sin(a) + i * 2e-7, lng: 116.4 + 0.01 * Math.cos(a), ele: 60 + 20 * Math.sin(i / 500), t: t0 + i * 1000 });
  }
  return new Blob([writeGpx([points], '长距离', t0)], { type: 'application/gpx+xml' });
}

/**
 * Imports a file of `mb` MB through the app's store, in the worker (`worker` true: the bundle at
 * /gpx-worker.js) or on the page; the longest main-thread task meanwhile (long tasks are those
 * over 50 ms: none seen reads 50).
 */
async function importGpx(mb: number, worker: boolean) {
  const file = gpxFile(mb);
  const storage = createBrowserStorage();
  const shell = createFakeShell();
  const backend = createBackend({ storage, shell });
  const gpxReader = worker ? createBrowserGpxReader(() => new Worker('/gpx-worker.js')) : undefined;
  const s = createAppStore({
    api: backend.api,
    endpoint: backend.endpoint,
    tokens: backend.tokens,
    storage,
    clock: createBrowserClock(),
    platform: { visibility: createBrowserVisibility(), shell, rideStorage: createBrowserRideStorage(`bench-gpx-${Date.now()}`), gpxReader },
  });
  let longest = 50;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const record = await s.actions.importRideGpx(file);
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { bytes: file.size, longest, total, km: (record?.figures.distance_m ?? 0) / 1000, points: record?.figures.points ?? 0 };
}

Object.assign(window, { importGpx, setup, record4h, keepRaw, dropRaw, figuresAndPoster, plannedPoster });
