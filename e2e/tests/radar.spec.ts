// The radar tab against the real server: the drawn radar when AMap is unreachable, the radar
// map over our fake AMap script, and the position sources (the Android shell, Chromium's
// geolocation, the AMap network fix) with their notices.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures/app';

/**
 * Sent as the body of each map script request that serveFakeAMap answers.
 */
const fakeAMapScript = readFileSync(resolve(import.meta.dirname, '../fixtures/fake-amap.js'), 'utf8');

/** Every request to AMap fails at once, as without network. */
async function blockAMap(context: BrowserContext) {
  // Matches amap.com and its subdomains at any depth, over http or https. Each prefix must end in
  // a dot, so webapi.amap.com matches but xamap.com does not. Being set on the context, it covers
  // pages opened later too.
  await context.route(/^https?:\/\/([a-z0-9-]+\.)*amap\.com\//, (route) => route.abort('internetdisconnected'));
}

/**
 * The answers a test hands to the fake, one per AMap service. All are optional; in these tests
 * "complete" comes with a result and "error" without one.
 */
interface FakeAMapConfig {
  geolocation?: { status: string; position?: { lat: number; lng: number } };
  citySearch?: { status: string; center?: { lat: number; lng: number } };
  geocode?: { status: string; regeocode?: unknown };
}

/** Serves our fake AMap in place of the map script; everything else of AMap is refused. */
async function serveFakeAMap(context: BrowserContext, config: FakeAMapConfig) {
  // The order matters: Playwright tries the route registered last first. With the two swapped, the
  // block would refuse the map script as well.
  await blockAMap(context);
  await context.route(/^https:\/\/webapi\.amap\.com\/maps\?/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: fakeAMapScript }),
  );
  // Runs before the page's own scripts on every load, so call this helper before goto.
  await context.addInitScript((c) => {
    (window as unknown as { __fakeAMapConfig: unknown }).__fakeAMapConfig = c;
  }, config);
}

/**
 * Gives the app a last known position to start from; like the other context helpers, it takes
 * effect at the next page load.
 */
async function storePosition(context: BrowserContext, lat: number, lng: number) {
  await context.addInitScript(
    ([la, ln]) => {
      // The init script runs again on each load. The marker in sessionStorage limits the seeding
      // to the first one, so a position the app stores later is not overwritten by a reload.
      if (!sessionStorage.getItem('radar-seeded')) {
        localStorage.setItem('kova_last_coords', JSON.stringify({ lat: la, lng: ln }));
        sessionStorage.setItem('radar-seeded', '1');
      }
    },
    [lat, lng] as const,
  );
}

const notice = (page: Page) => page.getByRole('status');
const rows = (page: Page) => page.getByRole('list', { name: '附近摩友' }).getByRole('listitem');
/**
 * Reads the number once from the text, so "12 位附近" gives 12. It does not wait for the number to
 * settle; the callers compare it with a locator count that retries.
 */
const count = async (page: Page) =>
  Number(
    (await page
      .getByText(/^\d+ 位附近$/)
      .first()
      .textContent())!.split(' ')[0],
  );
/**
 * The raw JSON string, or null while no position has been stored.
 */
const storedCoords = (page: Page) => page.evaluate(() => localStorage.getItem('kova_last_coords'));
/**
 * Exact, so that buttons whose names merely contain 定位 do not match.
 */
const locate = (page: Page) => page.getByRole('button', { name: '定位', exact: true });

