// The HUD ride report poster in real Chromium: opened from the ride detail sheet and from the
// Me screen, saved as a PNG download that is decoded here and sampled at known points, and
// saved instead when the share sheet is missing or dismissed.
import { inflateSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, signIn, test, type SignedIn } from '../fixtures/app';

// --- a small PNG decoder (8-bit RGB or RGBA, not interlaced: what a canvas encodes) ---------

interface Png {
  width: number;
  height: number;
  /**
   * Gives red, green, blue and alpha from 0 to 255. The coordinates must be whole numbers inside
   * the image: nothing checks them, and an x past the right edge would read from the next row.
   */
  at(x: number, y: number): [number, number, number, number];
}

/**
 * Walks the chunks for the size and the compressed data, inflates that data in one go and then
 * undoes the row filters. Input outside the supported kinds fails an expectation instead of giving
 * wrong pixels.
 */
function decodePng(buf: Buffer): Png {
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < buf.length) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + length);
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, so 12 bytes come on
    // top of the data. The header chunk at 8 has 13 bytes of data, which puts the next chunk at
    // 33.
    pos += 12 + length;
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[12]], 'bit depth 8, no interlace').toEqual([8, 0]);
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  expect([2, 6]).toContain(colorType);
  // Colour type 6 has an alpha byte for each pixel, type 2 has none.
  const bpp = colorType === 6 ? 4 : 3;
  // The IDAT chunks are pieces of a single zlib stream and can be cut anywhere, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    // Each row of the inflated data starts with a byte naming its filter, so rows lie stride + 1
    // bytes apart. At 1080 pixels with alpha that is 4321 bytes, of which 4320 are kept.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const v = raw[y * (stride + 1) + 1 + x];
      // The neighbours to the left, above and above left are read from the output, as the filters
      // are defined on restored bytes. That is why rows go top to bottom and bytes left to right.
      // Outside the image a neighbour counts as 0.
      const a = x >= bpp ? out[y * stride + x - bpp] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp] : 0;
      // Filter 0 stores the byte itself, so the value stays as it is when no branch below applies.
      let p = v;
      if (filter === 1) p = v + a;
      else if (filter === 2) p = v + b;
      else if (filter === 3) p = v + ((a + b) >> 1);
      else if (filter === 4) {
        // The Paeth filter adds the neighbour nearest to a + b − c, with ties going to left, then
        // above. For a = 10, b = 20 and c = 15 the estimate is 15, the distances are 5, 5 and 0,
        // and c is added.
        const e = a + b - c;
        const da = Math.abs(e - a);
        const db = Math.abs(e - b);
        const dc = Math.abs(e - c);
        p = v + (da <= db && da <= dc ? a : db <= dc ? b : c);
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[y * stride + x] = p & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * bpp;
      return [out[i], out[i + 1], out[i + 2], bpp === 4 ? out[i + 3] : 255];
    },
  };
}

// --- the poster's layout, as the rider sees it in the image ----------------------------------

const MONO = '"JetBrains Mono", "SF Mono", Menlo, Consolas, monospace';
const SANS = 'Inter, "PingFang SC", sans-serif';
/**
 * The bar is 896 wide, with 24 segments and 23 gaps of 8 between them: (896 − 184) / 24, about
 * 29.67 pixels each.
 */
const SEGMENT_WIDTH = (896 - 8 * 23) / 24;

/**
 * Compares as many channels as `rgb` has, so alpha is left out when three are given. Each channel
 * may differ by `tol`.
 */
const close = (px: number[], rgb: number[], tol = 3) => rgb.every((v, i) => Math.abs(px[i] - v) <= tol);
/** The route card's reddish border, over the dark card fill. */
const isBorder = (px: number[]) => px[0] - px[1] > 30;
const isInk = (px: number[]) => Math.max(px[0], px[1], px[2]) > 110;

function litSegments(png: Png): number {
  let lit = 0;
  for (let k = 0; k < 24; k += 1) {
    // Samples the middle of each segment, clear of its blurred edges: x is 107 for the first and
    // 973 for the last.
    const x = Math.round(92 + k * (SEGMENT_WIDTH + 8) + SEGMENT_WIDTH / 2);
    // Alpha is cut off before taking the brightest channel; at 255 it would make each segment of
    // an opaque image count as lit.
    if (Math.max(...png.at(x, 1232).slice(0, 3)) > 150) lit += 1;
  }
  return lit;
}

