// Signalling of the real-time voice path and its ICE configuration: frames go only between
// current members of the same room, to the one peer named, across instances; non-members, a
// socket outside the room, a block and a rider who left are refused; signalling has a budget of
// its own. The ICE route mints TURN credentials coturn can check with its shared secret.
// Runs on the in-memory hub, and on the Redis hub in the PostgreSQL and Redis pass.
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import { connectRedis, type RedisClient } from '../src/lib/redis';
import type { RealtimeHub, Room } from '../src/realtime/hub';
import { createRedisHub } from '../src/realtime/redis-hub';
import { createSignalRelay, SIGNAL_BURST } from '../src/realtime/signal';
import { FRAME_BURST } from '../src/realtime/socket';
import { startTestServer, testRedisUrl, type TestServer } from './helpers';
import { memberIds, SocketClient, type Frame } from './socket-client';

/**
 * One server serves both top describes: accounts, rides and blocks made by one test are still
 * there for the next. So each test makes riders of its own rather than reusing any. The cases that
 * need another ICE configuration start a separate server.
 */
let s: TestServer;
/**
 * The server reads this through `now`, so time stands still unless a test moves it. The flood test
 * needs that: with a running clock the budget would refill while the frames are being sent. It is
 * only ever moved forward.
 */
let clock = Date.UTC(2026, 6, 1, 8, 0, 0);
type Rider = Awaited<ReturnType<TestServer['rider']>>;
/**
 * Raised before each use, so the first rider gets 13500000001. It is not reset between tests,
 * which keeps the numbers distinct on the shared server.
 */
let phone = 13500000000;
/**
 * Sockets opened through `connect` and not yet closed. The hooks empty it with `splice(0)`, which
 * takes the entries out and returns them in one step, so no socket is closed twice.
 */
const open: SocketClient[] = [];

const newRider = (name: string): Promise<Rider> => s.rider(String(++phone), name);
/**
 * Registers the socket for closing by the hooks; one opened directly with `SocketClient.open`
 * would outlive its test. An empty token gives a guest's socket.
 */
async function connect(token: string) {
  const c = await SocketClient.open(s.origin, token);
  open.push(c);
  return c;
}
/**
 * `room` is spread into the frame, so its keys stand at the top level: `{ event_id: 7 }` names a
 * ride, `{ chat_id: 7 }` a direct chat, and an object with both makes the frame that names two
 * rooms.
 */
const offer = (room: Frame, to: number, sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n') => ({
  type: 'rtc_signal',
  ...room,
  to_user_id: to,
  kind: 'offer',
  sdp,
});
/**
 * `n` makes each candidate distinct, in its foundation and its port: 1 gives port 50001, 9999
 * gives 59999. Keep `n` at 15535 or below, or the port passes 65535.
 */
const candidate = (room: Frame, to: number, n: number) => ({
  type: 'rtc_signal',
  ...room,
  to_user_id: to,
  kind: 'candidate',
  candidate: { candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 },
});
/**
 * The list grows over the socket's life and is not cleared by reading. Later checks in a test
 * therefore count the earlier signals too, as the flood test does with `SIGNAL_BURST + 1`.
 */
const signals = (c: SocketClient) => c.of('rtc_signal');

/** A ride of `leader` that `others` joined, and the sockets of `inRoom` (default: everyone) in its voice room. */
async function rideRoom(riders: Rider[], inRoom = riders) {
  // The first rider creates the ride and so needs no join; the others join it one after another.
  const [leader, ...others] = riders;
  const ride = await s.call(
    'POST',
    '/events',
    { title: '实时语音', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 60, lat: 40, lng: 116.4 },
    leader.token,
  );
  for (const o of others) expect((await s.call('POST', `/events/${ride.body.id}/join`, { role: 'rider' }, o.token)).status).toBe(200);
  const room = { event_id: ride.body.id as number };
  const sockets = new Map<number, SocketClient>();
  for (const r of riders) {
    const c = await connect(r.token);
    sockets.set(r.id, c);
    // A rider left out of `inRoom` still has an open socket and is a member of the ride. That lets
    // a test tell ride membership from presence in the voice room.
    if (!inRoom.includes(r)) continue;
    c.send({ type: 'voice_join', ...room });
    await c.waitFor((f) => f.type === 'voice_roster' && memberIds(f).includes(r.id), 'own join');
  }
  // Each wait above proves only that a rider saw their own join. The first one in must also see
  // the roster reach full size, or a test could send to a peer this socket has not yet been told
  // of.
  const first = sockets.get(inRoom[0].id)!;
  await first.waitFor((f) => f.type === 'voice_roster' && memberIds(f).length === inRoom.length, 'full roster');
  return { id: ride.body.id as number, room, socketOf: (r: Rider) => sockets.get(r.id)! };
}

