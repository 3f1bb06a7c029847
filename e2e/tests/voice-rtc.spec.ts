// The voice room in real time: WebRTC audio between the riders of a ride on the real server,
// signalled over the socket, with the microphone a generated tone in each page. Sound is read
// from the browser's own statistics of each connection's incoming audio; clips played are
// counted. Also the team panel that follows a join and a status from the server's push.
import type { Page } from '@playwright/test';
import { api, createRide, expect, openLive, test, type Rider } from '../fixtures/app';
import { beep, clipPlays, liveEnergies, rtcHeard, toneMicrophone, watchVoice } from '../fixtures/voice';

const panel = (page: Page) => page.getByRole('region', { name: '车队队形' });

async function enterRoom(page: Page) {
  await panel(page).getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
  await expect(page.getByRole('status')).toHaveText('已开启车队自由麦（免按键持续通话，支持蓝牙耳机）');
}

/** Waits until the page has `n` connections up. */
async function connected(page: Page, n: number, timeout = 10_000) {
  await expect.poll(async () => (await rtcHeard(page)).filter((h) => h.state === 'connected').length, { timeout }).toBe(n);
}

/** The energy the page receives on each live connection over `ms`. */
async function energyOver(page: Page, ms: number): Promise<number[]> {
  const before = await liveEnergies(page);
  await page.waitForTimeout(ms);
  const after = await liveEnergies(page);
  return after.map((e, i) => e - (before[i] ?? 0));
}

async function rideWith(request: Parameters<typeof api>[0], url: string, riders: Rider[], title: string) {
  const [lead, ...others] = riders;
  const ride = await createRide(request, url, lead, { title, max_riders: 8 });
  for (const r of others) await api(request, url, r, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
  return ride;
}

test('two riders: a beep at A reaches B as sound on a WebRTC track, not a clip; A mutes and B hears nothing', async ({
  twoRiders,
  request,
  baseURL,
}) => {
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`实${tag}`, `时${tag}`]);
  for (const r of [a, b]) {
    await toneMicrophone(r.context, r === a ? 440 : 660);
    await watchVoice(r.context);
  }
  await rideWith(request, baseURL!, [a, b], `E2E 实时 ${tag}`);
  await Promise.all([openLive(a.page), openLive(b.page)]);
  for (const r of [a, b]) await enterRoom(r.page);
  await connected(a.page, 1);
  await connected(b.page, 1);

  // Silence first: DTX sends next to nothing, and nothing is heard.
  const quiet = await energyOver(b.page, 800);
  await beep(a.page, true);
  const loud = await energyOver(b.page, 1200);
  expect(loud[0]).toBeGreaterThan(quiet[0] * 5 + 0.01);
  await expect(panel(b.page)).toContainText(`正在收听 ${a.user.nickname}`);
  // Heard in real time: no clip of A is played at B, and A sends none once B hears A live.
  expect(await clipPlays(b.page)).toBe(0);

  // A mutes: the track is no longer sent; B receives no more sound.
  await panel(a.page).getByRole('button', { name: '自由麦中' }).click();
  await expect(a.page.getByRole('status')).toHaveText('已静音（仍可正常收听队友语音）');
  await b.page.waitForTimeout(300);
  const muted = await energyOver(b.page, 1200);
  expect(muted[0]).toBeLessThan(loud[0] / 20);
  expect(await clipPlays(b.page)).toBe(0);
});

test('three riders each hear the other two; the one who leaves the ride is disconnected from every peer', async ({
  twoRiders,
  phone,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const url = baseURL!;
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`甲${tag}`, `乙${tag}`]);
  const third = await phone();
  const { signIn } = await import('../fixtures/app');
  const c: Rider = { ...(await signIn(third.context, url, `丙${tag}`)), ...third };
  const riders = [a, b, c];
  for (const [i, r] of riders.entries()) {
    await toneMicrophone(r.context, 440 + i * 220);
    await watchVoice(r.context);
  }
  const ride = await rideWith(request, url, riders, `E2E 三人 ${tag}`);
  await Promise.all(riders.map((r) => openLive(r.page)));
  for (const r of riders) await enterRoom(r.page);
  for (const r of riders) await connected(r.page, 2);
  for (const r of riders) await beep(r.page, true);
  for (const r of riders) {
    const heard = await energyOver(r.page, 1200);
    expect(heard, r.user.nickname).toHaveLength(2);
    for (const e of heard) expect(e, r.user.nickname).toBeGreaterThan(0.01);
    expect(await clipPlays(r.page)).toBe(0);
  }

  // C leaves the ride: out of the room, every connection of C's closed, and A and B keep theirs.
  await api(request, url, c, 'POST', `/events/${ride.id}/leave`);
  await expect(c.page.getByRole('status')).toHaveText('已退出车队自由麦');
  await expect.poll(async () => (await rtcHeard(c.page)).filter((h) => h.state !== 'closed').length).toBe(0);
  for (const r of [a, b]) {
    await expect.poll(async () => (await rtcHeard(r.page)).filter((h) => h.state !== 'closed').length).toBe(1);
    await connected(r.page, 1);
  }
  // A non-member's signalling frames are refused: C's offer to A never reaches A's phone.
  const pcsOfA = (await rtcHeard(a.page)).length;
  await c.page.evaluate(
    async ([token, eventId, to]) => {
      const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
      await new Promise((r) => (ws.onopen = r));
      ws.send(JSON.stringify({ type: 'voice_join', event_id: eventId }));
      for (const kind of ['offer', 'bye']) ws.send(JSON.stringify({ type: 'rtc_signal', event_id: eventId, to_user_id: to, kind, sdp: 'v=0\r\n' }));
    },
    [c.token, ride.id, a.user.id] as const,
  );
  await a.page.waitForTimeout(1000);
  expect((await rtcHeard(a.page)).length).toBe(pcsOfA);
  await connected(a.page, 1);
});

