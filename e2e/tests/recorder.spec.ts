// The ride recorder in real Chromium: the position overridden step by step along a track of
// about 10 km (the page's clock moved 12 s a step, so the ride goes at 45 km/h while the test
// takes seconds), a reload in the middle of the ride, the record's distance, its GPX out and
// back in, and the poster of the record.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { api, expect, signIn, test } from '../fixtures/app';

const STEP_M = 150;
const STEPS = 66;
const RELOAD_AT = 30;

/** A track of straight legs turning now and then, `STEP_M` metres a step. */
function trackPoints(): Array<{ latitude: number; longitude: number }> {
  const pts = [{ latitude: 29.56, longitude: 106.55 }];
  let heading = 0.6;
  for (let i = 1; i <= STEPS; i += 1) {
    if (i % 12 === 0) heading += i % 24 === 0 ? -0.9 : 0.7;
    const p = pts[i - 1];
    const dLat = (STEP_M * Math.cos(heading)) / 111_195;
    const dLng = (STEP_M * Math.sin(heading)) / (111_195 * Math.cos((p.latitude * Math.PI) / 180));
    pts.push({ latitude: p.latitude + dLat, longitude: p.longitude + dLng });
  }
  return pts;
}

function haversineM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const r = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(r(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b.latitude)) * Math.sin(r(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The texts the poster draws, gathered from every 2D context of the page. */
async function recordPosterTexts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __posterTexts: string[] }).__posterTexts = seen;
    for (const proto of [globalThis.CanvasRenderingContext2D?.prototype, globalThis.OffscreenCanvasRenderingContext2D?.prototype]) {
      if (!proto) continue;
      const fillText = proto.fillText;
      proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, w?: number) {
        seen.push(String(text));
        return w === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, w);
      };
    }
  });
}