/** Where `text` puts full ink in `font` at (x, y), drawn in this page's own canvas. */
async function referenceInk(page: Page, text: string, font: string, x: number, y: number, align: 'left' | 'right' = 'left') {
  // The function runs inside the browser and cannot see variables of the test, so all its inputs
  // travel in the array.
  return page.evaluate(
    ([text, font, x, y, align]) => {
      const c = document.createElement('canvas');
      // The canvas has the poster's size, so a position here is the same position in the PNG.
      c.width = 1080;
      c.height = 1440;
      const g = c.getContext('2d')!;
      g.font = font;
      g.textAlign = align;
      g.fillStyle = '#fff';
      g.fillText(text, x, y);
      const m = g.measureText(text);
      // Right-aligned text ends at x, so its left edge is found by taking off the measured width.
      // The box around the text then gets a few pixels of margin and is clamped to the canvas.
      const left = align === 'right' ? x - m.width : x;
      const x0 = Math.max(0, Math.floor(left - 4));
      const x1 = Math.min(1080, Math.ceil(left + m.width + 4));
      const y0 = Math.max(0, Math.floor(y - m.actualBoundingBoxAscent - 3));
      const y1 = Math.min(1440, Math.ceil(y + m.actualBoundingBoxDescent + 3));
      const d = g.getImageData(x0, y0, x1 - x0, y1 - y0).data;
      const alpha: number[] = [];
      // The canvas starts transparent and only the text is drawn, so alpha alone tells how much
      // ink a pixel has.
      for (let i = 3; i < d.length; i += 4) alpha.push(d[i]);
      return { x0, y0, w: x1 - x0, alpha };
    },
    [text, font, x, y, align] as const,
  );
}

/** The poster shows `text` in `color` there: its full-ink pixels have the colour, and hardly any other pixel near it does. */
async function expectText(page: Page, png: Png, text: string, font: string, x: number, y: number, color: number[], align: 'left' | 'right' = 'left') {
  const ref = await referenceInk(page, text, font, x, y, align);
  let inked = 0;
  let matched = 0;
  let stray = 0;
  ref.alpha.forEach((a, i) => {
    // Turns the running index back into a position: with a box 100 wide, index 250 is column 50 of
    // row 2.
    const px = png.at(ref.x0 + (i % ref.w), ref.y0 + Math.floor(i / ref.w));
    const colored = close(px, color, 40);
    // Partly covered pixels at the edges of the glyphs, from 1 to 249, count for neither side,
    // since their colour is a blend with the background.
    if (a >= 250) {
      inked += 1;
      if (colored) matched += 1;
    } else if (a === 0 && colored) stray += 1;
  });
  // Guards the two ratios below: without enough reference ink they would mean nothing, and with
  // none they would divide by zero.
  expect(inked, `reference ink of "${text}"`).toBeGreaterThan(50);
  expect(matched / inked, `"${text}" drawn at (${x}, ${y})`).toBeGreaterThan(0.99);
  // Catches other text in the same colour at that spot, which the check on full-ink pixels alone
  // would let through.
  expect(stray / inked, `nothing else than "${text}" at (${x}, ${y})`).toBeLessThan(0.01);
}

async function textWidth(page: Page, text: string, font: string): Promise<number> {
  return page.evaluate(
    ([text, font]) => {
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = font;
      return g.measureText(text).width;
    },
    [text, font] as const,
  );
}

/** The parts every poster shares, and the route card at `J`. */
function expectFrame(png: Png, J: number) {
  expect([png.width, png.height]).toEqual([1080, 1440]);
  expect(close(png.at(20, 20), [9, 9, 13], 1), 'background #09090D').toBe(true);
  expect(close(png.at(100, 122), [220, 38, 38]), 'status dot #DC2626').toBe(true);
  expect(isBorder(png.at(540, J)), `route card border at y ${J}`).toBe(true);
  // The card sits at one of two heights, depending on the title. Checking that the other height
  // has no border shows that the card moved and was not drawn twice.
  const other = J === 436 ? 476 : 436;
  expect(isBorder(png.at(540, other)), `no route card border at y ${other}`).toBe(false);
}

// --- the journeys ------------------------------------------------------------------------------

