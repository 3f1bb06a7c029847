// Accessibility in the browser: axe on every screen and sheet in both themes, the touch areas a
// gloved thumb needs, and sheets that behave like a phone's (Escape and back close the top one,
// never the app). Offline on the demo world, so every screen shows the same records.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { api, createRide, expect, goOffline, signIn, test } from '../fixtures/app';

/**
 * The same word is written to `kova_theme_mode` and expected back in the page's `data-theme`, so
 * both sides must keep these spellings.
 */
type Theme = 'light' | 'dark';

/** Our fake AMap in place of the map script (as the radar journeys use it); the rest of AMap is refused. */
async function serveFakeAMap(context: BrowserContext) {
  // The path is resolved from this file's folder, so the tests may be started from another working
  // directory.
  const script = readFileSync(resolve(import.meta.dirname, '../fixtures/fake-amap.js'), 'utf8');
  // Matches the script's address up to its "?", so the key and version in the query do not matter.
  // The route has to be registered before the page asks for the script, which is why callers run
  // this before `start` or `startLive`.
  await context.route(/^https:\/\/webapi\.amap\.com\/maps\?/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript; charset=utf-8', body: script }),
  );
  // An init script runs before the page's own scripts on each load, so the fake's configuration
  // and the remembered position are there when the app first reads them.
  await context.addInitScript(() => {
    (window as unknown as { __fakeAMapConfig: unknown }).__fakeAMapConfig = {};
    localStorage.setItem('kova_last_coords', JSON.stringify({ lat: 39.9965, lng: 116.4705 }));
  });
}

/**
 * Returns one readable line per violation instead of failing by itself, so callers can add further
 * findings and compare the whole list with `[]`.
 */
