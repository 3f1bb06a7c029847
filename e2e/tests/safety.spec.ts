// Group safety between two riders of one ride on the real server: B's phone, riding with the
// pocket lock on, gets a synthetic impact and stillness (device-motion events dispatched by an
// init script, positions from the overridden geolocation). Held "我没事" cancels and A hears
// nothing; a count that runs out tells A, and A's "已确认安全" sets B back to 正常行驶 everywhere.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { api, createRide, expect, type Rider, test, type TwoRiders, openLive, spyOnSpeech } from '../fixtures/app';

const START = { latitude: 39.9965, longitude: 116.4705 };

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

/**
 * `window.__fall()`: one impact of about 8 g, then the phone lying still (gravity only) at 50 Hz
 * for 5 s, as `devicemotion` events with acceleration including gravity.
 */
async function installFakeMotion(context: BrowserContext) {
  await context.addInitScript(() => {
    const emit = (x: number, y: number, z: number) =>
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z }, interval: 20 }));
    (window as unknown as { __fall: () => void }).__fall = () => {
      emit(55, 35, 40);
      let n = 0;
      const id = window.setInterval(() => {
        emit(0.05, 0.03, 9.81);
        if (++n >= 250) window.clearInterval(id);
      }, 20);
    };
  });
}

interface Team {
  a: Rider;
  b: Rider;
  pageA: Page;
  pageB: Page;
}

/** A leads a ride B rides in; both on the radar, B riding in the voice room with the pocket lock on. */
async function team(
  twoRiders: TwoRiders,
  request: APIRequestContext,
  url: string,
  tag: string,
  beforeLock?: (pageB: Page) => Promise<void>,
  viewport?: { width: number; height: number },
): Promise<Team> {
  const [a, b] = await twoRiders([`领${tag}`, `摔${tag}`], {
    contextOptions: { geolocation: START, permissions: ['geolocation'], ...(viewport ? { viewport } : {}) },
  });
  await spyOnSpeech(a.context);
  await installFakeMotion(b.context);
  const ride = await createRide(request, url, a, {
    title: `E2E 安全 ${tag}`,
    route_dest: '雁栖湖',
    depart_time: '周六 08:00',
    speed_range: '60-80 km/h',
    route_style: '山路',
    lat: START.latitude,
    lng: START.longitude,
  });
  await api(request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

  const { page: pageA } = a;
  const { page: pageB } = b;
  await Promise.all([openLive(pageA), openLive(pageB)]);
  const panelA = pageA.getByRole('region', { name: '车队队形' });
  const panelB = pageB.getByRole('region', { name: '车队队形' });
  await panelB.getByRole('button', { name: '正常行驶' }).click();
  await expect(panelA).toContainText(`${b.user.nickname} · 正常行驶`);
  await beforeLock?.(pageB);
  await panelB.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
  await panelB.getByRole('button', { name: '防误触' }).click();
  await expect(pageB.getByRole('dialog', { name: '骑行防误触已锁定' })).toBeVisible();
  // Riding: the position moves north before the fall.
  for (let i = 1; i <= 3; i++) {
    await b.context.setGeolocation({ latitude: START.latitude + i * 0.002, longitude: START.longitude });
  }
  return { a, b, pageA, pageB };
}

/** Holds the pointer on a button until `until` is met (the 1.5 s hold), then lifts it. */
async function hold(page: Page, button: ReturnType<Page['getByRole']>, until: () => Promise<void>) {
  await button.hover();
  await page.mouse.down();
  await until();
  await page.mouse.up();
}

test('a suspected crash cancelled by holding 我没事 reaches nobody', async ({ twoRiders, request, baseURL }) => {
  const t = await team(twoRiders, request, baseURL!, `C${Date.now() % 100000}`);
  await t.pageB.evaluate(() => (window as unknown as { __fall: () => void }).__fall());
  const sheet = t.pageB.getByRole('alertdialog', { name: '检测到疑似摔车' });
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByTestId('crash-count')).toHaveText(/^(30|29|28|27)$/);
  const fine = sheet.getByRole('button', { name: '我没事' });
  expect((await fine.boundingBox())!.height).toBeGreaterThanOrEqual(96);
  await expect(sheet.getByRole('button', { name: '立即求助' })).toBeVisible();

  // Back and Escape leave it on screen, and the pocket lock under it.
  await t.pageB.keyboard.press('Escape');
  await t.pageB.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Resolves once the app has handled the back (its popstate, then a drawn frame).
        window.addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), { once: true });
        history.back();
      }),
  );
  await expect(sheet).toBeVisible();
  await expect(t.pageB.getByRole('dialog', { name: '骑行防误触已锁定', includeHidden: true })).toHaveCount(1);

  await hold(t.pageB, fine, () => expect(sheet).toHaveCount(0));

  // B unlocks and stops to refuel: A sees that, and nothing of a crash before it.
  const lock = t.pageB.getByRole('dialog', { name: '骑行防误触已锁定' });
  await hold(t.pageB, lock.getByRole('button', { name: /解锁/ }), () => expect(lock).toHaveCount(0));
  await t.pageB.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '停车加油' }).click();
  const panelA = t.pageA.getByRole('region', { name: '车队队形' });
  await expect(panelA).toContainText(`${t.b.user.nickname} · 停车加油`);
  await expect(t.pageA.getByText(/疑似摔车/)).toHaveCount(0);
  expect((await spoken(t.pageA)).filter((s) => s.includes('疑似摔车'))).toEqual([]);
});

