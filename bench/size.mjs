// App size: the gzip size of the JavaScript and CSS the first display loads (the entry chunk and
// every chunk it imports statically, with their styles) and of each chunk loaded lazily, read from
// the production build's manifest. Also checks that the screens meant to load lazily do.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { builtApp, emitRows, kb } from './lib.mjs';

/** Source files whose screens must stay out of the first display. */
const MUST_BE_LAZY = {
  'src/poster/RideReportSheet.tsx': 'poster',
  'src/location/LocationPicker.tsx': 'picker',
  'src/me/LegalSheet.tsx': 'legal texts',
  'src/me/ServiceHistorySheet.tsx': 'service history',
  'src/community/PublishSheet.tsx': 'publish sheet',
};
const REACT_GZIP_KB = 69;
const GOAL_FIRST_JS_KB = 110;

const app = builtApp();
const manifest = JSON.parse(fs.readFileSync(path.join(app.dir, '.vite/manifest.json'), 'utf8'));
const bytes = (file) => fs.readFileSync(path.join(app.dir, file));
const gzip = (file) => zlib.gzipSync(bytes(file), { level: 9 }).length;
const brotli = (file) => zlib.brotliCompressSync(bytes(file)).length;

// The first display: the entry and its static imports, transitively.
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const first = new Set();
const visit = (key) => {
  if (first.has(key)) return;
  first.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
};
visit(entryKey);
const firstJs = [...first].map((k) => manifest[k].file);
const firstCss = [...new Set([...first].flatMap((k) => manifest[k].css ?? []))];
const sum = (files, f) => files.reduce((n, file) => n + f(file), 0);

const rows = [];
const firstJsGzip = sum(firstJs, gzip);
rows.push({
  part: 'size',
  figure: 'first display JS (gzip)',
  value: `${kb(firstJsGzip)} (br ${kb(sum(firstJs, brotli))}, raw ${kb(sum(firstJs, (f) => bytes(f).length))})`,
  goal: `≤ ${GOAL_FIRST_JS_KB} KB`,
  reference: `React 19 + react-dom ≈ ${REACT_GZIP_KB} KB`,
  ok: firstJsGzip <= GOAL_FIRST_JS_KB * 1024,
});
rows.push({ part: 'size', figure: 'first display CSS (gzip)', value: `${kb(sum(firstCss, gzip))} (${firstCss.length} file)`, ok: null });

// Every chunk that is not part of the first display loads lazily.
const lazy = Object.entries(manifest).filter(([k, m]) => !first.has(k) && m.file.endsWith('.js'));
lazy.sort((a, b) => a[1].file.localeCompare(b[1].file));
// Small chunks that lazy screens share (single icons and the like) are summed in one line.
const small = lazy.filter(([key, m]) => !MUST_BE_LAZY[key] && gzip(m.file) < 1024 && !(m.css ?? []).length);
if (small.length) {
  rows.push({
    part: 'size',
    figure: `lazy shared small chunks (${small.length})`,
    value: `${kb(sum(small.map(([, m]) => m.file), gzip))} in all: ${small.map(([, m]) => m.name).join(', ')}`,
    ok: null,
  });
}
for (const [key, m] of lazy) {
  if (small.some(([k]) => k === key)) continue;
  const css = (m.css ?? []).filter((c) => !firstCss.includes(c));
  const label = MUST_BE_LAZY[key] ? ` (${MUST_BE_LAZY[key]})` : '';
  rows.push({
    part: 'size',
    figure: `lazy ${m.name ?? path.basename(m.file)}${label}`,
    value: `${kb(gzip(m.file))}${css.length ? ` + CSS ${kb(sum(css, gzip))}` : ''}`,
    ok: null,
  });
}
const eager = Object.entries(MUST_BE_LAZY).filter(([src]) => !manifest[src] || first.has(src));
rows.push({
  part: 'size',
  figure: 'poster, picker, legal, service history, publish lazy',
  value: eager.length === 0 ? 'all lazy' : `in first display or inlined: ${eager.map(([, n]) => n).join(', ')}`,
  goal: 'all lazy',
  ok: eager.length === 0,
});

emitRows(rows);
if (app.owned) fs.rmSync(app.dir, { recursive: true, force: true });
