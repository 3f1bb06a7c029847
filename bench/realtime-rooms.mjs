// Realtime at scale on loopback: 10 000 sockets of 10 000 signed-in riders in 1 000 rides of
// 10, against the real server (bench/realtime-server.ts: buildServer, the in-process hub, a fresh
// database) in a child process. Client sockets live on several worker threads, each holding whole
// rides. Three phases, each ride acting once per period for a bounded time:
//   status  — a member posts a team status; every member's socket must get the team_status;
//   message — a member posts to the team chat; every member's socket must get the new_message;
//   clip    — everyone joins the ride's voice room, one member at a time sends a 1.6 s clip of
//             BENCH_CLIP_CHARS Base64 characters (64 KB, the largest the server relays); the
//             other nine must get it.
// Deliveries are counted (a missing one fails the run), latency is timed from the sender's
// request to each arrival. Memory per idle socket: the server's heap and RSS after GC with every
// socket open, minus before, divided by the sockets.
// Settings: BENCH_RT_SOCKETS (10000), BENCH_RT_ROOMS (1000), BENCH_RT_SECONDS (65 per phase),
// BENCH_RT_PERIOD_MS (1000: each ride's status and message period), BENCH_CLIP_CHARS (65536),
// BENCH_RT_THREADS (8), BENCH_RT_PHASES (status,message,clip), BENCH_RT_KEYED (0; 1: every write
// with an Idempotency-Key, as the app sends it).
import { fork } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { benchDir, emitRows, kb, median, ms, percentile, root, worstSecond } from './lib.mjs';

const socketsWanted = Number(process.env.BENCH_RT_SOCKETS ?? 10_000);
const roomCount = Number(process.env.BENCH_RT_ROOMS ?? 1000);
// 65 s a phase: every periodic task of the server (the 30 s ping and token rounds) falls inside.
const seconds = Number(process.env.BENCH_RT_SECONDS ?? 65);
const periodMs = Number(process.env.BENCH_RT_PERIOD_MS ?? 1000);
const clipChars = Number(process.env.BENCH_CLIP_CHARS ?? 64 * 1024);
const threads = Number(process.env.BENCH_RT_THREADS ?? 8);
// Every write with an Idempotency-Key of its own, as the app's outbox sends them.
const keyed = process.env.BENCH_RT_KEYED === '1';
const wanted = new Set((process.env.BENCH_RT_PHASES ?? 'status,message,clip').split(','));

const server = fork(path.join(benchDir, 'realtime-server.ts'), [], {
  execArgv: [
    '--expose-gc',
    ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
    '--import',
    'tsx',
    ...(process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : []),
  ],
  env: { ...process.env, BENCH_SOCKETS: String(socketsWanted), BENCH_ROOMS: String(roomCount) },
  cwd: root,
});
const ask = async (type) => {
  server.send({ type });
  for (;;) {
    const [msg] = await once(server, 'message');
    if (msg.type === type) return msg;
  }
};
console.log(`  realtime rooms: preparing ${socketsWanted} riders in ${roomCount} rides…`);
const [ready] = await once(server, 'message');
const { port, rooms, tokens } = ready;

const workers = Array.from({ length: threads }, (_, t) => {
  const mine = rooms.filter((_, i) => i % threads === t);
  return new Worker(path.join(benchDir, 'realtime-rooms-worker.mjs'), { workerData: { port, rooms: mine, tokens, keyed } });
});
const all = (msg, answer) =>
  Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve, reject) => {
          const onMessage = (m) => {
            if (m.type !== answer) return;
            w.off('message', onMessage);
            resolve(m);
          };
          w.on('message', onMessage);
          w.once('error', reject);
          w.postMessage(msg);
        }),
    ),
  );

