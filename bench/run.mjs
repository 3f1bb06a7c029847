// `npm run bench`: runs every benchmark in turn and prints one table of figures, each with its
// goal and reference. `node bench/run.mjs <part> [<part>…]` runs only those parts (size, startup,
// radar, poster, recorder, nearby, realtime, outbox, scale, flood, voice). Benchmarks are never part of `npm test`. See bench/README.md
// for what the figures mean.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildAppInto, parseRows, printTable, tempDir } from './lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Each part and its scripts, run in this order. */
const parts = {
  size: ['size.mjs'],
  startup: ['startup.mjs'],
  radar: ['radar.mjs'],
  poster: ['poster.mjs'],
  recorder: ['recorder.mjs'],
  nearby: ['nearby.mjs'],
  realtime: ['realtime-rooms.mjs', 'realtime-mix.mjs', 'realtime-fanout.mjs', 'flood.mjs'],
  outbox: ['outbox.mjs'],
  scale: ['scale.mjs'],
  flood: ['flood-attacks.mjs'],
  voice: ['voice.mjs'],
};
const asked = process.argv.slice(2);
const unknown = asked.filter((p) => !(p in parts));
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}`);
  process.exit(2);
}
// The scale part starts its own PostgreSQL and several servers for minutes: only when asked for.
const onlyWhenAsked = ['scale'];
const chosen = asked.length ? Object.keys(parts).filter((p) => asked.includes(p)) : Object.keys(parts).filter((p) => !onlyWhenAsked.includes(p));

// One production build of the app for every part that needs it.
let webDist = null;
if (chosen.some((p) => ['size', 'startup', 'radar'].includes(p))) {
  webDist = tempDir('web');
  console.log('building the app…');
  buildAppInto(webDist);
}

/** Runs one script, passing its output through and keeping the figures it hands over. */
function runScript(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, name)], {
      cwd: path.join(here, '..'),
      env: { ...process.env, BENCH_PARENT: '1', ...(webDist ? { BENCH_WEB_DIST: webDist } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const rows = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const got = parseRows(line);
      if (got) rows.push(...got);
      else console.log(line);
    });
    child.once('exit', (code, signal) => resolve({ code: code ?? signal, rows }));
  });
}

const began = Date.now();
const table = [];
let failed = 0;
try {
  for (const part of chosen) {
    for (const name of parts[part]) {
      console.log(`\n== ${part}: ${name}`);
      const { code, rows } = await runScript(name);
      table.push(...rows);
      if (code !== 0) {
        failed++;
        table.push({ part, figure: `${name} failed`, value: `exit ${code}`, ok: false });
      }
    }
  }
} finally {
  if (webDist) fs.rmSync(webDist, { recursive: true, force: true });
}
console.log(`\nFigures (${((Date.now() - began) / 1000).toFixed(0)} s; see bench/README.md):\n`);
printTable(table);
const misses = table.filter((r) => r.ok === false).length;
console.log(`\n${misses === 0 ? 'every figure within its goal' : `${misses} figure(s) miss their goal`}`);
process.exitCode = failed > 0 ? 1 : 0;