test('AMap unreachable: the drawn radar shows the riders, the radius and chips filter, the list honks and previews', async ({
  page,
  context,
  baseURL,
}) => {
  // Rider positions are for signed-in riders.
  await signIn(context, baseURL!);
  await blockAMap(context);
  await page.goto('/');
  const plot = page.getByTestId('radar-plot');
  await expect(plot).toBeVisible();
  // Riders and spots are both drawn as such groups, which is why the spots are hidden before the
  // markers are counted against the riders.
  const markers = plot.locator('g[role="button"]');

  // Each tap moves the radius one step round a cycle: 20km, 全城, 5km and back to 20km.
  await expect(page.getByTitle('切换雷达半径')).toHaveText('20km');
  const at20 = await count(page);
  expect(at20).toBeGreaterThan(0);
  await expect(rows(page)).toHaveCount(at20);

  await page.getByTitle('切换雷达半径').click();
  await expect(page.getByTitle('切换雷达半径')).toHaveText('全城');
  const atCity = await count(page);
  // A wider radius can only add riders, so the counts must keep the order 5km, 20km, 全城; equal
  // counts are allowed, since the extra area may hold nobody.
  expect(atCity).toBeGreaterThanOrEqual(at20);
  await expect(rows(page)).toHaveCount(atCity);

  await page.getByTitle('切换雷达半径').click();
  await expect(page.getByTitle('切换雷达半径')).toHaveText('5km');
  const at5 = await count(page);
  expect(at5).toBeLessThanOrEqual(at20);
  await expect(rows(page)).toHaveCount(at5);
  // From 5km, two taps pass 20km and end on 全城, so the type filter starts from the largest set of
  // riders.
  await page.getByTitle('切换雷达半径').click();
  await page.getByTitle('切换雷达半径').click();
  await expect(page.getByTitle('切换雷达半径')).toHaveText('全城');

  await page.getByRole('group', { name: '车型筛选' }).getByRole('button', { name: '仿赛' }).click();
  const sport = await count(page);
  expect(sport).toBeGreaterThan(0);
  // Strictly fewer: the server's riders must include at least one 仿赛 and at least one of another
  // type.
  expect(sport).toBeLessThan(atCity);
  for (const text of await rows(page).allTextContents()) expect(text).toContain('· 仿赛');
  // With the spots hidden, the plot holds one marker per filtered rider.
  await page.getByTitle('隐藏摩友聚点').click();
  await expect(markers).toHaveCount(sport);

  await page.getByRole('button', { name: '列表', exact: true }).click();
  // The list view takes the plot away but keeps the same filtered riders, each now with a honk
  // button.
  await expect(plot).toHaveCount(0);
  await expect(rows(page)).toHaveCount(sport);
  await expect(page.getByRole('button', { name: '鸣笛', exact: true })).toHaveCount(sport);
  const first = rows(page).first();
  // The preview dialog is named after the rider, so the nickname is read from the row before it is
  // tapped.
  const nickname = (await first.locator('.radar-row-top > span').first().textContent())!;
  await first.click();
  const preview = page.getByRole('dialog', { name: nickname });
  await expect(preview).toBeVisible();
  await expect(preview.getByRole('button', { name: '鸣笛打招呼' })).toBeVisible();
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
});

test('the fake AMap: badges for riders and spots, badge taps, and the geocoded city in the header', async ({ page, context, baseURL }) => {
  await signIn(context, baseURL!);
  // The stored position lies in Beijing while the geocoder answers 重庆, so the header can only have
  // its city from the geocoder.
  await storePosition(context, 39.9965, 116.4705);
  await serveFakeAMap(context, {
    geocode: { status: 'complete', regeocode: { formattedAddress: '重庆市渝中区', addressComponent: { city: '重庆市', district: '渝中区' } } },
  });
  await page.goto('/');
  const map = page.getByTestId('fake-amap');
  await expect(map).toBeVisible();
  await expect(page.getByTestId('radar-plot')).toHaveCount(0);
  // The city loses its final 市: 重庆市 and 渝中区 are shown as 重庆 · 渝中区.
  await expect(page.getByTestId('header-city')).toHaveText('重庆 · 渝中区');

  const riderBadges = map.locator('[data-badge="rider"]');
  const spotBadges = map.locator('[data-badge="spot"]');
  await expect(riderBadges.first()).toBeVisible();
  await expect(riderBadges).toHaveCount(await count(page));
  await expect(spotBadges.first()).toBeVisible();

  // The check below relies on badges and list rows being in the same order: the second badge is
  // tapped and the second row must be highlighted.
  await riderBadges.nth(1).click();
  // The badge does not tell the test which nickname to expect, so the dialog is recognised by its
  // honk button instead.
  const preview = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '鸣笛打招呼' }) });
  await expect(preview).toBeVisible();
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
  // The tapped rider is now the highlighted one.
  await expect(rows(page).nth(1)).toHaveAttribute('data-focused', 'true');

  await spotBadges.first().click();
  await expect(page.getByText(/人确认属实$/)).toBeVisible();
  await expect(page.getByRole('button', { name: /^实况确认 & 车友评价 \(\d+\)$/ })).toBeVisible();
  // Opening a spot takes the highlight away from the rider.
  await expect(rows(page).nth(1)).toHaveAttribute('data-focused', 'false');
});

