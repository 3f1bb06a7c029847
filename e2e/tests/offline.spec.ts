// Writes made while the backend is away: they wait visibly, survive a reload, and land once when
// it is back; refusals say why and pretend nothing. Two riders on the real server; the journeys
// that stop the server run on a private one of their own, so no other test is disturbed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, createRide, expect, goOffline, login, signIn, test, openLive } from '../fixtures/app';
import { redPng } from '../fixtures/png';
import { startServer, type RunningServer } from '../fixtures/server';

const dock = (page: Page) => page.getByRole('navigation');

/**
 * The exact name matters: the dock also has the button 发起约骑或晒车, which contains 约骑, and a loose
 * match would find two buttons and fail.
 */
async function openHall(page: Page) {
  await dock(page).getByRole('button', { name: '约骑', exact: true }).click();
  await expect(page.getByRole('region', { name: '约骑' })).toBeVisible();
}

/**
 * Finds the chat by its full title in the Me screen, so the rider must already be a member of the
 * ride. The returned locator is the open dialog.
 */
async function openChatFromMe(page: Page, title: string) {
  await dock(page).getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('region', { name: '我的' }).getByText(title, { exact: true }).click();
  // Open before the test stops the server: the chat's code comes from it (no service worker here).
  const chat = page.getByRole('dialog', { name: title });
  await expect(chat).toBeVisible();
  return chat;
}

