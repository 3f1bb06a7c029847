// The team status and voice buttons on the radar's team panel and in the ride detail: one look
// in both places, whole labels on one line and 48 px targets, at 360 px with normal and with the
// largest common system text.
import type { Locator, Page } from '@playwright/test';
import { expect, goOffline, test } from '../fixtures/app';

test.use({ viewport: { width: 360, height: 740 } });

interface Drawn {
  label: string;
  width: number;
  height: number;
  clipped: boolean;
  lines: number;
  radius: string;
  borderWidth: string;
  iconBeforeLabel: boolean;
  stacked: boolean;
}

/** How each team control inside `scope` is drawn. */
async function drawn(scope: Locator): Promise<Drawn[]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('.team-control')).map((b) => {
      const label = b.querySelector<HTMLElement>('.team-control-label')!;
      const icon = b.querySelector('svg');
      const r = b.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
      const style = getComputedStyle(b);
      return {
        label: label.textContent?.trim() ?? '',
        width: r.width,
        height: r.height,
        clipped: label.scrollWidth > label.clientWidth + 0.5,
        lines: Math.round(label.getBoundingClientRect().height / lineHeight),
        radius: style.borderTopLeftRadius,
        borderWidth: style.borderTopWidth,
        iconBeforeLabel: !!icon && !!(icon.compareDocumentPosition(label) & Node.DOCUMENT_POSITION_FOLLOWING),
        stacked: style.flexDirection === 'column',
      };
    }),
  );
}

async function expectWhole(scope: Locator, labels: string[]) {
  const controls = await drawn(scope);
  expect(controls.map((c) => c.label)).toEqual(labels);
  // Nothing cut off; labels of up to 8 characters on one line (Chinese has no word breaks).
  expect(controls.filter((c) => c.clipped || (c.label.length <= 8 && c.lines !== 1)).map((c) => c.label)).toEqual([]);
  expect(controls.filter((c) => c.width < 48 || c.height < 48).map((c) => c.label)).toEqual([]);
  return controls;
}

async function open(page: Page, scale: number) {
  if (scale !== 1) {
    await page.addInitScript((s) => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${s * 100}%`));
    }, scale);
  }
  await goOffline(page);
  await page.goto('/');
}

for (const scale of [1, 1.3]) {
  test(`text at ${scale * 100} %: the same controls on the radar panel and in the ride detail, labels whole`, async ({ page }) => {
    await open(page, scale);
    const panel = page.getByRole('region', { name: '车队队形' });
    await expect(panel).toBeVisible();
    const before = await expectWhole(panel, ['正常行驶', '停车加油', '掉队提醒', '开启车队自由麦（免按键持续通话）']);
    await panel.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
    await expect(panel.getByRole('button', { name: '自由麦中' })).toBeVisible();
    const radar = await expectWhole(panel, ['正常行驶', '停车加油', '掉队提醒', '自由麦中', '挂断', '防误触']);

    await panel.getByRole('button', { name: '详情 ›' }).click();
    const detail = page.getByRole('dialog', { name: /798 夜骑咖啡局/ });
    await expect(detail.getByRole('button', { name: '自由麦通话中' })).toBeVisible();
    const sheet = await expectWhole(detail, ['待命', '正常行驶', '停车加油', '掉队提醒', '退出语音', '自由麦通话中', '防误触']);

    // One look: the same corners and edges everywhere, icons before their labels, the status
    // buttons with the icon above, the voice buttons with it beside.
    const all = [...before, ...radar, ...sheet];
    expect(new Set(all.map((c) => `${c.radius} ${c.borderWidth}`)).size).toBe(1);
    expect(all.filter((c) => !c.iconBeforeLabel).map((c) => c.label)).toEqual([]);
    const statuses = ['待命', '正常行驶', '停车加油', '掉队提醒'];
    expect(all.filter((c) => c.stacked !== statuses.includes(c.label)).map((c) => c.label)).toEqual([]);
  });
}
