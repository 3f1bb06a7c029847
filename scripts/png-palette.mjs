// A PNG of at most 256 colours (an indexed PNG with a transparency table) from an RGBA PNG, for
// the app icons: the phone fetches the manifest's icon while the app starts, and the drawing's
// gradients make a true-colour PNG five times as large. Colours are chosen by median cut, and
// pixels mapped to the nearest colour with Floyd–Steinberg error diffusion. Reads only the PNGs
// Chromium writes (8-bit RGB or RGBA, not interlaced).
import zlib from 'node:zlib';

/**
 * Walks the chunks, joins the IDAT data, inflates it and undoes each row's filter, returning the
 * width, the height and four bytes per pixel in RGBA order. Any other PNG layout throws.
 */
function decode(buf) {
  let p = 8;
  let w = 0;
  let h = 0;
  let colorType = 0;
  const idat = [];
  while (p < buf.length) {
    const len = buf.readUInt32BE(p);
    const type = buf.toString('latin1', p + 4, p + 8);
    const data = buf.subarray(p + 8, p + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0 || (data[9] !== 6 && data[9] !== 2)) throw new Error('only 8-bit RGB(A), not interlaced');
      colorType = data[9];
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is its data plus 12 bytes: length, type and CRC, four each.
    p += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const px = new Uint8Array(w * h * 4);
  const stride = w * bpp;
  let prev = new Uint8Array(stride);
  for (let y = 0; y < h; y++) {
    // Each inflated row is one filter byte followed by `stride` bytes of samples.
    const filter = raw[y * (stride + 1)];
    const line = Uint8Array.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      // a is the same channel one pixel to the left, b the one above, c the one above left;
      // outside the image they count as 0.
      const a = x >= bpp ? line[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: adds whichever neighbour lies closest to a + b - c, ties going to a, then
        // b. With a=10, b=20, c=12 the estimate is 18, the distances are 8, 2 and 6, so b is
        // added.
        const pp = a + b - c;
        const pa = Math.abs(pp - a);
        const pb = Math.abs(pp - b);
        const pc = Math.abs(pp - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 250 + 10 is stored as 4.
      line[x] = v & 255;
    }
    for (let x = 0; x < w; x++) for (let k = 0; k < 4; k++) px[(y * w + x) * 4 + k] = k < bpp ? line[x * bpp + k] : 255;
    prev = line;
  }
  return { w, h, px };
}

/** Median cut over the distinct colours (weighted by count) into at most `n` boxes. */
function palette(px, n) {
  const counts = new Map();
  for (let i = 0; i < px.length; i += 4) {
    const key = ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Each entry is [r, g, b, a, count]; index 4 is read as the weight below.
  const colours = [...counts].map(([k, c]) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, c]);
  let boxes = [colours];
  while (boxes.length < n) {
    // Split the box with the widest channel range times its pixel count.
    let best = -1;
    let bestScore = 0;
    let bestChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      let weight = 0;
      for (const c of box) weight += c[4];
      for (let ch = 0; ch < 4; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          lo = Math.min(lo, c[ch]);
          hi = Math.max(hi, c[ch]);
        }
        // The square root damps the pixel count: a range of 100 over 400 pixels scores 2000 and
        // beats a range of 30 over 2500 pixels, which scores 1500.
        const score = (hi - lo) * Math.sqrt(weight);
        if (score > bestScore) {
          bestScore = score;
          best = i;
          bestChannel = ch;
        }
      }
    });
    // No box holds two distinct colours any more, so the palette ends up shorter than `n`.
    if (best < 0) break;
    const box = boxes[best].sort((a, b) => a[bestChannel] - b[bestChannel]);
    let total = 0;
    for (const c of box) total += c[4];
    let acc = 0;
    let cut = 1;
    // Cuts where half the pixels are reached, keeping at least one colour on each side: counts 5,
    // 1, 1, 1 cut after the first, 1, 1, 1, 5 after the third.
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1][4];
      if (acc >= total / 2) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let weight = 0;
    for (const c of box) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += c[ch] * c[4];
      weight += c[4];
    }
    // Averages by pixel count: 10 on three pixels and 50 on one give 20.
    return sum.map((s) => Math.round(s / weight));
  });
}

/**
 * The length field counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The indexed PNG of an RGBA PNG. */
export function toPalettePng(png, colours = 256, dither = true) {
  const { w, h, px } = decode(png);
  const pal = palette(px, colours);
  // Caches the palette index per packed colour, so the full palette scan runs once for each
  // distinct value.
  const nearest = new Map();
  const find = (r, g, b, a) => {
    const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
    let i = nearest.get(key);
    if (i !== undefined) return i;
    let best = Infinity;
    pal.forEach((c, j) => {
      const d = (c[0] - r) ** 2 + (c[1] - g) ** 2 + (c[2] - b) ** 2 + (c[3] - a) ** 2;
      if (d < best) {
        best = d;
        i = j;
      }
    });
    nearest.set(key, i);
    return i;
  };
  // Holds the source samples plus the error passed on so far, so values can be fractional or leave
  // 0 to 255 until they are clamped.
  const err = Float32Array.from(px);
  const rows = Buffer.alloc(h * (w + 1));
  for (let y = 0; y < h; y++) {
    rows[y * (w + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const v = [0, 1, 2, 3].map((k) => Math.max(0, Math.min(255, Math.round(err[o + k]))));
      const i = find(v[0], v[1], v[2], v[3]);
      // One byte per index, so the palette must not exceed 256 entries.
      rows[y * (w + 1) + 1 + x] = i;
      for (let k = 0; dither && k < 4; k++) {
        const e = v[k] - pal[i][k];
        // An error of 16 gives 7 to the right, 3 below left, 5 below and 1 below right; shares
        // falling outside the image are dropped.
        if (x + 1 < w) err[o + 4 + k] += (e * 7) / 16;
        if (y + 1 < h) {
          if (x > 0) err[o + (w - 1) * 4 + k] += (e * 3) / 16;
          err[o + w * 4 + k] += (e * 5) / 16;
          if (x + 1 < w) err[o + (w + 1) * 4 + k] += e / 16;
        }
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from(pal.flatMap((c) => c.slice(0, 3)));
  const trns = Buffer.from(pal.map((c) => c[3]));
  const opaque = pal.every((c) => c[3] === 255);
  // PLTE has to precede tRNS, and both IDAT; tRNS lists alphas in palette order and is left out
  // when all are 255.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(opaque ? [] : [chunk('tRNS', trns)]),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
