// `npm run bench scale`: several instances of the server on a private PostgreSQL and Redis behind
// a small Node balancer (bench/balancer.mjs), at k = 1, 2, 4 instances: nearby and position
// updates at fixed rates from the first moment the instances say ready; each instance's memory;
// the drain on SIGTERM. Then, under load at k = 2, three faults: an instance killed (SIGKILL),
// Redis restarted, PostgreSQL stopped for 10 s: acknowledged writes lost, the time until every
// answer is 200 again, and answers that were 5xx other than 503.
// Settings: BENCH_SCALE_RIDERS (100000), BENCH_SCALE_INSTANCES (1,2,4), BENCH_SCALE_NEARBY_RPS
// (2000), BENCH_SCALE_UPDATES_RPS (2000), BENCH_SCALE_SECONDS (20), BENCH_SCALE_ROUNDS (2),
// BENCH_SCALE_FAULTS (1).
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { benchDir, BENCH_LOGIN_CODE, emitRows, freePort, median, ms, percentile, root, sleep, tempDir, worstSecond } from './lib.mjs';
import { startPostgres, startRedisServer } from './services.mjs';

const riders = Number(process.env.BENCH_SCALE_RIDERS ?? 100_000);
/**
 * `1,2,4` becomes [1, 2, 4]. The values run in this order on the same PostgreSQL and Redis, so a
 * later k finds the rows that earlier ones wrote.
 */
const ks = (process.env.BENCH_SCALE_INSTANCES ?? '1,2,4').split(',').map(Number);
const readRps = Number(process.env.BENCH_SCALE_NEARBY_RPS ?? 2000);
const writeRps = Number(process.env.BENCH_SCALE_UPDATES_RPS ?? 2000);
const seconds = Number(process.env.BENCH_SCALE_SECONDS ?? 20);
const rounds = Number(process.env.BENCH_SCALE_ROUNDS ?? 2);
/**
 * Just the exact string '0' turns the faults off; unset or any other value runs them.
 */
const withFaults = process.env.BENCH_SCALE_FAULTS !== '0';
const MB = 1024 * 1024;
/**
 * Resident memory in bytes, read from Linux's /proc (kB × 1024). A process that has gone, or a
 * system without /proc, gives NaN, and since NaN fails every comparison the memory goal then shows
 * as missed.
 */
const rssOf = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
  } catch {
    return NaN;
  }
};
const rows = [];
const row = (figure, value, extra = {}) => rows.push({ part: 'scale', figure, value, ...extra });
const dir = tempDir('scale');

/**
 * `at` reuses a given port: the balancer gets its backend ports once, at its start, so a
 * replacement instance must come up where the dead one was. `n` and the port together name the
 * data folder.
 */