/** A server of the test's own, with its data kept across a stop and a start. */
async function privateServer() {
  // The random suffix gives each call a directory of its own, so private servers running side by
  // side do not share data.
  const dataDir = mkdtempSync(join(tmpdir(), 'chilan-e2e-offline-'));
  let server: RunningServer = await startServer({ dataDir, webDist: process.env.E2E_WEB_DIST });
  return {
    // A getter, because restart() replaces `server`; a plain property would keep the value of the
    // first start.
    get url() {
      return server.url;
    },
    stop: () => server.stop(),
    async restart() {
      // The port of the stopped server is read before the variable is overwritten. Using it again
      // keeps the origin the same, so pages that are already open can reconnect without a reload,
      // and the same directory brings their data back.
      server = await startServer({ dataDir, port: server.port, webDist: process.env.E2E_WEB_DIST });
    },
    // The server is stopped before its directory is removed, so it does not lose files it is
    // using. This belongs in a finally block, or a failed test would leave the server running and
    // its directory behind.
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test('team chat with the server stopped: both messages wait marked, then reach the other rider once and in order', async ({ twoRiders, request }) => {
  test.setTimeout(60_000);
  const server = await privateServer();
  try {
    // The last five digits of the clock in milliseconds: 1700000012345 gives 12345. They keep
    // names and titles of different runs apart, and repeat every 100 seconds.
    const tag = String(Date.now() % 100000);
    const [a, b] = await twoRiders([`离${tag}`, `线${tag}`], { server: server.url });
    const title = `E2E 离线群聊 ${tag}`;
    const ride = await createRide(request, server.url, a, { title });
    // B joins through the API before either page is opened, so that both riders find the team chat
    // in their lists.
    await api(request, server.url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

    const { page: pageA } = a;
    const { page: pageB } = b;
    await Promise.all([openLive(pageA, server.url), openLive(pageB, server.url)]);
    const chatTitle = `${title} · 车队频道`;
    const chatA = await openChatFromMe(pageA, chatTitle);
    const chatB = await openChatFromMe(pageB, chatTitle);

    // Both chats are open by now, which the rest needs: after this stop no page could load
    // anything more.
    await server.stop();
    for (const text of ['隧道里第一条', '隧道里第二条']) {
      await chatA.getByPlaceholder('发消息给车友...').fill(text);
      await chatA.getByPlaceholder('发消息给车友...').press('Enter');
      // Waiting for the mark on each message before typing the next fixes the order in which they
      // are queued, which is the order checked later.
      await expect(chatA.getByRole('log').locator('.chat-row', { hasText: text })).toContainText('待发送');
    }
    // The header counts the writes still waiting, here the two messages.
    await expect(pageA.getByTestId('header-waiting')).toHaveText('2 待发送');

    await server.restart();
    const rowsB = chatB.getByRole('log').locator('.chat-row', { hasText: /隧道里/ });
    // An array makes toHaveText check the number of rows as well as their order, so a message
    // delivered twice to B fails just like a swapped pair. The long timeout leaves room for both
    // pages to reconnect.
    await expect(rowsB).toHaveText([/隧道里第一条/, /隧道里第二条/], { timeout: 20_000 });
    await expect(chatA.getByRole('log')).not.toContainText('待发送', { timeout: 15_000 });
    await expect(pageA.getByTestId('header-waiting')).toHaveCount(0);
    // On the server once each, in order.
    const messages = (await api(request, server.url, b, 'GET', `/chats/${ride.chat_id}/messages`)) as Array<{ content: string }>;
    // The filter drops whatever else the chat holds. A message stored twice would make the list
    // longer than two and fail, even if B's screen hid the repeat.
    expect(messages.map((m) => m.content).filter((c) => c.startsWith('隧道里'))).toEqual(['隧道里第一条', '隧道里第二条']);
  } finally {
    await server.dispose();
  }
});

test('a moment with a photo published offline survives a reload and lands once, its photo served from /uploads/', async ({
  page,
  context,
  baseURL,
}) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const a = await signIn(context, url, `晒${tag}`);
  await openLive(page, url);

  // The cut is made by intercepting the context's requests to the API path, while the server keeps
  // running. The page's own files still load, which is why the reload below works offline.
  await goOffline(context);
  const caption = `隧道口晒车 ${tag}`;
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await page
    .getByRole('dialog', { name: '发布动态' })
    .getByRole('button', { name: /^晒车 \/ 发路况/ })
    .click();
  await page.getByPlaceholder('分享今日跑山路况、新改件感受或约喝咖啡...').fill(caption);
  await page.locator('input[type=file]').setInputFiles({ name: 'bike.png', mimeType: 'image/png', buffer: redPng(8) });
  // The preview shows that the page has read the file; publishing earlier could send the moment
  // without its photo.
  await expect(page.getByAltText('预览')).toBeVisible();
  await page.getByRole('button', { name: '发布到车圈' }).click();
  // The success notice appears offline too, so the mark on the card is what tells the rider that
  // the moment has not reached the server.
  await expect(page.getByRole('status')).toHaveText('车圈动态已发布！');
  const card = () => page.getByRole('region', { name: '车圈' }).getByRole('article').filter({ hasText: caption });
  await expect(card()).toContainText('待同步');

  // The interception belongs to the context and outlasts the reload, so the card and its photo can
  // only come back from what the device has stored.
  await page.reload();
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await dock(page).getByRole('button', { name: '车圈', exact: true }).click();
  await expect(card()).toContainText('待同步');
  // The text alone is not enough: the picture has to be kept on the device as well.
  await expect(card().locator('img')).toBeVisible();

  // The pattern has to be the same string as the one that was routed, or the interception stays.
  // The page is not reloaded, so it has to notice by itself that the API answers again.
  await context.unroute('**/api/v1/**');
  await expect(card()).not.toContainText('待同步', { timeout: 20_000 });
  const mine = ((await api(context.request, url, a, 'GET', '/moments/nearby')) as Array<{ content: string; image_url: string }>).filter(
    (m) => m.content === caption,
  );
  // Exactly one: a resend that created the moment again would give two.
  expect(mine).toHaveLength(1);
  // Accepts a path such as /uploads/x.png or the same path behind an origin. A data: or blob:
  // address, which would mean the picture itself was not uploaded, fails.
  expect(mine[0].image_url).toMatch(/^(https?:\/\/[^/]+)?\/uploads\//);
  // Resolving against the base turns a bare path into a full address and leaves an absolute one as
  // it is.
  const photo = await context.request.get(new URL(mine[0].image_url, url).toString());
  expect(photo.ok()).toBe(true);
  expect(photo.headers()['content-type']).toContain('image/png');
});

test('a guest joining on the live server gets the login sheet, and the ride stays unjoined', async ({ page, request, baseURL }) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  // The leader exists through the API alone. Nobody signs in within the page's own context, which
  // makes its visitor a guest.
  const a = await login(request, url, `主${tag}`);
  const title = `E2E 游客报名 ${tag}`;
  await createRide(request, url, a, { title });
  await openLive(page, url);
  await openHall(page);
  const card = page.getByRole('article', { name: title });
  await card.getByRole('button', { name: '加入车队' }).click();
  await expect(page.getByRole('status')).toHaveText('请先登录后再操作');
  await expect(page.getByRole('dialog', { name: '手机号登录 / 切换骑士账号' })).toBeVisible();
  await expect(card.getByRole('button', { name: '加入车队' })).toBeVisible();
  // The leader counts as the first rider, so 1/6 shows that the guest was not added, not even for
  // a moment's display after the refusal.
  await expect(card).toContainText('1/6 人');
  // A check for absence passes at once if nothing is there yet, so it comes last, after the notice
  // and the login sheet have shown that the click was dealt with.
  await expect(page.getByRole('dialog', { name: `${title} · 车队频道` })).toHaveCount(0);
});

test('joining a ride that filled meanwhile: "该约骑名额已满，报名未成功", not joined, no team chat', async ({ browser, baseURL }) => {
  const url = baseURL!;
  // Each rider needs a separate context, because pages of one context share their storage and so
  // their login.
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const ctxC = await browser.newContext();
  try {
    const tag = String(Date.now() % 100000);
    const a = await signIn(ctxA, url, `满${tag}`);
    const b = await signIn(ctxB, url, `员${tag}`);
    await signIn(ctxC, url, `迟${tag}`);
    const title = `E2E 满员 ${tag}`;
    // With two places and the leader in one of them, a single join fills the ride.
    const ride = await createRide(ctxA.request, url, a, { title, max_riders: 2 });
    const page = await ctxC.newPage();
    await openLive(page, url);
    await openHall(page);
    const card = page.getByRole('article', { name: title });
    // C's page must have loaded the ride with its free place before B takes it, or the click below
    // would not test a stale list.
    await expect(card).toContainText('1/2 人');
    // B takes the last place while C's list still shows it free.
    await api(ctxB.request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
    await card.getByRole('button', { name: '加入车队' }).click();
    await expect(page.getByRole('status')).toHaveText('该约骑名额已满，报名未成功');
    await expect(card.getByRole('button', { name: '进入车队群聊' })).toHaveCount(0);
    // The refusal also has to refresh the card: from 1/2 with a join button to 2/2 with a disabled
    // one.
    await expect(card).toContainText('2/2 人');
    await expect(card.getByRole('button', { name: '名额已满' })).toBeDisabled();
    await expect(page.getByRole('dialog', { name: `${title} · 车队频道` })).toHaveCount(0);
    // The Me screen lists the chats of joined rides, so a join wrongly kept on the device would
    // show up there.
    await dock(page).getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByRole('region', { name: '我的' })).not.toContainText(`${title} · 车队频道`);
  } finally {
    await ctxA.close();
    await ctxB.close();
    await ctxC.close();
  }
});

test('a join queued offline of a ride that fills meanwhile is refused with its team-chat message, which is never sent', async ({
  browser,
  baseURL,
}) => {
  const url = baseURL!;
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const ctxC = await browser.newContext();
  try {
    const tag = String(Date.now() % 100000);
    const a = await signIn(ctxA, url, `领${tag}`);
    const b = await signIn(ctxB, url, `先${tag}`);
    await signIn(ctxC, url, `后${tag}`);
    const title = `E2E 排队满员 ${tag}`;
    const ride = await createRide(ctxA.request, url, a, { title, max_riders: 2 });
    const page = await ctxC.newPage();
    // Collects each attempt to post a chat message, including attempts that the offline
    // interception stops. It is attached before the page is opened so that none is missed.
    const messagePosts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/chats\/[^/]+\/messages$/.test(r.url())) messagePosts.push(r.url());
    });
    await openLive(page, url);
    await openHall(page);
    const card = page.getByRole('article', { name: title });
    await goOffline(ctxC);
    await card.getByRole('button', { name: '加入车队' }).click();
    // Joining offline opens the team chat at once, before the server has agreed, so a message can
    // be queued that depends on a join still waiting.
    const chat = page.getByRole('dialog', { name: `${title} · 车队频道` });
    await chat.getByPlaceholder('发消息给车友...').fill('路上见');
    await chat.getByPlaceholder('发消息给车友...').press('Enter');
    await expect(chat.getByRole('log').locator('.chat-row', { hasText: '路上见' })).toContainText('待发送');
    // Two writes wait: the join and the message that depends on it.
    await expect(page.getByTestId('header-waiting')).toHaveText('2 待发送');

    // B takes the last place while C's join waits.
    await api(ctxB.request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
    await ctxC.unroute('**/api/v1/**');
    await expect(page.getByRole('status')).toHaveText('该约骑名额已满，报名未成功', { timeout: 20_000 });
    // The refused join must take the message out of the queue with it; if the message stayed
    // behind, the header would still show one waiting.
    await expect(page.getByTestId('header-waiting')).toHaveCount(0);
    await expect(chat).toHaveCount(0);
    // The ride as the server has it now: full.
    await expect(card).toContainText('2/2 人');
    await expect(card.getByRole('button', { name: '名额已满' })).toBeDisabled();
    // The message went with the join: never sent, nothing said about a block.
    expect(messagePosts).toEqual([]);
    // The same notice is checked again at the end, since a failed message sent after the join
    // would have replaced it with another.
    await expect(page.getByRole('status')).toHaveText('该约骑名额已满，报名未成功');
    const messages = (await api(ctxA.request, url, a, 'GET', `/chats/${ride.chat_id}/messages`)) as Array<{ content: string }>;
    // Asked as the leader, because C was refused and is not in the ride.
    expect(messages.map((m) => m.content)).not.toContain('路上见');
  } finally {
    await ctxA.close();
    await ctxB.close();
    await ctxC.close();
  }
});

