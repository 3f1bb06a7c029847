// The ride report poster at 4× CPU slowdown in headless Chromium: painting the 1080 × 1440 HUD
// with the app's drawing code on a fresh surface, then PNG encoding (the saved and shared file)
// and the preview's data address. The page holds only the poster code (bench/poster-page), built
// with Vite from the app's sources. Setting: BENCH_POSTER_RUNS (5, after one warm-up run).
import path from 'node:path';
import { benchDir, emitRows, launchChromium, median, ms, phoneContext, root, throttle } from './lib.mjs';

const runs = Number(process.env.BENCH_POSTER_RUNS ?? 5);
const { build } = await import('vite');
const output = await build({
  configFile: false,
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(root, 'web/src') } },
  build: {
    write: false,
    target: 'es2022',
    lib: { entry: path.join(benchDir, 'poster-page/main.ts'), formats: ['iife'], name: 'posterBench', fileName: 'poster' },
  },
});
const code = (Array.isArray(output) ? output[0] : output).output.find((o) => o.type === 'chunk').code;

const browser = await launchChromium();
const times = [];
let first;
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.addScriptTag({ content: code });
  await throttle(page, { cpu: 4 });
  first = await page.evaluate(() => window.runPoster());
  for (let i = 0; i < runs; i++) times.push(await page.evaluate(() => window.runPoster()));
  await context.close();
} finally {
  await browser.close();
}
const total = (t) => t.draw + t.png;
for (const t of [first, ...times]) {
  console.log(`  poster: draw ${ms(t.draw)}, PNG ${ms(t.png)} (${(t.pngBytes / 1024).toFixed(0)} KB), preview data address ${ms(t.preview)}`);
}
const med = median(times.map(total));
emitRows([
  {
    part: 'poster',
    figure: 'draw + PNG encode (4× CPU)',
    value: `${ms(med, 0)} (draw ${ms(median(times.map((t) => t.draw)), 0)}, PNG ${ms(median(times.map((t) => t.png)), 0)})`,
    goal: '≤ 1500 ms',
    reference: `first run ${ms(total(first), 0)}`,
    ok: med <= 1500 && total(first) <= 1500,
  },
  {
    part: 'poster',
    figure: 'preview data address (PNG again + Base64)',
    value: ms(median(times.map((t) => t.preview)), 0),
    ok: null,
  },
]);
