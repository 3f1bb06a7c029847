/*
 * Drives the app's publishing flows in a browser, first with no backend, then against the real
 * server with two riders. Two helpers walk the publish dialog that opens from the dock, one for
 * rides and one for moments, and both the offline and the online tests reuse them. The map picker
 * is tested once with AMap refused and once over a fake AMap script, whose answers are set before
 * the page loads and whose request log shows which point the app asked about. Offline, the checks
 * end at the page and the request it tried to send; online, they go on to the server's event list,
 * a second rider's page and the uploaded file.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test } from '../fixtures/app';
import { redPng } from '../fixtures/png';

/**
 * Read once when the tests load, by a path relative to this folder, so the working directory does
 * not matter.
 */
const fakeAMapScript = readFileSync(resolve(import.meta.dirname, '../fixtures/fake-amap.js'), 'utf8');

const dock = (page: import('@playwright/test').Page) => page.getByRole('navigation');

/**
 * Returns right after the last click without waiting for a result, so each caller awaits the
 * notice itself: up to 15 s offline, the default time online. Both places are typed by hand, so no
 * point is picked on a map.
 */
async function publishRide(page: import('@playwright/test').Page, title: string) {
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await page
    .getByRole('dialog', { name: '发布动态' })
    .getByRole('button', { name: /^发起约骑/ })
    .click();
  await page.getByPlaceholder('约骑标题（如：周末红井路早鸟跑山）').fill(title);
  await page.getByPlaceholder('集合起点（输入或点右侧高德选点）').fill('望京 SOHO');
  await page.getByPlaceholder('目的地（输入或点右侧高德选点）').fill('妙峰山');
  await page.getByRole('button', { name: '发布约骑并自动建群' }).click();
}

/**
 * Unlike publishRide, this waits for the success notice itself, so the moment is published when it
 * returns. The same notice is expected with and without a backend.
 */
async function publishMoment(page: import('@playwright/test').Page, caption: string) {
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await page
    .getByRole('dialog', { name: '发布动态' })
    .getByRole('button', { name: /^晒车 \/ 发路况/ })
    .click();
  await page.getByPlaceholder('分享今日跑山路况、新改件感受或约喝咖啡...').fill(caption);
  // The file goes straight into the input from memory, with no file chooser. The locator is
  // strict, so it works only while the page holds a single file input.
  await page.locator('input[type=file]').setInputFiles({ name: 'bike.png', mimeType: 'image/png', buffer: redPng(8) });
  // Waiting for the preview makes sure the app has taken the picture in before the post is sent.
  await expect(page.getByAltText('预览')).toBeVisible();
  await expect(page.getByText('从相册选图 / 拍照')).toBeVisible();
  await page.getByRole('button', { name: '发布到车圈' }).click();
  await expect(page.getByRole('status')).toHaveText('车圈动态已发布！');
}

test.describe('publishing without a backend', () => {
  // The tests below use `page` and never navigate themselves, so they count on `offlinePage` being
  // that same page, already opened here.
  test.beforeEach(async ({ offlinePage: page }) => {
    await page.goto('/');
    await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 15_000 });
  });

  test('a ride, a moment with its local picture, and a spot all land on the device', async ({ page }) => {
    await publishRide(page, '离线晨跑测试');
    await expect(page.getByRole('status')).toHaveText('约骑活动已发布并自动建群！', { timeout: 15_000 });
    // The title may show more than once in the tab, and a strict locator would fail on several
    // matches, hence first().
    await expect(page.getByRole('region', { name: '约骑' }).getByText('离线晨跑测试').first()).toBeVisible();

    await publishMoment(page, '离线晒车');
    const post = page.getByRole('region', { name: '车圈' });
    await expect(post.getByText('离线晒车')).toBeVisible();
    // A blob: address means the picture is shown from the browser's own memory; the online test
    // expects an /uploads/ address instead.
    await expect(post.locator('img[src^="blob:"]').first()).toBeVisible();

    await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
    await page
      .getByRole('dialog', { name: '发布动态' })
      .getByRole('button', { name: /^标注摩友聚点 \/ 路况避坑/ })
      .click();
    // Only the start of the text is matched, because the coordinates inside the bracket depend on
    // the current position.
    await expect(page.getByText(/^坐标将自动绑定当前位置（/)).toBeVisible();
    await page.getByPlaceholder('聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）').fill('离线碎石提醒');
    await page.getByRole('button', { name: '提交聚点标注' }).click();
    await expect(page.getByRole('status')).toHaveText('已标注聚点，感谢分享实况！', { timeout: 15_000 });
    // Submitting a spot brings the rider back to the radar tab.
    await expect(dock(page).getByRole('button', { name: '雷达', exact: true })).toHaveAttribute('aria-current', 'page');
  });

  test('the picker without AMap shows its load error', async ({ page }) => {
    // Set after the page has loaded, so it covers only requests made from here on, such as those
    // the opening picker causes.
    await page.route(/webapi\.amap\.com|restapi\.amap\.com/, (route) => route.abort());
    await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
    await page
      .getByRole('dialog', { name: '发布动态' })
      .getByRole('button', { name: /^发起约骑/ })
      .click();
    // Both the start and the destination have a button of this name; the first one belongs to the
    // start.
    await page.getByRole('button', { name: '高德选点' }).first().click();
    const picker = page.getByRole('dialog', { name: '高德选点 · 集合起点' });
    await expect(picker.getByText('高德地图加载失败，请检查网络连接')).toBeVisible();
    // With no map there is no chosen point, so nothing can be confirmed; closing the picker must
    // still lead back to the open ride form.
    await expect(picker.getByRole('button', { name: '确认使用此地点' })).toBeDisabled();
    await picker.getByRole('button', { name: '关闭' }).click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '发起约骑组队' })).toBeVisible();
  });
});

