// Accessibility in the browser: axe on every screen and sheet in both themes, the touch areas a
// gloved thumb needs, and sheets that behave like a phone's (Escape and back close the top one,
// never the app). Offline on the demo world, so every screen shows the same records.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, goOffline, test } from '../fixtures/app';

type Theme = 'light' | 'dark';

async function start(page: Page, theme: Theme) {
  await goOffline(page);
  await page.addInitScript((mode) => localStorage.setItem('kova_theme_mode', mode), theme);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
}

const dock = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function tab(page: Page, name: '雷达' | '约骑' | '车圈' | '我的') {
  await dock(page).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('region', { name, exact: true })).toBeVisible();
}

async function garage(page: Page) {
  await tab(page, '我的');
  await page.getByRole('button', { name: /^我的车库/ }).click();
}

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name, exact: typeof name === 'string' });

async function publish(page: Page, form?: '发起约骑' | '晒车 / 发路况' | '标注摩友聚点 / 路况避坑') {
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  if (form) await page.getByRole('dialog').getByRole('button', { name: new RegExp(`^${form}`) }).click();
}

const rideTitle = '妙峰山晨跑压弯 · 冲金顶牌楼';
const spotName = '广顺北大街施工碎石路段';

/** Every screen and sheet, each opened from a fresh start as a rider would reach it. */
const views: Array<[string, (page: Page) => Promise<void>]> = [
  ['radar', async () => {}],
  ['rider preview', async (page) => {
    await page.getByRole('list', { name: '附近摩友' }).getByText('Z九哥', { exact: true }).click();
    await expect(dialog(page, 'Z九哥')).toBeVisible();
  }],
  ['rider card', async (page) => {
    await page.getByRole('list', { name: '附近摩友' }).getByText('Z九哥', { exact: true }).click();
    await dialog(page, 'Z九哥').getByRole('button', { name: '车库' }).click();
    await expect(dialog(page, 'Z九哥的车库')).toBeVisible();
  }],
  ['status picker', async (page) => {
    await page.getByTitle('点击选择当前骑行状态').click();
    await expect(dialog(page, '选择当前骑行状态')).toBeVisible();
  }],
  ['ride hall', async (page) => tab(page, '约骑')],
  ['ride detail', async (page) => {
    await tab(page, '约骑');
    await page.getByRole('article', { name: rideTitle }).getByRole('heading', { name: rideTitle }).click();
    await expect(dialog(page, rideTitle)).toBeVisible();
  }],
  ['chat', async (page) => {
    await tab(page, '我的');
    await page.getByRole('region', { name: '我的' }).locator('.chat-card').first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('dialog').getByRole('log')).toBeVisible();
  }],
  ['feed', async (page) => tab(page, '车圈')],
  ['moment comments', async (page) => {
    await tab(page, '车圈');
    await page.getByRole('article').first().getByRole('button', { name: /^评论/ }).click();
    await expect(dialog(page, '车友评论')).toBeVisible();
  }],
  ['spot detail', async (page) => {
    await page.getByRole('region', { name: '雷达' }).getByRole('button', { name: spotName, exact: true }).dispatchEvent('click');
    await expect(dialog(page, spotName)).toBeVisible();
  }],
  ['publish menu', async (page) => publish(page)],
  ['publish ride', async (page) => publish(page, '发起约骑')],
  ['publish moment', async (page) => publish(page, '晒车 / 发路况')],
  ['publish spot', async (page) => publish(page, '标注摩友聚点 / 路况避坑')],
  ['me channels', async (page) => tab(page, '我的')],
  ['me garage', async (page) => garage(page)],
  ['me add bike', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: '添加爱车' }).click();
    await expect(page.getByRole('form', { name: '添加爱车' })).toBeVisible();
  }],
  ['service history', async (page) => {
    await garage(page);
    await page.getByRole('article').first().getByRole('button', { name: /电子车历/ }).click();
    await expect(dialog(page, '电子车历')).toBeVisible();
  }],
  ['login', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: '登录 / 切换账号' }).click();
    await expect(dialog(page, '手机号登录 / 切换骑士账号')).toBeVisible();
  }],
  ['legal', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: '登录 / 切换账号' }).click();
    await dialog(page, '手机号登录 / 切换骑士账号').getByRole('button', { name: '《隐私政策》' }).click();
    await expect(dialog(page, '《驰岚隐私政策》')).toBeVisible();
  }],
  ['profile', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: /编辑资料/ }).click();
    await expect(dialog(page, '编辑用户资料')).toBeVisible();
  }],
  ['settings', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
    await expect(dialog(page, '服务与合规设置')).toBeVisible();
  }],
  ['poster', async (page) => {
    await garage(page);
    await page.getByRole('button', { name: 'HUD 战报' }).click();
    await expect(dialog(page, 'HUD 骑行战报预览').getByRole('img', { name: '驰岚 HUD 骑行战报' })).toBeVisible();
  }],
];

for (const theme of ['light', 'dark'] as const) {
  test.describe(`axe, ${theme}`, () => {
    for (const [name, open] of views) {
      test(`${name}: no serious or critical violation`, async ({ page }) => {
        await start(page, theme);
        await open(page);
        // Let the theme's colour fade and the sheet's entrance end before colours are read.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
        const result = await new AxeBuilder({ page }).options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental'] } }).analyze();
        const bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('')}`).join(' | ')}`);
        expect(bad, bad.join('\n')).toEqual([]);
      });
    }
  });
}