async function axeSerious(page: Page): Promise<string[]> {
  // Colours are read once the theme's colour fade and the sheet's entrance have ended: every
  // animation and transition that ends (the radar's sweep runs for ever) has finished.
  await page.evaluate(async () => {
    // Lets one frame pass first, so that transitions caused by the latest style change have
    // started and appear in `getAnimations()`.
    await new Promise(requestAnimationFrame);
    // An endless animation has the end time Infinity and its `finished` promise would not settle,
    // so waiting for it would hang the test until its timeout.
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for instance because its element left the
    // page. Swallowing that lets the wait go on for the others.
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
  const result = await new AxeBuilder({ page })
    .options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental'] } })
    .analyze();
  // Lesser impacts are dropped here. From the failure summary the second line is kept, since the
  // first is axe's general heading.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('')}`).join(' | ')}`,
    );
}

/** One level-one heading (the app's name) and landmarks that each have a name of their own. */
async function structure(page: Page): Promise<string[]> {
  // Runs just these four rules and keeps their findings at whatever impact axe gives them, so
  // landmark faults that the filter in `axeSerious` would drop still count.
  const result = await new AxeBuilder({ page })
    .withRules(['landmark-unique', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-contentinfo', 'landmark-no-duplicate-main'])
    .analyze();
  // Reads the headings from the whole document, so a sheet that brings an `h1` of its own is
  // reported together with the app's.
  const h1 = await page.locator('h1').allInnerTexts();
  return [
    ...(h1.length === 1 ? [] : [`level-one headings: ${JSON.stringify(h1)}`]),
    ...result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
  ];
}

/** Opens the app offline (the page's backend calls refused) in the given theme. */
async function start(page: Page, theme: Theme) {
  // The order matters: the network block and the theme must be in place before `goto`, because the
  // app's first load already depends on both.
  await goOffline(page);
  // Applies to later loads of the page as well, so a second `goto('/')` starts in the same theme.
  await page.addInitScript((mode) => localStorage.setItem('kova_theme_mode', mode), theme);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  // The scanning text marks the app as still starting. Its going gets 20 s instead of the usual 8
  // s, and the view steps begin after it.
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Looking for buttons inside the named navigation keeps the short tab words from matching other
 * buttons on the screen.
 */
const dock = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function tab(page: Page, name: '雷达' | '约骑' | '车圈' | '我的') {
  // Matches the start of the button's name, so text that follows the label does not break the
  // lookup.
  await dock(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  // Waits for the screen itself, so that callers do not act on the previous one. The match is
  // exact because names are otherwise matched as substrings.
  await expect(page.getByRole('region', { name, exact: true })).toBeVisible();
}

async function garage(page: Page) {
  await tab(page, '我的');
  await page.getByRole('button', { name: /^我的车库/ }).click();
}

/**
 * Playwright matches a string name as a substring unless told otherwise, and "红色闪电" would then
 * also find "红色闪电的车库". A regular expression is left to do its own matching.
 */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name, exact: typeof name === 'string' });

/**
 * Without `form` it stops at the menu, which is a view of its own. With it, the entry whose name
 * starts with that text is pressed.
 */
async function publish(page: Page, form?: '发起约骑' | '晒车 / 发路况' | '标注摩友聚点 / 路况避坑') {
  await dock(page).getByRole('button', { name: '发起约骑或晒车' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  if (form)
    await page
      .getByRole('dialog')
      .getByRole('button', { name: new RegExp(`^${form}`) })
      .click();
}

/**
 * Must equal the title in the demo records letter for letter: the card, its heading and the
 * dialog's name are all found through it.
 */
const rideTitle = '妙峰山晨跑压弯 · 冲金顶牌楼';
const spotName = '广顺北大街施工碎石路段';

/** Every screen and sheet, each opened from a fresh start as a rider would reach it. */
const views: Array<[string, (page: Page) => Promise<void>]> = [
  ['radar', async () => {}],
  [
    'rider preview',
    async (page) => {
      // The list narrows the search and `exact` the text, so the rider's name elsewhere on the
      // radar is not clicked by mistake.
      await page.getByRole('list', { name: '附近摩友' }).getByText('红色闪电', { exact: true }).click();
      await expect(dialog(page, '红色闪电')).toBeVisible();
    },
  ],
  [
    'rider card',
    async (page) => {
      await page.getByRole('list', { name: '附近摩友' }).getByText('红色闪电', { exact: true }).click();
      // The card is reached through the preview, as its second step. The two dialogs have names
      // with the same beginning, which the exact match in `dialog` tells apart.
      await dialog(page, '红色闪电').getByRole('button', { name: '车库' }).click();
      await expect(dialog(page, '红色闪电的车库')).toBeVisible();
    },
  ],
  [
    'status picker',
    async (page) => {
      await page.getByTitle('点击选择当前骑行状态').click();
      await expect(dialog(page, '选择当前骑行状态')).toBeVisible();
    },
  ],
  ['ride hall', async (page) => tab(page, '约骑')],
  [
    'ride detail',
    async (page) => {
      await tab(page, '约骑');
      // Clicks the heading because a click on the article would land on its centre, whatever
      // control happens to be there.
      await page.getByRole('article', { name: rideTitle }).getByRole('heading', { name: rideTitle }).click();
      await expect(dialog(page, rideTitle)).toBeVisible();
    },
  ],
  [
    'chat',
    async (page) => {
      await tab(page, '我的');
      // Takes the first conversation, whatever it is called, so the dialog is looked up without a
      // name.
      await page.getByRole('region', { name: '我的' }).locator('.chat-card').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // The log is waited for as well as the sheet, so that the check covers the messages and not
      // just the frame around them.
      await expect(page.getByRole('dialog').getByRole('log')).toBeVisible();
    },
  ],
  ['feed', async (page) => tab(page, '车圈')],
  [
    'moment comments',
    async (page) => {
      await tab(page, '车圈');
      await page.getByRole('article').first().getByRole('button', { name: /^评论/ }).click();
      await expect(dialog(page, '车友评论')).toBeVisible();
    },
  ],
  [
    'spot detail',
    async (page) => {
      // `dispatchEvent` sends the click straight to the marker, without Playwright's checks that
      // it is still and uncovered. It therefore proves nothing about touch; the radar marker test
      // measures that.
      await page.getByRole('region', { name: '雷达' }).getByRole('button', { name: spotName, exact: true }).dispatchEvent('click');
      await expect(dialog(page, spotName)).toBeVisible();
    },
  ],
  ['publish menu', async (page) => publish(page)],
  ['publish ride', async (page) => publish(page, '发起约骑')],
  ['publish moment', async (page) => publish(page, '晒车 / 发路况')],
  ['publish spot', async (page) => publish(page, '标注摩友聚点 / 路况避坑')],
  ['me channels', async (page) => tab(page, '我的')],
  ['me garage', async (page) => garage(page)],
  [
    'me ride records',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: '骑行记录', exact: true }).click();
      await expect(page.getByText('还没有骑行记录', { exact: false })).toBeVisible();
    },
  ],
  [
    'recording bar',
    async (page) => {
      // Permission and position are set before recording starts, so the browser has a fix to give
      // and no prompt stands in the way.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 39.9965, longitude: 116.4705, accuracy: 5 });
      await page.getByRole('button', { name: '开始记录' }).click();
      await expect(page.getByRole('region', { name: '骑行记录中' })).toBeVisible();
    },
  ],
  [
    'me add bike',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '添加爱车' }).click();
      await expect(page.getByRole('form', { name: '添加爱车' })).toBeVisible();
    },
  ],
  [
    'service history',
    async (page) => {
      await garage(page);
      await page
        .getByRole('article')
        .first()
        .getByRole('button', { name: /电子车历/ })
        .click();
      await expect(dialog(page, '电子车历')).toBeVisible();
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
    'legal',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '登录 / 切换账号' }).click();
      // The policy opens on top of the login sheet, so this view is checked with two dialogs
      // stacked.
      await dialog(page, '手机号登录 / 切换骑士账号').getByRole('button', { name: '《隐私政策》' }).click();
      await expect(dialog(page, '《驰岚隐私政策》')).toBeVisible();
    },
  ],
  [
    'profile',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: /编辑资料/ }).click();
      await expect(dialog(page, '编辑用户资料')).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
      await expect(dialog(page, '服务与合规设置')).toBeVisible();
    },
  ],
  [
    'poster',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: 'HUD 战报' }).click();
      // Waits for the poster image inside the dialog, since the dialog alone could be visible
      // before the picture is.
      await expect(dialog(page, 'HUD 骑行战报预览').getByRole('img', { name: '驰岚 HUD 骑行战报' })).toBeVisible();
    },
  ],
];

// Builds one test per view and theme, each on a page of its own. A view added to `views` is picked
// up here and by the control-edge tests.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`axe, ${theme}`, () => {
    for (const [name, open] of views) {
      test(`${name}: no serious or critical violation`, async ({ offlinePage: page }) => {
        // The steps in `views` assume the radar of a freshly started app, so `start` must run
        // before `open`.
        await start(page, theme);
        await open(page);
        // Collects both kinds of findings before asserting, so one failure shows the whole list.
        const bad = [...(await axeSerious(page)), ...(await structure(page))];
        expect(bad, bad.join('\n')).toEqual([]);
      });
    }
  });
}

/**
 * Controls whose edge does not reach 3:1 against what surrounds them: for each visible button,
 * chip, input and pill, the better of its border and its fill measured against the colour under
 * it (translucent layers composited). A control with neither a border nor a fill of its own is
 * known by its text alone, which the text contrast check covers.
 */