const posterDialog = (page: Page) => page.getByRole('dialog', { name: 'HUD 骑行战报预览' });

/** Waits for the preview, saves through `button` and decodes the downloaded file. */
async function exportPoster(page: Page, button: '保存战报图片' | '分享'): Promise<Png> {
  const dialog = posterDialog(page);
  await expect(dialog.getByRole('img', { name: '驰岚 HUD 骑行战报' })).toBeVisible();
  // Starts listening before the click, because the download could begin before a later listener is
  // in place.
  const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: button }).click()]);
  expect(download.suggestedFilename()).toMatch(/^chilan-hud-\d{13}\.png$/);
  // Both buttons have to end in this notice: in these tests sharing is either missing or
  // dismissed, and saving takes over.
  await expect(page.getByRole('status')).toHaveText('HUD 骑行战报已保存为高清 PNG！');
  // path() waits until the download is complete, so the file is whole when it is read.
  const bytes = await readFile(await download.path());
  return decodePng(bytes);
}

async function openHall(page: Page) {
  await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 20_000 });
  await page.getByRole('navigation').getByRole('button', { name: '约骑', exact: true }).click();
  await expect(page.getByRole('region', { name: '约骑' })).toBeVisible();
}

/**
 * The poster opens on top of the detail sheet, which stays open. The sheet is returned so that the
 * caller can close it after the poster.
 */
async function openReportFromDetail(page: Page, title: string) {
  await page.getByRole('article', { name: title }).getByRole('heading', { name: title }).click();
  const detail = page.getByRole('dialog', { name: title });
  await detail.getByRole('button', { name: '生成 HUD 骑行战报' }).click();
  await expect(posterDialog(page)).toBeVisible();
  return detail;
}

/**
 * Everything but the title and the speed range is fixed, as those two are what the posters are
 * compared on.
 */
async function createRide(request: APIRequestContext, baseURL: string, who: SignedIn, title: string, speed: string) {
  const res = await request.post(`${baseURL}/api/v1/events`, {
    headers: { Authorization: `Bearer ${who.token}` },
    data: {
      title,
      route_start: '望京 SOHO',
      route_dest: '妙峰山金顶',
      depart_time: '周六 06:30',
      pace_level: '热血跑山',
      speed_range: speed,
      route_style: '山路压弯',
      max_riders: 8,
      bike_types: '仿赛',
      lat: 39.9965,
      lng: 116.4705,
    },
  });
  expect(res.ok(), `POST /events answered ${res.status()}`).toBeTruthy();
}

