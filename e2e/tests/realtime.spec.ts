// Realtime between two riders on the real server: chat messages by socket and by the poll, the
// lagging alert, the ride's voice room with clips from Chromium's fake microphone, and the
// pocket lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, createRide, expect, test, openLive, spyOnSpeech } from '../fixtures/app';
import { startServer } from '../fixtures/server';

async function openMe(page: Page) {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
    .click();
  return page.getByRole('region', { name: '我的' });
}

test('chat messages arrive by socket in the open chat and in the list, and by the poll with the socket blocked', async ({
  twoRiders,
  request,
  baseURL,
}) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`甲${tag}`, `乙${tag}`]);
  const chat = (await api(request, url, a, 'POST', '/chats/direct', {
    target_user_id: b.user.id,
    initial_message: '在吗？',
    msg_type: 'honk',
  })) as { id: number };
  const say = (content: string) => api(request, url, a, 'POST', `/chats/${chat.id}/messages`, { content, msg_type: 'text' });

  const { page: pageB } = b;
  await openLive(pageB);
  const me = await openMe(pageB);
  await me.getByText(a.user.nickname, { exact: true }).click();
  const open = pageB.getByRole('dialog', { name: a.user.nickname });
  await expect(open.getByText('在吗？')).toBeVisible();

  await say('前方收费站右转');
  await expect(open.getByRole('log').getByText('前方收费站右转')).toBeVisible();

  await open.getByRole('button', { name: '返回' }).click();
  await say('服务区加油等你');
  const card = me.getByRole('button', { name: new RegExp(a.user.nickname) });
  await expect(card).toContainText(`${a.user.nickname}：服务区加油等你`);
  await expect(card.locator('.unread-badge')).toHaveText('1');
  await expect(pageB.getByRole('status')).toHaveText(`收到新消息: ${a.user.nickname}: 服务区加油等你`);

  // A second app of B's whose socket never gets through: the 4000 ms poll still brings messages.
  const pageB2 = await b.context.newPage();
  let blocked = 0;
  await pageB2.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    blocked += 1;
    void ws.close();
  });
  await openLive(pageB2);
  const me2 = await openMe(pageB2);
  await me2.getByText(a.user.nickname, { exact: true }).click();
  const open2 = pageB2.getByRole('dialog', { name: a.user.nickname });
  await expect(open2.getByText('服务区加油等你')).toBeVisible();
  await say('我先出发了');
  await expect(open2.getByRole('log').getByText('我先出发了')).toBeVisible({ timeout: 10_000 });
  expect(blocked).toBeGreaterThan(0);
});