async function startInstance(env, n, at = null) {
  const port = at ?? (await freePort());
  const dataDir = path.join(dir, `instance-${n}-${port}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const began = performance.now();
  // The later entries win: `env` overrides the inherited environment, and the fixed settings below
  // override both. Standard error stays visible, so warnings of an instance show in the
  // benchmark's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOGIN_TEST_CODE: BENCH_LOGIN_CODE,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The first HTTP answer of any status marks listening, the first 200 marks ready. An instance
  // that answers 503 at 900 ms and 200 at 1400 ms gets about 900 and 1400; polling every 100 ms
  // limits the precision.
  let listening = null;
  for (const deadline = Date.now() + 180_000; ;) {
    // Checked before each probe, so an instance that exits during start-up fails the run at once
    // instead of after 180 s.
    if (child.exitCode !== null) throw new Error(`instance exited with ${child.exitCode}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/health/ready`);
      listening ??= performance.now() - began;
      if (res.status === 200) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error('instance not ready within 180 s');
    await sleep(100);
  }
  return {
    port,
    child,
    listeningMs: listening,
    readyMs: performance.now() - began,
    // Resolves to the milliseconds from SIGTERM to exit. A process that has already ended gives 0,
    // because its 'exit' event will not come again and waiting for it would hang.
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done(0);
        const t = performance.now();
        child.once('exit', () => done(performance.now() - t));
        child.kill('SIGTERM');
      }),
  };
}

async function startBalancer(ports) {
  const port = await freePort();
  const child = fork(path.join(benchDir, 'balancer.mjs'), [String(port), ...ports.map(String)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The first message from the child, whatever it holds, counts as the balancer being up.
  await new Promise((resolve) => child.once('message', resolve));
  // Until the first health checks have seen the backends.
  await sleep(1200);
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => child.kill('SIGTERM'),
  };
}

/** One stream of requests, on a worker thread per 2 500 a second (each with its share of the riders). */
async function load(url, kind, rate, tokens, durationMs, warmupMs = 2000) {
  // 2 000 a second needs one thread; 6 000 needs three at 2 000 each. The lower bound of 1 keeps a
  // rate of 0 from giving no parts, which `parts[0]` below relies on.
  const threads = Math.max(1, Math.ceil(rate / 2500));
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise((resolve, reject) => {
          // Dealt out by index: with two threads, riders 0, 2, 4… go to the first and 1, 3, 5… to
          // the second, so no list entry is used by two threads.
          const mine = tokens.filter((_, i) => i % threads === t);
          const w = new Worker(path.join(benchDir, 'load-worker.mjs'), {
            workerData: { url, kind, rate: rate / threads, warmupMs, durationMs, tokens: mine },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Adds up the counts per status: {200: 900} and {200: 880, 503: 20} become {200: 1780, 503: 20}.
  const statuses = {};
  for (const p of parts) for (const [s, n] of Object.entries(p.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  // Latencies and times are joined in the same thread order, so an index still means the same
  // entry in both for `worstSecond`. `seconds` is taken from one part, not summed, because the
  // threads run side by side.
  return {
    latencies: parts.flatMap((p) => p.latencies),
    times: parts.flatMap((p) => p.times),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    statuses,
    seconds: parts[0].seconds,
  };
}

/**
 * Does not throw on a failed request: a refused connection, a broken answer or a body that is not
 * JSON becomes status 0. The fault figures count 0 as a failed answer but not as a 5xx.
 */
async function call(base, method, pathname, body, token) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetch(base + '/api/v1' + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  } catch {
    return { status: 0, body: undefined };
  }
}

const pgServer = await startPostgres();
const redis = await startRedisServer();
try {
  console.log(`  scale: seeding ${riders} riders into PostgreSQL…`);
  const out = path.join(dir, 'world.json');
  // Seeding runs in its own process and hands its result back through the JSON file, which may be
  // read only after exit code 0.
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'scale-world.ts')], {
      cwd: root,
      env: { ...process.env, BENCH_DATABASE_URL: pgServer.url, BENCH_RIDERS: String(riders), BENCH_OUT: out },
      stdio: 'inherit',
    });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`scale-world exited with ${code}`))));
  });
  const world = JSON.parse(fs.readFileSync(out, 'utf8'));
  console.log(`  scale: seeded in ${world.seedSeconds.toFixed(1)} s`);
  const env = { DATABASE_URL: pgServer.url, REDIS_URL: redis.url, SEED: '0' };
  // Riders who send positions: BENCH_SCALE_MOVERS (5 000; each then sends one every 2.5 s at 2 000/s).
  const movers = world.tokens.slice(0, Math.min(world.tokens.length, Number(process.env.BENCH_SCALE_MOVERS ?? 5000)));

  for (const k of ks) {
    console.log(`  scale: k = ${k}`);
    const instances = [];
    // Started one after another, so that no start-up time includes the work of another instance
    // starting at the same moment.
    for (let n = 0; n < k; n++) instances.push(await startInstance(env, n));
    const balancer = await startBalancer(instances.map((i) => i.port));
    // The rate counts recorded latencies over the measured time: 40 000 in 20 s is 2000/s. Errors
    // are listed beside it.
    const lat = (r) => {
      const worst = worstSecond(r.latencies, r.times);
      return `p50 ${ms(median(r.latencies))}, p99 ${ms(percentile(r.latencies, 99))} (worst second ${ms(worst.p99)}), ${(r.latencies.length / r.seconds).toFixed(0)}/s, ${r.errors} errors`;
    };
    // The first round from the moment every instance says ready (token and card memories cold);
    // then the same again, warm; at k = 1 also straight to the instance (what the balancer costs).
    const targets = [
      ...Array.from({ length: rounds }, (_, r) => [`round ${r + 1}`, balancer.url]),
      ...(k === 1 ? [['straight to the instance', `http://127.0.0.1:${instances[0].port}`]] : []),
    ];
    for (const [label, url] of targets) {
      // Both streams run together, so the nearby latencies are those seen while positions are
      // being written, and the other way round.
      const [reads, writes] = await Promise.all([
        load(url, 'nearby', readRps, world.tokens, seconds * 1000),
        load(url, 'location', writeRps, movers, seconds * 1000),
      ]);
      row(`k=${k}, ${label}: nearby at ${readRps}/s`, lat(reads), { goal: 'p99 ≤ 20 ms', ok: percentile(reads.latencies, 99) <= 20 });
      row(`k=${k}, ${label}: position updates at ${writeRps}/s`, lat(writes), { goal: 'p99 ≤ 100 ms', ok: percentile(writes.latencies, 99) <= 100 });
    }
    // Read before the instances stop, since /proc loses the entry with the process.
    const rss = instances.map((i) => rssOf(i.child.pid));
    row(
      `k=${k}: start to listening / ready (slowest instance)`,
      `${(Math.max(...instances.map((i) => i.listeningMs)) / 1000).toFixed(1)} s / ${(Math.max(...instances.map((i) => i.readyMs)) / 1000).toFixed(1)} s`,
    );
    row(`k=${k}: RSS per instance after the load`, rss.map((b) => `${(b / MB).toFixed(0)} MB`).join(', '), {
      goal: '≤ 1 GB',
      ok: rss.every((b) => b <= 1024 * MB),
    });
    // The balancer goes first, so the drains are timed without new requests coming through it. The
    // instances then stop together and the slowest one counts.
    balancer.stop();
    const drains = await Promise.all(instances.map((i) => i.stop()));
    row(`k=${k}: SIGTERM to exit (slowest)`, ms(Math.max(...drains), 0), { goal: '≤ 10 s', ok: Math.max(...drains) <= 10_000 });
  }

  if (withFaults) {
    const k = 2;
    console.log(`  scale: faults at k = ${k}`);
    const instances = [];
    for (let n = 0; n < k; n++) instances.push(await startInstance(env, n));
    const balancer = await startBalancer(instances.map((i) => i.port));
    // Riders of one ride writing to its team chat: every message answered 200 must be stored.
    const team = [];
    for (let i = 0; i < 4; i++)
      team.push((await call(balancer.url, 'POST', '/auth/login', { phone: `1370000000${i}`, code: BENCH_LOGIN_CODE, nickname: `压测${i}` })).body);
    // The first rider creates the ride and the others join it, which puts all four in the chat
    // they write to.
    const ride = await call(
      balancer.url,
      'POST',
      '/events',
      { title: '压测', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8 },
      team[0].token,
    );
    for (const t of team.slice(1)) await call(balancer.url, 'POST', `/events/${ride.body.id}/join`, { role: 'rider' }, t.token);
    const chatId = ride.body.chat_id;

    const faults = [
      {
        name: 'an instance killed (SIGKILL), a new one started',
        hold: async () => {
          // The balancer's health checks take it out; a new instance comes up on its port.
          const victim = instances.shift();
          // `shift` and the later `push` keep `instances` to the current ones, for the count of
          // live instances and the final stop. The exit is awaited because the new instance needs
          // the same port, and number 9 gives it a data folder of its own.
          victim.child.kill('SIGKILL');
          await new Promise((r) => victim.child.once('exit', r));
          instances.push(await startInstance(env, 9, victim.port));
        },
      },
      { name: 'Redis restarted', hold: () => redis.restart() },
      {
        name: 'PostgreSQL stopped for 10 s',
        hold: async () => {
          pgServer.stop();
          await sleep(10_000);
          pgServer.start();
        },
      },
    ];
    // The faults share the instances and the balancer, so the Redis and PostgreSQL faults run with
    // the replacement started by the first one.
    for (const fault of faults) {
      const answers = [];
      let running = true;
      const writer = async (t, i) => {
        // `running` is checked only between turns, so a turn under way finishes and its answers
        // are still recorded.
        for (let n = 0; running; n++) {
          const at = Date.now();
          const res = await call(balancer.url, 'POST', `/chats/${chatId}/messages`, { content: `${i}-${n}` }, t.token);
          answers.push({ at, status: res.status, id: res.body?.id, what: 'message' });
          // Each turn moves the rider 0.00001° north, about a metre: turn 100 sends 40.001.
          const pos = await call(balancer.url, 'POST', '/riders/location', { lat: 40 + n / 1e5, lng: 116.4 }, t.token);
          answers.push({ at: Date.now(), status: pos.status, what: 'position' });
          await sleep(50);
        }
      };
      // Not awaited here: it runs beside the writers. With no warm-up the whole 30 s counts, which
      // spans the PostgreSQL case of 3 s before, 10 s down and 12 s after, plus the stop and
      // start.
      const background = Promise.all([
        load(balancer.url, 'nearby', 500, world.tokens, 30_000, 0),
        load(balancer.url, 'location', 500, movers, 30_000, 0),
      ]);
      const writers = team.map((t, i) => writer(t, i));
      await sleep(3000);
      await fault.hold();
      // Taken once `hold` resolves, when the service is back up. The 12 s that follow outlast the
      // 10 s goal, so a recovery that misses it can be seen.
      const ended = Date.now();
      await sleep(12_000);
      running = false;
      await Promise.all(writers);
      const [bgReads, bgWrites] = await background;
      const client = new pg.Client({ connectionString: pgServer.url });
      await client.connect();
      // Asks PostgreSQL directly, after the writers have finished. `Number` is needed because pg
      // returns bigint values as strings, which would never match a numeric id in the Set.
      const kept = new Set((await client.query('SELECT id FROM messages WHERE chat_id = $1', [chatId])).rows.map((r) => Number(r.id)));
      await client.end();
      const acked = answers.filter((a) => a.what === 'message' && a.status === 200);
      const lost = acked.filter((a) => !kept.has(a.id)).length;
      // Starting from `ended` makes the figure 0 when nothing failed afterwards; failures during
      // the fault are earlier and do not count. A last failure 2 300 ms after the end gives 2 300.
      const lastBad = Math.max(ended, ...answers.filter((a) => a.status !== 200).map((a) => a.at));
      const other5xx = answers.filter((a) => a.status >= 500 && a.status !== 503).length;
      const statuses = (r) =>
        Object.entries(r.statuses)
          .map(([s, n]) => `${s}: ${n}`)
          .join(', ');
      row(`fault: ${fault.name}: acknowledged messages lost`, `${lost} of ${acked.length}`, { goal: '0', ok: lost === 0 });
      row(`fault: ${fault.name}: last failed answer after the fault ended`, ms(lastBad - ended, 0), {
        goal: '≤ 10 s',
        ok: lastBad - ended <= 10_000,
      });
      row(`fault: ${fault.name}: 5xx other than 503 (writers)`, String(other5xx), { goal: '0', ok: other5xx === 0 });
      row(`fault: ${fault.name}: background answers`, `nearby ${statuses(bgReads)}; positions ${statuses(bgWrites)}`);
      row(
        `fault: ${fault.name}: instances alive`,
        `${instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null).length} of ${instances.length}`,
      );
    }
    balancer.stop();
    await Promise.all(instances.map((i) => i.stop()));
  }
} finally {
  // Runs after a failure too, so the services and the temporary folder do not outlive the run.
  await redis.stop();
  pgServer.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
// Reached only when everything above succeeded; an error leaves no table.
emitRows(rows);
