// Writes beside reads on one instance: the built server (as `npm start` runs it) over the large
// world on SQLite, answering GET /riders/nearby at a fixed rate while riders send positions, and
// in turn with team statuses and team messages added on top: does a write stall the reads near
// it? The rounds alternate (reads + positions, + statuses, + messages, again), so that the noise
// of a shared machine falls on each alike; then once reads and positions that start in the same
// instant, counted from the first request (every phone reconnecting after a restart).
// Each round prints the reads' p99 beside their worst second, and the writes' own.
// Settings: BENCH_RIDERS (100000), BENCH_NEARBY_RPS (2000), BENCH_UPDATES_RPS (2000),
// BENCH_MIX_WRITES_RPS (100 statuses/s and 100 messages/s), BENCH_MIX_SECONDS (65),
// BENCH_MIX_RUNS (1).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchDir, emitRows, median, ms, percentile, root, startServer, tempDir, worstSecond } from './lib.mjs';

const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const readRps = Number(process.env.BENCH_NEARBY_RPS ?? 2000);
const updateRps = Number(process.env.BENCH_UPDATES_RPS ?? 2000);
const writesRps = Number(process.env.BENCH_MIX_WRITES_RPS ?? 100);
// 65 s: every periodic task of the server (the 30 s rounds, the minute of token memory) falls inside.
const seconds = Number(process.env.BENCH_MIX_SECONDS ?? 65);
const runs = Number(process.env.BENCH_MIX_RUNS ?? 1);
const dir = tempDir('mix');
const rows = [];

try {
  console.log(`  write mix: building ${riders} riders…`);
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'realtime-mix-world.ts')], {
      cwd: root,
      env: { ...process.env, BENCH_DIR: dir, BENCH_RIDERS: String(riders) },
      stdio: 'inherit',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`realtime-mix-world exited with ${code}`))));
  });
  const world = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8'));
  console.log(`  write mix: world seeded in ${world.seedSeconds.toFixed(1)} s (${world.rides.length} rides of 10)`);
  const server = await startServer({ dataDir: dir, env: { SEED: '0' }, compiled: true });

  /** One open-loop stream, split over worker threads of at most 2 500 requests per second each. */
  const load = async (kind, rate, warmupMs = 2000) => {
    const threads = Math.max(1, Math.ceil(rate / 2500));
    const parts = await Promise.all(
      Array.from(
        { length: threads },
        (_, t) =>
          new Promise((resolve, reject) => {
            const w = new Worker(path.join(benchDir, 'load-worker.mjs'), {
              workerData: {
                url: server.url,
                kind,
                rate: rate / threads,
                warmupMs,
                durationMs: seconds * 1000,
                tokens: world.tokens.filter((_, i) => i % threads === t),
                rides: world.rides.filter((_, i) => i % threads === t),
              },
            });
            w.once('message', resolve);
            w.once('error', reject);
          }),
      ),
    );
    const latencies = parts.flatMap((p) => p.latencies);
    const times = parts.flatMap((p) => p.times);
    const unanswered = parts.reduce((n, p) => n + p.sent - p.answered, 0);
    const errors = parts.reduce((n, p) => n + p.errors, 0);
    const worst = worstSecond(latencies, times);
    const all = [...latencies, ...Array(unanswered).fill(Infinity)];
    return { p50: median([...all]), p99: percentile(all, 99), worst, errors, unanswered, rate: latencies.length / seconds };
  };
  const text = (r) =>
    `p50 ${ms(r.p50, 2)}, p99 ${ms(r.p99, 2)}, worst second p99 ${ms(r.worst.p99, 1)}` +
    `${r.worst.slow.length ? ` (${r.worst.slow.length} seconds over 100 ms)` : ''}, ${r.rate.toFixed(0)}/s` +
    `${r.errors ? `, ${r.errors} errors` : ''}${r.unanswered ? `, ${r.unanswered} unanswered` : ''}`;

  const rounds = [
    { label: '', extra: [] },
    { label: ` + ${writesRps} team statuses/s`, extra: [['status', writesRps]] },
    { label: ` + ${writesRps} team messages/s`, extra: [['message', writesRps]] },
  ];
  try {
    // A gentle warm-up first (the riders' cards are read on first use).
    await load('nearby', readRps / 4);
    const round = async (label, extra, warmupMs, goal) => {
      const [reads, updates, ...writes] = await Promise.all([
        load('nearby', readRps, warmupMs),
        load('location', updateRps, warmupMs),
        ...extra.map(([kind, rate]) => load(kind, rate, warmupMs)),
      ]);
      const others = [`positions ${text(updates)}`, ...extra.map(([kind], i) => `${kind === 'status' ? 'statuses' : 'messages'} ${text(writes[i])}`)];
      console.log(`  write mix${label}: nearby ${text(reads)}; ${others.join('; ')}`);
      rows.push({
        part: 'realtime',
        figure: `GET /riders/nearby at ${readRps}/s + ${updateRps} positions/s${label}`,
        value: text(reads),
        goal,
        ok: reads.p99 <= 20 && !(reads.worst.p99 > 100) && reads.errors === 0 && reads.unanswered === 0,
        reference: others.join('; '),
      });
    };
    for (let run = 1; run <= runs; run++)
      for (const r of rounds) await round(`${r.label}${runs > 1 ? ` (run ${run})` : ''}`, r.extra, 2000, "p99 ≤ 20 ms, every second's p99 ≤ 100 ms");
    await round(
      ', all from the same instant, counted from the first request',
      [['status', writesRps]],
      0,
      "p99 ≤ 20 ms, every second's p99 ≤ 100 ms",
    );
  } finally {
    await server.stop();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
emitRows(rows);
