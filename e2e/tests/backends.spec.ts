// A bike whose photo upload fails is never lost: the photo waits in the outbox before the bike
// and both land once uploads work, online and offline. And "重连" to another backend listed in
// the server's BACKEND_ORIGINS connects, the app's requests going there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, expect, goOffline, signIn, test } from '../fixtures/app';
import { redPng } from '../fixtures/png';
import { freePort, startServer } from '../fixtures/server';

/**
 * A locator, not a snapshot: each assertion looks the notice up again, so it can wait for one text
 * to replace another.
 */
const notice = (page: Page) => page.getByRole('status');

/**
 * Leaves the caller on the garage list. The scanning text must be gone first, as it stands in for
 * the content while the app loads. The tab's name is matched by its start because an unread count
 * can follow it, as in "我的3".
 */
async function openGarage(page: Page) {
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await page.getByRole('navigation').getByRole('button', { name: /^我的/ }).click();
  await page.getByRole('button', { name: /^我的车库/ }).click();
}

async function addBikeWithPhoto(page: Page, brand: string, model: string) {
  await page.getByRole('button', { name: '添加爱车' }).click();
  await page.getByPlaceholder('品牌 (如 Ducati)').fill(brand);
  await page.getByPlaceholder('型号 (如 V4S)').fill(model);
  await page.getByTestId('bike-photo-input').setInputFiles({ name: 'bike.png', mimeType: 'image/png', buffer: redPng() });
  // Both callers get here with uploads failing, so this caption has to show for a photo that is
  // only on the phone. Waiting for it keeps the save from running ahead of the chosen file.
  await expect(page.getByText('已上传爱车实拍图（点击更换）')).toBeVisible();
  await page.getByRole('button', { name: '存入我的车库' }).click();
}

for (const how of ['uploads answer 503', 'offline'] as const) {
  test(`a bike with a photo while ${how}: added at once, its photo waits and lands when uploads work`, async ({
    page,
    context,
    baseURL,
    request,
  }) => {
    const who = await signIn(context, baseURL!, `车库${how === 'offline' ? '离线' : '上传'}`);
    await page.goto('/');
    // The app must be live before the failure is set up on the next lines; otherwise the test
    // would cover a start without a server instead of a connection lost midway.
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
    if (how === 'offline') await goOffline(context);
    else await context.route('**/api/v1/upload', (route) => route.fulfill({ status: 503, body: '' }));
    await openGarage(page);
    await addBikeWithPhoto(page, 'Honda', 'CB650R');
    await expect(notice(page)).toHaveText('已将 Honda CB650R 存入车库');
    const card = page.getByRole('article', { name: 'Honda CB650R' });
    await expect(card).toBeVisible();
    // A `blob:` address exists only inside this page, so the card is showing the local copy and
    // not something the server sent.
    await expect(card.getByRole('img', { name: 'CB650R' })).toHaveAttribute('src', /^blob:/);

    // Uploads work again: the photo lands, then the bike with the photo's address.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // Nothing is tapped or reloaded after the routes go, so the app has to retry by itself; the
    // long timeout leaves room for that.
    await expect(card.getByRole('img', { name: 'CB650R' })).toHaveAttribute('src', /\/uploads\//, { timeout: 20_000 });
    const garage = (await api(request, baseURL!, who, 'GET', '/garage')) as Array<{ model: string; cover_url: string }>;
    // Comparing the whole list checks the number too: a bike sent twice gives two entries and one
    // never stored gives none, and both fail.
    expect(garage.filter((b) => b.model === 'CB650R').map((b) => b.cover_url)).toEqual([expect.stringMatching(/\/uploads\//)]);
  });
}

test.describe('another backend', () => {
  // Filled as the test goes, so that `afterAll` can clean up whatever was started even when the
  // test stops halfway.
  const dirs: string[] = [];
  const servers: Array<{ stop(): Promise<void> }> = [];
  test.afterAll(async () => {
    // The servers stop before their data directories are removed from under them.
    await Promise.all(servers.map((s) => s.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('"重连" to a second server listed as a backend connects, and the app talks to it', async ({ page }) => {
    // Both ports are picked before either server starts, because each server's settings name the
    // other's origin: B allows calls from A's pages, and A lists B as a backend.
    const [portA, portB] = [await freePort(), await freePort()];
    const originA = `http://127.0.0.1:${portA}`;
    const originB = `http://127.0.0.1:${portB}`;
    const dir = () => {
      const d = mkdtempSync(join(tmpdir(), 'chilan-e2e-b-'));
      dirs.push(d);
      return d;
    };
    const b = await startServer({ dataDir: dir(), port: portB, env: { CORS_ORIGINS: originA } });
    servers.push(b);
    const a = await startServer({ dataDir: dir(), port: portA, webDist: process.env.E2E_WEB_DIST, env: { BACKEND_ORIGINS: originB } });
    servers.push(a);

    const toB: string[] = [];
    // Listens from before the first load, and counts only addresses under B's `/api/`, so traffic
    // to A leaves the list empty.
    page.on('request', (r) => {
      if (r.url().startsWith(`${originB}/api/`)) toB.push(r.url());
    });
    await page.goto(`${originA}/`);
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
    await openGarage(page);
    await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
    const settings = page.getByRole('dialog', { name: '服务与合规设置' });
    await settings.getByRole('textbox', { name: '后端地址' }).fill(`${originB}/api/v1`);
    await settings.getByRole('button', { name: '重连' }).click();
    await expect(notice(page)).toHaveText('已成功连接真实后端服务！');
    // The notice alone would not tell which server answered; this shows that requests really
    // reached B's address.
    expect(toB.length).toBeGreaterThan(0);
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  });
});
