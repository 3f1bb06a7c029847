// One client thread of the rooms benchmark: opens the sockets of its rides' members (`ws`, no
// compression) and, on the parent's word, drives one phase for a bounded time, each ride once
// per period: a team status (POST /events/:id/status), a team chat message (POST
// /chats/:id/messages) or a voice clip (socket). Every member's arrival is counted and timed
// from the moment the sender started the request (after a first second that is counted but not
// timed); sender and receivers share this thread's clock.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { port, rooms, tokens, keyed } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const statuses = ['riding', 'fueling', 'ready', 'lagging'];
const marker = Buffer.from('"audio_b64":"');
const WARMUP_MS = 1000;

const sockets = new Map(); // member index → socket
const sentAt = new Map(); // delivery key → send time
let latencies = [];
/** When each measured delivery's request left (ms since the epoch), for the worst second. */
let times = [];
let delivered = 0;
let restErrors = 0;
/** Each measured request's time to its whole answer, and when it left (ms since the epoch). */
let restLatencies = [];
let restTimes = [];
/** Sends before this time (the first second of a phase: connections, caches) are counted, not timed. */
let measureFrom = 0;

function key(kind, room, seq) {
  return `${kind}:${room}:${seq}`;
}

function onFrame(data) {
  const now = performance.now();
  let k = null;
  if (data.indexOf('"type":"voice_clip"') >= 0) {
    const at = data.indexOf(marker);
    if (at < 0) return;
    const head = Buffer.from(data.subarray(at + marker.length, at + marker.length + 12).toString(), 'base64');
    k = key('clip', head.readUInt32BE(0), head.readUInt32BE(4));
  } else if (data.indexOf('"type":"team_status"') >= 0) {
    const m = JSON.parse(data);
    k = key('status', m.event_id, m.ride_status);
  } else if (data.indexOf('"type":"new_message"') >= 0) {
    const m = JSON.parse(data);
    const seq = /^bench (\d+)$/.exec(m.message.content);
    if (seq) k = key('message', m.message.chat_id, seq[1]);
  }
  if (k === null) return;
  const t = sentAt.get(k);
  if (t === undefined) return;
  delivered++;
  if (t >= measureFrom) {
    latencies.push(now - t);
    times.push(performance.timeOrigin + t);
  }
}

async function openAll() {
  const all = rooms.flatMap((r) => r.members);
  for (let i = 0; i < all.length; i += 200) {
    await Promise.all(
      all.slice(i, i + 200).map(
        (m) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws?token=${tokens[m]}`, { perMessageDeflate: false });
            ws.once('open', () => {
              sockets.set(m, ws);
              resolve();
            });
            ws.once('error', reject);
            ws.on('message', onFrame);
          }),
      ),
    );
  }
}

function post(path, token, body) {
  const text = JSON.stringify(body);
  const began = performance.now();
  const req = http.request(
    {
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        // As the app's outbox sends every write (BENCH_RT_KEYED=1): with a key of its own.
        ...(keyed ? { 'idempotency-key': randomUUID() } : {}),
      },
    },
    (res) => {
      if (res.statusCode !== 200) restErrors++;
      res.resume();
      res.once('end', () => {
        if (began < measureFrom) return;
        restLatencies.push(performance.now() - began);
        restTimes.push(performance.timeOrigin + began);
      });
    },
  );
  req.on('error', () => restErrors++);
  req.end(text);
}

/** Every member joins the ride's voice room; resolves when every socket has seen its full roster. */
function joinVoice() {
  let waiting = 0;
  return new Promise((resolve) => {
    for (const r of rooms) {
      for (const m of r.members) {
        const ws = sockets.get(m);
        waiting++;
        const listener = (data) => {
          if (data.indexOf('"voice_roster"') < 0) return;
          const roster = JSON.parse(data);
          if (roster.event_id === r.eventId && roster.members.length === r.members.length) {
            ws.off('message', listener);
            if (--waiting === 0) resolve();
          }
        };
        ws.on('message', listener);
        ws.send(JSON.stringify({ type: 'voice_join', event_id: r.eventId }));
      }
    }
  });
}

/**
 * Each ride acts once per `periodMs` for `seconds`, the rides spread evenly over the period;
 * `act(room, round)` returns how many deliveries it expects.
 */
async function drive(periodMs, seconds, act) {
  latencies = [];
  times = [];
  restLatencies = [];
  restTimes = [];
  delivered = 0;
  sentAt.clear();
  let expected = 0;
  const rounds = Math.max(1, Math.round((seconds * 1000 + WARMUP_MS) / periodMs));
  const start = performance.now() + 50;
  measureFrom = start + WARMUP_MS;
  const gap = periodMs / rooms.length;
  let n = 0;
  const total = rounds * rooms.length;
  await new Promise((done) => {
    const pump = () => {
      const now = performance.now();
      while (n < total && start + n * gap <= now) {
        expected += act(rooms[n % rooms.length], Math.floor(n / rooms.length));
        n++;
      }
      if (n >= total) return done();
      setTimeout(pump, 1);
    };
    pump();
  });
  const deadline = performance.now() + 10_000;
  while (delivered < expected && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return { expected, delivered, latencies, times, restLatencies, restTimes };
}

const phases = {
  async status({ periodMs, seconds }) {
    return drive(periodMs, seconds, (r, round) => {
      const sender = r.members[round % r.members.length];
      const status = statuses[round % statuses.length];
      sentAt.set(key('status', r.eventId, status), performance.now());
      post(`/api/v1/events/${r.eventId}/status`, tokens[sender], { ride_status: status });
      return r.members.length; // every member's socket, the sender's own included
    });
  },
  async message({ periodMs, seconds }) {
    return drive(periodMs, seconds, (r, round) => {
      const sender = r.members[round % r.members.length];
      sentAt.set(key('message', r.chatId, round), performance.now());
      post(`/api/v1/chats/${r.chatId}/messages`, tokens[sender], { content: `bench ${round}`, msg_type: 'text' });
      return r.members.length;
    });
  },
  async clip({ periodMs, seconds, clipChars }) {
    const audio = Buffer.alloc(Math.floor((clipChars / 4) * 3), 0x5a);
    return drive(periodMs, seconds, (r, round) => {
      // One speaker at a time per ride, taking turns round by round.
      const sender = r.members[round % r.members.length];
      audio.writeUInt32BE(r.eventId, 0);
      audio.writeUInt32BE(round, 4);
      const frame = JSON.stringify({
        type: 'voice_clip',
        event_id: r.eventId,
        audio_b64: audio.toString('base64'),
        mime: 'audio/webm;codecs=opus',
        duration_ms: 1600,
      });
      sentAt.set(key('clip', r.eventId, round), performance.now());
      sockets.get(sender).send(frame);
      return r.members.length - 1;
    });
  },
};

parentPort.on('message', async (msg) => {
  if (msg.type === 'open') {
    await openAll();
    parentPort.postMessage({ type: 'opened', sockets: sockets.size });
  } else if (msg.type === 'voice') {
    await joinVoice();
    parentPort.postMessage({ type: 'joined' });
  } else if (msg.type === 'phase') {
    const result = await phases[msg.phase](msg);
    parentPort.postMessage({ type: 'done', phase: msg.phase, ...result, restErrors });
  } else if (msg.type === 'close') {
    for (const ws of sockets.values()) ws.close();
    agent.destroy();
    parentPort.postMessage({ type: 'closed' });
  }
});
