// No alert lost in a reconnect: after a server restart a team-mate's waiting "掉队提醒" lands
// while the leader's phone is still reconnecting; once its socket is back the leader is alerted
// anyway, once, and not again when the app starts afresh. On a private server of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, createRide, expect, openLive, spyOnSpeech, test } from '../fixtures/app';
import { startServer, type RunningServer } from '../fixtures/server';

const LAG_TOAST = '注意：车队有队友发出「掉队提醒」';
const LAG_SPEECH = 'zh-CN|1.05|注意，车队队友发出掉队提醒，请减速等待';
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

test('a team-mate’s "掉队提醒" that lands before the leader’s phone reconnects still alerts the leader, once', async ({ twoRiders, request }) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'chilan-e2e-catch-up-'));
  let server: RunningServer = await startServer({ dataDir, webDist: process.env.E2E_WEB_DIST });
  try {
    const tag = String(Date.now() % 100000);
    const [a, b] = await twoRiders([`队长${tag}`, `落后${tag}`], { server: server.url });
    await spyOnSpeech(a.context);
    const ride = await createRide(request, server.url, a, { title: `E2E 补发提醒 ${tag}` });
    await api(request, server.url, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
    const { page: pageA } = a;
    const { page: pageB } = b;

    // The leader's socket goes through, except while `holdA` keeps it from reconnecting; the
    // catch-up frames it receives are counted.
    let holdA = false;
    let caughtUp = 0;
    await pageA.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
      if (holdA) return void ws.close();
      const upstream = ws.connectToServer();
      upstream.onMessage((m) => {
        if (typeof m === 'string' && m.includes('"safety_state"')) caughtUp += 1;
        ws.send(m);
      });
      ws.onMessage((m) => upstream.send(m));
    });
    await Promise.all([openLive(pageA, server.url), openLive(pageB, server.url)]);
    const panelB = pageB.getByRole('region', { name: '车队队形' });
    await expect(panelB).toBeVisible();

    await server.stop();
    await panelB.getByRole('button', { name: '掉队提醒' }).click();
    await expect(pageB.getByRole('status')).toHaveText('掉队提醒未送达，恢复连接后自动重发');

    // The server comes back; the rider's waiting alert lands while the leader's phone is still
    // reconnecting.
    holdA = true;
    server = await startServer({ dataDir, port: server.port, webDist: process.env.E2E_WEB_DIST });
    await expect(pageB.getByRole('status')).toHaveText('掉队提醒已送达领队与尾车', { timeout: 20_000 });
    const stored = (await api(request, server.url, a, 'GET', `/events/${ride.id}`)) as { participants: { user_id: number; ride_status: string }[] };
    expect(stored.participants.find((p) => p.user_id === b.user.id)?.ride_status).toBe('lagging');
    expect(await spoken(pageA)).not.toContain(LAG_SPEECH);
    expect(caughtUp).toBe(0);

    // The leader's socket is back: the alert it missed, as a live push would give it.
    holdA = false;
    await expect(pageA.getByRole('status')).toHaveText(LAG_TOAST, { timeout: 20_000 });
    await expect.poll(() => spoken(pageA)).toContain(LAG_SPEECH);
    expect(caughtUp).toBe(1);
    expect((await spoken(pageA)).filter((s) => s === LAG_SPEECH)).toHaveLength(1);

    // The app starts afresh: told again, it does not alert again.
    await pageA.reload();
    await openLive(pageA, server.url);
    await expect.poll(() => caughtUp, { timeout: 20_000 }).toBe(2);
    await pageA.waitForTimeout(500);
    expect(await spoken(pageA)).not.toContain(LAG_SPEECH);
    await expect(pageA.getByText(LAG_TOAST)).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
