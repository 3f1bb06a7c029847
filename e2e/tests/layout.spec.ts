// The layout on real phone sizes, upright and on a handlebar mount, in both themes, on the demo
// world and signed in on the seeded server: no name on the drawn radar covers another name, a dot
// or a spot; no control label of up to 8 characters breaks onto a second line; nothing spills out
// of the screen or out of the dock; every radar marker, tapped at its centre, opens what it
// shows. The same with the root font size at 130 % (the shell's large system text). One page per
// case, every check measured inside it.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, goOffline, signIn, test } from '../fixtures/app';

type Theme = 'light' | 'dark';
type Mode = 'demo' | 'live';

/** Wangjing, where the seeded riders and spots are. */
async function placeInWangjing(context: BrowserContext) {
  await context.addInitScript(() => {
    if (!sessionStorage.getItem('layout-placed')) {
      localStorage.setItem('kova_last_coords', JSON.stringify({ lat: 39.9965, lng: 116.4705 }));
      sessionStorage.setItem('layout-placed', '1');
    }
  });
}

async function open(page: Page, context: BrowserContext, baseURL: string, theme: Theme, mode: Mode, rootScale: number) {
  if (mode === 'demo') await goOffline(context);
  else {
    // Invisible: the viewer sees the seeded riders without standing among them for other tests.
    const who = await signIn(context, baseURL);
    const res = await context.request.fetch(`${baseURL}/api/v1/auth/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${who.token}` },
      data: { privacy_mode: 'invisible' },
    });
    expect(res.ok(), `PATCH /auth/me answered ${res.status()}`).toBeTruthy();
  }
  await placeInWangjing(context);
  await context.addInitScript(
    ([t, scale]) => {
      localStorage.setItem('kova_theme_mode', t);
      if (scale !== 1) document.documentElement.style.fontSize = `${scale * 100}%`;
    },
    [theme, rootScale] as const,
  );
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('radar-plot')).toBeVisible();
  if (mode === 'live') await expect(page.getByTestId('header-demo')).toHaveCount(0);
  else await expect(page.getByTestId('header-demo')).toHaveText('演示模式');
}

/** Waits until every animation that ends (the sheet's entrance, a theme fade) has ended. */
async function settle(page: Page) {
  await page.evaluate(async () => {
    await new Promise(requestAnimationFrame);
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
}

/**
 * Faults of the page as laid out now: control labels of up to 8 characters broken onto more
 * lines, elements whose visible part reaches past the screen's sides, and anything in the dock
 * reaching outside it.
 */
function layoutFaults(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const visible = (el: Element) => {
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return cs.visibility !== 'hidden' && cs.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.classList.length ? '.' + Array.from(el.classList).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 16)}"`;

    // Labels: a text of one control drawn on more than one line.
    for (const control of Array.from(document.querySelectorAll('button, [role="button"], [role="tab"], a, .chip, [class*="pill"]'))) {
      if (!visible(control) || control.closest('svg')) continue;
      const label = (control.textContent ?? '').replace(/\s+/g, '');
      if (label.length === 0 || [...label].length > 8) continue;
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!(n.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const tops = new Set<number>();
        for (const r of Array.from(range.getClientRects())) if (r.width > 0) tops.add(Math.round(r.top / 4));
        const lines = Array.from(range.getClientRects())
          .filter((r) => r.width > 0)
          .map((r) => r.top);
        const spread = lines.length ? Math.max(...lines) - Math.min(...lines) : 0;
        const lineHeight = parseFloat(getComputedStyle(n.parentElement!).fontSize);
        if (spread > lineHeight * 0.5) faults.push(`${where}: label on ${tops.size} lines: ${describe(control)}`);
      }
    }

    // Overflow: the part of an element its clipping ancestors let show must stay on the screen.
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!visible(el) || el.closest('svg') !== null) continue;
      const r = el.getBoundingClientRect();
      let left = r.left;
      let right = r.right;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX !== 'visible') {
          const ar = a.getBoundingClientRect();
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
      }
      if (right <= left) continue;
      if (left < -0.5 || right > vw + 0.5)
        faults.push(`${where}: past the screen's side (${Math.round(left)}–${Math.round(right)} of ${vw}): ${describe(el)}`);
    }

    // The dock holds its tabs.
    const dock = document.querySelector('nav[aria-label="主导航"]');
    if (dock) {
      const d = dock.getBoundingClientRect();
      for (const el of Array.from(dock.querySelectorAll('*'))) {
        if (!visible(el) || el.closest('svg') !== null || el.classList.contains('dock-badge')) continue;
        const r = el.getBoundingClientRect();
        if (r.left < d.left - 0.5 || r.right > d.right + 0.5 || r.top < d.top - 0.5 || r.bottom > d.bottom + 0.5)
          faults.push(`${where}: out of the dock: ${describe(el)}`);
      }
    }
    return faults;
  }, where);
}

/**
 * Faults of the drawn radar: a name over another name, over any dot (its own included) or over a
 * spot, and a ring caption over a marker. A name counts by its em box (its font size tall around
 * its middle, as wide as its advance), not by the leading of its line box.
 */
function radarFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const plot = document.querySelector('[data-testid="radar-plot"]');
    if (!plot) return ['no drawn radar'];
    type Box = { left: number; right: number; top: number; bottom: number; what: string };
    const em = (el: Element, what: string): Box => {
      const r = el.getBoundingClientRect();
      const mid = (r.top + r.bottom) / 2;
      // The on-screen size of the font: the plot is scaled as a whole.
      const svg = el.closest('svg')!;
      const scale = svg.getBoundingClientRect().width / svg.viewBox.baseVal.width;
      const half = (parseFloat(getComputedStyle(el).fontSize) * scale) / 2;
      return { left: r.left, right: r.right, top: mid - half, bottom: mid + half, what };
    };
    const shape = (el: Element, what: string): Box => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, what };
    };
    const hit = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const names = Array.from(plot.querySelectorAll('.radar-rider-name')).map((t) => em(t, `name "${t.textContent}"`));
    const captions = Array.from(plot.querySelectorAll('.radar-ring-label')).map((t) => em(t, `ring caption "${t.textContent}"`));
    const dots = Array.from(plot.querySelectorAll('.radar-rider-dot')).map((d) =>
      shape(d, `dot of "${d.closest('[aria-label]')?.getAttribute('aria-label')}"`),
    );
    const spots = Array.from(plot.querySelectorAll('.radar-spot')).map((s) =>
      shape(s, `spot "${s.closest('[aria-label]')?.getAttribute('aria-label')}"`),
    );
    const faults: string[] = [];
    names.forEach((n, i) => {
      for (const o of [...names.slice(i + 1), ...dots, ...spots]) if (hit(n, o)) faults.push(`radar: ${n.what} over ${o.what}`);
    });
    for (const c of captions) for (const o of [...dots, ...spots, ...names]) if (hit(c, o)) faults.push(`radar: ${c.what} under ${o.what}`);
    return faults;
  });
}

const dock = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function tab(page: Page, name: '雷达' | '约骑' | '车圈' | '我的') {
  await dock(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(page.getByRole('region', { name, exact: true })).toBeVisible();
  await settle(page);
}

/** Taps every radar marker at the centre of its shape and checks that it opens what it shows. */
async function tapEveryMarker(page: Page): Promise<string[]> {
  const faults: string[] = [];
  // Taken once: on the live server other riders come and go while the markers are tapped.
  const listed = await page
    .getByTestId('radar-plot')
    .locator('[data-marker]')
    .evaluateAll((ms) => ms.map((m) => ({ kind: m.getAttribute('data-marker')!, name: m.getAttribute('aria-label')! })));
  expect(listed.length, 'markers on the radar').toBeGreaterThan(0);
  for (const { kind, name } of listed) {
    const marker = page.getByTestId('radar-plot').locator(`[data-marker="${kind}"][aria-label="${name}"]`).first();
    if ((await marker.count()) === 0) continue;
    const shape = marker.locator(kind === 'poi' ? '.radar-spot' : '.radar-rider-dot');
    await shape.evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 2000 });
    const box = await shape.boundingBox({ timeout: 2000 });
    if (!box) continue;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const choices = page.getByRole('group', { name: '这里有' });
    const opened =
      kind === 'poi'
        ? page.getByRole('dialog', { name })
        : page.getByTestId('radar-plot').locator(`[data-marker="rider"][aria-label="${name}"] [data-testid="radar-focus"]`);
    // What the tap opened, or the list of what lies under the finger (another rider may have
    // come to the same place since the markers were read).
    await expect(choices.or(opened).first())
      .toBeVisible({ timeout: 3000 })
      .catch(() => {});
    if (await choices.isVisible()) {
      // Several markers under the finger: the list names this one.
      const entry = choices.getByRole('button', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
      if ((await entry.count()) === 0) {
        faults.push(`radar: the list under "${name}" does not offer it`);
        await choices.getByRole('button', { name: '取消' }).click();
        continue;
      }
      await entry.first().click();
    }
    if (kind === 'poi') {
      const sheet = page.getByRole('dialog', { name });
      if (!(await sheet.isVisible().catch(() => false))) {
        try {
          await expect(sheet).toBeVisible({ timeout: 3000 });
        } catch {
          faults.push(`radar: tapping spot "${name}" at its centre did not open it`);
          continue;
        }
      }
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    } else {
      const focused = page.getByTestId('radar-plot').locator(`[data-marker="rider"][aria-label="${name}"] [data-testid="radar-focus"]`);
      try {
        await expect(focused).toHaveCount(1, { timeout: 3000 });
      } catch {
        faults.push(`radar: tapping rider "${name}" at the centre of the dot did not pick them`);
      }
    }
  }
  return faults;
}

const viewports = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 844, height: 390 },
] as const;

const cases = [...viewports.map((viewport) => ({ viewport, rootScale: 1 })), { viewport: { width: 360, height: 740 }, rootScale: 1.3 }];

for (const { viewport, rootScale } of cases) {
  for (const mode of ['demo', 'live'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test.describe(() => {
        test.use({ viewport });
        const label = `${viewport.width}×${viewport.height}${rootScale === 1 ? '' : `, text at ${rootScale * 100} %`}, ${mode}, ${theme}`;
        test(`${label}: radar names clear, labels on one line, nothing spills, markers open`, async ({ page, context, baseURL }) => {
          await open(page, context, baseURL!, theme, mode, rootScale);
          await settle(page);
          const faults = [...(await radarFaults(page)), ...(await layoutFaults(page, '雷达'))];
          faults.push(...(await tapEveryMarker(page)));
          faults.push(...(await radarFaults(page)));
          for (const name of ['约骑', '车圈', '我的'] as const) {
            await tab(page, name);
            faults.push(...(await layoutFaults(page, name)));
          }
          expect([...new Set(faults)], [...new Set(faults)].join('\n')).toEqual([]);
        });
      });
    }
  }
}
