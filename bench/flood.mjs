// A voice-control flood in one ride room: 50 riders in the room, one of them sending
// `voice_speaking` at 10 000 frames/s for 5 s (from a thread of its own, so the flood does not
// slow the timing side), while another rider of the ride reads GET /events/{id} back to back.
// Prints that rider's REST latency during the flood beside the same without it (the reference,
// same server, same run), and the frames the server sent to the room's sockets against the
// frames it took from the flooder.
// Settings: BENCH_FLOOD_SOCKETS (50), BENCH_FLOOD_RATE (10000 frames/s), BENCH_FLOOD_SECONDS (5).
import { fork } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { emitRows, ms, percentile, sleep } from './lib.mjs';

const rate = Number(process.env.BENCH_FLOOD_RATE ?? 10_000);
const seconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);

if (!isMainThread) {
  // The flooder: one socket, already in the room; sends at `rate` until the time is up.
  const { port, token, eventId } = workerData;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`, { perMessageDeflate: false });
  let got = 0;
  let counting = false;
  ws.on('message', () => {
    if (counting) got++;
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'voice_join', event_id: eventId }));
  await sleep(300);
  parentPort.postMessage({ type: 'ready' });
  await once(parentPort, 'message');
  counting = true;
  const frames = [true, false].map((speaking) => JSON.stringify({ type: 'voice_speaking', event_id: eventId, speaking }));
  const began = performance.now();
  let sent = 0;
  for (;;) {
    const elapsed = performance.now() - began;
    if (elapsed >= seconds * 1000) break;
    const due = Math.floor((elapsed / 1000) * rate);
    while (sent < due) ws.send(frames[sent++ % 2]);
    await sleep(1);
  }
  parentPort.postMessage({ type: 'done', sent, seconds: (performance.now() - began) / 1000 });
  await once(parentPort, 'message');
  parentPort.postMessage({ type: 'received', got });
  await sleep(500);
  ws.close();
  process.exit(0);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const sockets = Number(process.env.BENCH_FLOOD_SOCKETS ?? 50);
const server = fork(path.join(here, 'realtime-server.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_SOCKETS: String(sockets) },
  cwd: path.join(here, '..'),
});
const ask = async (type) => {
  server.send({ type });
  for (;;) {
    const [msg] = await once(server, 'message');
    if (msg.type === type) return msg;
  }
};
const [ready] = await once(server, 'message');
const { port, eventId, tokens } = ready;
const base = `http://127.0.0.1:${port}/api/v1`;

// ---- the room: every rider but the flooder here, the flooder in its thread ----------------------
let received = 0;
let counting = false;
const listeners = await Promise.all(
  tokens.slice(1).map(
    (token) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`, { perMessageDeflate: false });
        ws.on('message', () => {
          if (counting) received++;
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
for (const ws of listeners) ws.send(JSON.stringify({ type: 'voice_join', event_id: eventId }));
const flooder = new Worker(new URL(import.meta.url), { workerData: { port, token: tokens[0], eventId } });
const [first] = await once(flooder, 'message');
if (first.type !== 'ready') throw new Error('flooder did not start');
await sleep(500);

// ---- REST of another rider, back to back for a while ----------------------------------------
const reader = tokens[1];
async function readFor(duration) {
  const times = [];
  const until = performance.now() + duration;
  while (performance.now() < until) {
    const t = performance.now();
    const res = await fetch(`${base}/events/${eventId}`, { headers: { Authorization: `Bearer ${reader}` } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`GET /events/${eventId} answered ${res.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

const quiet = await readFor(2000);
const before = (await ask('memory')).memory.frames;
counting = true;
flooder.postMessage('go');
const [busy, done] = await Promise.all([readFor(seconds * 1000), once(flooder, 'message').then(([m]) => m)]);
await sleep(1000); // what was due at the end (a coalesced roster) arrives
counting = false;
flooder.postMessage('count');
received += (await once(flooder, 'message'))[0].got; // the flooder's own socket gets rosters too
const after = (await ask('memory')).memory.frames;
const taken = after.taken - before.taken;
const dropped = after.dropped - before.dropped;

const p99 = percentile(busy, 99);
const ratio = taken > 0 ? received / taken : Infinity;
console.log(`voice flood: ${sockets} riders in one room, one sends voice_speaking at ${rate}/s for ${seconds} s (${done.sent} sent)`);
console.log(`  server took ${taken} of them, dropped ${dropped} by the per-socket rate; sent ${received} frames to the room's sockets`);
console.log(
  `  another rider's GET /events/{id}: p50 ${ms(percentile(busy, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...busy))} (${busy.length} requests)`,
);
console.log(`  without the flood: p50 ${ms(percentile(quiet, 50))}, p99 ${ms(percentile(quiet, 99))} (${quiet.length} requests)`);

emitRows([
  {
    part: 'realtime',
    figure: `flood of ${rate}/s into a room of ${sockets}: REST p99 of another rider`,
    value: ms(p99),
    goal: '≤ 50 ms',
    reference: `${ms(percentile(quiet, 99))} without the flood`,
    ok: p99 <= 50,
  },
  {
    part: 'realtime',
    figure: `flood of ${rate}/s into a room of ${sockets}: frames sent per frame taken`,
    value: `${received} / ${taken} = ${ratio.toFixed(1)}`,
    goal: `≤ ${sockets}`,
    reference: `${done.sent} flooded, ${dropped} dropped unread`,
    ok: ratio <= sockets,
  },
]);

for (const ws of listeners) ws.close();
await flooder.terminate();
server.send({ type: 'stop' });
await once(server, 'exit');
