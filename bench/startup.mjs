// Start-up measured by Lighthouse itself (npm `lighthouse`, default mobile preset: simulated
// throttling of a mid-range phone, 150 ms round trip, 1.6 Mbps, CPU 4×), beside a React hello page
// built with the same Vite and served by the same server in the same run. Each round runs, in
// turn: the hello page; the app signed out; the app signed in (a stored token placed before the
// page's scripts run); and, under Lighthouse's devtools throttling (562.5 ms round trip, 1.4 Mbps,
// CPU 4×, applied to the real load), the signed-in app without and with a stored position, timed
// to the frame that shows the live riders. Medians of BENCH_STARTUP_RUNS (5) rounds.
import fs from 'node:fs';
import { LIVE_RIDER, pageProbe } from './browser.mjs';
import { buildHelloInto, launchForLighthouse, lighthouseRun, lighthouseVersion } from './lighthouse.mjs';
import { builtApp, emitRows, median, ms, signIn, startServer, tempDir } from './lib.mjs';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const PHONE = '13900001234';
/** A stored position near the seeded world's centre, with its city. */
const STORED_POSITION = { lat: 39.9965, lng: 116.4705 };

const app = builtApp();
const helloDir = tempDir('hello');
await buildHelloInto(helloDir);
const appData = tempDir('app');
const helloData = tempDir('hello-data');
const appServer = await startServer({ dataDir: appData, webDist: app.dir });
const helloServer = await startServer({ dataDir: helloData, webDist: helloDir });
const { token } = await signIn(appServer.url, PHONE, '基准骑士');
const chrome = await launchForLighthouse();

/** Page set-up: the sign-in token (and a stored position) in the app's storage before its scripts run. */
const signedIn = (position) => async (page) => {
  await page.evaluateOnNewDocument(
    (t, phone, pos) => {
      try {
        localStorage.setItem('kova_auth_token', t);
        localStorage.setItem('kova_user_phone', phone);
        if (pos) {
          localStorage.setItem('kova_last_coords', JSON.stringify(pos));
          localStorage.setItem('kova_last_city', '北京市');
        }
      } catch {
        /* about:blank has no storage */
      }
    },
    token,
    PHONE,
    position,
  );
  await page.evaluateOnNewDocument(pageProbe, LIVE_RIDER);
};
const readLive = async (page) => page.evaluate(() => window.__bench?.marks.live ?? null).catch(() => null);

const kinds = {
  hello: { url: helloServer.url, label: 'React hello page' },
  out: { url: appServer.url, label: 'app, signed out' },
  in: { url: appServer.url, label: 'app, signed in', setup: signedIn(null) },
  live: { url: appServer.url, label: 'app, signed in, devtools throttling', setup: signedIn(null), after: readLive, throttling: 'devtools' },
  livePos: {
    url: appServer.url,
    label: 'app, signed in, stored position, devtools throttling',
    setup: signedIn(STORED_POSITION),
    after: readLive,
    throttling: 'devtools',
  },
};
const results = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
try {
  for (let i = 0; i < runs; i++) {
    for (const [kind, k] of Object.entries(kinds)) {
      const r = await lighthouseRun(chrome, k.url, k);
      delete r.lhr;
      results[kind].push(r);
      console.log(
        `  ${k.label} #${i + 1}: FCP ${ms(r.fcp, 0)}, LCP ${ms(r.lcp, 0)}, TBT ${ms(r.tbt, 0)}, CLS ${r.cls.toFixed(3)}` +
          `${r.extra !== undefined ? `, live content ${r.extra === null ? 'not seen' : ms(r.extra, 0)}` : ''}; LCP element ${r.lcpElement}`,
      );
    }
  }
} finally {
  await chrome.close();
  await appServer.stop();
  await helloServer.stop();
  for (const dir of [helloDir, appData, helloData]) fs.rmSync(dir, { recursive: true, force: true });
  if (app.owned) fs.rmSync(app.dir, { recursive: true, force: true });
}

const med = (kind, key) => median(results[kind].map((r) => (key === 'extra' ? (r.extra ?? Infinity) : r[key])));
const helloFcp = med('hello', 'fcp');
const helloLcp = med('hello', 'lcp');
const rows = [];
const row = (figure, value, goal, ok, reference) => rows.push({ part: 'startup', figure, value, goal, ok, reference });
for (const kind of ['out', 'in']) {
  const who = kind === 'out' ? 'signed out' : 'signed in';
  const fcp = med(kind, 'fcp');
  row(
    `Lighthouse FCP, ${who}`,
    ms(fcp, 0),
    '≤ 1.0× hello FCP',
    fcp <= helloFcp,
    `hello ${ms(helloFcp, 0)} (${(fcp / helloFcp).toFixed(2)}×); Lighthouse ${lighthouseVersion()}, median of ${runs}`,
  );
  const lcp = med(kind, 'lcp');
  row(`Lighthouse LCP, ${who}`, ms(lcp, 0), '≤ 1300 ms', lcp <= 1300, `hello ${ms(helloLcp, 0)}; element: ${results[kind][0].lcpElement}`);
  const tbt = med(kind, 'tbt');
  row(`Lighthouse TBT, ${who}`, ms(tbt, 0), '≤ 100 ms', tbt <= 100, `hello ${ms(med('hello', 'tbt'), 0)}`);
  const cls = med(kind, 'cls');
  row(`Lighthouse CLS, ${who}`, cls.toFixed(3), '≤ 0.02', cls <= 0.02);
}
const live = med('live', 'extra');
row(
  'live content, signed in (devtools throttling)',
  ms(live, 0),
  '≤ 2500 ms',
  live <= 2500,
  `LCP ${ms(med('live', 'lcp'), 0)}, FCP ${ms(med('live', 'fcp'), 0)}`,
);
const livePos = med('livePos', 'extra');
row('live content, stored position (devtools throttling)', ms(livePos, 0), '≤ 2600 ms', livePos <= 2600, `LCP ${ms(med('livePos', 'lcp'), 0)}`);
emitRows(rows);