test('a lagging team-mate alerts the other; both enter the voice room, clips reach B; the pocket lock needs a 1.5 s hold', async ({
  twoRiders,
  request,
  baseURL,
}) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`领${tag}`, `随${tag}`]);
  await spyOnSpeech(a.context);
  const title = `E2E 夜骑 ${tag}`;
  const ride = await createRide(request, url, a, { title, route_start: '望京 SOHO', route_dest: '雁栖湖', depart_time: '周五 20:00' });
  await api(request, url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

  const { page: pageA } = a;
  const { page: pageB } = b;
  // B's clock, so that the pocket lock's 1.5 s can pass at once after a short press.
  await pageB.clock.install();
  await Promise.all([openLive(pageA), openLive(pageB)]);
  const panelA = pageA.getByRole('region', { name: '车队队形' });
  const panelB = pageB.getByRole('region', { name: '车队队形' });
  await expect(panelA).toContainText(`${b.user.nickname} · 待命`);

  // B reports lagging; A is told and hears the alert.
  await panelB.getByRole('button', { name: '掉队提醒' }).click();
  await expect(pageA.getByRole('status')).toHaveText('注意：车队有队友发出「掉队提醒」');
  await expect
    .poll(() => pageA.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken))
    .toContain('zh-CN|1.05|注意，车队队友发出掉队提醒，请减速等待');
  await expect(pageA.getByRole('alert').filter({ hasText: '掉队提醒：' })).toContainText(`掉队提醒：${b.user.nickname} 请求减速等待`);
  await expect(panelA).toContainText(`${b.user.nickname} · 掉队提醒`);

  // Both enter the ride's voice room; each roster shows two members; A's clips reach B.
  for (const page of [pageA, pageB]) {
    await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
    await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
  }
  for (const page of [pageA, pageB]) {
    await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '详情 ›' }).click();
    await expect(page.getByRole('dialog', { name: title })).toContainText('房内在线 2 人');
  }
  await expect(pageB.getByRole('dialog', { name: title })).toContainText(`正在收听 ${a.user.nickname}`, { timeout: 10_000 });

  // The pocket lock: a short press keeps it, a 1.5 s hold unlocks it.
  await pageB.getByRole('dialog', { name: title }).getByRole('button', { name: '防误触' }).click();
  const lock = pageB.getByRole('dialog', { name: '骑行防误触已锁定' });
  await expect(lock).toBeVisible();
  const unlock = lock.getByRole('button', { name: /解锁/ });
  await unlock.hover();
  await pageB.mouse.down();
  await expect(unlock).toHaveText(/继续按住解锁…/);
  await pageB.mouse.up();
  await expect(unlock).toHaveText(/长按 1.5 秒解锁屏幕/);
  // Well past the 1.5 s since the press: the short press has not unlocked.
  await pageB.clock.runFor(2000);
  await expect(lock).toBeVisible();
  await expect(unlock).toHaveText(/长按 1.5 秒解锁屏幕/);
  await pageB.mouse.down();
  await expect(unlock).toHaveText(/继续按住解锁…/);
  await expect(lock).toHaveCount(0);
  await pageB.mouse.up();
  // Still in the room after unlocking.
  const detailA = pageA.getByRole('dialog', { name: title });
  const detailB = pageB.getByRole('dialog', { name: title });
  await expect(detailB.getByRole('button', { name: '退出语音' })).toBeVisible();

  // B mutes: A's roster shows B no longer speaking. B leaves: A's room is down to one.
  const chipOfB = detailA.locator('.voice-member', { hasText: b.user.nickname });
  await expect(chipOfB).toHaveClass(/speaking/);
  await detailB.getByRole('button', { name: '自由麦通话中' }).click();
  await expect(pageB.getByRole('status')).toHaveText('已静音（仍可正常收听队友语音）');
  await expect(detailB.getByRole('button', { name: '已静音（点击开麦）' })).toBeVisible();
  await expect(chipOfB).not.toHaveClass(/speaking/);
  await detailB.getByRole('button', { name: '退出语音' }).click();
  await expect(pageB.getByRole('status')).toHaveText('已退出车队自由麦');
  await expect(detailB.getByRole('button', { name: '进入对讲' })).toBeVisible();
  await expect(detailA).toContainText('房内在线 1 人');
  await expect(chipOfB).toHaveCount(0);
});

// A private server of this test's own, so that stopping it disturbs no other test.
test('the socket comes back after a server restart: a team status pushed afterwards still arrives, and the voice room carries clips again', async ({
  twoRiders,
  request,
}) => {
  test.setTimeout(60_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'chilan-e2e-restart-'));
  let server = await startServer({ dataDir, webDist: process.env.E2E_WEB_DIST });
  try {
    const tag = String(Date.now() % 100000);
    const [a, b] = await twoRiders([`重${tag}`, `连${tag}`], { server: server.url });
    // The clip path across the restart: "低延迟语音" off on both phones (the real-time path would
    // carry on without the server once connected, see voice-rtc.spec.ts).
    for (const r of [a, b]) await r.context.addInitScript(() => localStorage.setItem('kova_low_latency_voice', '0'));
    const ride = await createRide(request, server.url, a, { title: `E2E 重连 ${tag}` });
    await api(request, server.url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

    const { page: pageA } = a;
    const { page: pageB } = b;
    await Promise.all([openLive(pageA, server.url), openLive(pageB, server.url)]);
    // Both riders in the ride's voice room; A hears B.
    for (const page of [pageA, pageB]) {
      await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
      await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
    }
    const panelA = pageA.getByRole('region', { name: '车队队形' });
    await expect(panelA).toContainText(`正在收听 ${b.user.nickname}`, { timeout: 10_000 });

    const opened = pageA.waitForEvent('websocket', (ws) => ws.url().includes('/api/v1/ws'));
    await server.stop();
    await expect(panelA).not.toContainText('正在收听'); // no clips while the server is down
    server = await startServer({ dataDir, port: server.port, webDist: process.env.E2E_WEB_DIST });
    await opened; // the reconnection, 3000 ms after the close

    // Still in the room on both phones, and B's clips reach A again through the new sockets.
    await expect(panelA.getByRole('button', { name: '挂断' })).toBeVisible();
    await expect(panelA).toContainText(`正在收听 ${b.user.nickname}`, { timeout: 15_000 });

    await expect(async () => {
      await api(request, server.url, b, 'POST', `/events/${ride.id}/status`, { ride_status: 'lagging' });
      await expect(pageA.getByRole('status')).toHaveText('注意：车队有队友发出「掉队提醒」', { timeout: 1500 });
    }).toPass({ timeout: 15_000 });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