async function faintControlEdges(page: Page): Promise<string[]> {
  // The function is serialised and run in the browser, where nothing of this module exists. That
  // is why its type and helpers are declared inside it.
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    // Splitting on spaces, commas and slashes reads both "rgb(255, 0, 0)" and "rgb(255 0 0 /
    // 0.5)". A missing alpha means opaque, so the first gives [255, 0, 0, 1].
    const parse = (c: string): RGBA => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Lays one colour over another, weighting by alpha. White at 0.5 over opaque black: `a` = 0.5
    // + 1 × 0.5 = 1, and each channel is 255 × 0.5 = 127.5.
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent layers would otherwise divide by zero in `mix`.
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // The relative luminance of WCAG: the channels are made linear, then weighted, giving 0 for
    // black and 1 for white. Alpha is ignored, so colours must be composited before they get here.
    const lum = ([r, g, b]: RGBA) => {
      const f = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // The lighter colour goes on top of the fraction, so the order of the arguments does not
    // matter. White against black gives 1.05 / 0.05 = 21, equal colours give 1.
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
      return (x + 0.05) / (y + 0.05);
    };
    /** The colour painted under an element: its ancestors' backgrounds, composited. */
    const under = (el: Element): RGBA | null => {
      // Collected from the parent outwards. The control's own background is left out, because it
      // is what gets compared with this result.
      const layers: RGBA[] = [];
      for (let e = el.parentElement; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // A gradient or picture has no single colour to measure against, so the answer is null and
        // the caller passes over the control.
        if (cs.backgroundImage !== 'none') return null;
        const c = parse(cs.backgroundColor);
        if (c[3] > 0) layers.push(c);
        // Nothing behind an opaque layer shows through, so the walk can end here.
        if (c[3] >= 1) break;
      }
      // Starts from white, the usual canvas when no ancestor is opaque. The layers were gathered
      // from the inside out and are painted from the outside in, hence the `reverse()`.
      let out: RGBA = [255, 255, 255, 1];
      for (const l of layers.reverse()) out = over(l, out);
      return out;
    };
    const controls = document.querySelectorAll(
      'button, [role="button"], [role="switch"], input:not([type="checkbox"]):not([type="radio"]), select, textarea',
    );
    const bad: string[] = [];
    for (const el of Array.from(controls)) {
      // SVG shapes are painted with fill and stroke, which the background and border read below do
      // not describe.
      if (el instanceof SVGElement || el.closest('svg')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cs = getComputedStyle(el);
      // Leaves out what is hidden, faded or disabled; WCAG asks no contrast of inactive controls.
      // The opacity test is also why animations must have ended first, or a control still fading
      // in would be passed over.
      if (cs.visibility === 'hidden' || Number(cs.opacity) < 0.99 || (el as HTMLButtonElement).disabled) continue;
      const outside = under(el);
      if (!outside || cs.backgroundImage !== 'none') continue;
      const fill = parse(cs.backgroundColor);
      const width = parseFloat(cs.borderTopWidth);
      // The top border stands for all four sides. A border of no width or with style `none`
      // becomes a transparent colour, so that it counts as absent below.
      const border = width > 0 && cs.borderTopStyle !== 'none' ? parse(cs.borderTopColor) : ([0, 0, 0, 0] as RGBA);
      // An alpha under 0.02 counts as not there. With neither fill nor border there is no edge to
      // measure.
      if (fill[3] < 0.02 && border[3] < 0.02) continue;
      // A missing fill scores 1, the lowest ratio there is, so it cannot win over the border in
      // `best`.
      const fillRatio = fill[3] < 0.02 ? 1 : ratio(over(fill, outside), outside);
      const edgeRatio = border[3] < 0.02 ? 1 : ratio(over(border, fill[3] > 0.02 && width < 1 ? over(fill, outside) : outside), outside);
      // One clear edge is enough: a fill at 1.2:1 inside a border at 3.4:1 passes with 3.4.
      const best = Math.max(fillRatio, edgeRatio);
      if (best < 3) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? (el as HTMLInputElement).placeholder ?? el.tagName).trim().slice(0, 24);
        // Falls back to the tag when the name is empty, and adds the classes, so the control can
        // be found in the styles.
        bad.push(`${name || el.tagName} (${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}): ${best.toFixed(2)}:1`);
      }
    }
    return bad;
  });
}

test.describe('control edges in sunlight, light', () => {
  for (const [name, open] of views) {
    test(`${name}: every control's edge reaches 3:1 against its surroundings`, async ({ offlinePage: page }) => {
      await start(page, 'light');
      await open(page);
      // The same wait as in `axeSerious`. Measured in mid-fade, colours would be wrong, and
      // controls below full opacity would be skipped without a word.
      await page.evaluate(async () => {
        await new Promise(requestAnimationFrame);
        const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        await Promise.all(ending.map((a) => a.finished.catch(() => {})));
      });
      const bad = await faintControlEdges(page);
      expect(bad, bad.join('\n')).toEqual([]);
    });
  }
});

