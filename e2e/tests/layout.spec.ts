// The layout on real phone sizes, upright and on a handlebar mount, in both themes, on the demo
// world and signed in on the seeded server: no name on the drawn radar covers another name, a dot
// or a spot; no control label of up to 8 characters breaks onto a second line; nothing spills out
// of the screen or out of the dock; every radar marker, tapped at its centre, opens what it
// shows. The same with the root font size at 130 % (the shell's large system text). One page per
// case, every check measured inside it.
import type { BrowserContext, Page } from '@playwright/test';
import { api, createRide, expect, goOffline, signIn, test, type SignedIn } from '../fixtures/app';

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

async function open(
  page: Page,
  context: BrowserContext,
  baseURL: string,
  theme: Theme,
  mode: Mode,
  rootScale: number,
  live?: { nickname: string; before(who: SignedIn): Promise<void> },
) {
  if (mode === 'demo') await goOffline(context);
  else {
    // Invisible: the viewer sees the seeded riders without standing among them for other tests.
    const who = await signIn(context, baseURL, live?.nickname);
    await live?.before(who);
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
      // The root element is made by the parser, after this runs: sized as soon as it exists.
      const size = () => {
        if (scale !== 1 && document.documentElement) document.documentElement.style.fontSize = `${scale * 100}%`;
      };
      size();
      document.addEventListener('readystatechange', size, { once: true });
    },
    [theme, rootScale] as const,
  );
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await expect(page.locator('html')).toHaveCSS('font-size', `${16 * rootScale}px`);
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
    // The app's column clips whatever reaches past the screen, so it does not count as one.
    const vh = document.documentElement.clientHeight;
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!visible(el) || el.closest('svg') !== null) continue;
      const r = el.getBoundingClientRect();
      let { left, right, top, bottom } = r;
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (a.classList.contains('app-column')) break;
        const cs = getComputedStyle(a);
        const ar = a.getBoundingClientRect();
        if (cs.overflowX !== 'visible') {
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
        if (cs.overflowY !== 'visible') {
          top = Math.max(top, ar.top);
          bottom = Math.min(bottom, ar.bottom);
        }
      }
      if (right <= left || bottom <= top) continue;
      if (left < -0.5 || right > vw + 0.5)
        faults.push(`${where}: past the screen's side (${Math.round(left)}–${Math.round(right)} of ${vw}): ${describe(el)}`);
      else if (top < -0.5 || bottom > vh + 0.5)
        faults.push(`${where}: past the screen's top or bottom (${Math.round(top)}–${Math.round(bottom)} of ${vh}): ${describe(el)}`);
    }

    // Long texts end in an ellipsis where their box cuts them, never mid-character.
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!visible(el) || el.closest('svg') !== null) continue;
      if (!Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())) continue;
      const cs = getComputedStyle(el);
      if (cs.overflowX === 'visible' || el.scrollWidth <= el.clientWidth + 1) continue;
      if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') continue;
      if (cs.textOverflow !== 'ellipsis') faults.push(`${where}: text cut off without an ellipsis: ${describe(el)}`);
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
 * Icons set beside a label off its line: for every control drawing an icon and a text, the
 * icon's vertical centre must lie within 2 px of the centre of the text's line next to it.
 */
function iconFaults(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const faults: string[] = [];
    for (const control of Array.from(document.querySelectorAll('button, [role="button"], label.btn, a'))) {
      if (control.closest('svg')) continue;
      const icon = Array.from(control.querySelectorAll('svg')).find((svg) => svg.getBoundingClientRect().height > 0);
      if (!icon) continue;
      const ir = icon.getBoundingClientRect();
      if (ir.width === 0) continue;
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!(n.textContent ?? '').trim() || n.parentElement?.closest('svg')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0));
      }
      // A label is one line of text; cards of several lines and the dock's tabs (a label under
      // its icon, a badge beside it) are not icon-and-label controls.
      if (rects.length === 0 || rects.some((r) => Math.abs(r.top - rects[0].top) > r.height / 2)) continue;
      // The line beside the icon; an icon stacked over its label has none.
      const line = rects.find((r) => r.top < ir.bottom && ir.top < r.bottom && (r.left >= ir.right - 1 || r.right <= ir.left + 1));
      if (!line) continue;
      const off = (ir.top + ir.bottom) / 2 - (line.top + line.bottom) / 2;
      if (Math.abs(off) > 2)
        faults.push(
          `${where}: icon ${off > 0 ? 'below' : 'above'} its label's line by ${Math.abs(off).toFixed(1)} px: "${(control.textContent ?? '').trim().slice(0, 16)}"`,
        );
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
    // The controls floating over the plot (the count, the spots switch, locate, record).
    const floating = Array.from(document.querySelectorAll('.radar-float > *, .radar-float-tr-row > *'))
      .filter((el) => !el.classList.contains('radar-float-tr-row'))
      .map((el) => shape(el, `control "${(el.textContent ?? '').trim()}"`));
    const faults: string[] = [];
    for (const n of names) for (const f of floating) if (hit(n, f)) faults.push(`radar: ${n.what} under the ${f.what}`);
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

