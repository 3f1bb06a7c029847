// Voice rooms follow membership: leaving a ride, a block or deleting the account takes the
// rider out at once; floods of control frames stay within the socket's rate and rosters go out
// coalesced; a socket too busy for rosters gets the latest once it drains. Runs on the in-memory
// hub, and on the Redis hub in the PostgreSQL and Redis pass.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection, SocketSink } from '../src/realtime/hub';
import { MAX_BUFFERED_BYTES, ROSTER_INTERVAL_MS } from '../src/realtime/hub';
import { FRAME_BURST } from '../src/realtime/socket';
import { startTestServer, testHub, type TestServer } from './helpers';
import { memberIds, SocketClient, type Frame } from './socket-client';

let s: TestServer;
/**
 * The server's time. It stands still unless a test or beforeEach adds to it, which makes the frame
 * limits exact. Date.UTC counts months from 0, so the 6 is July.
 */
let clock = Date.UTC(2026, 6, 1, 8, 0, 0);
type Rider = Awaited<ReturnType<TestServer['rider']>>;
let phone = 13300000000;
/**
 * Sockets opened through `connect` and not yet closed. The hooks empty this list, so a test
 * needn't close its own.
 */
const open: SocketClient[] = [];

async function connect(token: string) {
  const c = await SocketClient.open(s.origin, token);
  open.push(c);
  return c;
}
/**
 * The number goes up before it is used, so each rider signs in with a fresh phone, the first with
 * 13300000001, and shares no account with an earlier test.
 */
const newRider = (name: string): Promise<Rider> => s.rider(String(++phone), name);
/**
 * `room` is spread in, so the same helper serves a ride (`event_id`) and a direct chat
 * (`chat_id`). The 600 bytes are filler, 800 characters in base64.
 */
const clip = (room: Frame) => ({
  type: 'voice_clip',
  ...room,
  audio_b64: Buffer.alloc(600, 3).toString('base64'),
  mime: 'audio/webm',
  duration_ms: 1600,
});

/** A ride of `leader` that `others` joined, and everyone's socket in its voice room. */
async function rideRoom(leader: Rider, ...others: Rider[]) {
  const ride = await s.call(
    'POST',
    '/events',
    { title: '语音测试', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 60, lat: 40, lng: 116.4 },
    leader.token,
  );
  // Joining the ride over HTTP has to come before `voice_join`, because the room refuses riders
  // who aren't members.
  for (const o of others) expect((await s.call('POST', `/events/${ride.body.id}/join`, { role: 'rider' }, o.token)).status).toBe(200);
  const room = { event_id: ride.body.id as number };
  const sockets: SocketClient[] = [];
  for (const r of [leader, ...others]) {
    const c = await connect(r.token);
    c.send({ type: 'voice_join', ...room });
    // One socket at a time: the next rider connects only after this one has seen itself on the
    // roster.
    await c.waitFor((f) => f.type === 'voice_roster' && memberIds(f).includes(r.id), 'own join');
    sockets.push(c);
  }
  const all = [leader, ...others].map((r) => r.id);
  // Only the leader's socket is waited on for the full roster. A test that needs it on another
  // socket has to wait for that itself.
  await sockets[0].waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === all.length, 'full roster');
  return { id: ride.body.id as number, room, sockets };
}

beforeAll(async () => {
  // Passed as a function, so the server sees each later change of `clock`.
  s = await startTestServer({ now: () => clock });
});
beforeEach(async () => {
  clock += 60_000;
  // `splice(0)` hands over the sockets and empties the list in one step, so none is closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  // `s` is still unset if the server failed to start, and the `?.` keeps that first error from
  // being followed by another.
  await s?.close();
});