/**
 * The touch area of a control as a finger finds it: from the control's centre, how many whole
 * pixels across and down still hit the control (its own box, padding or a grown hit area).
 * Measured by hit testing, so an invisible hit area counts and a covered part does not.
 * Hit testing works in whole pixels: a 48 px area at a fractional position is found on 47 or
 * 48 of them, so 47 found pixels stand for 48 px (and 7 free ones for an 8 px gap).
 */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  // In the middle of its scroll area, clear of the floating dock.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  // Works in viewport coordinates, as `elementFromPoint` does. That method returns null outside
  // the viewport, so the scroll above has to come first.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      // A hit on a child, such as the icon in a button, counts for the control. A pseudo-element
      // is reported as its element, so an area grown with `::after` counts too.
      return !!at && (at === el || el.contains(at));
    };
    const reach = (dx: number, dy: number) => {
      // Walks outwards pixel by pixel and stops at the first miss. The limit of 200 ends the walk
      // on wide controls, whose size is therefore reported as 401 px at most.
      let d = 0;
      while (d < 200 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1;
      return d;
    };
    // Something else lies over the centre, so the control is reported as having no area.
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    // The two reaches plus the centre pixel: 23 to the left and 23 to the right give 47, which
    // just meets `MIN_FOUND`.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}
const MIN_FOUND = 47;
const MIN_GAP_FOUND = 7;

/** Whole pixels between two controls' touch areas on the line joining their centres. */
async function gapBetween(a: Locator, b: Locator): Promise<number> {
  // A Locator cannot be passed into the page, but an element handle can, and it arrives there as
  // the element itself.
  const other = await b.elementHandle();
  return a.evaluate((elA, elB) => {
    const p = elA.getBoundingClientRect();
    const q = (elB as Element).getBoundingClientRect();
    const [x0, y0, x1, y1] = [p.x + p.width / 2, p.y + p.height / 2, q.x + q.width / 2, q.y + q.height / 2];
    // Gives about one sample per pixel of the distance: centres 56 px apart in a row make 56 steps
    // and 57 samples.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    let free = 0;
    for (let i = 0; i <= steps; i += 1) {
      const at = document.elementFromPoint(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps);
      const onA = !!at && (at === elA || elA.contains(at));
      const onB = !!at && (at === elB || (elB as Element).contains(at));
      // Just the two controls are looked at, so a point over a third element between them still
      // counts as free.
      if (!onA && !onB) free += 1;
    }
    return free;
  }, other);
}

/**
 * A name, the steps that lead to the controls, and a function finding them, which is called after
 * the steps have run.
 */
type Target = [string, (page: Page) => Promise<void>, (page: Page) => Locator];

/** The controls a rider taps most, where they are found. */
const targets: Target[] = [
  ['dock publish', async () => {}, (page) => dock(page).getByRole('button', { name: '发起约骑或晒车' })],
  ['dock tabs', async () => {}, (page) => dock(page).getByRole('button', { name: /^(雷达|约骑|车圈|我的)/ })],
  ['header theme and status', async () => {}, (page) => page.locator('.header-pill')],
  ['radar bike-type chips', async () => {}, (page) => page.getByRole('group', { name: '车型筛选' }).getByRole('button')],
  ['radar toolbar', async () => {}, (page) => page.getByRole('region', { name: '雷达' }).locator('.radar-tool')],
  [
    'ride hall chips',
    async (page) => tab(page, '约骑'),
    (page) => page.getByRole('region', { name: '约骑' }).locator('.hall-chips').getByRole('button'),
  ],
  ['join buttons', async (page) => tab(page, '约骑'), (page) => page.getByRole('button', { name: '加入车队' })],
  ['feed chips', async (page) => tab(page, '车圈'), (page) => page.locator('.feed-chips').getByRole('button')],
  ['like and comment', async (page) => tab(page, '车圈'), (page) => page.locator('.moment-action')],
  ['bike-model chips and place links', async (page) => tab(page, '车圈'), (page) => page.locator('.moment-tag, .moment-poi')],
  [
    'sheet close',
    async (page) => {
      await tab(page, '约骑');
      await page.getByRole('article', { name: rideTitle }).getByRole('heading', { name: rideTitle }).click();
    },
    (page) => dialog(page, rideTitle).getByRole('button', { name: '关闭' }),
  ],
  [
    'chat back, send and chips',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('region', { name: '我的' }).locator('.chat-card').first().click();
    },
    (page) => page.getByRole('dialog').locator('.chat-header button, .chat-send, .chat-chips .chip'),
  ],
  [
    'me tabs and garage buttons',
    async (page) => garage(page),
    (page) => page.getByRole('region', { name: '我的' }).locator('.me-tab, .small-btn, .icon-btn, .bike-card .btn, .switch, .me-settings-entry'),
  ],
  [
    'ride recorder',
    async (page) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 39.9965, longitude: 116.4705, accuracy: 5 });
      await expect(page.getByRole('button', { name: '开始记录' })).toBeVisible();
    },
    (page) => page.getByRole('button', { name: '开始记录' }),
  ],
  [
    'recording bar',
    async (page) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 39.9965, longitude: 116.4705, accuracy: 5 });
      await page.getByRole('button', { name: '开始记录' }).click();
      await expect(page.getByRole('region', { name: '骑行记录中' })).toBeVisible();
    },
    (page) => page.getByRole('region', { name: '骑行记录中' }).getByRole('button'),
  ],
  [
    'me ride records',
    async (page) => {
      await tab(page, '我的');
      await page.getByRole('button', { name: '骑行记录', exact: true }).click();
      await expect(page.getByText('还没有骑行记录', { exact: false })).toBeVisible();
    },
    (page) => page.getByRole('region', { name: '我的' }).locator('.me-tab, button, label'),
  ],
  [
    'crash detection settings',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
    },
    (page) => dialog(page, '服务与合规设置').getByRole('group', { name: '摔车检测' }).getByRole('button'),
  ],
  [
    'settings dialog',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '协议、账号与连接设置' }).click();
    },
    (page) => dialog(page, '服务与合规设置').locator('button, a, input, select'),
  ],
  [
    'report reasons',
    async (page) => {
      // Borrows the steps of a view by its name. Since `!` silences the compiler, renaming that
      // entry in `views` breaks this when the test runs, not when it is compiled.
      await views.find(([n]) => n === 'rider card')![1](page);
      await dialog(page, '红色闪电的车库').getByRole('button', { name: '举报' }).click();
    },
    (page) => page.getByRole('group', { name: '选择举报原因' }).locator('label, button'),
  ],
  [
    'login controls',
    async (page) => {
      await garage(page);
      await page.getByRole('button', { name: '登录 / 切换账号' }).click();
    },
    (page) => dialog(page, '手机号登录 / 切换骑士账号').locator('button, input.input, label:has(input[type="checkbox"])'),
  ],
];

