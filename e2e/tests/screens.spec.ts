// Draws the main screens into docs/screens/ for the record (not a check): the radar, the ride
// hall, the feed and Me, and a ride record's detail, on the demo world in the light theme, at
// 360 px upright, in landscape and with 130 % text. Runs only when SCREENS_DIR names the folder
// and SCREENS_PREFIX the files' prefix, e.g.
//   SCREENS_DIR=$PWD/../docs/screens SCREENS_PREFIX=after2 npx playwright test tests/screens.spec.ts
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, goOffline, test } from '../fixtures/app';

const dir = process.env.SCREENS_DIR;
const prefix = process.env.SCREENS_PREFIX ?? 'screen';

const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="screens" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
${Array.from({ length: 30 }, (_, i) => `<trkpt lat="${(39.99 + i * 0.001).toFixed(4)}" lon="${(116.47 + i * 0.0012).toFixed(4)}"><time>2026-05-01T08:${String(i).padStart(2, '0')}:00Z</time></trkpt>`).join('\n')}
</trkseg></trk></gpx>`;

async function tab(page: Page, name: string) {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(page.getByRole('region', { name, exact: true })).toBeVisible();
}

const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['radar', async () => {}],
  ['hall', (page) => tab(page, '约骑')],
  ['feed', (page) => tab(page, '车圈')],
  ['me', (page) => tab(page, '我的')],
  [
    'record',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: '骑行记录', exact: true }).click();
      await page.getByLabel('导入 GPX').setInputFiles({ name: 'ride.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
      await page.locator('.rec-card').first().click();
      await page.getByRole('button', { name: '导出 GPX' }).scrollIntoViewIfNeeded();
      await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
    },
  ],
];

const cases = [
  { size: '360x740', viewport: { width: 360, height: 740 }, scale: 1, tag: '' },
  { size: '844x390', viewport: { width: 844, height: 390 }, scale: 1, tag: '' },
  { size: '360x740', viewport: { width: 360, height: 740 }, scale: 1.3, tag: 'text130-' },
];

for (const { size, viewport, scale, tag } of cases) {
  test.describe(() => {
    // Kept small: one image pixel per CSS pixel.
    test.use({ viewport, deviceScaleFactor: 1 });
    test(`screens ${tag}${size}`, async ({ page }) => {
      test.skip(!dir, 'SCREENS_DIR names where the screens go');
      await goOffline(page);
      await page.addInitScript((s) => {
        localStorage.setItem('kova_theme_mode', 'light');
        localStorage.setItem('kova_last_coords', JSON.stringify({ lat: 39.9965, lng: 116.4705 }));
        const size = () => {
          if (s !== 1 && document.documentElement) document.documentElement.style.fontSize = `${s * 100}%`;
        };
        size();
        document.addEventListener('readystatechange', size, { once: true });
      }, scale);
      for (const [name, show] of screens) {
        await page.goto('/');
        await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
        await expect(page.getByTestId('radar-plot').locator('[data-marker]').first()).toBeVisible();
        await show(page);
        await page.screenshot({ path: join(dir!, `${prefix}-${tag}${name}-${size}.png`), animations: 'disabled' });
      }
    });
  });
}