test('a pair whose WebRTC is blocked falls back to clips within 5 s and is still heard, once', async ({ twoRiders, request, baseURL }) => {
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`片${tag}`, `段${tag}`]);
  await toneMicrophone(a.context, 440);
  await toneMicrophone(b.context, 660);
  await watchVoice(a.context);
  await watchVoice(b.context, { blockRtc: true });
  const title = `E2E 回落 ${tag}`;
  await rideWith(request, baseURL!, [a, b], title);
  await Promise.all([openLive(a.page), openLive(b.page)]);
  await beep(a.page, true);
  for (const r of [a, b]) await enterRoom(r.page);
  const entered = Date.now();
  // Within 5 s (and a little for the clock of the page) both say which way the other is heard.
  await expect(panel(b.page)).toContainText(`片段（约 2 秒延迟）：${a.user.nickname}`, { timeout: 6_500 });
  await expect(panel(a.page)).toContainText(`片段（约 2 秒延迟）：${b.user.nickname}`, { timeout: 1_000 });
  expect(Date.now() - entered).toBeLessThan(7_000);
  // A's clips reach B and play; nothing arrives in real time.
  await expect.poll(() => clipPlays(b.page), { timeout: 6_000 }).toBeGreaterThan(0);
  await expect(panel(b.page)).toContainText(`正在收听 ${a.user.nickname}`);
  expect((await rtcHeard(b.page)).filter((h) => h.state === 'connected')).toEqual([]);
  expect((await rtcHeard(a.page)).filter((h) => h.state === 'connected')).toEqual([]);
});

test('B joins A’s ride: A’s hall count and team panel show B within 1 s, and B’s 掉队提醒 shows A’s banner at once', async ({
  twoRiders,
  request,
  baseURL,
}) => {
  const tag = String(Date.now() % 100000);
  const [a, b] = await twoRiders([`队${tag}`, `员${tag}`]);
  const title = `E2E 跟队 ${tag}`;
  const ride = await createRide(request, baseURL!, a, { title });
  await Promise.all([openLive(a.page), openLive(b.page)]);
  await expect(panel(a.page)).toContainText('车队队形 (1)');

  // B joins in B's app, from the ride hall.
  await b.page.getByRole('navigation').getByRole('button', { name: '约骑', exact: true }).click();
  const card = b.page.getByRole('region', { name: '约骑' }).locator('.ride-card', { hasText: title });
  await card.getByRole('button', { name: '加入车队' }).click();
  const joinedAt = Date.now();
  await expect(panel(a.page)).toContainText('车队队形 (2)', { timeout: 1_000 });
  await expect(panel(a.page)).toContainText(`${b.user.nickname} · 待命`, { timeout: 1_000 });
  expect(Date.now() - joinedAt).toBeLessThan(1_500);
  await a.page.getByRole('navigation').getByRole('button', { name: '约骑', exact: true }).click();
  await expect(a.page.getByRole('region', { name: '约骑' }).locator('.ride-card', { hasText: title })).toContainText('2/6 人');
  await a.page.getByRole('navigation').getByRole('button', { name: '雷达', exact: true }).click();

  // B reports lagging: A's banner names B at once.
  await b.page.getByRole('dialog').getByRole('button', { name: '返回' }).click();
  await b.page.getByRole('navigation').getByRole('button', { name: '雷达', exact: true }).click();
  await panel(b.page).getByRole('button', { name: '掉队提醒' }).click();
  await expect(a.page.getByRole('alert').filter({ hasText: '掉队提醒：' })).toContainText(`掉队提醒：${b.user.nickname} 请求减速等待`, {
    timeout: 1_000,
  });
  void ride;
});
