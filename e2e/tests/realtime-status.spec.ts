// The socket follows the sign-in: a rider who opens the app signed out and signs in as the
// first account of the server (id 1, the id the signed-out demo profile also has) gets pushes
// at once, and the ride's voice room says it is joining until the server lists the rider.
import type { Page, WebSocket, WebSocketRoute } from '@playwright/test';
import { api, createRide, expect, login, signIn, test } from '../fixtures/app';

/** The seeded world's first rider: the server's account with id 1. */
const FIRST_ACCOUNT_PHONE = '19900000001';

async function logInAs(page: Page, phone: string) {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
    .click();
  await page.getByRole('button', { name: /^我的车库/ }).click();
  await page.getByRole('region', { name: '未登录' }).getByRole('button', { name: '登录', exact: true }).click();
  const login = page.getByRole('dialog', { name: '手机号登录 / 切换骑士账号' });
  await login.getByPlaceholder('输入手机号（如 13800138000）').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(login.getByPlaceholder(/^6位验证码/)).toHaveValue(/^\d{6}$/);
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: '登录 / 进入驰岚' }).click();
  await expect(login).toHaveCount(0);
}

test('signed out, then signed in as account 1: the socket carries the token and pushes arrive', async ({ page, request, baseURL }) => {
  const url = baseURL!;
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes('/api/v1/ws')) sockets.push(ws);
  });
  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  await expect.poll(() => sockets.map((ws) => new URL(ws.url()).searchParams.get('token'))).toEqual(['kova-u-1']);

  await logInAs(page, FIRST_ACCOUNT_PHONE);
  const token = await page.evaluate(() => localStorage.getItem('kova_auth_token'));
  expect(token).toBeTruthy();
  await expect.poll(() => sockets.at(-1) && new URL(sockets.at(-1)!.url()).searchParams.get('token')).toBe(token);
  await expect.poll(() => sockets[0].isClosed()).toBe(true);

  const b = await login(request, url, `推送${Date.now() % 100000}`);
  const chat = (await api(request, url, b, 'POST', '/chats/direct', { target_user_id: 1, initial_message: '', msg_type: 'honk' })) as { id: number };
  // Pushed by the socket (the poll brings no notice); sent again until the new socket is in.
  let n = 0;
  await expect(async () => {
    n += 1;
    await api(request, url, b, 'POST', `/chats/${chat.id}/messages`, { content: `第${n}声`, msg_type: 'text' });
    await expect(page.getByRole('status')).toHaveText(`收到新消息: ${b.user.nickname}: 第${n}声`, { timeout: 1500 });
  }).toPass({ timeout: 15_000 });
});

test('the voice room says it is joining until the server lists the rider, then the microphone notice', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const a = await signIn(context, url, `语音${tag}`);
  const b = await login(request, url, `队友${tag}`);
  const ride = await createRide(request, url, b, { title: `E2E 语音 ${tag}`, route_dest: '怀柔', depart_time: '周六 07:00' });
  await api(request, url, a, 'POST', `/events/${ride.id}/join`, { role: 'rider' });

  // The socket passes through the test, which holds the server's voice rosters back until told.
  let holdRosters = true;
  const held: string[] = [];
  let client: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
    client = ws;
    const server = ws.connectToServer();
    server.onMessage((frame) => {
      const text = String(frame);
      if (holdRosters && text.includes('"voice_roster"')) held.push(text);
      else ws.send(text);
    });
  });

  await page.goto('/');
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
  const panel = page.getByRole('region', { name: '车队队形' });
  await panel.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
  await expect(panel.getByText('正在加入语音房间…')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）')).toHaveCount(0);

  holdRosters = false;
  for (const text of held.splice(0)) client!.send(text);
  await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
  await expect(panel.getByText('正在加入语音房间…')).toHaveCount(0);
  await expect(panel.getByRole('button', { name: '挂断' })).toBeVisible();
});
