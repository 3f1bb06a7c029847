// Nearby riders among 100 000 (the seed's generator, 40 km around the default centre):
// 1. the query alone at 1 km and 20 km, four ways in one run: the product's query (the
//    in-memory index as the endpoint calls it), a fair SQLite scan (SQLite filters the box,
//    shown positions cached), the rider repository on SQLite's position index, and Redis
//    GEOSEARCH over the same points (Debian's redis-server; the column is skipped with a note
//    when it cannot be had);
// 2. the server's memory: idle after `npm start` on the demo world, and on the large world;
// 3. the whole GET /riders/nearby endpoint of our server (the built JavaScript, child process,
//    loopback), signed in as riders of the world, at a fixed request rate, first alone, then three times while position updates
//    (POST /riders/location) arrive at a fixed rate too, then both at the higher rate; the
//    log's size (chilan.db-wal) and the server's RSS sampled throughout, and the time the log
//    takes to shrink once the load ends; then, as a reference, the same server with the index on
//    the main thread (NEARBY_THREAD=0) at both rates.
// Settings: BENCH_RIDERS (100000), BENCH_NEARBY_RPS (2000), BENCH_UPDATES_RPS (2000),
// BENCH_HIGH_RPS (5000), BENCH_LOAD_SECONDS (65), BENCH_BUSY_RUNS (3), BENCH_ASKERS (20000),
// BENCH_UPDATERS (5000).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchDir, emitRows, median, ms, percentile, root, sleep, startServer, tempDir, worstSecond } from './lib.mjs';
import { ensureRedis, startRedis } from './redis.mjs';

const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const readRps = Number(process.env.BENCH_NEARBY_RPS ?? 2000);
const writeRps = Number(process.env.BENCH_UPDATES_RPS ?? 2000);
const highRps = Number(process.env.BENCH_HIGH_RPS ?? 5000);
// 65 s: long enough for every periodic task of the server (the 30 s socket and token rounds, the
// minute of token memory) to fall inside a phase.
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 65);
const busyRuns = Number(process.env.BENCH_BUSY_RUNS ?? 3);
const MB = 1024 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
/** Resident memory of a process (its threads included), from /proc. */
const rssOf = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  } catch {
    return NaN;
  }
};
const walOf = (dataDir) => {
  try {
    return fs.statSync(path.join(dataDir, 'chilan.db-wal')).size;
  } catch {
    return 0;
  }
};
const dir = tempDir('nearby');
const rows = [];
const row = (figure, value, extra = {}) => rows.push({ part: 'nearby', figure, value, ...extra });
const stats = (times) => ({ p50: median([...times]), p99: percentile([...times], 99) });

