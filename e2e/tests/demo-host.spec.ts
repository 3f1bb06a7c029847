// The demo world on a host without the backend: a static host serving the built app whose
// /api answers 404 with its own text. Every action acts on the phone with its usual notice, and
// no request ever carries a demo record's id; signed in on the live server, a demo record's
// action sends nothing either.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from '../fixtures/app';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** web/dist served as files; /api/* answers 404 "not found" as plain text, like a static host. */
function staticHost(dist: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.startsWith('/api/')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/** The writes the page sends to /api (the start-up's batch of reads aside). */
function writesOf(page: Page): Request[] {
  const writes: Request[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() !== 'GET' && path.startsWith('/api/') && path !== '/api/v1/batch') writes.push(r);
  });
  return writes;
}

/** Paths that name a record of the demo world: its rides, their team chats, its chats, riders, spots, posts. */
const demoPath = /\/api\/v1\/(events\/(11|12|13)|chats\/(201|202|203|1001|1002|team-\d+|dm-\d+)|riders\/[2-8]\/|pois\/\d{3}\/|moments\/30\d\/)/;

function requestsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => void urls.push(new URL(r.url()).pathname));
  return urls;
}

const dock = (page: Page) => page.getByRole('navigation');

async function openTab(page: Page, tab: '雷达' | '约骑' | '车圈' | '我的') {
  await dock(page)
    .getByRole('button', { name: new RegExp(`^${tab}(\\d+|99\\+)?$`) })
    .click();
  await expect(page.getByRole('region', { name: tab })).toBeVisible();
}

async function loaded(page: Page) {
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
}

const rideTitle = '妙峰山晨跑压弯 · 冲金顶牌楼';

/** The demo actions that name demo records: status, join and team chat, honk, spot confirm and rating. */
async function actOnDemoRecords(page: Page) {
  await page.getByTitle('点击选择当前骑行状态').click();
  await page
    .getByRole('dialog', { name: '选择当前骑行状态' })
    .getByRole('button', { name: /正在骑/ })
    .click();
  await expect(page.getByRole('status')).toHaveText('状态已切换为「正在骑」');
  await expect(page.getByTitle('点击选择当前骑行状态')).toContainText('正在骑');

  await openTab(page, '约骑');
  await page.getByRole('article', { name: rideTitle }).getByRole('button', { name: '加入车队' }).click();
  await expect(page.getByRole('status')).toHaveText(`报名成功！已加入「${rideTitle}」车队群`);
  const chat = page.getByRole('dialog', { name: `${rideTitle} · 车队频道` });
  await chat.getByPlaceholder('发消息给车友...').fill('六点半见');
  await chat.getByPlaceholder('发消息给车友...').press('Enter');
  await expect(chat.getByRole('log').locator('.chat-row', { hasText: '六点半见' })).toContainText(/我 · \d{2}:\d{2}/);
  await expect(chat.getByRole('log').locator('.chat-row', { hasText: '六点半见' })).not.toContainText('待发送');
  await chat.getByRole('button', { name: '返回' }).click();

  await openTab(page, '雷达');
  await page.getByRole('list', { name: '附近摩友' }).getByText('小春风', { exact: true }).click();
  await page.getByRole('dialog', { name: '小春风' }).getByRole('button', { name: '车库' }).click();
  await page.getByRole('dialog', { name: '小春风的车库' }).getByRole('button', { name: '鸣笛打招呼' }).click();
  await expect(page.getByRole('status')).toHaveText('已向 小春风 鸣笛打招呼！');
  await page.getByRole('dialog', { name: '小春风' }).getByRole('button', { name: '返回' }).click();

  const spot = '广顺北大街施工碎石路段';
  await openTab(page, '雷达');
  await page.getByRole('region', { name: '雷达' }).getByRole('button', { name: spot, exact: true }).dispatchEvent('click');
  const sheet = page.getByRole('dialog', { name: spot });
  await sheet.getByRole('button', { name: '实况属实 (14)' }).click();
  await expect(page.getByRole('status')).toHaveText('已确认实况属实');
  await sheet.getByRole('button', { name: '4星' }).click();
  await sheet.getByPlaceholder('分享真实路况、停车位或体验...').fill('慢行');
  await sheet.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('评价已发布');
  await sheet.getByRole('button', { name: '关闭' }).click();
}