describe('the room follows membership', () => {
  it('a rider who leaves the ride is off the roster at once, and their clips reach nobody', async () => {
    const [lead, leaver] = [await newRider('领队'), await newRider('要走的')];
    const {
      id,
      room,
      sockets: [a, b],
    } = await rideRoom(lead, leaver);
    // Only the HTTP call is made. The leaver's socket stays open and sends nothing, so the room
    // has to change because the membership did.
    expect((await s.call('POST', `/events/${id}/leave`, undefined, leaver.token)).status).toBe(200);
    expect(memberIds(await a.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === 1))).toEqual([lead.id]);
    // The leaver's own device hears that it is out.
    expect(memberIds(await b.waitFor((f) => f.type === 'voice_roster' && !memberIds(f).includes(leaver.id)))).toEqual([lead.id]);
    b.send(clip(room));
    // The sender is synced before the listener: the clip must have been dealt with, and anything
    // passed on must have had time to arrive, before an empty list proves anything.
    await b.sync();
    await a.sync();
    expect(a.of('voice_clip')).toEqual([]);
    // Nor can they come back in without joining the ride again: the join is refused, to them alone.
    b.send({ type: 'voice_join', ...room });
    await b.sync();
    await a.sync();
    expect(memberIds((await s.call('GET', `/events/${id}/voice-roster`, undefined, lead.token)).body)).toEqual([lead.id]);
    // Exactly one refusal, for the join. The clip sent before it was dropped without an answer.
    expect(b.of('voice_refused')).toEqual([{ type: 'voice_refused', ...room }]);
    expect(a.of('voice_refused')).toEqual([]);
  });

  it('after a block their call ends for both, and clips of either reach nobody', async () => {
    const [x, y] = [await newRider('甲方'), await newRider('乙方')];
    const chat = (await s.call('POST', '/chats/direct', { target_user_id: y.id }, x.token)).body;
    const room = { chat_id: chat.id as number };
    const [cx, cy] = [await connect(x.token), await connect(y.token)];
    cx.send({ type: 'voice_join', ...room });
    cy.send({ type: 'voice_join', ...room });
    await cx.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === 2);
    // Rosters from the joining phase are thrown away, so the waits after the block look at what
    // came later.
    cx.frames = [];
    cy.frames = [];
    // Only y blocks x, yet each of them must see a roster without themselves.
    expect((await s.call('POST', '/safety/block', { target_user_id: x.id }, y.token)).status).toBe(200);
    for (const [c, r] of [
      [cx, x],
      [cy, y],
    ] as const) {
      await c.waitFor((f) => f.type === 'voice_roster' && f.chat_id === chat.id && !memberIds(f).includes(r.id), 'out of the call');
    }
    expect((await s.call('GET', `/events/0/voice-roster`, undefined, x.token)).status).toBe(404);
    // The room is read from the hub by its key, and must be empty, not merely short of one rider.
    expect(await s.hub.voiceRoster(`chat:${chat.id}`)).toEqual([]);
    cx.send(clip(room));
    cy.send(clip(room));
    for (const c of [cx, cy]) await c.sync();
    expect([...cx.of('voice_clip'), ...cy.of('voice_clip')]).toEqual([]);
  });

  it('after a block in a ride room the blocked rider is out, and cannot rejoin while the blocker is in', async () => {
    // The third rider shows that a block removes the blocked one alone: the roster goes from three
    // to two.
    const [lead, blocked, other] = [await newRider('拉黑者'), await newRider('被拉黑'), await newRider('旁观')];
    const {
      room,
      sockets: [cl, cb, co],
    } = await rideRoom(lead, blocked, other);
    await co.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === 3);
    cl.frames = [];
    co.frames = [];
    expect((await s.call('POST', '/safety/block', { target_user_id: blocked.id }, lead.token)).status).toBe(200);
    // Roster order isn't part of the check. Both sides are sorted the same way, so only the set of
    // ids counts.
    for (const c of [cl, co])
      expect(memberIds(await c.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === 2)).sort()).toEqual([lead.id, other.id].sort());
    cb.send({ type: 'voice_join', ...room });
    cb.send(clip(room));
    await cb.sync();
    await cl.sync();
    expect(cb.of('voice_refused')).toEqual([{ type: 'voice_refused', ...room }]);
    expect(cl.of('voice_clip')).toEqual([]);
    expect(memberIds(cl.rosters(room).at(-1))).not.toContain(blocked.id);
  });

  it('deleting the account takes the rider out of the room', async () => {
    const [lead, gone] = [await newRider('留下'), await newRider('注销')];
    const {
      sockets: [a],
    } = await rideRoom(lead, gone);
    // Seen from the leader's side only; nothing is asserted about the deleted rider's own socket.
    expect((await s.call('DELETE', '/auth/me', undefined, gone.token)).status).toBe(200);
    expect(memberIds(await a.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === 1))).toEqual([lead.id]);
  });
});

