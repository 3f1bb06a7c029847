// An open-loop HTTP load generator on a worker thread: sends requests at a fixed rate whatever
// the answers do (a slow server meets a queue, as it would with real riders), for a bounded
// time, and measures each request from the moment it was due to the end of its answer, so a
// stalled server cannot hide its stall (no coordinated omission).
// workerData: { url, kind: 'nearby' | 'location' | 'status' | 'message', rate, warmupMs, durationMs, tokens, rides }
// (nearby: the askers' tokens; location: the movers'; status and message: `rides`, each
// { eventId, chatId, members: tokens }, a member of each in turn posting).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, kind, rate, warmupMs, durationMs, tokens, rides } = workerData;
const rideStatuses = ['riding', 'fueling', 'ready', 'lagging'];
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies = [];
/** When each measured request was due (ms since the epoch), for the worst second. */
const times = [];
let errors = 0;
let sent = 0;
let answered = 0;
const statuses = {};

function request(i, due, measured) {
  let path;
  let method = 'GET';
  let body = null;
  const headers = {};
  if (kind === 'nearby') {
    // As the app asks: signed in, around the rider's own stored position (no centre given; a
    // guest's answer has no positions and is cheaper to make), each request from another rider.
    path = '/api/v1/riders/nearby?radius_km=20';
    headers.authorization = `Bearer ${tokens[i % tokens.length].token}`;
  } else if (kind === 'status' || kind === 'message') {
    const ride = rides[i % rides.length];
    const round = (i / rides.length) | 0;
    body =
      kind === 'status'
        ? JSON.stringify({ ride_status: rideStatuses[round % rideStatuses.length] })
        : JSON.stringify({ content: `路况 ${round}`, msg_type: 'text' });
    method = 'POST';
    path = kind === 'status' ? `/api/v1/events/${ride.eventId}/status` : `/api/v1/chats/${ride.chatId}/messages`;
    headers.authorization = `Bearer ${ride.members[round % ride.members.length]}`;
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
  } else {
    const t = tokens[i % tokens.length];
    // A rider moving a few metres from the last position.
    const step = ((i / tokens.length) | 0) * 0.00003;
    body = JSON.stringify({ lat: t.lat + step, lng: t.lng + step });
    method = 'POST';
    path = '/api/v1/riders/location';
    headers.authorization = `Bearer ${t.token}`;
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
  }
  sent++;
  const req = http.request({ host: target.hostname, port: target.port, path, method, headers, agent }, (res) => {
    statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
    res.resume();
    res.on('end', () => {
      answered++;
      if (res.statusCode !== 200) errors++;
      if (measured) {
        latencies.push(performance.now() - due);
        times.push(performance.timeOrigin + due);
      }
    });
  });
  req.on('error', () => {
    errors++;
    answered++;
  });
  if (body) req.end(body);
  else req.end();
}

const interval = 1000 / rate;
const start = performance.now() + 20;
const end = start + warmupMs + durationMs;
let i = 0;
await new Promise((done) => {
  const pump = () => {
    const now = performance.now();
    while (start + i * interval <= now && start + i * interval < end) {
      const due = start + i * interval;
      request(i, due, due >= start + warmupMs);
      i++;
    }
    if (start + i * interval >= end) return done();
    setTimeout(pump, 1);
  };
  pump();
});
// Bounded wait for the answers still on their way.
const deadline = performance.now() + 10_000;
while (answered < sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
agent.destroy();
parentPort.postMessage({ kind, latencies, times, errors, sent, answered, statuses, seconds: durationMs / 1000 });
