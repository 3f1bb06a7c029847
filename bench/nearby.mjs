// Nearby riders among 100 000 (the seed's generator, 40 km around the default centre):
// 1. the query alone at 1 km and 20 km, three ways in one run: the product's indexed query (the
//    rider repository as the endpoint calls it), one full scan of the same table, and Redis
//    GEOSEARCH over the same points (Debian's redis-server; the column is skipped with a note
//    when it cannot be had);
// 2. the whole GET /riders/nearby endpoint of our server (child process, loopback) at a fixed
//    request rate, first alone, then while position updates (POST /riders/location) arrive at
//    a fixed rate too.
// Settings: BENCH_RIDERS (100000), BENCH_NEARBY_RPS (2000), BENCH_UPDATES_RPS (2000),
// BENCH_LOAD_SECONDS (10).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchDir, emitRows, median, ms, percentile, root, startServer, tempDir } from './lib.mjs';
import { ensureRedis, startRedis } from './redis.mjs';

const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const readRps = Number(process.env.BENCH_NEARBY_RPS ?? 2000);
const writeRps = Number(process.env.BENCH_UPDATES_RPS ?? 2000);
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const dir = tempDir('nearby');
const rows = [];
const row = (figure, value, extra = {}) => rows.push({ part: 'nearby', figure, value, ...extra });
const stats = (times) => ({ p50: median([...times]), p99: percentile([...times], 99) });

try {
  // ---- the world and the query alone (child process: tsx, the server's own modules) --------
  console.log(`  nearby: building ${riders} riders…`);
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'nearby-world.ts')], {
      cwd: root,
      env: { ...process.env, BENCH_DIR: dir, BENCH_RIDERS: String(riders) },
      stdio: 'inherit',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nearby-world exited with ${code}`))));
  });
  const world = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8'));
  console.log(
    `  nearby: ${world.counts.n} riders (${world.counts.visible} visible) seeded in ${world.seedSeconds.toFixed(1)} s; ` +
      `plans: indexed "${world.results.plan_indexed}", scan "${world.results.plan_scan}"`,
  );

  // ---- Redis GEOSEARCH over the same points -------------------------------------------------
  const redis = {};
  const found = ensureRedis();
  if (found.bin) {
    const server = await startRedis(found.bin);
    try {
      const c = server.client;
      for (let i = 0; i < world.points.length; i += 1000) {
        const args = ['GEOADD', 'riders'];
        for (const [id, lat, lng] of world.points.slice(i, i + 1000)) args.push(lng, lat, id);
        await c.command(...args);
      }
      for (const radius of [1, 20]) {
        const times = [];
        let hits = 0;
        const began = performance.now();
        for (let i = 0; i < 5000 && performance.now() - began < 3000; i++) {
          const centre = world.centres[i % world.centres.length];
          const t = performance.now();
          const reply = await c.command('GEOSEARCH', 'riders', 'FROMLONLAT', centre.lng, centre.lat, 'BYRADIUS', radius, 'km', 'ASC', 'COUNT', 200, 'WITHDIST');
          times.push(performance.now() - t);
          hits += reply.length;
        }
        redis[radius] = { times, qps: times.length / (times.reduce((n, t) => n + t, 0) / 1000), meanFound: hits / times.length };
      }
    } finally {
      await server.stop();
    }
  } else {
    console.log(`  nearby: Redis column skipped: ${found.why}`);
  }

  for (const radius of [1, 20]) {
    const idx = world.results[`indexed_${radius}`];
    const scan = world.results[`scan_${radius}`];
    const r = redis[radius];
    const si = stats(idx.times);
    const ss = stats(scan.times);
    const ratio = idx.qps / scan.qps;
    const refs = [`full scan p50 ${ms(ss.p50, 2)}, p99 ${ms(ss.p99, 2)}, ${scan.qps.toFixed(0)}/s`];
    if (r) {
      const sr = stats(r.times);
      refs.push(`Redis GEOSEARCH p50 ${ms(sr.p50, 3)}, p99 ${ms(sr.p99, 3)}, ${r.qps.toFixed(0)}/s (loopback round trip included)`);
    } else refs.push(`Redis skipped: ${found.why}`);
    row(`query alone ${radius} km (${idx.meanFound.toFixed(0)} riders)`, `p50 ${ms(si.p50, 3)}, p99 ${ms(si.p99, 3)}, ${idx.qps.toFixed(0)}/s`, {
      reference: refs.join('; '),
      ok: null,
    });
    row(`indexed ÷ full scan, ${radius} km`, `${ratio.toFixed(0)}×`, { goal: '≥ 50×', ok: ratio >= 50 });
  }

  // ---- the endpoint under load ---------------------------------------------------------------
  const server = await startServer({ dataDir: dir, env: { SEED: '0' } });
  const load = (kind, rate) =>
    new Promise((resolve, reject) => {
      const w = new Worker(path.join(benchDir, 'load-worker.mjs'), {
        workerData: { url: server.url, kind, rate, warmupMs: 2000, durationMs: loadSeconds * 1000, centres: world.centres, tokens: world.tokens },
      });
      w.once('message', resolve);
      w.once('error', reject);
    });
  // Requests still unanswered at the end count as slower than every answer.
  const describe = (res) => {
    const unanswered = res.sent - res.answered;
    const s = stats([...res.latencies, ...Array(unanswered).fill(Infinity)]);
    const text =
      `p50 ${ms(s.p50, 2)}, p99 ${ms(s.p99, 2)}, ${(res.latencies.length / res.seconds).toFixed(0)}/s answered, ` +
      `${res.errors} errors${unanswered ? `, ${unanswered} unanswered after 10 s` : ''}`;
    return { ...s, unanswered, text };
  };
  try {
    // The server's nearby workers load their code after it listens: a gentle warm-up first, so
    // that start-up does not count as load.
    for (let i = 0; i < 400; i++) {
      const c = world.centres[i % world.centres.length];
      await (await fetch(`${server.url}/api/v1/riders/nearby?radius_km=20&lat=${c.lat}&lng=${c.lng}`)).arrayBuffer();
    }
    await load('nearby', readRps / 4);
    const alone = describe(await load('nearby', readRps));
    const [reads, writes] = await Promise.all([load('nearby', readRps), load('location', writeRps)]);
    const busy = describe(reads);
    const upd = describe(writes);
    row(`GET /riders/nearby 20 km at ${readRps}/s, no updates`, alone.text, { ok: null });
    row(`GET /riders/nearby 20 km at ${readRps}/s + ${writeRps} updates/s`, busy.text, {
      goal: 'p99 ≤ 20 ms',
      ok: busy.p99 <= 20 && reads.errors === 0 && busy.unanswered === 0,
      reference: `updates: ${upd.text}`,
    });
  } finally {
    await server.stop();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
emitRows(rows);
