// Voice clip fan-out on loopback: N sockets of N riders in one ride's voice room, every rider
// sending one clip per 1600 ms (the app's open microphone), staggered. Prints the delivery latency
// of clips (send → arrival at each other member) and the server's memory per socket.
// Settings: BENCH_SOCKETS (100), BENCH_CLIPS (clips in total, 3 rounds of N), BENCH_CLIP_BYTES (8000).
import { fork } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { emitRows } from './lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const sockets = Number(process.env.BENCH_SOCKETS ?? 100);
const clips = Number(process.env.BENCH_CLIPS ?? sockets * 3);
const clipBytes = Number(process.env.BENCH_CLIP_BYTES ?? 8000);
const clipEveryMs = 1600;
/**
 * Time between two sends by any riders: with 100 sockets a clip leaves every 16 ms, so each
 * rider's turn comes round after 1600 ms.
 */
const gapMs = clipEveryMs / sockets;

const server = fork(path.join(here, 'realtime-server.ts'), [], {
  execArgv: ['--expose-gc', '--import', 'tsx'],
  env: { ...process.env, BENCH_SOCKETS: String(sockets) },
  cwd: path.join(here, '..'),
});
/**
 * Replies are matched by type alone, and a message of another type is read and dropped while
 * waiting, so ask one question at a time.
 */
const ask = async (type) => {
  server.send({ type });
  for (;;) {
    const [msg] = await once(server, 'message');
    if (msg.type === type) return msg;
  }
};
/**
 * The child's first message is its ready report, sent once it listens. Its memory figure is the
 * baseline from before any socket is open.
 */
const [ready] = await once(server, 'message');
const { port, eventId, tokens } = ready;
const base = ready.memory;
const room = { event_id: eventId };

// ---- open the sockets and fill the room ------------------------------------------------------
const sendAt = new Map(); // clip number → time sent
const latencies = [];
let lost = 0;
const marker = Buffer.from('"audio_b64":"');

function clipNumber(data) {
  // Read the clip number from the first Base64 characters without parsing the whole frame.
  const at = data.indexOf(marker);
  if (at < 0) return null;
  // Eight Base64 characters are two whole groups and decode to 6 bytes; the first four are the
  // big-endian clip number that the send loop writes at the start of the payload.
  return Buffer.from(data.subarray(at + marker.length, at + marker.length + 8).toString(), 'base64').readUInt32BE(0);
}

/**
 * Clients keep the order of the tokens, and one failed connection rejects the whole run.
 * Compression is off, so its cost stays out of the latency and memory figures.
 */
const clients = await Promise.all(
  tokens.map(
    (token) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${token}`, { perMessageDeflate: false });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);

let fullRosters = 0;
/**
 * Resolves once every socket has seen a roster naming all riders. The same listener stays on
 * afterwards to time the clips.
 */
const allJoined = new Promise((resolve) => {
  clients.forEach((ws) => {
    let full = false;
    ws.on('message', (data) => {
      const now = performance.now();
      // Index 1 is just after the opening brace, so a clip is recognised only when `type` is the
      // frame's first key. The arrival time is already taken, which keeps this search out of the
      // latency.
      if (data.indexOf('"type":"voice_clip"') === 1) {
        const n = clipNumber(data);
        const t = sendAt.get(n);
        if (t !== undefined) latencies.push(now - t);
        return;
      }
      // The cheap tests come first, so the frame is turned into text only for a roster on a socket
      // not yet counted. `full` makes each socket count once, though later rosters may also be
      // complete.
      if (!full && data.includes(`"members":[`) && (data.toString().match(/"user_id"/g) ?? []).length === sockets) {
        full = true;
        if (++fullRosters === sockets) resolve();
      }
    });
  });
});
for (const ws of clients) ws.send(JSON.stringify({ type: 'voice_join', ...room }));
await allJoined;
/**
 * Taken with everyone in the room but before the first clip, so the growth over the baseline
 * covers connections and membership, not clip traffic.
 */
const joined = (await ask('memory')).memory;

// ---- send the clips -------------------------------------------------------------------------
const payload = Buffer.alloc(clipBytes, 0x5a);
const started = performance.now();
for (let n = 0; n < clips; n++) {
  // Due times count from the common start, not from the previous send, so timer delays don't add
  // up. With 100 sockets clip 10 is due at 160 ms; a late clip goes out at once.
  const due = started + n * gapMs;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  // The one buffer is reused: only its first four bytes change, and the Base64 text is made before
  // the next round overwrites them. A clip therefore needs at least 4 bytes.
  payload.writeUInt32BE(n, 0);
  const frame = JSON.stringify({
    type: 'voice_clip',
    ...room,
    audio_b64: payload.toString('base64'),
    mime: 'audio/webm;codecs=opus',
    duration_ms: clipEveryMs,
  });
  // Stored after the frame is built, so encoding isn't timed, and before the send, so an arrival
  // finds its entry.
  sendAt.set(n, performance.now());
  clients[n % sockets].send(frame);
}
/**
 * The sender gets no copy of its own clip: 300 clips among 100 sockets make 300 × 99 = 29,700
 * deliveries.
 */
const expected = clips * (sockets - 1);
/**
 * Late clips get up to 10 s after the last send; whatever is still missing then counts as lost.
 */
const deadline = performance.now() + 10_000;
while (latencies.length < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
lost = expected - latencies.length;
const elapsed = (performance.now() - started) / 1000;

// ---- report ---------------------------------------------------------------------------------
latencies.sort((a, b) => a - b);
/**
 * Needs the ascending sort above. With 200 samples p50 reads index 100; the cap keeps p100 on the
 * last one, and no samples give NaN.
 */
const pct = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] : NaN);
const ms = (v) => `${v.toFixed(2)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Base64 length with padding: 8000 bytes make 2667 groups, or 10,668 characters.
 */
const b64 = Math.ceil(clipBytes / 3) * 4;

console.log(`realtime fan-out: ${sockets} sockets in one ride room, ${clips} clips of ${b64} Base64 chars, one every ${gapMs.toFixed(1)} ms`);
console.log(`  deliveries: ${latencies.length} of ${expected} (${lost} lost), ${(latencies.length / elapsed).toFixed(0)} per second`);
console.log(`  delivery latency: p50 ${ms(pct(50))}, p99 ${ms(pct(99))}, max ${ms(latencies.at(-1) ?? NaN)}`);
console.log(
  `  server memory per socket (in the room, after GC): heap ${kb((joined.heapUsed - base.heapUsed) / sockets)}, ` +
    `rss ${kb((joined.rss - base.rss) / sockets)}; hub: ${joined.sockets} sockets, ${joined.rooms} room`,
);

// The same figures for the table of `npm run bench`.
const lines = [
  { figure: `one ride of ${sockets}: clip deliveries`, value: `${latencies.length}/${expected}`, goal: 'all', ok: lost === 0 },
  { figure: `one ride of ${sockets}: clip latency`, value: `p50 ${ms(pct(50))}, p99 ${ms(pct(99))}`, ok: null },
  {
    figure: `one ride of ${sockets}: memory per socket in the room`,
    value: `heap ${kb((joined.heapUsed - base.heapUsed) / sockets)}, RSS ${kb((joined.rss - base.rss) / sockets)}`,
    ok: null,
  },
];
emitRows(lines.map((l) => ({ part: 'realtime', ...l })));

for (const ws of clients) ws.close();
server.send({ type: 'stop' });
// Waiting for the exit lets the child close its server and delete its temporary database first.
await once(server, 'exit');
if (lost > 0) process.exitCode = 1;
