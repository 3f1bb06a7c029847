// What one address or account may cost the socket: signed-out sockets take only small frames
// (refused from the frame's header, before its body is read) and only a few per address; clips
// keep one speaker's pace and a room's relay its byte budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CLIP_BURST,
  CLIP_INTERVAL_MS,
  GUEST_MAX_FRAME_BYTES,
  GUEST_SOCKETS_PER_ADDRESS,
  KeyedBuckets,
  ROOM_RELAY_BYTES_PER_SECOND,
  createClipLimiter,
  createRelayBudget,
} from '../src/realtime/limits';
import { frameText } from '../src/realtime/socket';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
/**
 * The server gets its time from this variable, so nothing ages until a test moves it. It is shared
 * by every test that uses this server and only ever goes forward.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
let member: { token: string; id: number };
let listener: { token: string; id: number };
let rideId: number;
/**
 * Holds refused sockets as well as opened ones, since open() adds each before its outcome is
 * known. They are terminated before the server is closed, so a test that failed halfway leaves no
 * connection behind.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  member = await s.rider('13810000001', '说话的');
  listener = await s.rider('13810000002', '听的');
  rideId = (await s.call('POST', '/events', { title: '限流', route_start: 'A', route_dest: 'B', depart_time: '周六', max_riders: 10 }, member.token))
    .body.id;
  await s.call('POST', `/events/${rideId}/join`, {}, listener.token);
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await s.close();
});

/** Opens a socket; resolves with it once open, or with the HTTP status that refused it. */
function open(token: string): Promise<{ ws: WebSocket; closed: Promise<number> } | { refused: number }> {
  const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
  sockets.push(ws);
  // The listener is attached at creation, not when a test asks: a close that comes early is kept
  // in the promise and can still be awaited later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    // With a listener for this event, ws leaves the refused handshake to it instead of raising an
    // error, so a refusal arrives as a value that a test can compare.
    ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.once('error', reject);
  });
}

async function opened(token: string) {
  const r = await open(token);
  if ('refused' in r) throw new Error(`refused with ${r.refused}`);
  return r;
}

/**
 * A pong proves that the connection outlived what was sent before it, because WebSocket frames
 * arrive in order. Tests use it in place of a sleep.
 */
const pong = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no pong')), 3000);
    ws.once('pong', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.ping();
  });

describe('signed-out sockets', () => {
  it('take frames up to 4 KB; a larger one closes the socket (1009), a signed-in socket takes it', async () => {
    const guest = await opened('');
    guest.ws.send('x'.repeat(GUEST_MAX_FRAME_BYTES));
    // A frame of exactly the limit must leave the socket open. Without this wait, a close caused
    // by the first frame would look like one caused by the second.
    await pong(guest.ws);
    guest.ws.send('x'.repeat(GUEST_MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await guest.closed).toBe(1009);

    const rider = await opened(member.token);
    rider.ws.send('x'.repeat(GUEST_MAX_FRAME_BYTES * 4));
    await pong(rider.ws);
    expect(rider.ws.readyState).toBe(WebSocket.OPEN);
    rider.ws.close();
  });

  it('refuse an oversized frame from its header, before its body has arrived', async () => {
    // This token signs nobody in, so the socket is held to the guest limit just like one with an
    // empty token.
    const guest = await opened('kova-u-1');
    // A masked text frame announcing 100 000 bytes, of which only eight are sent.
    const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x01, 0x86, 0xa0, 1, 2, 3, 4]);
    // The bytes go to the TCP socket beneath ws, because ws.send would write a complete frame with
    // its whole body. A server that waited for the rest of the body would never close, and the
    // test would time out.
    (guest.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.concat([header, Buffer.alloc(8, 0x41)]));
    expect(await guest.closed).toBe(1009);
  });

  it('are at most a few per address; a signed-in socket is not counted, and a closed one frees its place', async () => {
    const guests = [];
    for (let i = 0; i < GUEST_SOCKETS_PER_ADDRESS; i++) guests.push(await opened(''));
    expect(await open('')).toEqual({ refused: 429 });
    expect(await open('kova-u-7')).toEqual({ refused: 429 });
    const rider = await opened(member.token);
    // The signed-in socket stays open here, so the place that comes free can only be the guest's.
    guests[0].ws.close();
    await guests[0].closed;
    // The client may see its close before the server has given the place back, so the attempt is
    // repeated. A probe that gets in closes itself and does not hold the place.
    await expect
      .poll(async () => {
        const r = await open('');
        if ('ws' in r) r.ws.close();
        return 'ws' in r;
      })
      .toBe(true);
    for (const g of guests) g.ws.close();
    rider.ws.close();
  });
});

