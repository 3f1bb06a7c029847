// Renders the app's icons (web/icons/*.svg) into the PNG sizes the web app manifest and phones ask
// for, in web/public/. Run it after changing a drawing: `node scripts/render-icons.mjs`. It uses
// the e2e tests' Chromium (on PATH, or CHROMIUM_PATH). The PNGs are written with a palette of 128
// colours (scripts/png-palette.mjs): a phone fetches the manifest's icon while the app starts.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { toPalettePng } from './png-palette.mjs';

const root = resolve(import.meta.dirname, '..');
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
const renders = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon.svg', 180, 'apple-touch-icon.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
];
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [source, size, out] of renders) {
  const svg = fs.readFileSync(join(root, 'web/icons', source), 'utf8').replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  fs.writeFileSync(join(root, 'web/public', out), toPalettePng(png, 128, false));
}
fs.copyFileSync(join(root, 'web/icons/icon.svg'), join(root, 'web/public/favicon.svg'));
await browser.close();