test.describe('served by a static host whose /api answers 404', () => {
  let host: { server: Server; origin: string };
  test.beforeAll(async () => {
    host = await staticHost(process.env.E2E_WEB_DIST!);
  });
  test.afterAll(() => new Promise<void>((done) => host.server.close(() => done())));

  test('the demo world acts on the phone with its notices; publishing works; no request names a demo record', async ({ page }) => {
    const writes = writesOf(page);
    const requests = requestsOf(page);
    await page.goto(`${host.origin}/`);
    await loaded(page);
    await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '演示模式');
    await actOnDemoRecords(page);
    // None of those was sent: demo ids mean nothing to a server (or name someone else's record).
    expect(writes.map((r) => `${r.method()} ${new URL(r.url()).pathname}`)).toEqual([]);

    await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
    await page
      .getByRole('dialog', { name: '发布动态' })
      .getByRole('button', { name: /^发起约骑/ })
      .click();
    await page.getByPlaceholder('约骑标题（如：周末红井路早鸟跑山）').fill('静态站约骑');
    await page.getByPlaceholder('集合起点（输入或点右侧高德选点）').fill('望京 SOHO');
    await page.getByPlaceholder('目的地（输入或点右侧高德选点）').fill('妙峰山');
    await page.getByRole('button', { name: '发布约骑并自动建群' }).click();
    await expect(page.getByRole('status')).toHaveText('约骑活动已发布并自动建群！', { timeout: 15_000 });
    await expect(page.getByRole('region', { name: '约骑' }).getByText('静态站约骑').first()).toBeVisible();

    await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
    await page
      .getByRole('dialog', { name: '发布动态' })
      .getByRole('button', { name: /^晒车 \/ 发路况/ })
      .click();
    await page.getByPlaceholder('分享今日跑山路况、新改件感受或约喝咖啡...').fill('静态站晒车');
    await page.getByRole('button', { name: '发布到车圈' }).click();
    await expect(page.getByRole('status')).toHaveText('车圈动态已发布！');
    await expect(page.getByRole('region', { name: '车圈' }).getByText('静态站晒车')).toBeVisible();

    await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
    await page
      .getByRole('dialog', { name: '发布动态' })
      .getByRole('button', { name: /^标注摩友聚点 \/ 路况避坑/ })
      .click();
    await page.getByPlaceholder('聚点名称（如：798 机车咖啡 / 妙峰山碎石提醒）').fill('静态站碎石提醒');
    await page.getByRole('button', { name: '提交聚点标注' }).click();
    await expect(page.getByRole('status')).toHaveText('已标注聚点，感谢分享实况！', { timeout: 15_000 });

    // The publishes were tried (the host answered 404, as no backend) and name no demo record.
    const paths = writes.map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    expect(paths.every((p) => /^POST \/api\/v1\/(events|moments|pois)$/.test(p))).toBe(true);
    // Never the host's raw text.
    await expect(page.getByText('not found')).toHaveCount(0);
    expect(requests.filter((p) => demoPath.test(p))).toEqual([]);
  });
});

test('live and signed in, an action on a demo record sends nothing', async ({ page, context, baseURL }) => {
  await signIn(context, baseURL!, '演示测试');
  // The live server answers everything but the rides, which it lists as none: the hall keeps the
  // demo rides beside the live world (reads one by one, so that the rides' read can be answered).
  await page.route('**/api/v1/batch', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not_found","detail":"未找到"}' }),
  );
  await page.route(/\/api\/v1\/events(\/nearby)?(\?|$)/, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }) : route.fallback(),
  );
  const requests = requestsOf(page);
  await page.goto('/');
  await loaded(page);
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  await openTab(page, '约骑');
  await page.getByRole('article', { name: rideTitle }).getByRole('button', { name: '加入车队' }).click();
  await expect(page.getByRole('status')).toHaveText(`报名成功！已加入「${rideTitle}」车队群`);
  const chat = page.getByRole('dialog', { name: `${rideTitle} · 车队频道` });
  await chat.getByPlaceholder('发消息给车友...').fill('演示车队');
  await chat.getByPlaceholder('发消息给车友...').press('Enter');
  const row = chat.getByRole('log').locator('.chat-row', { hasText: '演示车队' });
  await expect(row).toContainText(/我 · \d{2}:\d{2}/);
  await expect(row).not.toContainText('待发送');
  await page.waitForTimeout(1000);
  expect(requests.filter((p) => demoPath.test(p))).toEqual([]);
});