const cases = [
  ...[...viewports, { width: 320, height: 640 }].map((viewport) => ({ viewport, rootScale: 1 })),
  { viewport: { width: 360, height: 740 }, rootScale: 1.3 },
];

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

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name, exact: typeof name === 'string' });
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** Closes every open sheet with the phone's back gesture (Escape), top first. */
async function closeSheets(page: Page) {
  for (let i = 0; i < 5 && (await page.getByRole('dialog').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(60);
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function publish(page: Page, form?: '发起约骑' | '晒车 / 发路况') {
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  if (form)
    await page
      .getByRole('dialog')
      .getByRole('button', { name: new RegExp(`^${form}`) })
      .click();
}

async function garage(page: Page) {
  await tab(page, '我的');
  await page.getByRole('button', { name: /^我的车库/ }).click();
}

/** A short ride around Wangjing, for the ride records. */
const rideGpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>
${Array.from({ length: 30 }, (_, i) => `<trkpt lat="${(39.99 + i * 0.001).toFixed(4)}" lon="${(116.47 + i * 0.0012).toFixed(4)}"><ele>40</ele><time>2026-05-01T08:${String(i).padStart(2, '0')}:00Z</time></trkpt>`).join('\n')}
</trkseg></trk></gpx>`;

interface Seen {
  mode: Mode;
  /** The ride the live viewer leads, with a long title. */
  rideTitle: string;
}

/**
 * The sheets and dialogs a rider opens, each from the radar as they would reach it; each
 * resolves once what it opens shows. Some exist only on the live server (a call needs the
 * viewer's own ride).
 */
const sheets: Array<[string, (page: Page, seen: Seen) => Promise<void>, Mode?]> = [
  [
    'ride detail',
    async (page, { mode, rideTitle }) => {
      await tab(page, '约骑');
      const card =
        mode === 'live' ? region(page, '约骑').getByRole('article', { name: rideTitle }) : region(page, '约骑').getByRole('article').first();
      const title = (await card.getAttribute('aria-label'))!;
      await card.getByRole('heading').first().click();
      await expect(dialog(page, title)).toBeVisible();
    },
  ],
  [
    'publish ride',
    async (page) => {
      await publish(page, '发起约骑');
      await expect(dialog(page, '发起约骑组队')).toBeVisible();
    },
  ],
  [
    'moment compose',
    async (page) => {
      await publish(page, '晒车 / 发路况');
      await expect(dialog(page, '晒车 / 发路况')).toBeVisible();
    },
  ],
  [
    'moment detail',
    async (page) => {
      await tab(page, '车圈');
      await region(page, '车圈').getByRole('article').first().getByRole('button', { name: /^评论/ }).click();
      await expect(dialog(page, '车友评论')).toBeVisible();
    },
  ],
  [
    'spot detail',
    async (page) => {
      const spot = page.getByTestId('radar-plot').locator('[data-marker="poi"]').first();
      const name = (await spot.getAttribute('aria-label'))!;
      await spot.dispatchEvent('click');
      await expect(dialog(page, name)).toBeVisible();
    },
  ],
  [
    'add bike',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '添加爱车' }).click();
      await expect(page.getByRole('form', { name: '添加爱车' })).toBeVisible();
    },
  ],
  [
    'service record',
    async (page) => {
      await garage(page);
      await page
        .getByRole('article')
        .first()
        .getByRole('button', { name: /电子车历/ })
        .click();
      await dialog(page, '电子车历').getByRole('button', { name: '记一笔' }).click();
      await expect(dialog(page, '电子车历').getByRole('button', { name: '收起表单' })).toBeVisible();
    },
  ],
  [
    'ride record',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: '骑行记录', exact: true }).click();
      await page.getByLabel('导入 GPX').setInputFiles({ name: 'ride.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(rideGpx) });
      await page.locator('.rec-card').first().click();
      await expect(page.getByRole('region', { name: '骑行记录详情' })).toBeVisible();
      await expect(page.getByRole('button', { name: '导出 GPX' })).toBeVisible();
    },
  ],
  [
    'chat',
    async (page) => {
      await tab(page, '我的');
      await region(page, '我的').locator('.chat-card').first().click();
      await expect(page.getByRole('dialog').getByRole('log')).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
      await expect(dialog(page, '服务与合规设置')).toBeVisible();
    },
  ],
  [
    'login',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '登录 / 切换账号' }).click();
      await expect(dialog(page, '手机号登录 / 切换骑士账号')).toBeVisible();
    },
  ],
  [
    'HUD poster',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: 'HUD 战报' }).first().click();
      await expect(dialog(page, 'HUD 骑行战报预览').getByRole('img', { name: '驰岚 HUD 骑行战报' })).toBeVisible();
    },
  ],
  [
    'markers list',
    async (page) => {
      // The whole city: the riders near the middle crowd together, and a tap between two of
      // them offers the list.
      const radius = page.getByTitle('切换雷达半径').first();
      for (let i = 0; i < 3 && (await radius.textContent())?.trim() !== '全城'; i++) await radius.click();
      const at = await page
        .getByTestId('radar-plot')
        .locator('.radar-rider-dot, .radar-spot')
        .evaluateAll((shapes) => {
          const centres = shapes.map((s) => {
            const r = s.getBoundingClientRect();
            return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2, w: r.width };
          });
          for (const a of centres)
            for (const b of centres) if (a !== b && Math.hypot(a.x - b.x, a.y - b.y) < a.w * 0.6) return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
          return null;
        });
      expect(at, 'two markers close enough to share a tap').not.toBeNull();
      await page.touchscreen.tap(at!.x, at!.y);
      await expect(page.getByRole('group', { name: '这里有' })).toBeVisible();
    },
    // The demo riders stand apart even across the whole city; the seeded world's crowd near the
    // viewer shares a tap.
    'live',
  ],
  [
    'voice during a call',
    async (page) => {
      const panel = page.getByRole('region', { name: '车队队形' });
      await panel.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
      await expect(panel.getByRole('button', { name: '自由麦中' })).toBeVisible();
    },
    'live',
  ],
  [
    'ride detail during a call',
    async (page, { rideTitle }) => {
      await page.getByRole('region', { name: '车队队形' }).getByRole('button', { name: '详情 ›' }).click();
      await expect(dialog(page, rideTitle)).toBeVisible();
      await expect(dialog(page, rideTitle).getByRole('button', { name: '退出语音' })).toBeVisible();
    },
    'live',
  ],
];

const sheetCases = [
  ...[...viewports, { width: 320, height: 640 }].map((viewport) => ({ viewport, rootScale: 1 })),
  { viewport: { width: 360, height: 740 }, rootScale: 1.3 },
];

for (const { viewport, rootScale } of sheetCases) {
  for (const mode of ['demo', 'live'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test.describe(() => {
        test.use({ viewport });
        const label = `${viewport.width}×${viewport.height}${rootScale === 1 ? '' : `, text at ${rootScale * 100} %`}, ${mode}, ${theme}`;
        test(`${label}: every sheet's labels on one line, icons on their line, nothing spills, long names cut with an ellipsis`, async ({
          page,
          context,
          baseURL,
        }) => {
          test.setTimeout(60_000);
          const tag = `${Date.now() % 100000}${test.info().parallelIndex}`;
          const seen: Seen = { mode, rideTitle: `周末长距离山路压弯巡航 · 从望京出发直到十渡 ${tag}` };
          await open(page, context, baseURL!, theme, mode, rootScale, {
            nickname: `名字很长的骑士机车咖啡师${tag}`,
            before: async (who) => {
              // A bike and a ride of the viewer's own, with long names: the garage, a team, a chat.
              await api(context.request, baseURL!, who, 'POST', '/garage', {
                brand: '哈雷戴维森 Harley-Davidson',
                model: 'CVO Road Glide Limited Anniversary',
                displacement_cc: 1923,
                bike_type: 'cruiser',
              });
              await createRide(context.request, baseURL!, who, {
                title: seen.rideTitle,
                route_start: '望京 SOHO 地下停车场 B2 层东侧入口',
                route_dest: '十渡风景区拒马河大桥',
              });
            },
          });
          await settle(page);
          const faults: string[] = [];
          for (const [name, openSheet, only] of sheets) {
            if (only && only !== mode) continue;
            await openSheet(page, seen);
            await settle(page);
            faults.push(...(await layoutFaults(page, name)), ...(await iconFaults(page, name)));
            await closeSheets(page);
            if (name === 'markers list') await page.getByRole('group', { name: '这里有' }).getByRole('button', { name: '取消' }).click();
            await tab(page, '雷达');
          }
          expect([...new Set(faults)], [...new Set(faults)].join('\n')).toEqual([]);
        });
      });
    }
  }
}
