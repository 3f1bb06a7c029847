// The fixtures keep every test on this machine: whichever way a test gets its browser context,
// a request or a socket to another host is refused and noted, so that the test fails.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/app';

const OUTSIDE = 'http://outside.example/';

/** Tries the outside host from a blank page (no policy of the app's in the way): fetch, socket, navigation. */
async function tryOutside(page: Page) {
  const answers = await page.evaluate(async (url) => {
    const fetched = await fetch(url).then(
      () => 'answered',
      (e: Error) => e.name,
    );
    const closed = await new Promise<number>((done) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws'));
      ws.onclose = (e) => done(e.code);
    });
    return { fetched, closed };
  }, OUTSIDE);
  expect(answers).toEqual({ fetched: 'TypeError', closed: 1008 });
  await expect(page.goto(OUTSIDE)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
}

test('every context refuses other hosts and notes them for the test to fail', async ({
  page,
  browser,
  phone,
  twoRiders,
  persistentContext,
  outsideRequests,
}) => {
  const made = await browser.newContext();
  try {
    const persistent = await persistentContext();
    const pages = [
      page,
      await made.newPage(),
      (await phone()).page,
      (await twoRiders(['守门甲', '守门乙']))[0].page,
      persistent.pages()[0] ?? (await persistent.newPage()),
    ];
    for (const p of pages) await tryOutside(p);
    // Each page noted its three attempts; taken off here so that this test passes.
    expect(outsideRequests.splice(0)).toEqual(pages.flatMap(() => [OUTSIDE, OUTSIDE.replace(/^http/, 'ws'), OUTSIDE]));
  } finally {
    await made.close();
  }
});

test('AMap stays unreachable unless a test answers it, and is not noted', async ({ page, outsideRequests }) => {
  const amap = await page.evaluate(() =>
    fetch('https://webapi.amap.com/maps?v=2.0').then(
      () => 'answered',
      (e: Error) => e.name,
    ),
  );
  expect(amap).toBe('TypeError');
  expect(outsideRequests).toEqual([]);
});