const rows = [];
let missing = 0;
try {
  const began = performance.now();
  const opened = (await all({ type: 'open' }, 'opened')).reduce((n, m) => n + m.sockets, 0);
  const memory = (await ask('memory')).memory;
  console.log(`  realtime rooms: ${opened} sockets open in ${((performance.now() - began) / 1000).toFixed(1)} s (hub: ${memory.sockets} sockets)`);
  rows.push({
    part: 'realtime',
    figure: `server memory per idle socket (${opened} open)`,
    value: `heap ${kb((memory.heapUsed - ready.memory.heapUsed) / opened)}, RSS ${kb((memory.rss - ready.memory.rss) / opened)}`,
    ok: null,
  });

  const phase = async (name, options, label, goal) => {
    const results = await all({ type: 'phase', phase: name, periodMs, seconds, clipChars, ...options }, 'done');
    const expected = results.reduce((n, r) => n + r.expected, 0);
    const delivered = results.reduce((n, r) => n + r.delivered, 0);
    const lat = results.flatMap((r) => r.latencies);
    const worst = worstSecond(
      lat,
      results.flatMap((r) => r.times),
    );
    const restErrors = results.reduce((n, r) => n + r.restErrors, 0);
    missing += expected - delivered;
    const p99 = percentile(lat, 99);
    // The requests that sent them (status and message phases): their answers, per second too.
    const rest = results.flatMap((r) => r.restLatencies);
    const restWorst = rest.length
      ? worstSecond(
          rest,
          results.flatMap((r) => r.restTimes),
        )
      : null;
    const restP99 = percentile(rest, 99);
    const slow = (w) => (w.slow.length ? w.slow.join(', ') : 'none');
    console.log(
      `  realtime ${name}: ${delivered}/${expected} delivered, p50 ${ms(median(lat), 2)}, p99 ${ms(p99, 2)}, max ${ms(lat.at(-1), 1)}, ` +
        `worst second p99 ${ms(worst.p99, 1)} (at ${worst.at} s); seconds with a p99 over 100 ms: ${slow(worst)}`,
    );
    if (restWorst)
      console.log(
        `  realtime ${name} requests: p50 ${ms(median(rest), 2)}, p99 ${ms(restP99, 2)}, max ${ms(rest.at(-1), 1)}, ` +
          `worst second p99 ${ms(restWorst.p99, 1)} (at ${restWorst.at} s); seconds with a p99 over 100 ms: ${slow(restWorst)}`,
      );
    rows.push({
      part: 'realtime',
      figure: keyed && name !== 'clip' ? `${label}, each keyed` : label,
      value:
        `${delivered}/${expected} delivered, p50 ${ms(median(lat), 1)}, p99 ${ms(p99, 1)}, worst second p99 ${ms(worst.p99, 1)}` +
        (restWorst ? `; requests p99 ${ms(restP99, 1)}, worst second p99 ${ms(restWorst.p99, 1)}` : '') +
        (restErrors ? `, ${restErrors} REST errors` : ''),
      goal: `${goal}, every second's p99 ≤ 100 ms`,
      ok: delivered === expected && p99 <= 50 && !(worst.p99 > 100) && !(restWorst?.p99 > 100),
    });
  };
  const perSecond = (roomCount * 1000) / periodMs;
  if (wanted.has('status')) await phase('status', {}, `team status fan-out, ${perSecond.toFixed(0)} updates/s`, 'all, p99 ≤ 50 ms');
  if (wanted.has('message')) await phase('message', {}, `team message fan-out, ${perSecond.toFixed(0)} messages/s`, 'all, p99 ≤ 50 ms');
  if (wanted.has('clip')) {
    // Every socket joins its ride's voice room first (each join sends the roster to the room),
    // in all threads, before any clip leaves.
    const joining = performance.now();
    await all({ type: 'voice' }, 'joined');
    console.log(`  realtime rooms: ${opened} riders in the voice rooms in ${((performance.now() - joining) / 1000).toFixed(1)} s`);
    await phase('clip', { periodMs: 1600 }, `voice clip relay ${kb(clipChars)} Base64, ${(roomCount / 1.6).toFixed(0)} clips/s`, 'all, p99 ≤ 50 ms');
  }
  await all({ type: 'close' }, 'closed');
} finally {
  for (const w of workers) await w.terminate();
  server.send({ type: 'stop' });
  await once(server, 'exit');
}
emitRows(rows);
if (missing > 0) process.exitCode = 1;