describe('floods', () => {
  it('a flood of speaking frames: at most the burst is taken, rosters stay fewer, the last one right', async () => {
    const [lead, flooder] = [await newRider('听众'), await newRider('刷屏')];
    const {
      room,
      sockets: [a, f],
    } = await rideRoom(lead, flooder);
    a.frames = [];
    // The clock stands still: no refill, so exactly what is left of the burst gets through.
    for (let i = 0; i < 500; i++) f.send({ type: 'voice_speaking', ...room, speaking: i % 2 === 1 });
    await f.sync();
    await a.sync();
    const rosters = a.rosters(room);
    // The join used one frame of the burst; of the rest at most one roster per 100 ms left.
    expect(rosters.length).toBeGreaterThanOrEqual(1);
    expect(rosters.length).toBeLessThanOrEqual(FRAME_BURST - 1);
    // The last accepted frame was number FRAME_BURST - 2 (from 0): speaking when that is odd.
    const last = rosters.at(-1)!.members.find((m: Frame) => m.user_id === flooder.id);
    // With a burst of 10, for example, the join takes one and frames 0 to 8 pass. 8 is even, so
    // the roster must end on not speaking.
    expect(last.speaking).toBe((FRAME_BURST - 2) % 2 === 1);
    // A second later the socket may speak again.
    clock += 1000;
    f.send({ type: 'voice_speaking', ...room, speaking: true });
    await a.waitFor((x) => x.type === 'voice_roster' && x.members.find((m: Frame) => m.user_id === flooder.id)?.speaking === true);
  });

  it('rosters of one room are coalesced: many changes within 100 ms give one more roster, with the latest state', async () => {
    const riders = [await newRider('房主'), ...(await Promise.all([1, 2, 3, 4, 5, 6].map((i) => newRider(`队员${i}`))))];
    const { room, sockets } = await rideRoom(riders[0], ...riders.slice(1));
    const watcher = sockets[0];
    // Lets a roster still held back from the joins go out first, so it isn't counted below.
    await new Promise((r) => setTimeout(r, ROSTER_INTERVAL_MS + 20));
    watcher.frames = [];
    for (const c of sockets.slice(1)) c.send({ type: 'voice_speaking', ...room, speaking: false });
    for (const c of sockets.slice(1)) await c.sync();
    await watcher.sync();
    const rosters = watcher.rosters(room);
    // Six changes may give one roster at once and one more when the interval ends, not six.
    expect(rosters.length).toBeLessThanOrEqual(2);
    // The six who reported silence must be the only silent ones. The watcher sent no such frame,
    // so a rider who has just joined counts as speaking.
    expect(
      rosters
        .at(-1)!
        .members.filter((m: Frame) => !m.speaking)
        .map((m: Frame) => m.user_id)
        .sort(),
    ).toEqual(
      riders
        .slice(1)
        .map((r) => r.id)
        .sort(),
    );
  });
});

describe('a socket too busy for rosters', () => {
  it('skips them while its buffer is full and gets the latest once it drains', async () => {
    const { hub, close } = await testHub();
    // Stands in for a socket: `bufferedAmount` is a plain field the test can set, and each frame
    // sent is parsed and kept.
    const sink = (): SocketSink & { frames: Frame[]; bufferedAmount: number } => {
      const frames: Frame[] = [];
      return { frames, bufferedAmount: 0, send: (data: Buffer) => void frames.push(JSON.parse(data.toString())) };
    };
    const slow = sink();
    const fast = sink();
    const h = hub;
    const cs: Connection = h.attach(9001, slow);
    const cf: Connection = h.attach(9002, fast);
    const room = { kind: 'event' as const, id: 777 };
    await h.join(cs, room, '慢');
    await h.join(cf, room, '快');
    // Both joins must have reached the slow sink before its frames are counted, or a late roster
    // would look like one sent while it was full.
    await vi.waitFor(() => expect(slow.frames.at(-1)?.members).toHaveLength(2));
    slow.bufferedAmount = MAX_BUFFERED_BYTES + 1;
    const before = slow.frames.length;
    for (const speaking of [false, true, false]) {
      await h.setSpeaking(cf, room, speaking);
      // The pause is longer than the roster interval, so the three changes aren't merged and the
      // slow sink has several rosters to miss.
      await new Promise((r) => setTimeout(r, ROSTER_INTERVAL_MS + 10));
    }
    await h.idle();
    expect(slow.frames.length).toBe(before);
    // The fast sink got the final state, so rosters did go out and the slow one was passed over.
    // Index 1 is the second to join.
    expect(fast.frames.at(-1)?.members[1]).toMatchObject({ user_id: 9002, speaking: false });
    slow.bufferedAmount = 0;
    // Nothing in the room changes after the drain, so the hub has to notice it unprompted. The
    // missed rosters come to one frame, not a backlog.
    await vi.waitFor(() => expect(slow.frames.length).toBe(before + 1));
    expect(slow.frames.at(-1)).toMatchObject({ type: 'voice_roster', event_id: 777 });
    expect(slow.frames.at(-1)!.members[1]).toMatchObject({ user_id: 9002, speaking: false });
    await h.detach(cs);
    await h.detach(cf);
    await close();
  });
});
