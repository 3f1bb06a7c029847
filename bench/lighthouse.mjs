// Lighthouse as the start-up benchmarks use it: Debian Chromium started by chrome-launcher, one
// tab per run driven by Puppeteer (so that a page set-up, such as a stored sign-in token, is in
// place before the page's own scripts run), Lighthouse's default mobile preset, performance only.
// Also builds the React hello page that every start-up figure is set beside.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { benchDir, CHROMIUM, root } from './lib.mjs';

/**
 * Builds bench/hello-page (React 19, one heading) with the app's Vite and React plugin into `dir`,
 * with the same Brotli and gzip copies the app's build writes, so the server sends it alike.
 */
export async function buildHelloInto(dir) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(benchDir, 'hello-page'),
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  precompressTree(dir);
}

function precompressTree(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  }
}

/** Chromium for Lighthouse, headless, started by chrome-launcher; Puppeteer connected to it. */
export async function launchForLighthouse() {
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = (await import('puppeteer-core')).default;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--disable-quic', '--no-first-run'],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  return {
    browser,
    port: chrome.port,
    async close() {
      await browser.disconnect().catch(() => {});
      chrome.kill();
    },
  };
}

/**
 * What Lighthouse clears before each run. Its default leaves local storage, IndexedDB and cookies
 * alone (so a user stays signed in), which let one run's sign-in token, stored position and
 * stored writes reach the next runs in the same browser: every run here starts from a phone that
 * has never opened the app, and a run's own set-up then puts in what it needs.
 */
const CLEAR_STORAGE = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage', 'local_storage', 'indexeddb', 'cookies'];

/**
 * One Lighthouse navigation of `url` in a fresh tab. `setup(page)` runs before it (Puppeteer page:
 * evaluateOnNewDocument scripts run in every document Lighthouse loads, after its storage reset).
 * `after(page)` reads what the page recorded before the tab closes. `throttling`: 'simulate'
 * (Lighthouse's default) or 'devtools'. `keepArtifacts` hands back what Lighthouse gathered (the
 * trace and the DevTools log), for bench/lantern-debug.mjs.
 */
export async function lighthouseRun(env, url, { setup, after, throttling = 'simulate', keepArtifacts = false } = {}) {
  const { default: lighthouse } = await import('lighthouse');
  const page = await env.browser.newPage();
  try {
    if (setup) await setup(page);
    const result = await lighthouse(
      url,
      {
        port: env.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        throttlingMethod: throttling,
        clearStorageTypes: CLEAR_STORAGE,
      },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse returned nothing');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const a = lhr.audits;
    const lcpItem =
      a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node ??
      a['largest-contentful-paint-element']?.details?.items?.[0]?.node;
    return {
      lhr,
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      lcpElement: lcpItem ? `${lcpItem.nodeLabel ?? ''} (${lcpItem.selector ?? ''})`.trim() : 'n/a',
      extra: after ? await after(page) : undefined,
      ...(keepArtifacts ? { artifacts: result.artifacts } : {}),
    };
  } finally {
    await page.close().catch(() => {});
  }
}

/** Where the lighthouse package lives (its reports name the version). */
export function lighthouseVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version;
}