test('records a ride along the track through a reload, exports and imports its GPX, and draws its poster', async ({ offlinePage: page, context }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  const pts = trackPoints();
  await context.setGeolocation({ ...pts[0], accuracy: 5 });
  await recordPosterTexts(page);
  let now = Date.UTC(2026, 10, 7, 1, 0, 0);
  await page.clock.install({ time: now });
  await page.goto('/');

  const bar = page.getByRole('region', { name: '骑行记录中' });
  const distance = bar.getByTestId('rec-distance');
  await page.getByRole('button', { name: '开始记录' }).click();
  await expect(distance).toHaveText('0.0 km');

  let shown = '0.0 km';
  const step = async (i: number) => {
    now += 12_000;
    await page.clock.setSystemTime(now);
    await context.setGeolocation({ ...pts[i], accuracy: 5 });
    // a step of 150 m always changes the distance shown to 0.1 km: wait for this fix to land
    await expect(distance).not.toHaveText(shown);
    shown = (await distance.textContent()) ?? '';
  };
  for (let i = 1; i <= RELOAD_AT; i += 1) await step(i);
  const beforeReload = shown;
  expect(parseFloat(beforeReload)).toBeGreaterThan(4);

  await page.reload();
  await expect(distance).toHaveText(beforeReload);
  now += 20_000;
  await page.clock.setSystemTime(now);
  for (let i = RELOAD_AT + 1; i <= STEPS; i += 1) await step(i);
  await bar.getByRole('button', { name: '结束记录' }).click();
  await expect(bar).toBeHidden();

  let truthM = 0;
  for (let i = 1; i < pts.length; i += 1) truthM += haversineM(pts[i - 1], pts[i]);
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '骑行记录' }).click();
  const cards = page.locator('.rec-card');
  await expect(cards).toHaveCount(1);
  await cards.first().click();
  const detailKm = parseFloat((await page.getByTestId('ride-distance').textContent()) ?? '');
  expect(Math.abs(detailKm * 1000 - truthM) / truthM).toBeLessThan(0.02);

  // the whole track out: the ends shown, then GPX 1.1 with every kept point (the reload's
  // resumption starts a second segment with the position again)
  const hideEnds = page.getByRole('checkbox', { name: '隐藏起终点 300 米' });
  await expect(hideEnds).toBeChecked();
  await hideEnds.uncheck();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 GPX' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^chilan-ride-\d{13}\.gpx$/);
  await expect(page.getByRole('status')).toHaveText('GPX 已保存');
  const gpxPath = await download.path();
  const gpx = await readFile(gpxPath, 'utf8');
  expect(gpx).toContain('<gpx version="1.1"');
  expect(gpx.match(/<trkseg>/g)).toHaveLength(2);
  expect(gpx.match(/<trkpt /g)).toHaveLength(pts.length + 1);

  // back in as a second record with the same distance
  await page.getByRole('button', { name: /返回/ }).click();
  await page.getByLabel('导入 GPX').setInputFiles({ name: 'ride.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
  await expect(cards).toHaveCount(2);
  const kms = await cards.locator('.rec-card-km').allTextContents();
  expect(kms[0]).toBe(kms[1]);
  expect(kms[0]).toBe(`${detailKm.toFixed(1)} km`);

  // a file that is not GPX
  await page.getByLabel('导入 GPX').setInputFiles({ name: 'notes.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('just text') });
  await expect(page.getByRole('status')).toHaveText('无法读取该 GPX 文件');
  await expect(cards).toHaveCount(2);

  // the poster of the recorded ride shows its distance
  await cards.first().click();
  await page.getByRole('button', { name: '生成 HUD 骑行战报' }).click();
  const dialog = page.getByRole('dialog', { name: 'HUD 骑行战报预览' });
  await expect(dialog.getByRole('img', { name: '驰岚 HUD 骑行战报' })).toBeVisible();
  const texts = await page.evaluate(() => (window as unknown as { __posterTexts: string[] }).__posterTexts);
  expect(texts).toContain(`${detailKm.toFixed(1)} KM`);
  expect(texts).toContain('AVG / MAX SPEED');
});

test("a signed-in rider's ride reaches the server and comes down to another phone of the same account", async ({ page, context, phone, baseURL }) => {
  const who = await signIn(context, baseURL!, '记录骑士');
  await context.grantPermissions(['geolocation']);
  const pts = trackPoints().slice(0, 11);
  await context.setGeolocation({ ...pts[0], accuracy: 5 });
  let now = Date.UTC(2026, 10, 8, 1, 0, 0);
  await page.clock.install({ time: now });
  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  const bar = page.getByRole('region', { name: '骑行记录中' });
  const distance = bar.getByTestId('rec-distance');
  await page.getByRole('button', { name: '开始记录' }).click();
  let shown = '0.0 km';
  await expect(distance).toHaveText(shown);
  for (let i = 1; i < pts.length; i += 1) {
    now += 12_000;
    await page.clock.setSystemTime(now);
    await context.setGeolocation({ ...pts[i], accuracy: 5 });
    await expect(distance).not.toHaveText(shown);
    shown = (await distance.textContent()) ?? '';
  }
  await bar.getByRole('button', { name: '结束记录' }).click();

  await expect.poll(async () => (await api(page.request, baseURL!, who, 'GET', '/rides/records')).length).toBe(1);
  const [summary] = await api(page.request, baseURL!, who, 'GET', '/rides/records');
  expect(summary).toMatchObject({ source: 'recorded', figures: { points: pts.length } });
  expect(`${(summary.figures.distance_m / 1000).toFixed(1)} km`).toBe(shown);

  // another phone of the same account: the ride comes down with its track
  const { context: other, page: second } = await phone();
  await other.addInitScript((token) => localStorage.setItem('kova_auth_token', token), who.token);
  await second.goto(baseURL!);
  await second.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await second.getByRole('button', { name: '骑行记录' }).click();
  await expect(second.locator('.rec-card-km')).toHaveText(shown);
  await second.locator('.rec-card').click();
  await expect(second.getByTestId('ride-distance')).toHaveText(shown);
});