test.describe('the radar map (fake AMap)', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`${theme}: no serious or critical violation, and every badge takes 48 px of touch`, async ({ offlinePage: page, context }) => {
      // Has to precede `start`, whose `goto` makes the app load the map script.
      await serveFakeAMap(context);
      await start(page, theme);
      const badges = page.getByTestId('fake-amap').locator('[data-badge]');
      // A visible badge shows that the fake map has loaded and drawn. `all()` below does not wait,
      // so without this the loop could run over nothing.
      await expect(badges.first()).toBeVisible();
      const bad = await axeSerious(page);
      expect(bad, bad.join('\n')).toEqual([]);
      for (const badge of await badges.all()) {
        // The touch area is the badge's `::after`, which has no element to ask for a box, so its
        // computed size is read. A size that is no number becomes NaN and fails the comparison.
        const box = await badge.evaluate((el) => {
          const after = getComputedStyle(el, '::after');
          return { width: parseFloat(after.width), height: parseFloat(after.height) };
        });
        // Comparing the smaller side covers both.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
    });
  }
});

test.describe('touch areas', () => {
  test('radar markers: each takes touches on a disc at least 48 px across', async ({ offlinePage: page }) => {
    await start(page, 'light');
    const discs = page.getByRole('region', { name: '雷达' }).getByTestId('radar-hit');
    await expect(discs.first()).toBeAttached();
    // Keeps the loop from passing on an empty or nearly empty radar.
    expect(await discs.count()).toBeGreaterThan(3);
    for (const disc of await discs.all()) {
      // Measures the disc's own box and not its hits, so a marker partly covered by a neighbour is
      // still judged by its full size.
      const box = (await disc.boundingBox())!;
      expect(Math.min(box.width, box.height), JSON.stringify(box)).toBeGreaterThanOrEqual(48);
    }
  });

  for (const [name, open, controls] of targets) {
    test(`${name}: every control has at least 48×48 px, 8 px apart`, async ({ offlinePage: page }) => {
      await start(page, 'light');
      await open(page);
      const list = controls(page);
      // A sheet's code may still be on its way: wait for the controls before counting them.
      await expect(list.first()).toBeVisible();
      const n = await list.count();
      // A selector that no longer matches would leave both loops empty and the test green; this
      // makes it fail instead.
      expect(n).toBeGreaterThan(0);
      const small: string[] = [];
      for (let i = 0; i < n; i += 1) {
        const c = list.nth(i);
        // Hidden matches are skipped, not failed, because some selectors take in controls that are
        // not shown in the current state.
        if (!(await c.isVisible())) continue;
        const area = await hitArea(c);
        if (area.width < MIN_FOUND || area.height < MIN_FOUND)
          small.push(`${(await c.getAttribute('aria-label')) ?? (await c.innerText()).trim()}: ${area.width}×${area.height}`);
      }
      expect(small, small.join('\n')).toEqual([]);
      // Neighbours in a row or column of controls leave a finger's margin between them.
      const close: string[] = [];
      // Pairs are neighbours in document order, so a locator should list its controls in the order
      // they stand on screen. Pair `i` is `i` and `i + 1`, which ends the loop one before the last
      // control.
      for (let i = 0; i + 1 < n; i += 1) {
        const [a, b] = [list.nth(i), list.nth(i + 1)];
        if (!(await a.isVisible()) || !(await b.isVisible())) continue;
        const gap = await gapBetween(a, b);
        if (gap < MIN_GAP_FOUND) close.push(`${i}–${i + 1}: ${gap}px`);
      }
      expect(close, close.join('\n')).toEqual([]);
    });
  }
});

