// While the first load is on its way each tab shows its own words over grey shapes like the
// screen to come; a rider who asked for less motion gets the shapes still.
import { expect, test } from '../fixtures/app';

test.use({ viewport: { width: 360, height: 740 } });

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`each tab loads under its own skeleton (motion: ${reducedMotion})`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion });
    // Hold every backend answer until the skeletons are checked.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/**', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const dock = page.getByRole('navigation');
    for (const [tab, text] of [
      ['雷达', '正在扫描附近摩友雷达...'],
      ['约骑', '正在载入约骑大厅...'],
      ['车圈', '正在载入车圈动态...'],
      ['我的', '正在载入消息与车库...'],
    ] as const) {
      // A fresh start for each tab: the app stops waiting for the backend after a few seconds.
      await page.goto('/');
      if (tab !== '雷达') await dock.getByTitle(tab, { exact: true }).click();
      const skeleton = page.locator('[data-skeleton]');
      await expect(skeleton).toHaveCount(1);
      await expect(skeleton.getByText(text, { exact: true })).toBeVisible();
      // Shapes laid out in the content area, none past the screen's sides.
      const blocks = await skeleton.locator('.sk-block').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, width: r.width, animation: getComputedStyle(e).animationName };
        }),
      );
      expect(blocks.length).toBeGreaterThan(3);
      expect(blocks.filter((b) => b.width <= 0 || b.left < 0 || b.right > 360)).toEqual([]);
      expect(new Set(blocks.map((b) => b.animation))).toEqual(new Set([reducedMotion === 'reduce' ? 'none' : 'sk-breathe']));
    }
    release();
    await dock.getByTitle('雷达', { exact: true }).click();
    await expect(page.locator('[data-skeleton]')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0);
  });
}