test('the meeting point picked by search and the destination by taps on the map go out with the ride', async ({ offlinePage: page }) => {
  // The rider's stored position differs from the place found by search below, so the geocoder's
  // request log can tell which of the two the picker opened on.
  const home = { lat: 29.5647, lng: 106.5507 };
  await page.route(/^https:\/\/webapi\.amap\.com\/maps\?/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: fakeAMapScript }),
  );
  // Init scripts run before the page's own, so this has to come before goto. The function runs in
  // the browser and cannot see `home`, which is therefore passed as an argument.
  await page.addInitScript(
    ([position]) => {
      localStorage.setItem('kova_last_coords', JSON.stringify(position));
      // The geocoder gives the same answer for every point, so a name on screen does not prove
      // where the picker is; the logged position does. The second place has no location and must
      // be left out of the results.
      (window as unknown as { __fakeAMapConfig: unknown }).__fakeAMapConfig = {
        geocode: {
          status: 'complete',
          regeocode: { formattedAddress: '重庆市渝中区解放碑步行街', addressComponent: { district: '渝中区', township: '解放碑街道' } },
        },
        places: {
          status: 'complete',
          pois: [
            { id: 'B001', name: '观音桥步行街', address: '江北区建新北路', location: { lat: 29.5751, lng: 106.5312 } },
            { id: 'B002', name: '没有坐标的地点', address: '', location: null },
          ],
        },
      };
    },
    [home] as const,
  );
  const requests = () =>
    page.evaluate(
      () => (window as unknown as { __fakeAMap: { requests: Array<{ kind: string; position?: unknown; keyword?: string }> } }).__fakeAMap.requests,
    );
  // Position of the latest geocoder request, or undefined if there has been none.
  const lastGeocodeAt = async () => (await requests()).filter((r) => r.kind === 'geocode').at(-1)?.position;

  await page.goto('/');
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 15_000 });
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await page
    .getByRole('dialog', { name: '发布动态' })
    .getByRole('button', { name: /^发起约骑/ })
    .click();
  await page.getByPlaceholder('约骑标题（如：周末红井路早鸟跑山）').fill('选点夜骑');

  // The meeting point: the picker opens on the rider's position, named by the geocoder, then a search.
  await page.getByRole('button', { name: '高德选点' }).first().click();
  const start = page.getByRole('dialog', { name: '高德选点 · 集合起点' });
  await expect(start.getByTestId('fake-amap')).toBeVisible();
  // The short name joins the answer's district and township, 渝中区 and 解放碑街道; the full address is
  // checked separately on the next line.
  await expect(start.getByText('已选：渝中区解放碑街道')).toBeVisible();
  await expect(start.getByText('重庆市渝中区解放碑步行街')).toBeVisible();
  expect(await lastGeocodeAt()).toEqual({ lng: home.lng, lat: home.lat });
  // The spaces around the keyword are deliberate: the log below must hold a single search, for the
  // trimmed 观音桥.
  await start.getByPlaceholder('搜索高德地点（如：观音桥 / 南山一棵树）').fill('  观音桥 ');
  await start.getByRole('button', { name: '搜索' }).click();
  const result = start.getByRole('button', { name: /观音桥步行街/ });
  await expect(result).toContainText('江北区建新北路');
  await expect(start.getByText('没有坐标的地点')).toHaveCount(0);
  expect((await requests()).filter((r) => r.kind === 'placeSearch').map((r) => r.keyword)).toEqual(['观音桥']);
  await result.click();
  await expect(result).toHaveCount(0);
  await expect(start.getByText('已选：观音桥步行街')).toBeVisible();
  await start.getByRole('button', { name: '确认使用此地点' }).click();
  await expect(start).toHaveCount(0);
  await expect(page.getByPlaceholder('集合起点（输入或点右侧高德选点）')).toHaveValue('观音桥步行街');
  // The button's new name shows that the form holds picked coordinates, not just text.
  await expect(page.getByRole('button', { name: '已选点' })).toBeVisible();
  // Edited by hand afterwards, the start keeps the picked coordinates.
  await page.getByPlaceholder('集合起点（输入或点右侧高德选点）').fill('观音桥步行街北门');
  await expect(page.getByRole('button', { name: '已选点' })).toBeVisible();

  // The destination: the picker opens on the picked meeting point; then taps on the map.
  await page.getByRole('button', { name: '高德选点' }).click();
  const dest = page.getByRole('dialog', { name: '高德选点 · 目的地' });
  await expect(dest.getByText('已选：渝中区解放碑街道')).toBeVisible();
  // This is the found place, 29.5751, 106.5312, and not the rider's own 29.5647, 106.5507.
  expect(await lastGeocodeAt()).toEqual({ lng: 106.5312, lat: 29.5751 });
  // "当前定位" goes back to the picker's initial centre, here the meeting point.
  await dest.getByRole('button', { name: '当前定位' }).click();
  // After this button the name is the district alone. Without exact, the earlier 渝中区解放碑街道 would
  // match as well and the check would prove nothing.
  await expect(dest.getByText('已选：渝中区', { exact: true })).toBeVisible();
  expect(await lastGeocodeAt()).toEqual({ lng: 106.5312, lat: 29.5751 });
  // Without the geocoder a tapped point is named by its coordinates.
  await page.evaluate(() => {
    (window as unknown as { __fakeAMapConfig: { geocode: unknown } }).__fakeAMapConfig.geocode = { status: 'error' };
  });
  // The tap's pixel offset does not show in the result: the expected name still has the meeting
  // point's coordinates. A tap on a different point is made through clickMap below.
  await dest.getByTestId('fake-amap').click({ position: { x: 12, y: 12 } });
  await expect(dest.getByText('已选：地图选点 (29.5751, 106.5312)')).toBeVisible();
  // clickMap takes longitude first, while the labels put latitude first: 106.58, 29.6 becomes
  // 29.6000, 106.5800 in the name and 29.60000, 106.58000 in the line with five decimals.
  await page.evaluate(() =>
    (window as unknown as { __fakeAMap: { clickMap: (lng: number, lat: number) => void } }).__fakeAMap.clickMap(106.58, 29.6),
  );
  await expect(dest.getByText('已选：地图选点 (29.6000, 106.5800)')).toBeVisible();
  await expect(dest.getByText('29.60000, 106.58000')).toBeVisible();
  await dest.getByRole('button', { name: '确认使用此地点' }).click();
  await expect(dest).toHaveCount(0);
  await expect(page.getByPlaceholder('目的地（输入或点右侧高德选点）')).toHaveValue('地图选点 (29.6000, 106.5800)');

  // The ride carries the picked meeting point's coordinates; offline it is built on the device.
  let sent: Record<string, unknown> | undefined;
  // Keeps the body of the POST, then fails the request so that the app falls back to building the
  // ride itself. It must be in place before the publish button is clicked.
  await page.route('**/api/v1/events', (route) => {
    if (route.request().method() === 'POST') sent = route.request().postDataJSON();
    return route.abort('connectionrefused');
  });
  await page.getByRole('button', { name: '发布约骑并自动建群' }).click();
  await expect(page.getByRole('status')).toHaveText('约骑活动已发布并自动建群！', { timeout: 15_000 });
  // The start goes out under its hand-edited name but with the picked coordinates. lat and lng
  // belong to the start; the destination's point appears only in its text.
  expect(sent).toMatchObject({
    title: '选点夜骑',
    route_start: '观音桥步行街北门',
    route_dest: '地图选点 (29.6000, 106.5800)',
    lat: 29.5751,
    lng: 106.5312,
  });
});