test('the Android shell: a tap asks for a fresh fix, the shell answers, the position reaches the server', async ({
  page,
  context,
  phone,
  baseURL,
}) => {
  // The changing suffix lets the second phone find exactly this rider in its list.
  const nickname = `雷达定位${Date.now() % 100000}`;
  await signIn(context, baseURL!, nickname);
  await blockAMap(context);
  // The bridge has to exist before the app's scripts run. Its request for a fresh fix only counts
  // the call and does not answer, so the test can see the waiting notice and then send the answer
  // itself.
  await context.addInitScript(() => {
    const w = window as unknown as { AndroidBridge: unknown; __freshAsked: number };
    w.__freshAsked = 0;
    w.AndroidBridge = {
      getNativeLocation: () => '',
      hasLocationPermission: () => true,
      requestFreshLocation: () => {
        w.__freshAsked += 1;
      },
      requestLocationPermission: () => {},
      setLightStatusBar: () => {},
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('radar-plot')).toBeVisible();
  await locate(page).click();
  await expect(notice(page)).toHaveText('正在获取最新定位...');
  // At least one, not exactly one: the counter starts with the page, so a request made during
  // start-up is counted too.
  expect(await page.evaluate(() => (window as unknown as { __freshAsked: number }).__freshAsked)).toBeGreaterThanOrEqual(1);

  // Plays the shell's answer through the page's global callback, latitude first and longitude
  // second.
  await page.evaluate(() =>
    (window as unknown as { __onNativeLocationResult: (a: number, b: number) => void }).__onNativeLocationResult(39.9931, 116.4731),
  );
  await expect(notice(page)).toHaveText('已获取真实 GPS 定位并刷新附近车友');
  // Read once without polling, so the position must already be stored when the success notice
  // appears.
  expect(JSON.parse((await storedCoords(page))!)).toEqual({ lat: 39.9931, lng: 116.4731 });

  // Another rider nearby now finds this one on the radar.
  const { context: other, page: page2 } = await phone();
  await signIn(other, baseURL!);
  await blockAMap(other);
  await page2.goto('/');
  await expect(page2.getByTestId('radar-plot')).toBeVisible();
  await page2.getByRole('button', { name: '列表', exact: true }).click();
  await expect(rows(page2).filter({ hasText: nickname })).toHaveCount(1);
});

test.describe('without the shell', () => {
  test("Chromium's geolocation gives the position", async ({ page, context }) => {
    // Permission and position are set before the page opens, because the app already asks for a
    // fix at start-up.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 39.9812, longitude: 116.4903 });
    await blockAMap(context);
    await page.goto('/');
    await expect(page.getByTestId('radar-plot')).toBeVisible();
    // The fix arrives some time after the plot is visible, hence the poll. The comparison is
    // between strings, so the key order lat, lng matters.
    await expect.poll(() => storedCoords(page)).toBe(JSON.stringify({ lat: 39.9812, lng: 116.4903 }));
    // The silent start-up fix showed nothing; a tap reports.
    await expect(notice(page)).toHaveCount(0);
    await locate(page).click();
    await expect(notice(page)).toHaveText('已获取真实 GPS 定位并刷新附近车友');
  });

  test('geolocation denied and AMap unreachable: only the hand-over notice', async ({ page, context }) => {
    await blockAMap(context);
    // The page's clock, so that the time in which anything else could follow passes at once.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByTestId('radar-plot')).toBeVisible();
    await locate(page).click();
    await expect(notice(page)).toHaveText('正在通过高德网络定位刷新位置...');
    // Fires the timers of the next 1.2 seconds at once. The notice must neither change nor vanish
    // in that time, and no position may be stored.
    await page.clock.runFor(1200);
    await expect(notice(page)).toHaveText('正在通过高德网络定位刷新位置...');
    expect(await storedCoords(page)).toBeNull();
  });

  test('geolocation denied, the fake AMap answers a network fix', async ({ page, context }) => {
    // Only the network fix is given an answer; the browser's geolocation has no permission in this
    // test.
    await serveFakeAMap(context, { geolocation: { status: 'complete', position: { lat: 39.9851, lng: 116.4801 } } });
    await page.goto('/');
    await expect(page.getByTestId('fake-amap')).toBeVisible();
    // At load the map fixed the unknown position silently.
    await expect.poll(() => storedCoords(page)).toBe(JSON.stringify({ lat: 39.9851, lng: 116.4801 }));
    await expect(notice(page)).toHaveCount(0);
    await locate(page).click();
    await expect(notice(page)).toHaveText('已通过高德网络定位更新位置');
  });

  // Makes one test per pair. With no earlier position the tap reports a failure; with one, the app
  // reports the city position as synced.
  for (const [known, text] of [
    [false, '定位失败，请检查手机定位开关或网络权限'],
    [true, '已同步当前城市定位'],
  ] as const) {
    test(`geolocation denied, the fake AMap finds nothing, ${known ? 'a known' : 'no'} position`, async ({ page, context }) => {
      if (known) await storePosition(context, 39.9965, 116.4705);
      // Both the position fix and the city lookup fail, so nothing but an already stored position
      // is left to use.
      await serveFakeAMap(context, { geolocation: { status: 'error' }, citySearch: { status: 'error' } });
      await page.goto('/');
      await expect(page.getByTestId('fake-amap')).toBeVisible();
      await locate(page).click();
      await expect(notice(page)).toHaveText(text);
      // A failed fix must leave the storage as it was: still null, or still the seeded 39.9965,
      // 116.4705.
      expect(await storedCoords(page)).toBe(known ? JSON.stringify({ lat: 39.9965, lng: 116.4705 }) : null);
    });
  }
});