test('from the ride detail: the speed bar, the title and the cut nickname in the saved PNG; no share sheet saves', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(60_000);
  // A browser without the share sheet.
  await context.addInitScript(() => {
    // These methods live on the prototype; deleting them from the navigator object would change
    // nothing. The script is registered before the first goto, so it runs ahead of the app's own
    // code.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  // Padding keeps the tag five digits long, so 42 becomes 00042 and the lengths of the nickname
  // and titles are the same in each run.
  const tag = String(Date.now() % 100000).padStart(5, '0');
  const nickname = `长昵称${tag}${'超'.repeat(32)}`;
  const who = await signIn(context, baseURL!, nickname);
  // The first title is 66 characters long and is cut to 60 by the slice below, still too long for
  // one line, which pushes the card from 436 to 476. The three speed ranges must light different
  // numbers of the 24 segments.
  const rides = [
    { title: `HUD ${tag} ${'连绵山路压弯穿越'.repeat(7)}`, speed: '90+ km/h', lit: 21, J: 476 },
    { title: `HUD ${tag} 夜骑`, speed: '70-90 km/h', lit: 16, J: 436 },
    { title: `HUD ${tag} 咖啡局`, speed: '50-70 km/h', lit: 12, J: 436 },
  ];
  for (const r of rides) await createRide(context.request, baseURL!, who, r.title.slice(0, 60), r.speed);

  await page.goto('/');
  await openHall(page);
  const specWidth = await textWidth(page, '1103 CC · 仿赛', `600 22px ${MONO}`);
  for (const [i, r] of rides.entries()) {
    const title = r.title.slice(0, 60);
    const detail = await openReportFromDetail(page, title);
    // The last ride goes through the share button, which has to save the file as well now that the
    // browser offers no sharing.
    const png = await exportPoster(page, i === rides.length - 1 ? '分享' : '保存战报图片');
    expectFrame(png, r.J);
    expect(litSegments(png), r.speed).toBe(r.lit);

    // The nickname stops short of the right-aligned bike details (which starts at 958 − its width),
    // yet it was long enough to reach close to its limit.
    const Q = r.J + 462;
    // Looks for one bright pixel in the given columns, over the rows where the nickname and the
    // bike details stand: 964 to 1002 when the card is at 436.
    const inkInColumns = (x0: number, x1: number) => {
      for (let x = Math.floor(x0); x <= Math.ceil(x1); x += 1) {
        for (let y = Q + 66; y <= Q + 104; y += 1) if (isInk(png.at(x, y))) return true;
      }
      return false;
    };
    // The nickname may run to 934 minus the width of the details, which leaves 24 pixels before
    // them. With a width of 160, columns 776 to 796 must be empty; 2 pixels at either side are
    // spared for soft edges.
    expect(inkInColumns(934 - specWidth + 2, 958 - specWidth - 2), 'gap before the bike spec').toBe(false);
    // Without this, a nickname that is missing or cut far too short would pass the gap check too.
    expect(inkInColumns(934 - specWidth - 60, 934 - specWidth), 'the nickname reaches its limit').toBe(true);
    expect(inkInColumns(958 - specWidth, 958), 'the bike spec').toBe(true);
    await expectText(page, png, '1103 CC · 仿赛', `600 22px ${MONO}`, 958, Q + 100, [203, 210, 224], 'right');
    // Just the one-line titles are compared here, because the long one is spread over more lines
    // and would not match a reference drawn in a single line.
    if (r.J === 436) await expectText(page, png, title, `800 40px ${SANS}`, 92, 382, [250, 247, 247]);

    // Closed from the top down, the poster and then the sheet, and each is awaited, so that
    // nothing covers the next ride's card.
    await posterDialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(posterDialog(page)).toHaveCount(0);
    await detail.getByRole('button', { name: '关闭' }).click();
    await expect(detail).toHaveCount(0);
  }
});

test('from the Me screen after leaving every joined ride: the solo defaults; a dismissed share sheet saves', async ({
  offlinePage: page,
  context,
}) => {
  // A share sheet that the rider dismisses.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // An AbortError is how the browser reports a share sheet closed by the user. canShare
      // answers true above, so the app gets as far as calling share.
      value: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
  });
  await page.goto('/');
  await openHall(page);
  // This ride is already joined when the app starts offline. It has to be left first, or the
  // poster could take its data from the ride instead of the solo defaults.
  const joined = '798 夜骑咖啡局（全程禁酒）';
  await page.getByRole('article', { name: joined }).getByRole('heading', { name: joined }).click();
  await page.getByRole('dialog', { name: joined }).getByRole('button', { name: '退出队伍' }).click();
  await expect(page.getByRole('status')).toHaveText(`已退出「${joined}」`);
  await expect(page.getByRole('dialog', { name: joined })).toHaveCount(0);

  // The button's name may end in a counter, such as 我的3 or 我的99+, so the pattern allows for one.
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^我的(\d+|99\+)?$/ })
    .click();
  await page.getByRole('button', { name: /我的车库/ }).click();
  await page.getByRole('button', { name: 'HUD 战报' }).click();
  await expect(posterDialog(page).getByText('1080×1440')).toBeVisible();

  const png = await exportPoster(page, '分享');
  expectFrame(png, 436);
  // The same 16 segments as the ride with 70-90 km/h in the test above.
  expect(litSegments(png), 'the default speed 70-90 km/h').toBe(16);
  await expectText(page, png, '驰岚自由巡航 · 骑行战报', `800 40px ${SANS}`, 92, 382, [250, 247, 247]);
  // With the card at 436 the text's baseline is at 844.
  await expectText(page, png, 'SOLO TELEMETRY', `600 21px ${MONO}`, 580, 436 + 266 + 142, [220, 38, 38]);

  // The save button gives the same file; closing drops the preview until the next drawing.
  const saved = await exportPoster(page, '保存战报图片');
  expect(litSegments(saved)).toBe(16);
  // The sheet on top has the last backdrop in the page. The click lands near its corner, because
  // the middle is covered by the dialog.
  await page
    .getByTestId('dialog-backdrop')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(posterDialog(page)).toHaveCount(0);
});
