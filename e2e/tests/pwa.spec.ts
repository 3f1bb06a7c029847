// The installable app: it opens with no network once loaded, asks before switching to a new
// version, and Chromium finds it installable.
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/app';
import { startServer } from '../fixtures/server';

test.use({ serviceWorkers: 'allow' });

const webDir = resolve(import.meta.dirname, '../../web');

/** Waits until the service worker has kept the build and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
    return reg.active?.state;
  });
}

/** The entry script the page runs (its name carries the build's hash). */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? '');

test('opens with no network once loaded, on the demo world, its other tabs too, and goes live again', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '演示模式');
  await expect(page.getByText('红色闪电').first()).toBeVisible();
  // The other tabs' code loads on the first touch: offline, the service worker has it.
  const dock = page.getByRole('navigation');
  for (const tab of ['约骑', '车圈', '我的']) {
    // (the Me tab's name carries the demo world's unread count)
    await dock.getByRole('button', { name: new RegExp(`^${tab}`) }).click();
    await expect(page.getByRole('region', { name: tab })).toBeVisible();
  }

  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
});

test('a new version waits for the rider, and the tap loads it', async ({ page }) => {
  // A server of its own over a copy of the build, so the second build replaces nothing others use.
  const dist = mkdtempSync(join(tmpdir(), 'chilan-pwa-a-'));
  const next = mkdtempSync(join(tmpdir(), 'chilan-pwa-b-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'chilan-pwa-data-'));
  cpSync(process.env.E2E_WEB_DIST!, dist, { recursive: true });
  // The second build differs only in a setting the browser never uses, so its files get new names.
  execSync(`npx vite build --outDir ${JSON.stringify(next)} --emptyOutDir --logLevel warn`, {
    cwd: webDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: 'http://10.0.2.2:8000/api/v1/next' },
  });
  const server = await startServer({ dataDir, webDist: dist });
  try {
    await page.goto(server.url);
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
    await installed(page);
    const first = await entryScript(page);
    await expect(page.getByText('发现新版本，点击更新')).toHaveCount(0);

    for (const name of readdirSync(dist)) rmSync(join(dist, name), { recursive: true, force: true });
    cpSync(next, dist, { recursive: true });
    const second = readFileSync(join(next, 'index.html'), 'utf8').match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);

    // The app looks for a new version whenever the rider comes back to it; a reload does too,
    // and still shows the version that is running until the rider taps.
    await page.reload();
    await expect(page.getByText('发现新版本，点击更新')).toBeVisible();
    expect(await entryScript(page)).toBe(first);

    const reloaded = page.waitForEvent('load');
    await page.getByText('发现新版本，点击更新').click();
    await reloaded;
    expect(await entryScript(page)).toBe(second);
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
    await expect(page.getByText('发现新版本，点击更新')).toHaveCount(0);
  } finally {
    await server.stop();
    for (const d of [dist, next, dataDir]) rmSync(d, { recursive: true, force: true });
  }
});

test('Chromium finds the app installable', async ({ baseURL, persistentContext }) => {
  // An incognito-like context always reports "in-incognito": this needs a profile on disk.
  const context = await persistentContext({ serviceWorkers: 'allow' });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseURL!);
  await installed(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  expect(installabilityErrors).toEqual([]);
  const manifest = await (await page.request.get(`${baseURL}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: '驰岚', short_name: '驰岚', display: 'standalone', orientation: 'portrait', start_url: '/' });
});
