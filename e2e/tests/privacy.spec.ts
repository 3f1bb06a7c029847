// Privacy on the real server in Chromium: a signed-out live app shows no riders but asks to sign
// in, under the page's own Content-Security-Policy (nothing it loads is refused); and a rider
// who leaves a ride is taken out of its voice room at once, as the other phone's roster shows.
import type { BrowserContext, Page } from '@playwright/test';
import { api, expect, test } from '../fixtures/app';

async function ready(page: Page) {
  await page.goto('/');
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
}

/** Collects every Content-Security-Policy violation of the context's pages in `window.__csp`. */
async function watchPolicy(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

test('signed out and live: no riders on the radar but "登录后查看附近摩友", and its button opens the login', async ({ page, context }) => {
  await watchPolicy(context);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await ready(page);
  const policy = (await answer).headers()['content-security-policy'];
  expect(policy).toContain("script-src 'self' 'sha256-");
  expect(policy).not.toContain('unsafe-eval');

  await expect(page.getByText('登录后查看附近摩友')).toBeVisible();
  // Neither the demo riders nor the seeded ones: the server gives guests no positions.
  await expect(page.getByText('红色闪电')).toHaveCount(0);
  await expect(page.getByRole('list', { name: '附近摩友' })).toHaveCount(0);
  await expect(page.getByText('0 位附近')).toBeVisible();

  await page.getByRole('button', { name: '登录 / 切换账号' }).click();
  await expect(page.getByRole('dialog', { name: '手机号登录 / 切换骑士账号' })).toBeVisible();
  // The page ran whole under its policy: the inline first-paint scripts and everything else.
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
});

test('a rider who leaves the ride disappears from the other phone’s voice roster', async ({ twoRiders, request, baseURL }) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`守${tag}`, `离${tag}`]);
  const { page: pageA } = a;
  const { page: pageB } = b;
  const title = `E2E 离队 ${tag}`;
  const ride = (await api(request, url, a, 'POST', '/events', {
    title, route_start: '望京', route_dest: '密云水库', depart_time: '周六 07:00', pace_level: '中速巡航',
    speed_range: '70-90 km/h', route_style: '山路压弯', beginner_friendly: true, max_riders: 6, bike_types: '街车',
    description: '', lat: 39.9965, lng: 116.4705,
  })) as { id: number };
  await api(request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

  await Promise.all([ready(pageA), ready(pageB)]);
  for (const page of [pageA, pageB]) {
    await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
    await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
  }
  for (const page of [pageA, pageB]) {
    await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '详情 ›' }).click();
    await expect(page.getByRole('dialog', { name: title })).toContainText('房内在线 2 人');
  }
  const detailA = pageA.getByRole('dialog', { name: title });
  await expect(detailA.locator('.voice-member', { hasText: b.user.nickname })).toHaveCount(1);

  // B leaves the ride (not the voice room: the app stays in the call); the server takes B out.
  await pageB.getByRole('dialog', { name: title }).getByRole('button', { name: '退出队伍' }).click();
  await expect(pageB.getByRole('status')).toHaveText(`已退出「${title}」`);
  await expect(detailA).toContainText('房内在线 1 人');
  await expect(detailA.locator('.voice-member', { hasText: b.user.nickname })).toHaveCount(0);
  await expect(detailA.locator('.voice-member', { hasText: a.user.nickname })).toHaveCount(1);
});