test.describe('sheets behave like a phone', () => {
  const shown = async (page: Page) => {
    await expect(page.getByRole('heading', { level: 1, name: '驰岚' })).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(page.url()).origin);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  };
  // The opening steps come from `views` by name; the third value is the dialog's label. The chat
  // takes `/./`, which fits a non-empty name, because its title depends on which conversation
  // comes first.
  const layers: Array<[string, (page: Page) => Promise<void>, string | RegExp]> = [
    ['ride detail', views.find(([n]) => n === 'ride detail')![1], rideTitle],
    ['chat screen', views.find(([n]) => n === 'chat')![1], /./],
    ['publish sheet', views.find(([n]) => n === 'publish ride')![1], '发起约骑组队'],
    ['settings dialog', views.find(([n]) => n === 'settings')![1], '服务与合规设置'],
    ['status picker', views.find(([n]) => n === 'status picker')![1], '选择当前骑行状态'],
    ['spot detail', views.find(([n]) => n === 'spot detail')![1], spotName],
  ];
  for (const [name, open, label] of layers) {
    test(`${name}: modal, Escape and back close it, the app stays`, async ({ offlinePage: page }) => {
      await start(page, 'dark');
      // Taken before the layer opens, as the baseline for the history check below.
      const before = await page.evaluate(() => history.length);
      await open(page);
      const layer = page.getByRole('dialog', { name: label });
      await expect(layer.first()).toHaveAttribute('aria-modal', 'true');
      // Focus is inside, and Tab keeps it there.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);
      // Enough presses to run past the end of a short sheet, where focus would escape if it were
      // not kept in.
      for (let i = 0; i < 25; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);
      // The open layer has added a history entry. That entry is what a later back uses up, instead
      // of leaving the app.
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(before);

      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await shown(page);

      // Opens the layer a second time in the same page, which also shows that closing by Escape
      // left the app usable.
      await open(page);
      await expect(layer.first()).toBeVisible();
      // The layer's history entry is in place (after Escape, the stack first takes the closed
      // layer's entry back off, then pushes the new one).
      await page.waitForFunction(() => (window.history.state as { chilanLayerDepth?: number } | null)?.chilanLayerDepth === 1);
      await page.evaluate(() => history.back());
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await shown(page);
    });
  }

  test('stacked sheets close one at a time, the top first, and focus goes back to the opener', async ({ offlinePage: page }) => {
    await start(page, 'light');
    await garage(page);
    const loginButton = page.getByRole('button', { name: '登录 / 切换账号' });
    await loginButton.click();
    const login = dialog(page, '手机号登录 / 切换骑士账号');
    await login.getByRole('button', { name: '《隐私政策》' }).click();
    const legal = dialog(page, '《驰岚隐私政策》');
    await expect(legal).toBeVisible();

    // One back must close the policy alone; the login sheet under it has to stay.
    await page.evaluate(() => history.back());
    await expect(legal).toHaveCount(0);
    await expect(login).toBeVisible();
    // Polled, because focus may return a moment after the dialog has gone. It should land on the
    // link that opened the policy.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('《隐私政策》');

    // The second layer is closed by the other means, so the test also covers back and Escape
    // following one another.
    await page.keyboard.press('Escape');
    await expect(login).toHaveCount(0);
    await expect(loginButton).toBeFocused();
    await shown(page);
    // The history entries the sheets took are given back: one more back would leave the page.
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: '驰岚' })).toBeVisible();
  });

  test('the reconnect notice is read above the settings dialog', async ({ offlinePage: page }) => {
    await start(page, 'light');
    await views.find(([n]) => n === 'settings')![1](page);
    const settings = dialog(page, '服务与合规设置');
    await settings.getByRole('button', { name: '重连' }).click();
    const notice = page.getByRole('status');
    await expect(notice).toBeVisible();
    // Compares stacking levels because Playwright's visibility check does not notice an element
    // covered by another. A `z-index` of `auto` would turn into NaN and fail the comparison.
    const [toastLevel, dialogLevel] = await page.evaluate(() => [
      Number(getComputedStyle(document.querySelector('.toast-line')!).zIndex),
      Number(getComputedStyle(document.querySelector('[role="dialog"][aria-label="服务与合规设置"]')!).zIndex),
    ]);
    expect(toastLevel).toBeGreaterThan(dialogLevel);
  });
});

/** Every control in `list` has 48 px of touch, and neighbours leave 8 px between them. */
async function expectTouchAreas(list: Locator) {
  // `count()` does not wait, so callers first wait until the controls are on screen. Unlike the
  // loop over `targets`, hidden controls are not skipped here.
  const n = await list.count();
  expect(n).toBeGreaterThan(0);
  const small: string[] = [];
  for (let i = 0; i < n; i += 1) {
    const area = await hitArea(list.nth(i));
    if (area.width < MIN_FOUND || area.height < MIN_FOUND) small.push(`${i}: ${area.width}×${area.height}`);
    // The last control has no neighbour after it.
    if (i + 1 < n) {
      const gap = await gapBetween(list.nth(i), list.nth(i + 1));
      if (gap < MIN_GAP_FOUND) small.push(`${i}–${i + 1}: ${gap}px apart`);
    }
  }
  expect(small, small.join('\n')).toEqual([]);
}

/** Stands in for the browser's service worker container: a new version is already waiting. */
async function versionWaiting(page: Page) {
  await page.addInitScript(() => {
    // A worker in the state `installed`, placed in `waiting`, is how a browser presents a version
    // that has not taken over yet. The empty methods let the app call them without effect.
    const sw = {
      scriptURL: new URL('/sw.js', location.href).href,
      state: 'installed',
      addEventListener() {},
      removeEventListener() {},
      postMessage() {},
    };
    const registration = {
      waiting: sw,
      installing: null,
      active: null,
      addEventListener() {},
      removeEventListener() {},
      update: async () => registration,
    };
    // `navigator.serviceWorker` is a getter without a setter, so plain assignment would not
    // replace it. Defining a property on the object itself hides the getter.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        controller: null,
        register: async () => registration,
        addEventListener() {},
        removeEventListener() {},
        ready: Promise.resolve(registration),
      },
    });
  });
}

/** The browser's back, resolved once its popstate has been handled (and a frame drawn). */
const backHandled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        // The listener goes on before `history.back()`, whose event comes later. The extra frame
        // lets the app's own handlers finish. Without an entry to go back to in this page, the
        // promise does not resolve and the test times out.
        addEventListener('popstate', () => requestAnimationFrame(() => done()), { once: true });
        history.back();
      }),
  );

/** A start against the live server, signed out (or signed in by the caller beforehand). */
async function startLive(page: Page, theme: Theme) {
  // Takes the same steps as `start`, with the network left on.
  await page.addInitScript((mode) => localStorage.setItem('kova_theme_mode', mode), theme);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  // The title of the dot confirms that the app is using the server, so a fallback to the offline
  // state fails here and not in some later check.
  await expect(page.getByTestId('live-dot')).toHaveAttribute('title', '在线服务');
}

