// The radar sweep: 10 s of the drawn radar (the map service is not configured in the benchmark
// build) with the live riders, at 4× CPU slowdown. Counts the display frames the page misses
// (animation-frame gaps beyond one frame interval), the long tasks (over 50 ms) and which CSS
// properties the running animations change (transform and opacity run off the main thread).
// Setting: BENCH_RADAR_SECONDS (10).
import { appServer, LIVE_RIDER, pageProbe } from './browser.mjs';
import { emitRows, ms, throttle } from './lib.mjs';

const seconds = Number(process.env.BENCH_RADAR_SECONDS ?? 10);
const env = await appServer();
let result;
try {
  const context = await env.context();
  const page = await context.newPage();
  await page.addInitScript(pageProbe, LIVE_RIDER);
  await page.goto(env.url);
  await page.waitForFunction(() => window.__bench?.marks.live !== undefined, null, { timeout: 30_000 });
  await page.waitForTimeout(1500); // the silent location request, the socket, the other screens' code
  await throttle(page, { cpu: 4 });
  result = await page.evaluate(async (durationMs) => {
    // The display's frame interval, from the quietest stretch of a short calibration.
    const calib = [];
    await new Promise((done) => {
      let last = 0;
      const tick = (t) => {
        if (last) calib.push(t - last);
        last = t;
        if (calib.length < 60) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    calib.sort((a, b) => a - b);
    const interval = calib[Math.floor(calib.length / 2)];
    const longtasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longtasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const gaps = [];
    await new Promise((done) => {
      const start = performance.now();
      let last = 0;
      const tick = (t) => {
        if (last) gaps.push(t - last);
        last = t;
        if (t - start < durationMs) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    observer.disconnect();
    const expected = Math.round(gaps.reduce((n, g) => n + g, 0) / interval);
    const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / interval) - 1), 0);
    const animated = new Set();
    for (const a of document.getAnimations()) {
      for (const k of a.effect?.getKeyframes?.() ?? []) {
        for (const p of Object.keys(k)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(p)) animated.add(p);
      }
    }
    const radarShown = !!document.querySelector('[data-testid="radar-plot"]');
    return { interval, expected, dropped, longtasks, animated: [...animated], animations: document.getAnimations().length, radarShown };
  }, seconds * 1000);
  await context.close();
} finally {
  await env.close();
}

const share = result.dropped / Math.max(1, result.expected);
console.log(
  `  radar: ${result.expected} frames of ${result.interval.toFixed(1)} ms, ${result.dropped} dropped, ${result.longtasks.length} long tasks, ` +
    `${result.animations} animations on ${result.animated.join(', ') || 'nothing'}${result.radarShown ? '' : ' (drawn radar not shown!)'}`,
);
const compositorOnly = result.animated.every((p) => p === 'transform' || p === 'opacity');
emitRows([
  {
    part: 'radar',
    figure: `dropped frames (${seconds} s sweep, 4× CPU)`,
    value: `${(share * 100).toFixed(2)} % (${result.dropped} of ${result.expected})`,
    goal: '≤ 1 %',
    ok: result.radarShown && share <= 0.01,
  },
  {
    part: 'radar',
    figure: 'long tasks during the sweep',
    value: `${result.longtasks.length}${result.longtasks.length ? ` (longest ${ms(Math.max(...result.longtasks), 0)})` : ''}`,
    goal: '0',
    ok: result.longtasks.length === 0,
  },
  {
    part: 'radar',
    figure: 'animated properties',
    value: result.animated.join(', ') || 'none',
    goal: 'transform/opacity only',
    ok: result.animated.length > 0 && compositorOnly,
  },
]);
