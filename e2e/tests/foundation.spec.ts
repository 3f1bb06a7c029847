/*
 * Checks the app's frame (header, dock, theme button and status picker) in three network
 * conditions: no backend, a backend that never answers, and the real server. The first group opens
 * the page once in a hook, and its tests carry on from there without navigating. The other two
 * tests load the page themselves, the hanging one only after its route is in place. The live dot's
 * title tells the demo world from the live service.
 */
import { expect, test } from '../fixtures/app';

test.describe('app shell without a backend', () => {
  test.beforeEach(async ({ offlinePage: page }) => {
    await page.goto('/');
  });

  test('opens on the demo world with the demo indicator, and every tab and the publish button answer', async ({ page }) => {
    await expect(page.getByText('驰岚', { exact: true })).toBeVisible();
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '演示模式');
    await expect(page.getByTestId('header-city')).toHaveText('北京 · 望京');
    await expect(page.getByTestId('unread-badge')).toHaveText('3');
    await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0);

    const dock = page.getByRole('navigation');
    // Each pair is the button's full name and the region it opens. "雷达" comes last, so its tap has
    // to bring the rider back from another tab.
    for (const [tab, screen] of [
      ['约骑', '约骑'],
      ['车圈', '车圈'],
      // The unread badge is part of the name, as it is seen.
      ['我的3', '我的'],
      ['雷达', '雷达'],
    ] as const) {
      await dock.getByRole('button', { name: tab, exact: true }).click();
      await expect(dock.getByRole('button', { name: tab, exact: true })).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('region', { name: screen })).toBeVisible();
    }
    await dock.getByRole('button', { name: '发起约骑或晒车' }).click();
    await expect(page.getByRole('dialog').first()).toBeVisible();
  });

  test('cycles the theme with its notices', async ({ page }) => {
    const html = page.locator('html');
    const button = page.getByRole('button', { name: /切换主题/ });
    await expect(button).toHaveAccessibleName('切换主题（当前：自动）');
    // The automatic theme follows the time of day, so it is read here and not assumed. If it is
    // dark, the first tap must give "白天" and `light`; if light, "黑夜" and `dark`. The second tap
    // must return to the value read.
    const autoTheme = await html.getAttribute('data-theme');
    await button.click();
    const manual = autoTheme === 'dark' ? '白天' : '黑夜';
    await expect(page.getByRole('status')).toHaveText(`已切换为手动${manual}模式（再次点击恢复北京时间自动）`);
    await expect(html).toHaveAttribute('data-theme', autoTheme === 'dark' ? 'light' : 'dark');
    await button.click();
    await expect(page.getByRole('status')).toHaveText(/^已恢复北京时间自动日夜切换（当前为(白天|黑夜)）$/);
    await expect(html).toHaveAttribute('data-theme', autoTheme!);
    // The reload shows that the return to automatic outlasts the page, not just the notice.
    await page.reload();
    await expect(page.getByRole('button', { name: /切换主题/ })).toHaveAccessibleName('切换主题（当前：自动）');
  });

  test('changes the riding status through the picker', async ({ page }) => {
    await page.getByTitle('点击选择当前骑行状态').click();
    const picker = page.getByRole('dialog', { name: '选择当前骑行状态' });
    // The picker covers the whole column, the dock included, not only the header's box.
    const box = await picker.boundingBox();
    // An exact height: a different default viewport height needs a new number here.
    expect(box?.height).toBe(844);
    const dockTab = await page.getByRole('button', { name: '雷达', exact: true }).boundingBox();
    // Asks the browser what is topmost at the centre of the dock's tab. A tab at x 10, 60 wide, is
    // probed at x 40. Were the dock above the picker, no dialog would enclose the element found
    // and the answer would be null.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      [dockTab!.x + dockTab!.width / 2, dockTab!.y + dockTab!.height / 2],
    );
    expect(onTop).toBe('选择当前骑行状态');
    await picker.getByRole('button', { name: /正在骑/ }).click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByTitle('点击选择当前骑行状态')).toContainText('正在骑');
    await expect(page.getByRole('status')).toHaveText('状态已切换为「正在骑」');
  });
});

// The route handler neither answers nor aborts, so the calls stay pending. A refused call would be
// a different case, as the app could then fall back to the demo world.
test('the first display never waits for the network', async ({ page }) => {
  // Every backend call hangs: the header, the placeholder and the dock still show at once.
  await page.route('**/api/v1/**', () => {});
  await page.goto('/');
  await expect(page.getByText('驰岚', { exact: true })).toBeVisible();
  // The other tests wait for this text to go; here it has to stay, because no answer comes.
  await expect(page.getByText('正在扫描附近摩友雷达...')).toBeVisible();
  await expect(page.getByRole('button', { name: '雷达', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '约骑', exact: true }).click();
  // Each tab waits under its own words.
  await expect(page.getByText('正在载入约骑大厅...')).toBeVisible();
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0);
});

// The counterpart of the demo indicator above: with no route in the way, the same dot must report
// the live service.
test('against the real server the header shows the live service', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
});