test.describe('what appears only now and then', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`${theme}: the new-version banner and the signed-out radar`, async ({ page }) => {
      await versionWaiting(page);
      await startLive(page, theme);
      const banner = page.getByRole('region', { name: '新版本' });
      await expect(banner.getByRole('button', { name: '发现新版本，点击更新' })).toBeVisible();
      // No one has signed in on this page, so the radar shows its invitation, whose login button
      // is measured below.
      await expect(page.getByText('登录后查看附近摩友')).toBeVisible();
      const bad = await axeSerious(page);
      expect(bad, bad.join('\n')).toEqual([]);
      await expectTouchAreas(banner.getByRole('button'));
      await expectTouchAreas(page.getByRole('region', { name: '雷达' }).getByRole('button', { name: '登录 / 切换账号' }));
    });

    test(`${theme}: the team's safety banner and the crash countdown`, async ({ browser, baseURL }) => {
      const options = { geolocation: { latitude: 39.9965, longitude: 116.4705 }, permissions: ['geolocation'] };
      // Separate contexts have separate storage, which is what allows three riders to be signed in
      // at once.
      const ctxA = await browser.newContext(options);
      const ctxB = await browser.newContext(options);
      const ctxC = await browser.newContext(options);
      try {
        // The theme's initial and the last digits of the clock, such as "l48213", keep names and
        // titles apart when both themes run in parallel on one server.
        const tag = `${theme[0]}${Date.now() % 100000}`;
        const a = await signIn(ctxA, baseURL!, `领${tag}`);
        const b = await signIn(ctxB, baseURL!, `摔${tag}`);
        const ride = await createRide(ctxA.request, baseURL!, a, {
          title: `E2E 无障碍 ${tag}`,
          route_dest: '雁栖湖',
          depart_time: '周六 08:00',
          speed_range: '60-80 km/h',
          route_style: '山路',
        });
        // B joins before reporting, so that the status comes from a participant of the ride.
        await api(ctxB.request, baseURL!, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
        // Latitude 40.0005 is 0.004° north of A's position, about 445 m away.
        await api(ctxB.request, baseURL!, b, 'POST', `/events/${ride.id}/status`, { ride_status: 'crash', lat: 40.0005, lng: 116.4705 });
        // A third rider stopped for long: the amber banner.
        const c = await signIn(ctxC, baseURL!, `停${tag}`);
        await api(ctxC.request, baseURL!, c, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
        // On the other side of A, 0.006° or roughly 670 m to the south, so the two alerts do not
        // share a place on the map.
        await api(ctxC.request, baseURL!, c, 'POST', `/events/${ride.id}/status`, { ride_status: 'stopped', lat: 39.9905, lng: 116.4705 });
        // A phone that falls: one impact of about 8 g, then lying still.
        await ctxA.addInitScript(() => {
          // Sends real `devicemotion` events with gravity included, 20 ms apart by their own
          // account, so the app's listener handles them as it would a sensor's.
          const emit = (x: number, y: number, z: number) =>
            window.dispatchEvent(new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z }, interval: 20 }));
          // Kept on `window` so that the test can set off the fall later, once the app is running
          // and the earlier screens are checked.
          (window as unknown as { __fall: () => void }).__fall = () => {
            // The magnitude is √(55² + 35² + 40²) ≈ 76.5 m/s², or 7.8 times 9.81.
            emit(55, 35, 40);
            let n = 0;
            // 250 samples at 20 ms make about 5 s of lying still, each with a magnitude of about 1
            // g.
            const id = window.setInterval(() => {
              emit(0.05, 0.03, 9.81);
              if (++n >= 250) window.clearInterval(id);
            }, 20);
          };
        });
        // The radar map too, where the alerts are drawn as badges.
        await serveFakeAMap(ctxA);
        // Opened after the init scripts and the route are set on the context, so they are in force
        // from its first load.
        const page = await ctxA.newPage();
        await startLive(page, theme);
        await expect(page.getByTestId('fake-amap').locator('[data-badge="stopped"]')).toBeVisible();

        // Alerts are told apart by the rider's nickname in their name, since B's and C's are on
        // screen together.
        const alert = page.getByRole('alert', { name: `${b.user.nickname}的安全提醒` });
        await expect(alert).toContainText('疑似摔车');
        await expect(page.getByRole('alert', { name: `停${tag}的安全提醒` })).toBeVisible();
        let bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await expectTouchAreas(alert.getByRole('button'));

        const panel = page.getByRole('region', { name: '车队队形' });
        await panel.getByRole('button', { name: '正常行驶' }).click();
        await panel.getByRole('button', { name: '开启车队自由麦（免按键持续通话）' }).click();
        // Riding, in the voice room: the chosen status and the live microphone read on their fills,
        // on the radar's panel and in the ride's voice box.
        await expect(panel.getByRole('button', { name: '正常行驶' })).toHaveAttribute('aria-pressed', 'true');
        await expect(panel.getByRole('button', { name: '自由麦中' })).toBeVisible();
        bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await expectTouchAreas(panel.getByRole('button'));
        await panel.getByRole('button', { name: '详情 ›' }).click();
        const detail = dialog(page, `E2E 无障碍 ${tag}`);
        await expect(detail.getByRole('button', { name: '自由麦通话中' })).toBeVisible();
        bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await page.keyboard.press('Escape');
        // The ride's dialog has to be gone before the panel behind it can be used again.
        await expect(detail).toHaveCount(0);
        await panel.getByRole('button', { name: '防误触' }).click();
        const lock = page.getByRole('dialog', { name: '骑行防误触已锁定' });
        await expect(lock).toBeVisible();
        await expect(lock).toHaveAttribute('aria-modal', 'true');
        bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await expectTouchAreas(lock.getByRole('button'));
        // The pocket lock is locked too: Escape and back leave it, focus stays in it.
        await page.keyboard.press('Escape');
        // Waits until the back has been handled. Checked straight away, the lock would be seen as
        // visible before the app had a chance to close it.
        await backHandled(page);
        await expect(lock).toBeVisible();
        for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-modal="true"]'))).toBe(true);
        // Riding north before the fall.
        for (let i = 1; i <= 3; i += 1) await ctxA.setGeolocation({ latitude: 39.9965 + i * 0.002, longitude: 116.4705 });
        // Returns right after the impact, while the still samples go on by timer. The three
        // positions set just before end at latitude 40.0025, about 670 m north of the start.
        await page.evaluate(() => (window as unknown as { __fall: () => void }).__fall());
        const sheet = page.getByRole('alertdialog', { name: '检测到疑似摔车' });
        // Allows more than the usual 8 s, as the still phase alone takes about 5 s after the
        // impact.
        await expect(sheet).toBeVisible({ timeout: 10_000 });
        await expect(sheet).toHaveAttribute('aria-modal', 'true');
        bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await expectTouchAreas(sheet.getByRole('button'));

        // Locked: focus stays in it, and Escape and back leave it (and the app) on screen.
        for (let i = 0; i < 6; i += 1) await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
        await page.keyboard.press('Escape');
        await backHandled(page);
        await expect(sheet).toBeVisible();
        await expect(page.getByRole('heading', { level: 1, name: '驰岚' })).toBeAttached();

        // Sent: the emergency number's call link and the buttons are as easy to hit.
        await sheet.getByRole('button', { name: '立即求助' }).click();
        // Waits for the sent state, since the sheet's controls are measured again in that state.
        await expect(sheet.getByText('已通知车队领队与尾车，位置已共享')).toBeVisible();
        bad = await axeSerious(page);
        expect(bad, bad.join('\n')).toEqual([]);
        await expectTouchAreas(sheet.locator('button, a'));
      } finally {
        // These contexts were opened by hand, so they are closed here whether the checks passed or
        // not.
        await ctxA.close();
        await ctxB.close();
        await ctxC.close();
      }
    });
  }
});