try {
  // ---- the world and the query alone (child process: tsx, the server's own modules) --------
  console.log(`  nearby: building ${riders} riders…`);
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(benchDir, 'nearby-world.ts')], {
      cwd: root,
      env: { ...process.env, BENCH_DIR: dir, BENCH_RIDERS: String(riders) },
      stdio: 'inherit',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nearby-world exited with ${code}`))));
  });
  const world = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8'));
  console.log(
    `  nearby: ${world.counts.n} riders (${world.counts.visible} visible) seeded in ${world.seedSeconds.toFixed(1)} s; ` +
      `plans: repository "${world.results.plan_indexed}", scan "${world.results.plan_scan}"; ` +
      `index of ${world.results.index_riders} read in ${world.results.index_load_ms.toFixed(0)} ms`,
  );
  if (world.results.mismatches !== 0) throw new Error(`the index, the scan and the repository disagree at ${world.results.mismatches} centres`);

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
          const reply = await c.command(
            'GEOSEARCH',
            'riders',
            'FROMLONLAT',
            centre.lng,
            centre.lat,
            'BYRADIUS',
            radius,
            'km',
            'ASC',
            'COUNT',
            200,
            'WITHDIST',
          );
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
    const repo = world.results[`repository_${radius}`];
    const r = redis[radius];
    const si = stats(idx.times);
    const ss = stats(scan.times);
    const sp = stats(repo.times);
    const ratio = idx.qps / scan.qps;
    const refs = [
      `SQLite box scan p50 ${ms(ss.p50, 2)}, p99 ${ms(ss.p99, 2)}, ${scan.qps.toFixed(0)}/s`,
      `SQLite position index (the repository) p50 ${ms(sp.p50, 2)}, p99 ${ms(sp.p99, 2)}, ${repo.qps.toFixed(0)}/s`,
    ];
    if (r) {
      const sr = stats(r.times);
      refs.push(`Redis GEOSEARCH p50 ${ms(sr.p50, 3)}, p99 ${ms(sr.p99, 3)}, ${r.qps.toFixed(0)}/s (loopback round trip included)`);
    } else refs.push(`Redis skipped: ${found.why}`);
    row(`query alone ${radius} km (${idx.meanFound.toFixed(0)} riders)`, `p50 ${ms(si.p50, 3)}, p99 ${ms(si.p99, 3)}, ${idx.qps.toFixed(0)}/s`, {
      reference: refs.join('; '),
      ok: null,
    });
    row(`index ÷ SQLite box scan, ${radius} km`, `${ratio.toFixed(0)}×`, {
      goal: '≥ 20×',
      ok: ratio >= 20,
      reference: `index ÷ repository ${(idx.qps / repo.qps).toFixed(1)}×`,
    });
  }
  if (world.results.index_heap_bytes !== undefined) {
    row(`index memory (heap and buffers), ${world.results.index_heap_riders} riders with their cards`, mb(world.results.index_heap_bytes), {
      ok: null,
    });
  }

  // ---- idle memory after `npm start` on the demo world ----------------------------------------
  {
    const fresh = tempDir('nearby-idle');
    const idle = await startServer({ dataDir: fresh, compiled: true });
    try {
      await sleep(3000);
      const rss = rssOf(idle.pid);
      row('server RSS idle after start, demo world', mb(rss), { goal: '≤ 150 MB', ok: rss <= 150 * MB, reference: 'the built server (npm start)' });
    } finally {
      await idle.stop();
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  }

  // ---- the endpoint under load ---------------------------------------------------------------
  const server = await startServer({ dataDir: dir, env: { SEED: '0' }, compiled: true });
  // The log's size and the server's memory, sampled every 50 ms; `mark()` starts a new window.
  let walMax = 0;
  let rssMax = 0;
  const sampler = setInterval(() => {
    walMax = Math.max(walMax, walOf(dir));
    rssMax = Math.max(rssMax, rssOf(server.pid) || 0);
  }, 50);
  const mark = () => {
    const got = { wal: Math.max(walMax, walOf(dir)), rss: Math.max(rssMax, rssOf(server.pid) || 0) };
    walMax = 0;
    rssMax = 0;
    return got;
  };
  // One load stream, split over worker threads of at most 2 500 requests per second each.
  const load = (kind, rate) => loadOn(server.url, kind, rate);
  async function loadOn(url, kind, rate) {
    const threads = Math.max(1, Math.ceil(rate / 2500));
    const parts = await Promise.all(
      Array.from(
        { length: threads },
        (_, t) =>
          new Promise((resolve, reject) => {
            const w = new Worker(path.join(benchDir, 'load-worker.mjs'), {
              workerData: {
                url,
                kind,
                rate: rate / threads,
                warmupMs: 2000,
                durationMs: loadSeconds * 1000,
                tokens: (kind === 'nearby' ? world.askers : world.tokens).filter((_, i) => i % threads === t),
              },
            });
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
    return {
      latencies: parts.flatMap((p) => p.latencies),
      times: parts.flatMap((p) => p.times),
      errors: parts.reduce((n, p) => n + p.errors, 0),
      sent: parts.reduce((n, p) => n + p.sent, 0),
      answered: parts.reduce((n, p) => n + p.answered, 0),
      seconds: parts[0].seconds,
    };
  }
  // Requests still unanswered at the end count as slower than every answer.
  function describe(res) {
    const unanswered = res.sent - res.answered;
    const worst = worstSecond(res.latencies, res.times);
    const s = stats([...res.latencies, ...Array(unanswered).fill(Infinity)]);
    const text =
      `p50 ${ms(s.p50, 2)}, p99 ${ms(s.p99, 2)} (worst second p99 ${ms(worst.p99, 1)}), ${(res.latencies.length / res.seconds).toFixed(0)}/s answered, ` +
      `${res.errors} errors${unanswered ? `, ${unanswered} unanswered after 10 s` : ''}`;
    return { ...s, unanswered, text };
  }
  const busyRow = async (label, rps, updateRps, goalMs) => {
    mark();
    const [reads, writes] = await Promise.all([load('nearby', rps), load('location', updateRps)]);
    const seen = mark();
    const busy = describe(reads);
    const upd = describe(writes);
    row(`GET /riders/nearby 20 km at ${rps}/s + ${updateRps} updates/s${label}`, busy.text, {
      goal: `p99 ≤ ${goalMs} ms`,
      ok: busy.p99 <= goalMs && reads.errors === 0 && busy.unanswered === 0,
      reference: `updates: ${upd.text}; log at most ${mb(seen.wal)}, RSS at most ${mb(seen.rss)}`,
    });
    return seen;
  };
  try {
    // A gentle warm-up first (the riders' cards are read on first use), so that it does not
    // count as load.
    for (let i = 0; i < 400; i++) {
      const c = world.centres[i % world.centres.length];
      await (await fetch(`${server.url}/api/v1/riders/nearby?radius_km=20&lat=${c.lat}&lng=${c.lng}`)).arrayBuffer();
    }
    await load('nearby', readRps / 4);
    await sleep(1000);
    const idleRss = rssOf(server.pid);
    mark();
    const alone = describe(await load('nearby', readRps));
    const aloneSeen = mark();
    row(`GET /riders/nearby 20 km at ${readRps}/s, no updates`, alone.text, { ok: null, reference: `RSS at most ${mb(aloneSeen.rss)}` });
    let walPeak = 0;
    let rssPeak = Math.max(idleRss, aloneSeen.rss);
    for (let run = 1; run <= busyRuns; run++) {
      const seen = await busyRow(busyRuns > 1 ? ` (run ${run} of ${busyRuns})` : '', readRps, writeRps, 20);
      walPeak = Math.max(walPeak, seen.wal);
      rssPeak = Math.max(rssPeak, seen.rss);
    }
    const high = await busyRow('', highRps, highRps, 50);
    walPeak = Math.max(walPeak, high.wal);
    rssPeak = Math.max(rssPeak, high.rss);
    // The log once the load has ended: how long until it is under 8 MB again.
    const ended = performance.now();
    let shrunk = NaN;
    while (performance.now() - ended < 20_000) {
      if (walOf(dir) < 8 * MB) {
        shrunk = (performance.now() - ended) / 1000;
        break;
      }
      await sleep(50);
    }
    row('log (chilan.db-wal) at most, under every load above', mb(walPeak), { goal: '≤ 64 MB', ok: walPeak <= 64 * MB });
    row('log under 8 MB after the load ended', Number.isFinite(shrunk) ? `${shrunk.toFixed(1)} s` : 'not within 20 s', {
      goal: '≤ 10 s',
      ok: shrunk <= 10,
      reference: `now ${mb(walOf(dir))}`,
    });
    row(`server RSS, ${world.counts.n} riders`, `idle ${mb(idleRss)}, at most ${mb(rssPeak)} under load`, {
      goal: '≤ 400 MB',
      ok: rssPeak <= 400 * MB,
    });
  } finally {
    clearInterval(sampler);
    await server.stop();
  }

  // ---- the same with the index on the main thread (NEARBY_THREAD=0): a reference -----------
  {
    const inline = await startServer({ dataDir: dir, env: { SEED: '0', NEARBY_THREAD: '0' }, compiled: true });
    let rssMax = 0;
    const sample = setInterval(() => (rssMax = Math.max(rssMax, rssOf(inline.pid) || 0)), 50);
    try {
      const url = inline.url;
      for (let i = 0; i < 400; i++) {
        const c = world.centres[i % world.centres.length];
        await (await fetch(`${url}/api/v1/riders/nearby?radius_km=20&lat=${c.lat}&lng=${c.lng}`)).arrayBuffer();
      }
      await loadOn(url, 'nearby', readRps / 4);
      await sleep(1000);
      const idleRss = rssOf(inline.pid);
      for (const rps of [readRps, highRps]) {
        rssMax = 0;
        const [reads, writes] = await Promise.all([loadOn(url, 'nearby', rps), loadOn(url, 'location', rps)]);
        row(`the same at ${rps}/s + ${rps} updates/s, index on the main thread (NEARBY_THREAD=0)`, describe(reads).text, {
          ok: null,
          reference: `updates: ${describe(writes).text}; RSS idle ${mb(idleRss)}, at most ${mb(rssMax)}`,
        });
      }
    } finally {
      clearInterval(sample);
      await inline.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
emitRows(rows);
