// Privacy on the real server in Chromium: a signed-out live app shows no riders but asks to sign
// in, under the page's own Content-Security-Policy (nothing it loads is refused); and a rider
// who leaves a ride is taken out of its voice room at once, as the other phone's roster shows,
// and their own phone stops showing them in it; a team-mate blocked during the ride likewise,
// and their phone is told when it tries to come back.
import type { BrowserContext } from '@playwright/test';
import { api, createRide, expect, signIn, test, openLive } from '../fixtures/app';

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
  await openLive(page);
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

test('a rider who leaves the ride disappears from the other phone’s voice roster', async ({ browser, baseURL }) => {
  const url = baseURL!;
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const tag = String(Date.now() % 100000);
    const a = await signIn(ctxA, url, `守${tag}`);
    const b = await signIn(ctxB, url, `离${tag}`);
    const title = `E2E 离队 ${tag}`;
    const ride = await createRide(ctxA.request, url, a, { title, route_dest: '密云水库', depart_time: '周六 07:00' });
    await api(ctxB.request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

    const pageA = await ctxA.newPage();
    const pageB = await ctxB.newPage();
    await Promise.all([openLive(pageA), openLive(pageB)]);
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

    // B leaves the ride (only the ride, not the voice room); the server takes B out of the room,
    // and B's phone, told by the roster, leaves it too.
    await pageB.getByRole('dialog', { name: title }).getByRole('button', { name: '退出队伍' }).click();
    // The ride's leave notice, soon replaced by the voice room's once the roster takes B out.
    await expect(pageB.getByRole('status')).toHaveText(new RegExp(`^(已退出「${title}」|已退出车队自由麦)$`));
    await expect(detailA).toContainText('房内在线 1 人');
    await expect(detailA.locator('.voice-member', { hasText: b.user.nickname })).toHaveCount(0);
    await expect(detailA.locator('.voice-member', { hasText: a.user.nickname })).toHaveCount(1);

    // Back in the team, B is offered the room again, not shown in it; entering brings B back.
    await pageB.getByRole('navigation').getByRole('button', { name: '约骑', exact: true }).click();
    await pageB.getByRole('article', { name: title }).getByRole('button', { name: '加入车队' }).click();
    await pageB
      .getByRole('dialog', { name: `${title} · 车队频道` })
      .getByRole('button', { name: '返回' })
      .click();
    await pageB.getByRole('navigation').getByRole('button', { name: '雷达', exact: true }).click();
    const panelB = pageB.getByRole('region', { name: '车队队形' });
    await expect(panelB.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' })).toBeVisible();
    await expect(detailA).toContainText('房内在线 1 人');
    await panelB.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
    await expect(pageB.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
    await expect(detailA).toContainText('房内在线 2 人');
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});

test('a team-mate blocked during the ride is out of the voice room on their phone, and refused coming back', async ({ browser, baseURL }) => {
  const url = baseURL!;
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const tag = String(Date.now() % 100000);
    const a = await signIn(ctxA, url, `领${tag}`);
    const b = await signIn(ctxB, url, `扰${tag}`);
    const ride = await createRide(ctxA.request, url, a, { title: `E2E 拉黑 ${tag}`, route_dest: '怀柔' });
    await api(ctxB.request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

    const pageA = await ctxA.newPage();
    const pageB = await ctxB.newPage();
    await Promise.all([openLive(pageA), openLive(pageB)]);
    for (const page of [pageA, pageB]) {
      await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
      await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
    }

    // A blocks B: the server takes B out of the room, and B's phone leaves it.
    await api(ctxA.request, url, a, 'POST', '/safety/block', { target_user_id: b.user.id });
    await expect(pageB.getByRole('status')).toHaveText('已退出车队自由麦');
    const enterB = pageB.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' });
    await expect(enterB).toBeVisible();
    // B tries again while A is in the room: refused, and B's phone says so instead of joining for good.
    await enterB.click();
    await expect(pageB.getByRole('status')).toHaveText('无法加入车队自由麦');
    await expect(enterB).toBeVisible();
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});
