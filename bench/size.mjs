// App size: the gzip size of every script the page requests before the rider's first interaction
// (the signed-in app loaded in Chromium against our server until its network has been quiet for
// a second after the live content: the entry with the radar, and what the app fetches on its own
// after the live content); what the first touch fetches then; the page itself with its inlined
// styles; and each chunk of the production build's manifest that loads only on use. Also checks
// that the screens meant to load lazily do.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { appServer, LIVE_RIDER, pageProbe } from './browser.mjs';
import { emitRows, kb, sleep } from './lib.mjs';

/** Source files whose screens must stay out of the first display. */
const MUST_BE_LAZY = {
  'src/poster/RideReportSheet.tsx': 'poster',
  'src/location/LocationPicker.tsx': 'picker',
  'src/me/LegalSheet.tsx': 'legal texts',
  'src/me/ServiceHistorySheet.tsx': 'service history',
  'src/community/PublishSheet.tsx': 'publish sheet',
};
const REACT_GZIP_KB = 69;
const GOAL_FIRST_JS_KB = 90;
/** How long the network must stay quiet after the live content before the load counts as done. */
const QUIET_MS = 1000;

const env = await appServer();
const appDir = env.appDir;
const manifest = JSON.parse(fs.readFileSync(path.join(appDir, '.vite/manifest.json'), 'utf8'));
const bytes = (file) => fs.readFileSync(path.join(appDir, file));
const gzip = (file) => zlib.gzipSync(bytes(file), { level: 9 }).length;
const brotli = (file) => zlib.brotliCompressSync(bytes(file)).length;

// Every script the page requests on its own, and when.
const requested = [];
let liveAt = null;
let touchedAt = Infinity;
try {
  const context = await env.context();
  const page = await context.newPage();
  await page.addInitScript(pageProbe, LIVE_RIDER);
  let lastRequest = Date.now();
  page.on('request', (r) => {
    lastRequest = Date.now();
    if (process.env.BENCH_SIZE_DEBUG) console.log(Date.now() - (liveAt ?? Date.now()), r.resourceType(), r.url());
    if (r.resourceType() === 'script') requested.push({ path: new URL(r.url()).pathname.slice(1), at: Date.now() });
  });
  await page.goto(env.url);
  await page.waitForFunction(() => window.__bench?.marks.live !== undefined, null, { timeout: 30_000 });
  liveAt = Date.now();
  while (Date.now() - Math.max(lastRequest, liveAt) < QUIET_MS) await sleep(100);
  // The first touch (on the header, which does nothing), and what the app fetches for it.
  touchedAt = Date.now();
  await page.mouse.move(195, 20);
  await page.mouse.down();
  await page.mouse.up();
  while (Date.now() - Math.max(lastRequest, touchedAt) < QUIET_MS) await sleep(100);
  await context.close();
} catch (err) {
  await env.close();
  throw err;
}
const built = (files) => [...new Set(files)].filter((f) => fs.existsSync(path.join(appDir, f)));
const scripts = built(requested.filter((r) => r.at < touchedAt).map((r) => r.path));
const onTouch = built(requested.filter((r) => r.at >= touchedAt).map((r) => r.path)).filter((f) => !scripts.includes(f));
const beforeLive = [...new Set(requested.filter((r) => r.at <= liveAt).map((r) => r.path))].filter((f) => fs.existsSync(path.join(appDir, f)));
const first = new Set(Object.keys(manifest).filter((k) => scripts.includes(manifest[k].file)));
const firstJs = scripts;
const sum = (files, f) => files.reduce((n, file) => n + f(file), 0);

const rows = [];
const firstJsGzip = sum(firstJs, gzip);
rows.push({
  part: 'size',
  figure: 'JS before first interaction (gzip)',
  value: `${kb(firstJsGzip)} in ${firstJs.length} files (br ${kb(sum(firstJs, brotli))}, raw ${kb(sum(firstJs, (f) => bytes(f).length))})`,
  goal: `≤ ${GOAL_FIRST_JS_KB} KB`,
  reference: `React 19 + react-dom alone ≈ ${REACT_GZIP_KB} KB`,
  ok: firstJsGzip <= GOAL_FIRST_JS_KB * 1024,
});
rows.push({
  part: 'size',
  figure: 'of it, requested before the live content',
  value: `${kb(sum(beforeLive, gzip))} in ${beforeLive.length} files`,
  ok: null,
});
rows.push({
  part: 'size',
  figure: 'loaded on the first touch (the other screens)',
  value: `${kb(sum(onTouch, gzip))} in ${onTouch.length} files`,
  ok: null,
});
const allJs = fs.readdirSync(path.join(appDir, 'assets')).filter((f) => f.endsWith('.js'));
rows.push({
  part: 'size',
  figure: "the whole build's scripts (the service worker's offline copy, fetched in the background)",
  value: `${kb(
    sum(
      allJs.map((f) => `assets/${f}`),
      gzip,
    ),
  )} in ${allJs.length} files`,
  ok: null,
});
rows.push({ part: 'size', figure: 'page (HTML, inlined CSS, prerender; gzip)', value: kb(gzip('index.html')), ok: null });
const firstCss = [...new Set([...first].flatMap((k) => manifest[k].css ?? []))];

// Every chunk the page does not fetch on its own loads on use.
const lazy = Object.entries(manifest).filter(([k, m]) => !first.has(k) && m.file.endsWith('.js'));
lazy.sort((a, b) => a[1].file.localeCompare(b[1].file));
// Small chunks that lazy screens share (single icons and the like) are summed in one line.
const small = lazy.filter(([key, m]) => !MUST_BE_LAZY[key] && gzip(m.file) < 1024 && !(m.css ?? []).length);
if (small.length) {
  rows.push({
    part: 'size',
    figure: `lazy shared small chunks (${small.length})`,
    value: `${kb(
      sum(
        small.map(([, m]) => m.file),
        gzip,
      ),
    )} in all: ${small.map(([, m]) => m.name).join(', ')}`,
    ok: null,
  });
}
for (const [key, m] of lazy) {
  if (small.some(([k]) => k === key)) continue;
  const css = (m.css ?? []).filter((c) => !firstCss.includes(c));
  const label = MUST_BE_LAZY[key] ? ` (${MUST_BE_LAZY[key]})` : '';
  rows.push({
    part: 'size',
    figure: `lazy ${m.name ?? path.basename(m.file)}${label}`,
    value: `${kb(gzip(m.file))}${css.length ? ` + CSS ${kb(sum(css, gzip))}` : ''}`,
    ok: null,
  });
}
const eager = Object.entries(MUST_BE_LAZY).filter(([src]) => !manifest[src] || first.has(src));
rows.push({
  part: 'size',
  figure: 'poster, picker, legal, service history, publish lazy',
  value: eager.length === 0 ? 'all lazy' : `in first display or inlined: ${eager.map(([, n]) => n).join(', ')}`,
  goal: 'all lazy',
  ok: eager.length === 0,
});

emitRows(rows);
await env.close();
