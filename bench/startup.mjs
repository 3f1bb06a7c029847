// Start-up of the built app in headless Chromium with Lighthouse's mobile throttling (CPU 4×
// slower; 150 ms round trip, 1.6 Mbps down, 750 Kbps up), phone viewport, cold cache, against
// our server on loopback with a signed-in rider. Several loads; the median of each figure.
// Setting: BENCH_STARTUP_RUNS (5).
import { appServer, LIVE_RIDER, pageProbe } from './browser.mjs';
import { emitRows, median, MOBILE_NETWORK, ms, sleep, throttle } from './lib.mjs';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const env = await appServer();

async function oneLoad() {
  const context = await env.context();
  const page = await context.newPage();
  await page.addInitScript(pageProbe, LIVE_RIDER);
  await throttle(page, { network: MOBILE_NETWORK });
  const requests = [];
  page.on('requestfinished', (r) => requests.push(r.url()));
  await page.goto(env.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__bench?.marks.live !== undefined, null, { timeout: 30_000, polling: 250 });
  await sleep(1000); // what follows the live content (the silent location request, the socket)
  const b = await page.evaluate(() => window.__bench);
  await context.close();
  const first = Math.max(b.marks.first, b.marks.fcp ?? 0);
  const live = b.marks.live;
  // Total blocking time as Lighthouse counts it: the part of each long task over 50 ms, from the
  // first contentful paint until the live content is shown.
  const from = b.marks.fcp ?? b.marks.first;
  const tbt = b.longtasks.filter(([t]) => t >= from && t <= live).reduce((n, [, d]) => n + Math.max(0, d - 50), 0);
  const longest = b.longtasks.reduce((n, [, d]) => Math.max(n, d), 0);
  const shift = b.shifts.reduce((n, [, v]) => n + v, 0);
  return { first, live, tbt, longest, shift, requests: requests.length };
}

const loads = [];
try {
  for (let i = 0; i < runs; i++) loads.push(await oneLoad());
} finally {
  await env.close();
}
const med = (key) => median(loads.map((l) => l[key]));
for (const l of loads) {
  console.log(`  startup load: first ${ms(l.first, 0)}, live ${ms(l.live, 0)}, TBT ${ms(l.tbt, 0)}, longest task ${ms(l.longest, 0)}, CLS ${l.shift.toFixed(3)}, ${l.requests} requests`);
}
const row = (figure, value, goal, ok, reference) => ({ part: 'startup', figure, value, goal, ok, reference });
emitRows([
  row('first display (header, dock, placeholder)', ms(med('first'), 0), '≤ 1000 ms', med('first') <= 1000, `median of ${runs} cold loads`),
  row('live content (7 loads applied, live riders on radar)', ms(med('live'), 0), '≤ 1800 ms', med('live') <= 1800),
  row('total blocking time (FCP → live)', ms(med('tbt'), 0), '≤ 150 ms', med('tbt') <= 150, `longest task ${ms(med('longest'), 0)}`),
  row('layout shift (whole load)', med('shift').toFixed(3), '≤ 0.05', med('shift') <= 0.05),
]);
