// `npm run bench flood`: what one hostile account (or address) costs another rider. The built
// server (`npm start`'s, seeded SQLite in a temporary folder) faces three attacks in turn, each
// for BENCH_FLOOD_ATTACK_SECONDS (6): eight uploads at once of the largest ride record from one
// account, again and again; fifty signed-out sockets from one address sending 127 KB junk frames
// (reconnecting whenever refused or closed); sixty members of one ride sending voice clips every
// 500 ms. A probe in a process of its own reads GET /auth/me as another rider back to back, with
// no attack (the reference, the same run) and during each one. Goals per attack: p99 ≤ max(5 ×
// the quiet p99, 50 ms) and ≤ 100 ms; the server's RSS (sampled every 100 ms) ≤ 600 MB throughout.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { emitRows, ms, percentile, signIn, sleep, startServer, tempDir } from './lib.mjs';

const attackSeconds = Number(process.env.BENCH_FLOOD_ATTACK_SECONDS ?? 6);
const quietSeconds = Number(process.env.BENCH_FLOOD_QUIET_SECONDS ?? 5);

// ---- the probe: its own process, GET /auth/me back to back until told to stop ----------------
if (process.argv[2] === 'probe') {
  const { url, token } = JSON.parse(process.argv[3]);
  let times = [];
  let running = false;
  process.on('message', async (msg) => {
    if (msg.type === 'start') {
      times = [];
      running = true;
      while (running) {
        const t = performance.now();
        try {
          const res = await fetch(`${url}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`GET /auth/me answered ${res.status}`);
        } catch (err) {
          process.send({ type: 'error', error: String(err) });
        }
        times.push(performance.now() - t);
        await sleep(2);
      }
    } else if (msg.type === 'stop') {
      running = false;
      await sleep(50);
      process.send({ type: 'times', times });
    } else if (msg.type === 'exit') process.exit(0);
  });
  process.send({ type: 'ready' });
}

// ---- the attackers: worker threads of the parent ----------------------------------------------
else if (!isMainThread) {
  const { kind, url, port } = workerData;
  let stop = false;
  parentPort.on('message', (m) => {
    if (m === 'stop') stop = true;
  });
  const counts = { sent: 0, refused: 0, closed: 0, answered: {} };
  const done = () => parentPort.postMessage({ type: 'done', counts });

  if (kind === 'records') {
    const { token, body } = workerData;
    const loop = async (lane) => {
      for (let n = 0; !stop; n++) {
        const text = body.replace('"client_id":"ride-x"', `"client_id":"ride-${lane}-${n}-${Date.now()}"`);
        try {
          const res = await fetch(`${url}/api/v1/rides/records`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: text,
          });
          await res.arrayBuffer();
          counts.answered[res.status] = (counts.answered[res.status] ?? 0) + 1;
          if (res.status === 429) await sleep(Number(res.headers.get('retry-after') ?? 1) * 1000);
        } catch {
          counts.refused++;
        }
        counts.sent++;
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => loop(i)));
    done();
  } else if (kind === 'junk') {
    const junk = 'x'.repeat(127 * 1024);
    const loop = async () => {
      while (!stop) {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=`, { perMessageDeflate: false });
        ws.on('error', () => {});
        ws.on('unexpected-response', () => {
          counts.refused++;
          ws.terminate();
        });
        const closed = new Promise((resolve) => ws.once('close', resolve));
        ws.once('open', async () => {
          while (!stop && ws.readyState === WebSocket.OPEN) {
            ws.send(junk);
            counts.sent++;
            await sleep(5);
          }
          ws.terminate();
        });
        await closed;
        counts.closed++;
        await sleep(20);
      }
    };
    await Promise.all(Array.from({ length: 50 }, () => loop()));
    done();
  } else if (kind === 'clips') {
    const { tokens, eventId } = workerData;
    const clip = JSON.stringify({
      type: 'voice_clip',
      event_id: eventId,
      audio_b64: Buffer.alloc(16 * 1024, 9).toString('base64'),
      mime: 'audio/webm;codecs=opus',
      duration_ms: 1600,
    });
    let received = 0;
    const sockets = await Promise.all(
      tokens.map(
        (token) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`, { perMessageDeflate: false });
            ws.on('message', () => received++);
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    for (const ws of sockets) ws.send(JSON.stringify({ type: 'voice_join', event_id: eventId }));
    await sleep(1000);
    parentPort.postMessage({ type: 'ready' });
    await new Promise((resolve) => parentPort.once('message', resolve));
    received = 0;
    const timers = sockets.map((ws, i) =>
      setTimeout(function send() {
        if (stop) return;
        ws.send(clip);
        counts.sent++;
        timers[i] = setTimeout(send, 500);
      }, i * 8),
    );
    while (!stop) await sleep(50);
    timers.forEach(clearTimeout);
    await sleep(500);
    counts.answered.relayed = received;
    for (const ws of sockets) ws.terminate();
    done();
  }
}

// ---- the run ------------------------------------------------------------------------------------
else {
  const dataDir = tempDir('flood');
  const server = await startServer({ dataDir, compiled: true });
  const url = server.url;
  const rssNow = () => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  };
  let rssMax = 0;
  const sampler = setInterval(() => (rssMax = Math.max(rssMax, rssNow())), 100);

  const victim = await signIn(url, '13999990001', '路过的骑士');
  const attacker = await signIn(url, '13999990002', '大文件');
  // Sixty riders of one ride, for the clips.
  const members = [];
  for (let i = 0; i < 60; i++) members.push(await signIn(url, `1399998${String(i).padStart(4, '0')}`, `队员${i + 1}`));
  const call = (method, p, body, token) =>
    fetch(`${url}/api/v1${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const ride = await call(
    'POST',
    '/events',
    { title: '六十人车队', route_start: '望京', route_dest: '雁栖湖', depart_time: '周六', max_riders: 100 },
    members[0].token,
  );
  for (const m of members.slice(1)) await call('POST', `/events/${ride.id}/join`, { role: 'rider' }, m.token);

  // The largest record the server takes: 200 000 points, padded to just under 4 MB.
  const polyline = (await import('@mapbox/polyline')).default;
  const coords = Array.from({ length: 200_000 }, (_, i) => [29.5 + ((i * 7919) % 20000) * 0.00021, 106.5 + ((i * 104729) % 30000) * 0.00017]);
  const record = {
    client_id: 'ride-x',
    source: 'imported',
    started_at: 1_790_000_000_000,
    ended_at: 1_790_050_000_000,
    start_name: '起点',
    end_name: '终点',
    start_district: '',
    end_district: '',
    bike: '',
    ride_title: null,
    ride_team: null,
    hide_ends: true,
    figures: { distance_m: 1, moving_s: 1, elapsed_s: 1, avg_kmh: 1, max_kmh: 1, climb_m: 0, points: 200_000 },
    segments: [{ polyline: polyline.encode(coords, 6), times: coords.map((_, i) => 250 + (i % 7)), ele: coords.map((_, i) => 3000 + (i % 5000)) }],
  };
  let body = JSON.stringify(record);
  const limit = 4 * 1024 * 1024;
  if (Buffer.byteLength(body) > limit) throw new Error(`the record is ${Buffer.byteLength(body)} bytes, over the limit`);
  body += ' '.repeat(limit - 64 - Buffer.byteLength(body));

  const probe = fork(new URL(import.meta.url).pathname, ['probe', JSON.stringify({ url, token: victim.token })]);
  const probeErrors = [];
  probe.on('message', (m) => {
    if (m.type === 'error') probeErrors.push(m.error);
  });
  await once(probe, 'message');
  const measure = async (seconds) => {
    probe.send({ type: 'start' });
    await sleep(seconds * 1000);
    probe.send({ type: 'stop' });
    for (;;) {
      const [m] = await once(probe, 'message');
      if (m.type === 'times') return m.times;
    }
  };
  const attack = async (kind, data) => {
    const w = new Worker(new URL(import.meta.url), { workerData: { kind, url, port: server.port, ...data } });
    if (kind === 'clips') {
      const [m] = await once(w, 'message');
      if (m.type !== 'ready') throw new Error('the clip senders did not start');
      w.postMessage('go');
    }
    await sleep(500); // the attack is under way
    const times = await measure(attackSeconds);
    w.postMessage('stop');
    const [result] = await once(w, 'message');
    await w.terminate();
    await sleep(1500); // the server settles before the next phase
    return { times, counts: result.counts };
  };

  await measure(1); // warm up
  const quiet = await measure(quietSeconds);
  const quietP99 = percentile(quiet, 99);
  const bound = Math.min(100, Math.max(5 * quietP99, 50));
  const phases = [
    ['8 parallel largest records from one account', await attack('records', { token: attacker.token, body })],
    ['50 signed-out junk sockets (127 KB frames)', await attack('junk', {})],
    ['60 members sending clips every 500 ms', await attack('clips', { tokens: members.map((m) => m.token), eventId: ride.id })],
  ];
  clearInterval(sampler);

  console.log(`another rider's GET /auth/me, from a process of its own:`);
  console.log(`  no attack: p50 ${ms(percentile(quiet, 50))}, p99 ${ms(quietP99)} (${quiet.length} requests)`);
  for (const [name, { times, counts }] of phases) {
    console.log(
      `  ${name}: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))} (${times.length} requests); attacker: ${JSON.stringify(counts)}`,
    );
  }
  console.log(
    `  server RSS at most ${(rssMax / 1024 / 1024).toFixed(0)} MB${probeErrors.length ? `; probe errors: ${probeErrors.slice(0, 3).join('; ')}` : ''}`,
  );

  emitRows([
    ...phases.map(([name, { times }]) => {
      const p99 = percentile(times, 99);
      return {
        part: 'flood',
        figure: `${name}: another rider's REST p99`,
        value: ms(p99),
        goal: `≤ ${ms(bound, 0)}`,
        reference: `${ms(quietP99)} with no attack`,
        ok: p99 <= bound && probeErrors.length === 0,
      };
    }),
    {
      part: 'flood',
      figure: 'server RSS throughout',
      value: `${(rssMax / 1024 / 1024).toFixed(0)} MB`,
      goal: '≤ 600 MB',
      reference: '',
      ok: rssMax <= 600 * 1024 * 1024,
    },
  ]);

  probe.send({ type: 'exit' });
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
