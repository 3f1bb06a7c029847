// `npm run bench`: runs every benchmark in turn and prints its figures. Benchmarks are never part
// of `npm test`. See bench/README.md for what the figures mean.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchmarks = ['realtime-fanout.mjs'];

let failed = 0;
for (const name of benchmarks) {
  const run = spawnSync(process.execPath, [path.join(here, name)], { stdio: 'inherit', cwd: path.join(here, '..') });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
