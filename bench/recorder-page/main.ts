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

Object.assign(window, { setup, record4h, keepRaw, dropRaw, figuresAndPoster, plannedPoster });
