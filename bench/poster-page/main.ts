// The poster benchmark's page: the app's own drawing code and the browser drawing surface,
// nothing else. `runPoster()` paints the ride report once on a fresh surface and encodes it as
// the sheet does (a PNG for saving and sharing, a data address for the preview).
import { demoEvents, demoProfile } from '@/backend/demo';
import { createBrowserPosterSurfaces } from '@/platform/browser/poster';
import { drawRideReport, POSTER_HEIGHT, POSTER_WIDTH } from '@/poster/drawRideReport';
import { rideReportValues } from '@/poster/reportValues';

const surfaces = createBrowserPosterSurfaces();

async function runPoster() {
  const t0 = performance.now();
  const surface = surfaces?.create(POSTER_WIDTH, POSTER_HEIGHT);
  if (!surface) throw new Error('no 2D drawing surface');
  drawRideReport(surface.context, rideReportValues(demoEvents[0], demoProfile, '北京 · 朝阳', Date.now()));
  const t1 = performance.now();
  const png = await surface.toPng();
  const t2 = performance.now();
  const url = await surface.toDataUrl();
  const t3 = performance.now();
  return { draw: t1 - t0, png: t2 - t1, preview: t3 - t2, pngBytes: png.size, previewChars: url.length };
}

(window as unknown as { runPoster: typeof runPoster }).runPoster = runPoster;