test('online, a published ride reaches a second rider, and a moment carries its uploaded picture', async ({ twoRiders, request, baseURL }) => {
  const [a, b] = await twoRiders(['发布者A', '围观者B']);
  const { page: pageA } = a;
  await pageA.goto('/');
  await expect(pageA.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  // The last five digits of the clock keep this title apart from other rides on the server, so
  // that it can be found by name.
  const title = `线上约骑 ${Date.now() % 100000}`;
  await publishRide(pageA, title);
  await expect(pageA.getByRole('status')).toHaveText('约骑活动已发布并自动建群！');

  // Asking the server directly proves the ride is stored there and not only drawn on the
  // publisher's page.
  const events = await (await a.context.request.get(`${baseURL}/api/v1/events/nearby`)).json();
  const created = (events as Array<{ title: string; chat_id: number; creator_name: string }>).find((e) => e.title === title);
  // A chat id on the event shows that the group was created together with the ride.
  expect(created?.chat_id).toBeTruthy();
  expect(created?.creator_name).toBe(a.user.nickname);

  const { page: pageB } = b;
  await pageB.goto('/');
  await dock(pageB).getByRole('button', { name: '约骑', exact: true }).click();
  const card = pageB.getByRole('article', { name: title });
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '加入车队' }).click();
  await expect(pageB.getByText(`${title} · 车队频道`).first()).toBeVisible();

  await publishMoment(pageA, '线上晒车带图');
  const img = pageA.getByRole('region', { name: '车圈' }).locator('img[src*="/uploads/"]').first();
  await expect(img).toBeVisible();
  const src = await img.getAttribute('src');
  // The image being visible is not enough: the file is fetched again outside both riders' pages,
  // to check that the server delivers it as a PNG.
  const res = await request.get(src!);
  expect(res.ok()).toBeTruthy();
  expect(res.headers()['content-type']).toContain('image/png');
});