test('a count that runs out tells the leader, who confirms the rider safe on both phones', async ({ twoRiders, request, baseURL }) => {
  test.setTimeout(60_000);
  // The shortest countdown, chosen in the Me screen's settings.
  const t = await team(twoRiders, request, baseURL!, `E${Date.now() % 100000}`, async (pageB) => {
    await pageB.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click();
    const me = pageB.getByRole('region', { name: '我的' });
    await me.getByRole('button', { name: '我的车库' }).click();
    await me.getByRole('button', { name: '协议、账号与连接设置' }).click();
    const settings = pageB.getByRole('dialog', { name: '服务与合规设置' }).getByRole('group', { name: '摔车检测' });
    await expect(settings.getByRole('switch', { name: /^摔车检测/ })).toHaveAttribute('aria-checked', 'true');
    await expect(settings).toContainText('仅在开启骑行防误触锁屏或骑行记录保持屏幕常亮时检测');
    await settings.getByRole('button', { name: '15 秒' }).click();
    await expect(settings.getByRole('button', { name: '15 秒' })).toHaveAttribute('aria-pressed', 'true');
    await pageB.getByRole('dialog', { name: '服务与合规设置' }).getByRole('button', { name: '关闭' }).click();
    await pageB.getByRole('navigation').getByRole('button', { name: '雷达', exact: true }).click();
  });
  const nickB = t.b.user.nickname;
  await t.pageB.evaluate(() => (window as unknown as { __fall: () => void }).__fall());
  const sheet = t.pageB.getByRole('alertdialog', { name: '检测到疑似摔车' });
  await expect(sheet.getByTestId('crash-count')).toHaveText(/^(15|14|13|12)$/, { timeout: 10_000 });

  // The count ends: B is told the team has it, A is alerted.
  await expect(sheet.getByText('已通知车队领队与尾车，位置已共享')).toBeVisible({ timeout: 25_000 });
  await expect(sheet.getByRole('link', { name: '拨打 120' })).toHaveAttribute('href', 'tel:120');
  const bannerA = t.pageA.getByRole('alert', { name: `${nickB}的安全提醒` });
  await expect(bannerA).toContainText(`「${nickB}」疑似摔车，已共享位置`);
  await expect(bannerA).toContainText(/距你 \d+\.\d 公里/);
  await expect.poll(() => spoken(t.pageA)).toContain(`zh-CN|1.05|注意，${nickB}疑似摔车，请立即查看位置`);
  const panelA = t.pageA.getByRole('region', { name: '车队队形' });
  await expect(panelA).toContainText(`${nickB} · 疑似摔车`);

  await bannerA.getByRole('button', { name: '查看位置' }).click();
  await expect(bannerA.getByTestId('safety-coords')).toContainText('纬度');

  await bannerA.getByRole('button', { name: '已确认安全' }).click();
  const confirmed = `${t.a.user.nickname} 已确认「${nickB}」安全`;
  await expect(t.pageA.getByRole('status')).toHaveText(confirmed);
  await expect(t.pageB.getByRole('status')).toHaveText(confirmed);
  await expect(panelA).toContainText(`${nickB} · 正常行驶`);
  await expect(t.pageB.getByRole('region', { name: '车队队形' })).toContainText(`${nickB} · 正常行驶`);
  await expect(sheet).toHaveCount(0);
  await expect(bannerA).toHaveCount(0);
});

/** What of the dialog's content lies outside the screen (every element with a box). */
const offScreen = (page: Page, name: string) =>
  page.evaluate((label) => {
    const dialog = document.querySelector(`[aria-label="${label}"]`);
    if (!dialog) return [`no "${label}"`];
    const [w, h] = [document.documentElement.clientWidth, document.documentElement.clientHeight];
    return Array.from(dialog.querySelectorAll('*'))
      .filter((el) => !el.closest('svg'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5))
      .map(
        ({ el, r }) =>
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 12)}" at ${Math.round(r.top)}–${Math.round(r.bottom)} of ${h}`,
      );
  }, name);

test('on a handlebar mount (844×390): the pocket lock and the crash countdown fit the screen', async ({ twoRiders, request, baseURL }) => {
  const t = await team(twoRiders, request, baseURL!, `L${Date.now() % 100000}`, undefined, { width: 844, height: 390 });
  expect(await offScreen(t.pageB, '骑行防误触已锁定')).toEqual([]);
  await t.pageB.evaluate(() => (window as unknown as { __fall: () => void }).__fall());
  const sheet = t.pageB.getByRole('alertdialog', { name: '检测到疑似摔车' });
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet.getByRole('button', { name: '立即求助' })).toBeVisible();
  expect(await offScreen(t.pageB, '检测到疑似摔车')).toEqual([]);
});
