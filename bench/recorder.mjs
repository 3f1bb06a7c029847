// The ride recorder over 4 hours of 1 Hz fixes (14,400 points) at 4× CPU slowdown in headless
// Chromium: the app's store records every fix (the filter, the running figures, a stored
// IndexedDB row each), then the finished ride's figures are worked out again from the fixes
// and its poster drawn. Memory: the heap's growth over the recording, after garbage collection,
// beside the raw fixes kept alone. The page (bench/recorder-page) is built with Vite from the
// app's sources and served on a local address of its own. Setting: BENCH_RECORDER_RUNS (5).
import path from 'node:path';
import { benchDir, emitRows, launchChromium, median, ms, phoneContext, root, throttle } from './lib.mjs';

const runs = Number(process.env.BENCH_RECORDER_RUNS ?? 5);
const HOURS = 4;
const { build } = await import('vite');
const output = await build({
  configFile: false,
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(root, 'web/src') } },
  define: { 'import.meta.env.VITE_AMAP_KEY': '""' },
  build: {
    write: false,
    target: 'es2022',
    lib: { entry: path.join(benchDir, 'recorder-page/main.ts'), formats: ['iife'], name: 'recorderBench', fileName: 'recorder' },
  },
});
const code = (Array.isArray(output) ? output[0] : output).output.find((o) => o.type === 'chunk').code;
// The GPX worker as its own bundle, served at /gpx-worker.js (a classic worker script).
const workerOutput = await build({
  configFile: false,
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(root, 'web/src') } },
  build: {
    write: false,
    target: 'es2022',
    lib: { entry: path.join(root, 'web/src/recorder/gpxImport.worker.ts'), formats: ['iife'], name: 'gpxWorker', fileName: 'gpx-worker' },
  },
});
const workerCode = (Array.isArray(workerOutput) ? workerOutput[0] : workerOutput).output.find((o) => o.type === 'chunk').code;
const GPX_MB = 19.5;

const ORIGIN = 'http://recorder.bench.localhost';
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const browser = await launchChromium();
let result;
try {
  const context = await phoneContext(browser);
  // The page is answered here; nothing leaves the machine.
  await context.route('**/*', (route) =>
    route.request().url() === `${ORIGIN}/gpx-worker.js`
      ? route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: workerCode })
      : route.request().url().startsWith(ORIGIN)
        ? route.fulfill({
            contentType: 'text/html; charset=utf-8',
            body: `<!doctype html><html lang="zh-CN"><body><script>${code.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
          })
        : route.abort(),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('  page error:', e.message));
  await page.goto(`${ORIGIN}/`);
  const cdp = await throttle(page, { cpu: 4 });
  await cdp.send('Performance.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };
  const fixes = await page.evaluate((h) => window.setup(h), HOURS);
  // the reference first, on the clean page: the raw fixes kept as they came, and nothing else
  const clean = await heap();
  await page.evaluate(() => window.keepRaw());
  const withRaw = await heap();
  await page.evaluate(() => window.dropRaw());
  const before = await heap();
  const rec = await page.evaluate(() => window.record4h());
  const after = await heap();
  console.log(`  heap: clean ${clean}, with the raw fixes ${withRaw}, before recording ${before}, after ${after}`);
  result = { fixes, rec, growth: after - before, raw: withRaw - clean };
  await page.evaluate(() => window.figuresAndPoster());
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await page.evaluate(() => window.figuresAndPoster()));
  const planned = [];
  for (let i = 0; i < runs; i++) planned.push(await page.evaluate(() => window.plannedPoster()));
  Object.assign(result, { times, planned });
  // A large GPX import: the page's longest task, in the worker and (the reference) on the page.
  const gpxWorker = await page.evaluate((mb) => window.importGpx(mb, true), GPX_MB);
  const gpxPage = await page.evaluate((mb) => window.importGpx(mb, false), GPX_MB);
  console.log(
    `  recorder: GPX ${mb(gpxWorker.bytes)} (${gpxWorker.points} points kept, ${gpxWorker.km.toFixed(1)} km) in the worker: longest task ${ms(gpxWorker.longest)}, import ${ms(gpxWorker.total)}; on the page: longest ${ms(gpxPage.longest)}`,
  );
  Object.assign(result, { gpxWorker, gpxPage });
  await context.close();
} finally {
  await browser.close();
}

const { fixes, rec, growth, raw, times, planned, gpxWorker, gpxPage } = result;
console.log(`  recorder: ${fixes} fixes, ${rec.points} points kept, ${rec.km.toFixed(1)} km; ${ms(rec.perFix, 3)} a fix, worst ${ms(rec.worst)}`);
for (const t of times) console.log(`  recorder: figures ${ms(t.figures)}, poster ${ms(t.poster)}`);
const total = median(times.map((t) => t.figures + t.poster));
emitRows([
  {
    part: 'recorder',
    figure: `figures + poster of ${HOURS} h at 1 Hz (4× CPU)`,
    value: `${ms(total, 0)} (figures ${ms(median(times.map((t) => t.figures)), 0)}, poster ${ms(median(times.map((t) => t.poster)), 0)})`,
    goal: '≤ 300 ms',
    reference: `planned ride's poster ${ms(median(planned), 0)}`,
    ok: total <= 300,
  },
  {
    part: 'recorder',
    figure: `heap growth recording ${fixes} fixes`,
    value: mb(growth),
    reference: `the raw fixes alone ${mb(raw)}`,
    ok: null,
  },
  {
    part: 'recorder',
    figure: `longest main-thread task importing a ${mb(gpxWorker.bytes)} GPX (4× CPU)`,
    value: `${gpxWorker.longest <= 50 ? 'none over 50 ms' : ms(gpxWorker.longest, 0)} (import ${ms(gpxWorker.total, 0)})`,
    goal: '≤ 200 ms',
    reference: `parsed on the page ${ms(gpxPage.longest, 0)}`,
    ok: gpxWorker.longest <= 200,
  },
  {
    part: 'recorder',
    figure: 'one fix recorded (4× CPU)',
    value: `${ms(rec.perFix, 2)} (worst ${ms(rec.worst, 1)})`,
    ok: null,
  },
]);