test('"掉队提醒" with the server stopped says it was not delivered; after the restart the leader is alerted', async ({ twoRiders, request }) => {
  test.setTimeout(60_000);
  const server = await privateServer();
  try {
    const tag = String(Date.now() % 100000);
    const [a, b] = await twoRiders([`领${tag}`, `掉${tag}`], { server: server.url });
    const ride = await createRide(request, server.url, a, { title: `E2E 离线掉队 ${tag}` });
    await api(request, server.url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
    const { page: pageA } = a;
    const { page: pageB, context: ctxB } = b;
    await Promise.all([openLive(pageA, server.url), openLive(pageB, server.url)]);
    const panelB = pageB.getByRole('region', { name: '车队队形' });
    // The panel has to be on screen before the stop, since it holds the button that B presses with
    // the server gone.
    await expect(panelB).toBeVisible();

    await server.stop();
    await panelB.getByRole('button', { name: '掉队提醒' }).click();
    // The press is not lost: the notice promises a resend, and the steps after the restart hold
    // the app to it.
    await expect(pageB.getByRole('status')).toHaveText('掉队提醒未送达，恢复连接后自动重发');

    // B's phone stays cut off until A's socket is back, so that A is there to be alerted.
    await goOffline(ctxB);
    await server.restart();
    const panelA = pageA.getByRole('region', { name: '车队队形' });
    // Repeats the post and the check together until A's panel shows the change, which proves that
    // live updates reach A again. A single post could be made before A has reconnected and be
    // missed. The inner limit of 1.5 seconds leaves time for several rounds within the 20.
    await expect(async () => {
      // Goes through the test's own request client, not B's browser context, so it gets through
      // while B's page is cut off.
      await api(request, server.url, b, 'POST', `/events/${ride.id}/status`, { ride_status: 'riding' });
      await expect(panelA).toContainText(`${b.user.nickname} · 正常行驶`, { timeout: 1500 });
    }).toPass({ timeout: 20_000 });
    // From here B's page can reach the server and resend the waiting alert without another press.
    await ctxB.unroute('**/api/v1/**');
    await expect(pageA.getByRole('status')).toHaveText('注意：车队有队友发出「掉队提醒」', { timeout: 20_000 });
    await expect(pageB.getByRole('status')).toHaveText('掉队提醒已送达领队与尾车', { timeout: 10_000 });
    // The panel has to move from 正常行驶, set by the loop above, to the alert, so the resent status
    // replaced the newer one shown before it.
    await expect(panelA).toContainText(`${b.user.nickname} · 掉队提醒`);
  } finally {
    await server.dispose();
  }
});
