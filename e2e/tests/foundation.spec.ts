import { expect, goOffline, test } from '../fixtures/app';

test.describe('app shell without a backend', () => {
  test.beforeEach(async ({ page }) => {
    await goOffline(page);
    await page.goto('/');
  });

  test('opens on the demo world with the demo indicator', async ({ page }) => {
    await expect(page.getByText('驰岚', { exact: true })).toBeVisible();
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '演示模式');
    await expect(page.getByTestId('header-city')).toHaveText('北京 · 望京');
    await expect(page.getByTestId('unread-badge')).toHaveText('3');
  });
});