/**
 * Checks that nothing arrived have no frame to wait for, so they rest on this. Tests run it on the
 * senders first, so that their frames have been handled, then again with the receivers, so that
 * anything passed on has had its turn to arrive.
 */
const syncAll = (...cs: SocketClient[]) => Promise.all(cs.map((c) => c.sync()));

beforeAll(async () => {
  s = await startTestServer({
    now: () => clock,
    config: { turnUrls: ['turn:127.0.0.1:3478?transport=udp'], turnSecret: 'coturn-shared-secret', stunUrls: ['stun:127.0.0.1:3478'] },
  });
});
// Runs before the test opens its own sockets, so those of the test before are gone from the
// server. The minute added also separates the tests in server time.
beforeEach(async () => {
  clock += 60_000;
  await Promise.all(open.splice(0).map((c) => c.close()));
});
// The last test has no `beforeEach` after it, so its sockets are closed here, before the server
// they are connected to.
afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  await s.close();
});

describe('signalling between the members of a room', () => {
  it('goes to the one peer named, with the sender, and nobody else', async () => {
    const [a, b, c] = [await newRider('甲'), await newRider('乙'), await newRider('丙')];
    const { room, socketOf } = await rideRoom([a, b, c]);
    socketOf(a).send(offer(room, b.id));
    socketOf(a).send(candidate(room, b.id, 1));
    socketOf(b).send({ type: 'rtc_signal', ...room, to_user_id: a.id, kind: 'answer', sdp: 'v=0\r\n' });
    await syncAll(socketOf(a), socketOf(b));
    await syncAll(socketOf(a), socketOf(b), socketOf(c));
    // The relayed frame drops `to_user_id` and carries `from_user_id` instead, set by the server;
    // the payload is unchanged. Comparing whole arrays also fixes the order: the offer comes
    // before the candidate sent after it.
    expect(signals(socketOf(b))).toEqual([
      { type: 'rtc_signal', ...room, from_user_id: a.id, kind: 'offer', sdp: offer(room, b.id).sdp },
      { type: 'rtc_signal', ...room, from_user_id: a.id, kind: 'candidate', candidate: candidate(room, b.id, 1).candidate },
    ]);
    expect(signals(socketOf(a))).toEqual([{ type: 'rtc_signal', ...room, from_user_id: b.id, kind: 'answer', sdp: 'v=0\r\n' }]);
    // The third rider is in the same voice room, so an empty list here shows that signals are not
    // broadcast to it.
    expect(signals(socketOf(c))).toEqual([]);
  });

  it('refuses a non-member, a socket outside the room, a peer outside it, a block and a rider who left', async () => {
    const [a, b, c, outsider] = [await newRider('甲'), await newRider('乙'), await newRider('丙'), await newRider('外人')];
    // c is in the ride but not in its voice room.
    const { id, room, socketOf } = await rideRoom([a, b, c], [a, b]);
    const stranger = await connect(outsider.token);
    // Each row is a sending socket and a frame that must go nowhere. The labels serve only the
    // failure message, since all rows are sent before anything is checked.
    const cases: [string, SocketClient, Frame][] = [
      ['a rider outside the ride', stranger, offer(room, b.id)],
      ['a rider of the ride whose socket is not in the room', socketOf(c), offer(room, b.id)],
      ['to a rider who is not in the room', socketOf(a), offer(room, c.id)],
      ['to oneself', socketOf(a), offer(room, a.id)],
      ['naming another room', socketOf(a), offer({ event_id: id + 1000 }, b.id)],
      ['naming two rooms', socketOf(a), offer({ ...room, chat_id: 1 }, b.id)],
      ['an offer without its SDP', socketOf(a), { type: 'rtc_signal', ...room, to_user_id: b.id, kind: 'offer' }],
      ['an SDP over the size limit', socketOf(a), offer(room, b.id, 'v'.repeat(17_000))],
    ];
    for (const [, from, frame] of cases) from.send(frame);
    // A guest's socket too.
    const guest = await connect('');
    guest.send(offer(room, b.id));
    await syncAll(stranger, guest, socketOf(a), socketOf(c));
    await syncAll(socketOf(b), socketOf(c));
    expect(signals(socketOf(b)), cases.map((x) => x[0]).join(', ')).toEqual([]);
    // Covers the row addressed to the rider who is in the ride but not in the room.
    expect(signals(socketOf(c))).toEqual([]);

    // A block between a and b: nothing more passes between them either way.
    expect((await s.call('POST', '/safety/block', { target_user_id: a.id }, b.token)).status).toBe(200);
    socketOf(a).send(offer(room, b.id));
    socketOf(b).send(offer(room, a.id));
    await syncAll(socketOf(a), socketOf(b));
    await syncAll(socketOf(a), socketOf(b));
    // Signals pile up from the start of the test, so this also covers the earlier offer addressed
    // to oneself.
    expect(signals(socketOf(a))).toEqual([]);
    expect(signals(socketOf(b))).toEqual([]);
  });

  it('stops at once for a rider who left the ride, and the team hears of the leave', async () => {
    const [a, b, c] = [await newRider('甲'), await newRider('乙'), await newRider('丙')];
    const { id, room, socketOf } = await rideRoom([a, b, c]);
    expect((await s.call('POST', `/events/${id}/leave`, {}, b.token)).status).toBe(200);
    // The push shows that the leave has reached the sockets; the offers below are sent only after
    // it.
    await socketOf(a).waitFor((f) => f.type === 'team_members' && f.user_id === b.id && f.change === 'left', 'leave push');
    socketOf(b).send(offer(room, a.id));
    socketOf(a).send(offer(room, b.id));
    // The control: the room still works for those who stayed, so the empty lists for the other two
    // come from the leave and not from a dead room.
    socketOf(a).send(offer(room, c.id));
    await syncAll(socketOf(a), socketOf(b));
    await syncAll(socketOf(a), socketOf(b), socketOf(c));
    expect(signals(socketOf(a))).toEqual([]);
    expect(signals(socketOf(b))).toEqual([]);
    expect(signals(socketOf(c)).map((f) => f.from_user_id)).toEqual([a.id]);
  });

  it('has a budget of its own: a flood is cut at it, and the socket’s other frames still pass', async () => {
    const [a, b] = [await newRider('甲'), await newRider('乙')];
    const { room, socketOf } = await rideRoom([a, b]);
    for (let i = 0; i < SIGNAL_BURST + 80; i++) socketOf(a).send(candidate(room, b.id, i));
    // Frames of the socket's own budget are not used up by the signalling.
    for (let i = 0; i < FRAME_BURST - 2; i++) socketOf(a).send({ type: 'voice_speaking', ...room, speaking: i % 2 === 0 });
    // With the `voice_join` sent earlier and the loop above, this brings the socket to exactly
    // FRAME_BURST frames besides its signals, all at one clock reading. Ending on `false` gives
    // the roster check a known value, whether the loop ended on true or false.
    socketOf(a).send({ type: 'voice_speaking', ...room, speaking: false });
    await syncAll(socketOf(a));
    await syncAll(socketOf(b));
    const got = signals(socketOf(b)).length;
    expect(got).toBeGreaterThanOrEqual(SIGNAL_BURST);
    // The clock of the server is the test's: no refill while the flood was sent.
    expect(got).toBe(SIGNAL_BURST);
    // Polls the latest roster the peer received, because the speaking state arrives by push. The
    // `false` of the final frame must show there.
    await vi.waitFor(() =>
      expect(
        socketOf(b)
          .rosters(room)
          .at(-1)
          ?.members.find((m: Frame) => m.user_id === a.id)?.speaking,
      ).toBe(false),
    );
    // Refilled after a while.
    clock += 10_000;
    // One frame after ten seconds needs just one unit of refill, so the test does not depend on
    // the exact rate.
    socketOf(a).send(candidate(room, b.id, 9999));
    await syncAll(socketOf(a));
    await syncAll(socketOf(b));
    expect(signals(socketOf(b))).toHaveLength(SIGNAL_BURST + 1);
  });

  it('the one-to-one call: relayed between the two, refused once either blocks the other', async () => {
    const [a, b] = [await newRider('甲'), await newRider('乙')];
    const chat = await s.call('POST', '/chats/direct', { target_user_id: b.id, initial_message: '通话吗' }, a.token);
    const room = { chat_id: chat.body.id as number };
    const [ca, cb] = [await connect(a.token), await connect(b.token)];
    for (const [c, r] of [
      [ca, a],
      [cb, b],
    ] as const) {
      c.send({ type: 'voice_join', ...room });
      await c.waitFor((f) => f.type === 'voice_roster' && memberIds(f).includes(r.id), 'own join');
    }
    ca.send(offer(room, b.id));
    await cb.waitFor((f) => f.type === 'rtc_signal' && f.chat_id === room.chat_id && f.from_user_id === a.id, 'offer in the call');
    // Here the caller does the blocking, and both directions are tried afterwards: one block,
    // whoever made it, stops both.
    expect((await s.call('POST', '/safety/block', { target_user_id: b.id }, a.token)).status).toBe(200);
    ca.send(offer(room, b.id));
    cb.send(offer(room, a.id));
    await syncAll(ca, cb);
    await syncAll(ca, cb);
    // The one left is the offer from before the block.
    expect(signals(cb)).toHaveLength(1);
    expect(signals(ca)).toEqual([]);
  });

  it('a join or a leave of the ride reaches every member of it', async () => {
    const [a, b] = [await newRider('甲'), await newRider('乙')];
    const ride = await s.call(
      'POST',
      '/events',
      { title: '跟队', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8, lat: 40, lng: 116.4 },
      a.token,
    );
    const ca = await connect(a.token);
    const cb = await connect(b.token);
    // Neither socket sends `voice_join`, so the push below rests on the ride and not on a voice
    // room. The sync makes sure both are live before the join happens.
    await syncAll(ca, cb);
    expect((await s.call('POST', `/events/${ride.body.id}/join`, { role: 'rider' }, b.token)).status).toBe(200);
    for (const c of [ca, cb]) await c.waitFor((f) => f.type === 'team_members' && f.change === 'joined' && f.user_id === b.id, 'join push');
    // Exactly one push per join: a duplicate would fail here, where `waitFor` alone would accept
    // it.
    expect(ca.of('team_members')).toEqual([{ type: 'team_members', event_id: ride.body.id, user_id: b.id, change: 'joined' }]);
  });
});

