// The radar sweep, read from a Chromium trace: the drawn radar (the map service is not configured
// in the benchmark build) with the live riders, at 4× CPU slowdown, for BENCH_RADAR_SECONDS (10)
// twice: first with the page idle, counting the script, style and layout work the renderer's main
// thread does while the sweep turns (a sweep driven from the main thread shows up as work in
// every frame); then with the main thread kept busy (a 100 ms task every 120 ms), counting the
// frames the compositor drops. A sweep that runs on the compositor keeps presenting frames
// whatever the main thread does.
import { appServer, LIVE_RIDER, pageProbe } from './browser.mjs';
import { emitRows, throttle } from './lib.mjs';

const seconds = Number(process.env.BENCH_RADAR_SECONDS ?? 10);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'benchmark',
  'cc',
  'viz',
];
const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.callFunction']);
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles']);
const LAYOUT = new Set(['Layout']);

/** Records a trace of `ms` milliseconds of the page. */
async function trace(browser, page, ms) {
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.waitForTimeout(ms);
  const buf = await browser.stopTracing();
  return JSON.parse(buf.toString()).traceEvents ?? [];
}

/** The renderer's main thread of the page, and what it did; the frames the compositor reported. */
function readTrace(events) {
  const threadNames = new Map();
  for (const e of events) if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name);
  // The page's renderer: the process whose main thread ran the page's frames.
  const mainKeys = [...threadNames].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k);
  const busiest = new Map();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mainKeys.includes(key) && e.ph === 'X') busiest.set(key, (busiest.get(key) ?? 0) + 1);
  }
  const main = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0];
  const pid = main ? Number(main.split(':')[0]) : null;
  const work = { script: 0, style: 0, layout: 0 };
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== main || e.ph !== 'X') continue;
    if (SCRIPT.has(e.name)) work.script++;
    else if (STYLE.has(e.name)) work.style++;
    else if (LAYOUT.has(e.name)) work.layout++;
  }
  // Frames as the compositor reports them (the same reports DevTools' frame track reads).
  let presented = 0;
  let dropped = 0;
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.pid !== pid || e.ph !== 'b') continue;
    const state = (e.args?.frame_reporter ?? e.args?.chrome_frame_reporter)?.state;
    if (state === 'STATE_DROPPED') dropped++;
    else if (state === 'STATE_PRESENTED_ALL' || state === 'STATE_PRESENTED_PARTIAL') presented++;
  }
  return { work, presented, dropped };
}

const env = await appServer();
let idle;
let busy;
let animated = [];
try {
  const context = await env.context();
  const page = await context.newPage();
  await page.addInitScript(pageProbe, LIVE_RIDER);
  await page.goto(env.url);
  await page.waitForFunction(() => window.__bench?.marks.live !== undefined, null, { timeout: 30_000 });
  await page.waitForTimeout(1500); // the silent location request, the socket, the other screens' code
  if (!(await page.$('[data-testid="radar-plot"]'))) throw new Error('the drawn radar is not shown');
  await throttle(page, { cpu: 4 });
  idle = readTrace(await trace(env.browser, page, seconds * 1000));
  await page.evaluate(() => {
    window.__busy = setInterval(() => {
      const until = performance.now() + 100;
      while (performance.now() < until) {
        /* the main thread is busy */
      }
    }, 120);
  });
  busy = readTrace(await trace(env.browser, page, seconds * 1000));
  await page.evaluate(() => clearInterval(window.__busy));
  animated = await page.evaluate(() => {
    const props = new Set();
    for (const a of document.getAnimations()) {
      for (const k of a.effect?.getKeyframes?.() ?? []) {
        for (const p of Object.keys(k)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(p)) props.add(p);
      }
    }
    return [...props];
  });
  await context.close();
} finally {
  await env.close();
}

const frames = idle.presented + idle.dropped;
const perFrame = (n) => (frames ? n / frames : 0);
console.log(
  `  radar idle: ${frames} frames (${idle.dropped} dropped); main thread: ${idle.work.script} script, ${idle.work.style} style, ${idle.work.layout} layout events; ` +
    `busy: ${busy.presented + busy.dropped} frames, ${busy.dropped} dropped; animated: ${animated.join(', ') || 'nothing'}`,
);
const busyShare = busy.dropped / Math.max(1, busy.presented + busy.dropped);
// A sweep the main thread drives does its work in every frame (1 or more events per frame); the
// few events left are the page's own business (the chat poll every 4 s, a socket message).
const quiet = (n) => perFrame(n) <= 0.05;
emitRows([
  {
    part: 'radar',
    figure: `main-thread work while the sweep turns (${seconds} s, 4× CPU)`,
    value: `script ${idle.work.script}, style ${idle.work.style}, layout ${idle.work.layout} in ${frames} frames`,
    goal: 'none per frame (≤ 1 in 20)',
    ok: frames > 0 && quiet(idle.work.script) && quiet(idle.work.style) && quiet(idle.work.layout),
    reference: `animated: ${animated.join(', ') || 'nothing'}`,
  },
  {
    part: 'radar',
    figure: `dropped frames, main thread busy (${seconds} s, 4× CPU)`,
    value: `${(busyShare * 100).toFixed(2)} % (${busy.dropped} of ${busy.presented + busy.dropped})`,
    goal: '≤ 1 %',
    ok: busy.presented > 0 && busyShare <= 0.01,
    reference: `idle: ${((idle.dropped / Math.max(1, frames)) * 100).toFixed(2)} %`,
  },
]);
