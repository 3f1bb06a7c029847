// Helpers shared by the benchmarks: figures handed to bench/run.mjs, percentiles, the built app,
// the server in a child process on a temporary database, Chromium through Playwright.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
export const root = path.resolve(benchDir, '..');
/** The login code the benchmark servers accept (LOGIN_TEST_CODE), never a production setting. */
export const BENCH_LOGIN_CODE = '135790';

// ---- figures --------------------------------------------------------------------------------
/**
 * One line of the final table. `value`/`goal` are texts as printed; `ok` is true, false, or null
 * where the figure has no goal.
 * @typedef {{ part: string, figure: string, value: string, goal?: string, reference?: string, ok?: boolean | null }} Row
 */
const ROWS_MARK = '@@bench-rows ';

/** Hands figures to bench/run.mjs (one marked line on stdout) and prints them when run alone. */
export function emitRows(rows) {
  if (process.env.BENCH_PARENT === '1') console.log(ROWS_MARK + JSON.stringify(rows));
  else printTable(rows);
}

export function parseRows(line) {
  return line.startsWith(ROWS_MARK) ? JSON.parse(line.slice(ROWS_MARK.length)) : null;
}

const width = (s) =>
  [...String(s)].reduce(
    (n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1),
    0,
  );
const pad = (s, n) => String(s) + ' '.repeat(Math.max(0, n - width(s)));

export function printTable(rows) {
  const cols = ['part', 'figure', 'value', 'goal', 'reference', ''];
  const cells = rows.map((r) => [r.part, r.figure, r.value, r.goal ?? '', r.reference ?? '', r.ok === true ? 'ok' : r.ok === false ? 'MISS' : '']);
  const widths = cols.map((c, i) => Math.max(width(c), ...cells.map((row) => width(row[i]))));
  const line = (row) =>
    row
      .map((v, i) => pad(v, widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(cols));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells) console.log(line(row));
}

// ---- numbers --------------------------------------------------------------------------------
/** The p-th percentile of a list (nearest rank); the list is sorted in place. */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.max(0, Math.ceil((p / 100) * values.length) - 1))];
}
export const median = (values) => percentile(values, 50);

/**
 * The worst second of a run: latencies grouped by the second (wall clock, ms since the epoch in
 * `times`) they began in, the highest p99 of any second with at least `least` of them.
 */
export function worstSecond(latencies, times, least = 20) {
  const seconds = new Map();
  latencies.forEach((l, i) => {
    const s = Math.floor(times[i] / 1000);
    let list = seconds.get(s);
    if (!list) seconds.set(s, (list = []));
    list.push(l);
  });
  let worst = { p99: NaN, max: NaN, count: 0, at: NaN };
  const first = Math.min(...seconds.keys());
  /** Seconds (from the first) whose p99 passed 100 ms. */
  const slow = [];
  for (const [second, list] of seconds) {
    if (list.length < least) continue;
    const p99 = percentile(list, 99);
    if (p99 > 100) slow.push(second - first);
    if (!(p99 <= worst.p99)) worst = { p99, max: Math.max(...list), count: list.length, at: second - first };
  }
  return { ...worst, slow: slow.sort((a, b) => a - b) };
}
export const ms = (v, digits = 1) => (Number.isFinite(v) ? `${v.toFixed(digits)} ms` : 'n/a');
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const sleep = (t) => new Promise((r) => setTimeout(r, t));

// ---- processes ------------------------------------------------------------------------------
export async function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => ok(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `chilan-bench-${prefix}-`));
}

/**
 * The app built for production into a temporary folder (once per `npm run bench`: run.mjs
 * passes the folder on in BENCH_WEB_DIST). No AMap key, so the radar is the drawn one.
 */
export function builtApp() {
  const given = process.env.BENCH_WEB_DIST;
  if (given && fs.existsSync(path.join(given, 'index.html'))) return { dir: given, owned: false };
  const dir = tempDir('web');
  buildAppInto(dir);
  return { dir, owned: true };
}

export function buildAppInto(dir) {
  const env = { ...process.env, VITE_AMAP_KEY: '', VITE_AMAP_SECURITY_CODE: '' };
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--manifest', '--logLevel', 'warn'],
    {
      cwd: path.join(root, 'web'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
    },
  );
}

let serverBuilt = false;
/** The server built to JavaScript (server/dist), as `npm start` runs it; built once per process. */
export function builtServer() {
  if (!serverBuilt) {
    execFileSync(process.execPath, [path.join(root, 'scripts/build-server.mjs')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    serverBuilt = true;
  }
  return path.join(root, 'server/dist/main.js');
}

/**
 * The real server in a child process on a loopback port over `dataDir`; resolves once it
 * answers. `server/src/main.ts` through tsx, or with `compiled` the built JavaScript that
 * `npm start` runs.
 */
export async function startServer({ dataDir, webDist, env = {}, nodeArgs = [], compiled = false }) {
  const port = await freePort();
  const entry = compiled ? [builtServer()] : ['--import', 'tsx', 'server/src/main.ts'];
  const child = spawn(process.execPath, [...nodeArgs, ...entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOGIN_TEST_CODE: BENCH_LOGIN_CODE,
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      ...(webDist ? { WEB_DIST: webDist } : {}),
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/v1/events`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    await sleep(100);
  }
  return {
    url,
    port,
    pid: child.pid,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Signs a rider in through the server's login with the benchmark's test code. */
export async function signIn(url, phone, nickname) {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code: BENCH_LOGIN_CODE, nickname }),
  });
  if (!res.ok) throw new Error(`login answered ${res.status}`);
  return res.json();
}

// ---- Chromium -------------------------------------------------------------------------------
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Lighthouse's mobile throttling: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const MOBILE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
export const CPU_SLOWDOWN = 4;

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

/** A phone context like the e2e suite's (390×844, touch, zh-CN, Beijing time). */
export async function phoneContext(browser, init = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...init,
  });
}

/** Applies CPU (and optionally network) throttling to a page through the DevTools protocol. */
export async function throttle(page, { cpu = CPU_SLOWDOWN, network = null } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return cdp;
}