describe('the ICE configuration', () => {
  it('mints TURN credentials that verify with the shared secret and expire, relay only', async () => {
    const a = await newRider('甲');
    const res = await s.call('GET', '/voice/ice-servers', undefined, a.token);
    expect(res.status).toBe(200);
    const { ice_servers, ice_transport_policy, expires_at, mesh_max } = res.body;
    expect(ice_transport_policy).toBe('relay');
    expect(mesh_max).toBe(8);
    // The order is fixed: STUN first, TURN second, which is why the credentials are read from
    // index 1.
    expect(ice_servers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    const turn = ice_servers[1];
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp']);
    // What coturn checks: the username's expiry is in the future, and the credential is its HMAC.
    const [expiry, user] = String(turn.username).split(':');
    expect(Number(user)).toBe(a.id);
    // The expiry is in whole seconds, one hour after the server's clock, while `expires_at` is the
    // same moment in milliseconds.
    expect(Number(expiry)).toBe(Math.floor(clock / 1000) + 3600);
    expect(expires_at).toBe(Number(expiry) * 1000);
    // The HMAC covers the whole username, expiry and rider id together, so changing either one
    // invalidates the credential. The secret must match the one given in `beforeAll`.
    expect(turn.credential).toBe(createHmac('sha1', 'coturn-shared-secret').update(turn.username).digest('base64'));
    expect(turn.credential).not.toBe(createHmac('sha1', 'another-secret').update(turn.username).digest('base64'));
    // An hour later the same rider gets a fresh credential; the old one's expiry has passed.
    clock += 3601_000;
    const later = (await s.call('GET', '/voice/ice-servers', undefined, a.token)).body.ice_servers[1];
    expect(Number(expiry) * 1000).toBeLessThan(clock);
    expect(later.username).not.toBe(turn.username);
    expect(res.body).not.toHaveProperty('secret');
  });

  it('needs a signed-in rider', async () => {
    expect((await s.call('GET', '/voice/ice-servers')).status).toBe(401);
  });

  it.each([
    ['nothing configured: host candidates only', {}, { ice_servers: [], ice_transport_policy: 'all', expires_at: null, mesh_max: 8 }],
    [
      'STUN only',
      { STUN_URLS: 'stun:stun.example.org:3478', VOICE_MESH_MAX: '6' },
      { ice_servers: [{ urls: ['stun:stun.example.org:3478'] }], ice_transport_policy: 'all', expires_at: null, mesh_max: 6 },
    ],
  ])('%s', async (_name, env, expected) => {
    // Takes a server of its own because the shared one is configured with both STUN and TURN.
    // `pick` is declared further down, which works because this body runs after the module has
    // been evaluated.
    const other = await startTestServer({ config: { ...pick(loadConfig(env)) } });
    try {
      const a = await other.rider('13900000001', '甲');
      // Without TURN there is no credential to expire, so `expires_at` is null and the policy is
      // `all`, not `relay`.
      expect((await other.call('GET', '/voice/ice-servers', undefined, a.token)).body).toEqual(expected);
    } finally {
      // In `finally`, so that a failed expectation does not leave this server running; `afterAll`
      // closes only the shared one.
      await other.close();
    }
  });

  // Bad settings throw while the configuration is loaded, before any server starts. The patterns
  // require the message to name the variable concerned.
  it('refuses TURN addresses without the shared secret, and addresses of the wrong kind', () => {
    expect(() => loadConfig({ TURN_URLS: 'turn:127.0.0.1:3478' })).toThrow(/TURN_SECRET/);
    expect(() => loadConfig({ STUN_URLS: 'http://example.org' })).toThrow(/STUN_URLS/);
    expect(loadConfig({ TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: 'x' }).turnUrls).toEqual(['turn:127.0.0.1:3478']);
  });
});

/**
 * Passes on only the voice settings. Handing over the whole result of `loadConfig` would also
 * override the test server's other settings with the defaults for a nearly empty environment.
 */
const pick = (c: ReturnType<typeof loadConfig>) => ({
  stunUrls: c.stunUrls,
  turnUrls: c.turnUrls,
  turnSecret: c.turnSecret,
  voiceMeshMax: c.voiceMeshMax,
});

describe.runIf(testRedisUrl)('signalling across instances', () => {
  // Filled by `make` and emptied after each test. A hub is closed before its Redis connection,
  // which it may still use while closing.
  const opened: { hub: RealtimeHub; redis: RedisClient }[] = [];
  afterEach(async () => {
    for (const { hub, redis } of opened.splice(0)) {
      await hub.close();
      redis.disconnect();
    }
  });
  // A socket reduced to what these tests need: it keeps each frame, parsed, and always reports an
  // empty send buffer.
  const sink = () => {
    const frames: Frame[] = [];
    return { frames, send: (data: Buffer) => void frames.push(JSON.parse(data.toString())), bufferedAmount: 0 };
  };

  it('reaches the peer on the other instance, and only while both are members', async () => {
    // Both hubs must share the prefix to see each other's rooms; the random part keeps runs on the
    // same Redis apart.
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const make = async () => {
      const redis = connectRedis(testRedisUrl!);
      const hub = await createRedisHub(redis, { prefix });
      opened.push({ hub, redis });
      return hub;
    };
    const [one, two] = [await make(), await make()];
    const room: Room = { kind: 'event', id: 41 };
    // `isMember` looks in this set at every call, so a deletion counts from the next frame on.
    const members = new Set([1, 2, 3]);
    const relayOf = (hub: RealtimeHub) =>
      createSignalRelay({ hub, isMember: async (u) => members.has(u), eitherBlocked: async () => false, now: () => clock });
    const [a, b, c] = [sink(), sink(), sink()];
    // Users 1 and 3 are on the first instance and user 2 on the second, so traffic between 1 and 2
    // has to cross Redis.
    const ca = one.attach(1, a);
    const cb = two.attach(2, b);
    const cc = one.attach(3, c);
    await one.join(ca, room, '甲');
    await two.join(cb, room, '乙');
    await one.join(cc, room, '丙');
    await relayOf(one).relay(ca, JSON.stringify(offer({ event_id: 41 }, 2)));
    await relayOf(two).relay(cb, JSON.stringify({ type: 'rtc_signal', event_id: 41, to_user_id: 1, kind: 'bye' }));
    await vi.waitFor(() => expect(b.frames.filter((f) => f.type === 'rtc_signal')).toHaveLength(1));
    await vi.waitFor(() =>
      expect(a.frames.filter((f) => f.type === 'rtc_signal')).toEqual([{ type: 'rtc_signal', event_id: 41, from_user_id: 2, kind: 'bye' }]),
    );
    expect(b.frames.find((f) => f.type === 'rtc_signal')).toMatchObject({ from_user_id: 1, kind: 'offer' });
    // User 2 is no longer a member of the ride: their frames stop, and they are taken out of the room.
    members.delete(2);
    await relayOf(two).relay(cb, JSON.stringify(offer({ event_id: 41 }, 1)));
    await relayOf(one).relay(ca, JSON.stringify(offer({ event_id: 41 }, 2)));
    // The roster is read on the other instance, so this also shows that the removal spread.
    // `event:41` is the room's kind and id joined into a key.
    await vi.waitFor(async () => expect((await one.voiceRoster('event:41')).map((m) => m.user_id)).toEqual([1, 3]));
    // The absence of a frame cannot be polled for, so a wrongly relayed one is given a moment to
    // arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.frames.filter((f) => f.type === 'rtc_signal')).toHaveLength(1);
    expect(b.frames.filter((f) => f.type === 'rtc_signal')).toHaveLength(1);
    expect(c.frames.filter((f) => f.type === 'rtc_signal')).toEqual([]);
  });
});