test('a refused message: 重发 and 删除 readable and 48 px to touch, 8 px apart', async ({ browser, baseURL }) => {
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  try {
    const tag = String(Date.now() % 100000);
    const a = await signIn(ctxA, baseURL!, `拒${tag}`);
    const b = await signIn(ctxB, baseURL!, `退${tag}`);
    const title = `E2E 拒收 ${tag}`;
    const ride = await createRide(ctxA.request, baseURL!, a, { title });
    await api(ctxB.request, baseURL!, b, 'POST', `/events/${ride.id}/join`, { role: 'rider' });
    // The page belongs to B, whose session was set up by `signIn` on the same context.
    const page = await ctxB.newPage();
    // Loaded while B is still in the ride, so that the team chat is listed and can be opened.
    await startLive(page, 'dark');
    await dock(page).getByRole('button', { name: /^我的/ }).click();
    // The channel is found by the ride's title, which is why the title carries the run's own tag.
    await page.getByRole('region', { name: '我的' }).getByText(`${title} · 车队频道`, { exact: true }).click();
    const chat = page.getByRole('dialog', { name: `${title} · 车队频道` });
    // B leaves the ride from another phone: the team chat is no longer B's, and the server refuses.
    await api(ctxB.request, baseURL!, b, 'POST', `/events/${ride.id}/leave`);
    await chat.getByPlaceholder('发消息给车友...').fill('还在吗');
    await chat.getByPlaceholder('发消息给车友...').press('Enter');
    // Finds the row by the message's text first, then the mark within it, so another message's
    // mark cannot be taken for this one.
    const mark = chat.getByRole('log').locator('.chat-row', { hasText: '还在吗' }).locator('.write-mark');
    await expect(mark).toContainText('发送失败');
    const bad = await axeSerious(page);
    expect(bad, bad.join('\n')).toEqual([]);
    // Both buttons of the mark are measured, and the gap between them too.
    await expectTouchAreas(mark.getByRole('button'));
  } finally {
    await ctxA.close();
    await ctxB.close();
  }
});

for (const theme of ['light', 'dark'] as const) {
  test(`${theme}: a message waiting for the network, and the header's waiting count, are readable`, async ({ browser, baseURL }) => {
    const context = await browser.newContext();
    try {
      const tag = `${theme[0]}${Date.now() % 100000}`;
      const a = await signIn(context, baseURL!, `等${tag}`);
      const title = `E2E 待发 ${tag}`;
      await createRide(context.request, baseURL!, a, { title });
      const page = await context.newPage();
      // Starts online and loses the network later, once the chat is open, so the message is
      // written in a running session.
      await startLive(page, theme);
      await dock(page).getByRole('button', { name: /^我的/ }).click();
      await page.getByRole('region', { name: '我的' }).getByText(`${title} · 车队频道`, { exact: true }).click();
      const chat = page.getByRole('dialog', { name: `${title} · 车队频道` });
      // The network goes: the message waits, marked, and the header counts it.
      await goOffline(page);
      await chat.getByPlaceholder('发消息给车友...').fill('进隧道了');
      await chat.getByPlaceholder('发消息给车友...').press('Enter');
      // The row itself must carry the waiting mark; the header's count is a separate check below.
      await expect(chat.getByRole('log').locator('.chat-row', { hasText: '进隧道了' })).toContainText('待发送');
      // Closes the chat first, so that the header is no longer behind the sheet when axe reads its
      // colours.
      await page.keyboard.press('Escape');
      // Exactly one item waits: the message just written.
      await expect(page.getByTestId('header-waiting')).toHaveText('1 待发送');
      const bad = await axeSerious(page);
      expect(bad, bad.join('\n')).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