describe('clips', () => {
  it('keep one speaker pace: 1600 ms clips all go, a flood is cut to the burst', async () => {
    const speaker = await opened(member.token);
    const hearer = await opened(listener.token);
    const heard: unknown[] = [];
    hearer.ws.on('message', (data) => {
      const f = JSON.parse(frameText(data));
      if (f.type === 'voice_clip') heard.push(f);
    });
    // The promise is made before either join is sent, so the roster naming both members cannot
    // slip past. A clip sent before the hearer had joined would not be counted.
    const rostered = new Promise<void>((resolve) =>
      hearer.ws.on('message', (data) => {
        const f = JSON.parse(frameText(data));
        if (f.type === 'voice_roster' && f.members.length === 2) resolve();
      }),
    );
    speaker.ws.send(JSON.stringify({ type: 'voice_join', event_id: rideId }));
    hearer.ws.send(JSON.stringify({ type: 'voice_join', event_id: rideId }));
    await rostered;
    const clip = JSON.stringify({ type: 'voice_clip', event_id: rideId, audio_b64: Buffer.alloc(6000, 7).toString('base64'), duration_ms: 1600 });
    clock += 60_000;
    for (let i = 0; i < 8; i++) {
      speaker.ws.send(clip);
      // Waiting here makes the server read the clip before the clock moves. Otherwise several
      // clips could be judged at the same moment and some of them cut.
      await pong(speaker.ws);
      clock += 1600;
    }
    // The relayed clips were written to the hearer's socket before this pong, so the count after
    // it is final.
    await pong(hearer.ws);
    expect(heard).toHaveLength(8);
    heard.length = 0;
    // The clock stands still during these ten sends, so no allowance comes back and exactly the
    // burst gets through.
    for (let i = 0; i < 10; i++) speaker.ws.send(clip);
    await pong(speaker.ws);
    await pong(hearer.ws);
    expect(heard).toHaveLength(CLIP_BURST);
    speaker.ws.close();
    hearer.ws.close();
  });

  it.each([
    ['one speaker at 1600 ms: every clip', 1600, 200],
    ['one speaker at 1500 ms: every clip', CLIP_INTERVAL_MS, 200],
    ['a flood every 100 ms: the burst and one per 1.5 s', 100, CLIP_BURST + Math.floor((199 * 100) / CLIP_INTERVAL_MS)],
  ])('per member, %s', (_what, every, expected) => {
    // In the flood row, 200 tries at 100 ms span 199 × 100 = 19 900 ms. At one per 1500 ms that
    // gives back 13 whole clips, which are added to the burst.
    const limiter = createClipLimiter();
    let through = 0;
    for (let i = 0; i < 200; i++) if (limiter.take(1, i * every)) through++;
    expect(through).toBe(expected);
  });

  it('a room relays at most its byte budget a second, however many members speak', () => {
    const relay = createRelayBudget();
    const members = 60;
    const clipBytes = 10_000;
    let relayed = 0;
    // Every member sends a clip every 1.5 s for 10 s; each clip would go to 59 others.
    for (let t = 0; t < 10_000; t += 25) {
      for (let m = 0; m < members; m++) {
        // Members are staggered by 25 ms: member 0 speaks at 0 and 1500, member 1 at 1475 and
        // 2975. Sixty members fill the 1500 ms, so each step has exactly one speaker and the load
        // is even.
        if ((t + m * 25) % CLIP_INTERVAL_MS !== 0) continue;
        const cost = clipBytes * (members - 1);
        // A clip is charged for all its listeners at once, 10 000 × 59 = 590 000 bytes, and only
        // admitted clips are added to the sum.
        if (relay.take('event:1', t, cost)) relayed += cost;
      }
    }
    // Ten seconds may pass somewhat more than ten budgets, as a bucket starts with an allowance in
    // hand. The lower bound below shows that the budget is really used and not merely kept.
    expect(relayed).toBeLessThanOrEqual(ROOM_RELAY_BYTES_PER_SECOND * 12);
    expect(relayed).toBeGreaterThan(ROOM_RELAY_BYTES_PER_SECOND * 9);
    // A small room's speakers are never cut.
    const small = new KeyedBuckets<string>(2 * ROOM_RELAY_BYTES_PER_SECOND, ROOM_RELAY_BYTES_PER_SECOND);
    let cut = 0;
    // Three speakers with nine listeners each cost 3 × 108 000 = 324 000 bytes every 1.5 s, which
    // is 216 000 a second.
    for (let t = 0; t < 60_000; t += 1500) for (let m = 0; m < 3; m++) if (!small.take('event:2', t, 12_000 * 9)) cut++;
    expect(cut).toBe(0);
  });
});
