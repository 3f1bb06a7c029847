// Group safety against the real server: a suspected crash and a long stop are stored like any
// other team status and pushed, with the rider's name and true position, to the ride's
// participants only; the leader, the rider, or a sweeper of the team who reached the rider
// (nobody else) confirms such a rider safe.
//
// Absence is checked without sleeping: a ping answered by the server comes after every frame
// the server wrote to that socket before it, and pushes happen during the request causing them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { expectError, startTestServer, type TestServer } from './helpers';
import { frameText } from '../src/realtime/socket';
import type { Frame } from './socket-client';

/** A socket that keeps every frame and can wait for one, or for the server to catch up. */
async function listen(origin: string, token: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`);
  const frames: Frame[] = [];
  // Checks of the waits still pending; each runs again whenever a message arrives.
  const listeners = new Set<() => void>();
  // Attached before the socket opens, so a frame the server sends right after the handshake is
  // kept too.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(frameText(data)));
    // Runs over a copy, because a check that finds its frame removes itself from the set during
    // the loop.
    for (const l of [...listeners]) l();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    statuses: () => frames.filter((f) => f.type === 'team_status'),
    // Searches everything received since the socket opened, oldest first, and takes nothing out. A
    // frame that came before the call still matches, and the same frame can answer two calls, so
    // `match` must be narrow enough to tell an earlier status from a later one.
    waitFor(match: (f: Frame) => boolean): Promise<Frame> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = frames.find(match);
          if (!hit) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`no matching frame; got ${JSON.stringify(frames).slice(0, 400)}`));
        }, 5000);
        listeners.add(check);
        // The first check must come after `timer` is set: a frame already there resolves at once
        // and clears the timer, and reading that constant before its declaration would throw.
        check();
      });
    },
    sync: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no pong')), 5000);
        ws.once('pong', () => {
          clearTimeout(timer);
          resolve();
        });
        ws.ping();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // A socket that is already closed emits no further close event, so waiting for one would
        // hang.
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
type Listener = Awaited<ReturnType<typeof listen>>;

let s: TestServer;
type Rider = Awaited<ReturnType<TestServer['rider']>>;
let leader: Rider, sweeper: Rider, bob: Rider, carol: Rider, stranger: Rider;
let rideId: number;
/**
 * The sockets of the current test. Each cleanup takes them out with splice, so none is closed
 * twice.
 */
const open: Listener[] = [];
const connect = async (r: Rider) => {
  const c = await listen(s.origin, r.token);
  open.push(c);
  // The socket is signed in once the server has answered its first ping: pushes after that reach it.
  await c.sync();
  return c;
};
/**
 * The viewer matters: the same participant can come back with or without a position, depending on
 * who asks.
 */
const statusOf = async (userId: number, viewer: Rider) =>
  (await s.call('GET', `/events/${rideId}`, undefined, viewer.token)).body.participants.find((p: Frame) => p.user_id === userId);

// One ride serves the tests that use `rideId`, so statuses carry over from one test to the next,
// and a test sets the status it relies on. The leader, the sweeper, bob and carol make up its four
// participants; the stranger has an account but never joins.
beforeAll(async () => {
  s = await startTestServer();
  leader = await s.rider('13900000001', '领队老王');
  sweeper = await s.rider('13900000002', '尾车阿杰');
  bob = await s.rider('13900000003', '小鲍');
  carol = await s.rider('13900000004', '卡罗');
  stranger = await s.rider('13900000005', '路人');
  const ride = await s.call(
    'POST',
    '/events',
    { title: '怀柔山路', route_start: '望京', route_dest: '怀柔', depart_time: '周六 08:00', max_riders: 10, lat: 39.99, lng: 116.47 },
    leader.token,
  );
  expect(ride.status).toBe(200);
  rideId = ride.body.id;
  expect((await s.call('POST', `/events/${rideId}/join`, { role: 'sweeper' }, sweeper.token)).status).toBe(200);
  for (const r of [bob, carol]) expect((await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, r.token)).status).toBe(200);
});

beforeEach(async () => {
  // Closing before each test gives the next one sockets with no old frames, which the checks for
  // silence need.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The server is missing if its start failed; the optional call keeps that first error from being
  // covered by a second one.
  await s?.close();
});

describe('crash and long-stop statuses', () => {
  it.each([
    ['crash', {}, {}],
    ['stopped', {}, {}],
    ['stopped', { no_answer: true }, { no_answer: true }],
  ])('%s %j is stored and pushed with the name and true position to the participants only', async (status, extra, expected) => {
    // The sockets are ready before the status is posted, since a push reaches only those connected
    // at that moment.
    const [l, w, b, x] = await Promise.all([connect(leader), connect(sweeper), connect(bob), connect(stranger)]);
    // Six decimals, so that rounding or blurring of the position on its way would show.
    const at = { lat: 40.312345, lng: 116.634567 };
    const res = await s.call('POST', `/events/${rideId}/status`, { ride_status: status, ...at, ...extra }, bob.token);
    expect(res.status).toBe(200);
    for (const c of [l, w, b]) {
      // The whole frame is compared, so an extra field fails as well: `no_answer` may appear only
      // in the row that sent it.
      expect(await c.waitFor((f) => f.type === 'team_status' && f.ride_status === status)).toEqual({
        type: 'team_status',
        event_id: rideId,
        user_id: bob.id,
        ride_status: status,
        nickname: '小鲍',
        ...at,
        ...expected,
      });
    }
    await x.sync();
    // Looks at every kind of frame, not just statuses: the outsider is sent nothing at all.
    expect(x.frames).toEqual([]);
    // Stored: the leader's view of the ride holds the status and the very position that was sent.
    expect(await statusOf(bob.id, leader)).toMatchObject({ ride_status: status, ...at });
    // Someone outside the ride sees the status but no position.
    expect(await statusOf(bob.id, stranger)).toMatchObject({ ride_status: status, lat: null, lng: null });
    // A guest sees neither the status nor anyone's name, in the ride or in the lists.
    const guestViews = [
      [(await s.call('GET', `/events/${rideId}`)).body],
      (await s.call('GET', '/events?lat=39.99&lng=116.47&radius_km=50')).body,
      (await s.call('GET', '/events/nearby?lat=39.99&lng=116.47&radius_km=50')).body,
    ];
    for (const rides of guestViews) {
      const ride = rides.find((r: Frame) => r.id === rideId);
      expect(ride.riders_count).toBe(4);
      expect(ride.participants).toEqual([]);
      // The search covers the ride's whole JSON text, so a name or status left in any field is
      // caught, not just one in the participant list.
      expect(JSON.stringify(ride)).not.toMatch(new RegExp(`${status}|小鲍|尾车阿杰`));
    }
  });

  it('a crash sent without a position carries the last stored one', async () => {
    const l = await connect(leader);
    // Leaves 40.1, 116.5 as the stored position; the crash that follows has none of its own and
    // must bring these numbers.
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'riding', lat: 40.1, lng: 116.5 }, carol.token);
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'crash' }, carol.token);
    expect(await l.waitFor((f) => f.user_id === carol.id && f.ride_status === 'crash')).toMatchObject({ nickname: '卡罗', lat: 40.1, lng: 116.5 });
  });

  it('an ordinary status is pushed as before, with nothing added', async () => {
    const l = await connect(leader);
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'fueling', lat: 40.1, lng: 116.5 }, carol.token);
    // A position was sent with this status, yet the frame holds neither position nor nickname;
    // those are pushed for alerts only.
    expect(await l.waitFor((f) => f.user_id === carol.id && f.ride_status === 'fueling')).toEqual({
      type: 'team_status',
      event_id: rideId,
      user_id: carol.id,
      ride_status: 'fueling',
    });
  });

  it('refuses an unknown status, and a crash by someone outside the ride', async () => {
    expectError(await s.call('POST', `/events/${rideId}/status`, { ride_status: 'panic' }, bob.token), 400);
    // `no_answer` must be a boolean, so the string 'yes' makes the request invalid although the
    // status itself is known.
    expectError(await s.call('POST', `/events/${rideId}/status`, { ride_status: 'crash', no_answer: 'yes' }, bob.token), 400);
    expectError(await s.call('POST', `/events/${rideId}/status`, { ride_status: 'crash' }, stranger.token), 403);
  });
});

describe('confirming a rider safe', () => {
  // Without `by` the request carries no token, which is how the tests act as a guest.
  const safe = (userId: number, by?: Rider) => s.call('POST', `/events/${rideId}/participants/${userId}/safe`, undefined, by?.token);

  // The riders are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has created anyone.
  it.each([
    ['the leader', () => leader, '领队老王'],
    ['the sweeper', () => sweeper, '尾车阿杰'],
  ])('%s sets the rider back to riding for everyone and names who confirmed', async (_who, by, name) => {
    expect((await s.call('POST', `/events/${rideId}/status`, { ride_status: 'crash', lat: 40.2, lng: 116.6 }, bob.token)).status).toBe(200);
    // The sweeper's phone has reported them about 500 m from the rider.
    expect((await s.call('POST', `/events/${rideId}/status`, { ride_status: 'riding', lat: 40.2045, lng: 116.6 }, sweeper.token)).status).toBe(200);
    // The sockets open after the crash was posted, so the only status frame about bob they can
    // receive is the confirmation.
    const [l, w, b, c, x] = await Promise.all([connect(leader), connect(sweeper), connect(bob), connect(carol), connect(stranger)]);
    const res = await safe(bob.id, by());
    expect(res.status).toBe(200);
    // Confirming changes the status only; the position sent with the crash stays stored.
    expect(res.body.participants.find((p: Frame) => p.user_id === bob.id)).toMatchObject({ ride_status: 'riding', lat: 40.2, lng: 116.6 });
    for (const sock of [l, w, b, c]) {
      // The frame names the confirmer but carries no position, even though the server still has
      // one.
      expect(await sock.waitFor((f) => f.type === 'team_status' && f.user_id === bob.id)).toEqual({
        type: 'team_status',
        event_id: rideId,
        user_id: bob.id,
        ride_status: 'riding',
        nickname: '小鲍',
        confirmed_by: name,
      });
    }
    await x.sync();
    expect(x.frames).toEqual([]);
    expect(await statusOf(bob.id, carol)).toMatchObject({ ride_status: 'riding' });
  });

  it('refuses riders, outsiders and guests, and the status stays', async () => {
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'stopped' }, bob.token);
    // Connected after bob's own stop was posted, so any status frame on this socket would come
    // from one of the refused attempts.
    const b = await connect(bob);
    const byRider = await safe(bob.id, carol);
    expectError(byRider, 403);
    // Carol is a participant and is refused all the same: being in the ride is not enough.
    expect(byRider.body.detail).toBe('只有领队、尾车或本人可以确认安全');
    expectError(await safe(bob.id, stranger), 403);
    // A guest is turned away with 401 for not being signed in, while signed-in riders without the
    // right get 403.
    expectError(await safe(bob.id), 401);
    await b.sync();
    expect(b.statuses()).toEqual([]);
    expect(await statusOf(bob.id, leader)).toMatchObject({ ride_status: 'stopped' });
  });

  it('answers 404 for an unknown ride or a rider outside it, 400 for an id that is not a number', async () => {
    expectError(await s.call('POST', `/events/999999/participants/${bob.id}/safe`, undefined, leader.token), 404);
    // The stranger exists as an account but not in this ride, which is answered like an unknown
    // rider, even to the leader.
    expectError(await safe(stranger.id, leader), 404);
    expectError(await s.call('POST', `/events/${rideId}/participants/abc/safe`, undefined, leader.token), 400);
  });

  it('leaves a rider who is no longer in alert as they are, and pushes nothing', async () => {
    await s.call('POST', `/events/${rideId}/status`, { ride_status: 'fueling' }, carol.token);
    const l = await connect(leader);
    // Confirming someone who is not in alert succeeds without changing anything, so a confirmation
    // that comes late cannot overwrite a newer status such as fueling.
    const res = await safe(carol.id, leader);
    expect(res.status).toBe(200);
    expect(res.body.participants.find((p: Frame) => p.user_id === carol.id)).toMatchObject({ ride_status: 'fueling' });
    await l.sync();
    expect(l.statuses()).toEqual([]);
  });
});

describe('across a block inside the team', () => {
  /** A ride led by the first rider, swept by the second, with the rest as riders. */
  const rideOf = async (...team: Rider[]) => {
    const [lead, sweep, ...rest] = team;
    const id = (
      await s.call(
        'POST',
        '/events',
        { title: '密云水库', route_start: '望京', route_dest: '密云', depart_time: '周日', max_riders: 10, lat: 40.3, lng: 116.8 },
        lead.token,
      )
    ).body.id as number;
    expect((await s.call('POST', `/events/${id}/join`, { role: 'sweeper' }, sweep.token)).status).toBe(200);
    for (const r of rest) expect((await s.call('POST', `/events/${id}/join`, { role: 'rider' }, r.token)).status).toBe(200);
    return id;
  };
  let n = 0;
  // Each rider gets a new number, 13700000001 for the first, so blocks made in one test cannot
  // reach into another. The counter goes up before anything is awaited, which keeps numbers apart
  // when several riders are created at once.
  const fresh = (name: string) => s.rider(`1370000${String(++n).padStart(4, '0')}`, name);

  it('a crash with its true position never reaches a team-mate who blocked the rider, or whom the rider blocked', async () => {
    const [lead, sweep, crasher, blocker, blockedByCrasher] = await Promise.all(['领队甲', '尾车乙', '摔车丙', '拉黑丁', '被拉黑戊'].map(fresh));
    const id = await rideOf(lead, sweep, crasher, blocker, blockedByCrasher);
    // The two blocks run in opposite directions, the blocker against the crasher and the crasher
    // against another. Both are made after everyone has joined, so the team already holds riders
    // who hide from each other.
    expect((await s.call('POST', '/safety/block', { target_user_id: crasher.id }, blocker.token)).status).toBe(200);
    expect((await s.call('POST', '/safety/block', { target_user_id: blockedByCrasher.id }, crasher.token)).status).toBe(200);
    const [l, w, x, y] = await Promise.all([connect(lead), connect(sweep), connect(blocker), connect(blockedByCrasher)]);
    // The riding status comes first so that a position is already stored when the crash is sent.
    for (const status of ['riding', 'crash']) {
      expect((await s.call('POST', `/events/${id}/status`, { ride_status: status, lat: 40.31, lng: 116.81 }, crasher.token)).status).toBe(200);
    }
    for (const c of [l, w]) expect(await c.waitFor((f) => f.ride_status === 'crash')).toMatchObject({ user_id: crasher.id, lat: 40.31, lng: 116.81 });
    // The posts have been answered and the others have their frame, so a push meant for these two
    // would come before their pong.
    await Promise.all([x.sync(), y.sync()]);
    expect(x.statuses()).toEqual([]);
    expect(y.statuses()).toEqual([]);
    // The others still hear each other, the blocker included.
    await s.call('POST', `/events/${id}/status`, { ride_status: 'crash', lat: 40.32, lng: 116.82 }, blocker.token);
    // The block hides only the pair from each other: the blocker's own crash still reaches the
    // leader.
    expect(await l.waitFor((f) => f.user_id === blocker.id)).toMatchObject({ ride_status: 'crash', lat: 40.32 });
  });

  it('the confirmation: not for a rider hidden from the confirmer; its answer and its confirmer’s name follow the blocks', async () => {
    const [lead, sweep, crasher, hidesSweeper] = await Promise.all(['领队己', '尾车庚', '摔车辛', '拉黑壬'].map(fresh));
    const id = await rideOf(lead, sweep, crasher, hidesSweeper);
    // Only this rider and the sweeper are hidden from each other; both still see the leader and
    // the crasher.
    expect((await s.call('POST', '/safety/block', { target_user_id: sweep.id }, hidesSweeper.token)).status).toBe(200);
    await s.call('POST', `/events/${id}/status`, { ride_status: 'crash', lat: 40.31, lng: 116.81 }, crasher.token);
    await s.call('POST', `/events/${id}/status`, { ride_status: 'stopped', lat: 40.33, lng: 116.83 }, hidesSweeper.token);
    // Puts the sweeper 0.002 degrees, about 220 m, from the crasher. Without a reported position
    // within 1 km the confirmation below would be refused.
    await s.call('POST', `/events/${id}/status`, { ride_status: 'riding', lat: 40.312, lng: 116.81 }, sweep.token);

    // The sweeper cannot confirm the rider who hid from them (the leader can).
    expectError(await s.call('POST', `/events/${id}/participants/${hidesSweeper.id}/safe`, undefined, sweep.token), 404);
    // The refused confirmation changed nothing, as the leader's view shows; the leader is not
    // affected by the block.
    expect(await statusIn(id, hidesSweeper.id, lead)).toMatchObject({ ride_status: 'stopped' });

    const [l, c, h] = await Promise.all([connect(lead), connect(crasher), connect(hidesSweeper)]);
    const res = await s.call('POST', `/events/${id}/participants/${crasher.id}/safe`, undefined, sweep.token);
    expect(res.status).toBe(200);
    // The answer is the ride as the sweeper may see it, so the rider who blocked them is missing
    // from the list.
    expect(res.body.participants.map((p: Frame) => p.user_id)).not.toContain(hidesSweeper.id);
    for (const sock of [l, c])
      expect(await sock.waitFor((f) => f.user_id === crasher.id)).toMatchObject({ ride_status: 'riding', confirmed_by: '尾车庚' });
    const seen = await h.waitFor((f) => f.user_id === crasher.id);
    // This rider learns that the crasher is riding again but not who confirmed it, because they
    // blocked the confirmer. The exact comparison shows that `confirmed_by` is left out.
    expect(seen).toEqual({ type: 'team_status', event_id: id, user_id: crasher.id, ride_status: 'riding', nickname: '摔车辛' });
  });
});

/**
 * Declared below a test that calls it, which works because test bodies run only after the whole
 * module has loaded.
 */
const statusIn = async (id: number, userId: number, viewer: { token: string }) =>
  (await s.call('GET', `/events/${id}`, undefined, viewer.token)).body.participants.find((p: Frame) => p.user_id === userId);
describe('a block inside one team', () => {
  it.each([
    ['the rider blocked a team-mate', 0],
    ['a team-mate blocked the rider', 1],
  ])('%s: that team-mate gets none of the rider’s status frames (no alert, no position); the others do', async (_case, n) => {
    // The case number is part of each phone number, 13900000101 for the first case and 13900000111
    // for the second, so the cases share no accounts or blocks.
    const head = await s.rider(`139000001${n}1`, `领队${n}`);
    const dan = await s.rider(`139000001${n}2`, `阿丹${n}`);
    const eve = await s.rider(`139000001${n}3`, `小伊${n}`);
    const id = (
      await s.call('POST', '/events', { title: '密云环湖', route_start: '望京', route_dest: '密云', depart_time: '周日', max_riders: 10 }, head.token)
    ).body.id;
    for (const r of [dan, eve]) expect((await s.call('POST', `/events/${id}/join`, { role: 'rider' }, r.token)).status).toBe(200);
    // Eve is the one who must hear nothing in both cases; only the direction of the block changes.
    // In case 0 dan blocks eve, in case 1 eve blocks dan.
    const [blocker, blocked] = n === 0 ? [dan, eve] : [eve, dan];
    expect((await s.call('POST', '/safety/block', { target_user_id: blocked.id }, blocker.token)).status).toBe(200);

    const [h, e] = await Promise.all([connect(head), connect(eve)]);
    expect((await s.call('POST', `/events/${id}/status`, { ride_status: 'crash', lat: 40.41, lng: 116.81 }, dan.token)).status).toBe(200);
    expect(await h.waitFor((f) => f.user_id === dan.id && f.ride_status === 'crash')).toMatchObject({ lat: 40.41, lng: 116.81 });
    expect((await s.call('POST', `/events/${id}/participants/${dan.id}/safe`, undefined, head.token)).status).toBe(200);
    expect(await h.waitFor((f) => f.user_id === dan.id && f.ride_status === 'riding')).toMatchObject({ confirmed_by: `领队${n}` });
    // Checked after the leader has received both the crash and the confirmation, so one pass
    // covers eve's silence for the two of them.
    await e.sync();
    expect(e.statuses()).toEqual([]);
  });
});

describe('who may clear an alert, with the clock moving', () => {
  // These tests depend on which event came first, so they have their own server and a clock that
  // moves only when told to.
  let clock = Date.UTC(2026, 11, 23, 2, 0, 0);
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
  });
  afterAll(() => t.close());

  const crashAt = { lat: 40.3, lng: 116.8 };
  /** `km` north of the crash. */
  const north = (km: number) => ({ lat: crashAt.lat + km / 111.195, lng: crashAt.lng });
  // Moves on by a minute, so that events before and after the call never share a timestamp.
  const later = () => (clock += 60_000);

  it('the leader, the rider, and a sweeper who held the role before and is within 1 km; nobody else', async () => {
    const [lead, near, far, crasher, late, switched] = await Promise.all(
      ['领队', '近处尾车', '远处尾车', '摔车的人', '后来的尾车', '改当尾车'].map((name, i) => t.rider(`1366600000${i}`, name)),
    );
    const id = (
      await t.call('POST', '/events', { title: '雁栖湖', route_start: '望京', route_dest: '怀柔', depart_time: '周六', max_riders: 10 }, lead.token)
    ).body.id as number;
    // The late sweeper is left out on purpose and joins only after the crash; `switched` begins as
    // an ordinary rider.
    for (const [r, role] of [
      [near, 'sweeper'],
      [far, 'sweeper'],
      [crasher, 'rider'],
      [switched, 'rider'],
    ] as const) {
      expect((await t.call('POST', `/events/${id}/join`, { role }, r.token)).status).toBe(200);
    }
    const status = (r: Rider, ride_status: string, at?: { lat: number; lng: number }) =>
      t.call('POST', `/events/${id}/status`, { ride_status, ...at }, r.token);
    // Their phones report where they are.
    later();
    // Both sweepers hold their role and have a stored position before the crash. At 0.8 km one is
    // within the 1 km limit, at 3 km the other is not.
    expect((await status(near, 'riding', north(0.8))).status).toBe(200);
    expect((await status(far, 'riding', north(3))).status).toBe(200);
    later();
    // The clock moves before and after the post, so the alert is later than every role taken so
    // far and earlier than whatever follows.
    const crash = async () => {
      later();
      expect((await status(crasher, 'crash', crashAt)).status).toBe(200);
      later();
    };
    await crash();
    // A stranger joins as sweeper after the crash, standing right by it; a rider turns sweeper.
    expect((await t.call('POST', `/events/${id}/join`, { role: 'sweeper' }, late.token)).status).toBe(200);
    // Joining again with another role changes the role of someone already in the ride, and the new
    // role counts from this moment.
    expect((await t.call('POST', `/events/${id}/join`, { role: 'sweeper' }, switched.token)).status).toBe(200);
    // At 50 m both are well within reach, so their refusal can come only from when they became
    // sweepers.
    for (const r of [late, switched]) expect((await status(r, 'riding', north(0.05))).status).toBe(200);

    const safe = (by: Rider, body?: unknown) => t.call('POST', `/events/${id}/participants/${crasher.id}/safe`, body, by.token);
    const stillCrashed = async () =>
      expect(
        (await t.call('GET', `/events/${id}`, undefined, lead.token)).body.participants.find((p: Frame) => p.user_id === crasher.id).ride_status,
      ).toBe('crash');
    for (const [by, detail] of [
      [late, '你在警报发出后才成为尾车，不能确认这位队友安全'],
      [switched, '你在警报发出后才成为尾车，不能确认这位队友安全'],
      [far, '尾车需到达队友 1 公里以内才能确认安全'],
    ] as const) {
      const res = await safe(by);
      expectError(res, 403);
      // The reason is compared as well as the status, because all three refusals are 403 and would
      // otherwise look alike.
      expect(res.body.detail).toBe(detail);
      // Read again after each refusal, since a refused confirmation must not have cleared the
      // alert.
      await stillCrashed();
    }
    // A position typed into the request counts for nothing.
    expectError(await safe(far, { lat: crashAt.lat, lng: crashAt.lng }), 403);
    await stillCrashed();

    // Each of the three clears the alert alone, and a new crash is set for the next. The leader
    // and the crashed rider have no distance to meet. The last round leaves a crash standing for
    // the far sweeper below.
    for (const by of [near, lead, crasher]) {
      const res = await safe(by);
      expect(res.status).toBe(200);
      expect(res.body.participants.find((p: Frame) => p.user_id === crasher.id).ride_status).toBe('riding');
      await crash();
    }
    // Once the far sweeper's phone reports them at the rider, they may.
    expect((await status(far, 'riding', north(0.3))).status).toBe(200);
    // Nothing but the reported position has changed, from 3 km to 0.3 km; the role was already
    // held before the crash.
    expect((await safe(far)).status).toBe(200);
  });

  it('a socket that (re)joins is sent the alerts of the last 2 hours of its rides, and nobody else’s', async () => {
    const [lead, old, lagger, crasher, hider, outsider] = await Promise.all(
      ['队长', '早摔的人', '掉队的人', '刚摔的人', '拉黑队长的人', '旁人'].map((name, i) => t.rider(`1366700000${i}`, name)),
    );
    const id = (
      await t.call('POST', '/events', { title: '十三陵', route_start: '望京', route_dest: '昌平', depart_time: '周日', max_riders: 10 }, lead.token)
    ).body.id as number;
    for (const r of [old, lagger, crasher, hider]) expect((await t.call('POST', `/events/${id}/join`, { role: 'rider' }, r.token)).status).toBe(200);
    const status = (r: Rider, ride_status: string, at?: { lat: number; lng: number }) =>
      t.call('POST', `/events/${id}/status`, { ride_status, ...at }, r.token);
    expect((await status(old, 'crash', north(1))).status).toBe(200);
    // Two hours and one minute, which puts the first crash just outside the window although that
    // rider's status is still crash.
    clock += 2 * 3600_000 + 60_000;
    // Kept because the frame must give the server's time at which the status was set, not the time
    // at which the socket joined.
    const lagAt = clock;
    expect((await status(lagger, 'lagging')).status).toBe(200);
    later();
    const crashAtMs = clock;
    expect((await status(crasher, 'crash', crashAt)).status).toBe(200);
    // Sending the same alert again keeps the time it was first set.
    later();
    expect((await status(crasher, 'crash', crashAt)).status).toBe(200);
    expect((await status(hider, 'stopped', north(2))).status).toBe(200);
    // From here the leader and this rider are hidden from each other, so the stop is missing from
    // the leader's alerts but not from the crashed rider's.
    expect((await t.call('POST', '/safety/block', { target_user_id: lead.id }, hider.token)).status).toBe(200);
    later();

    // Calls listen directly because connect would go to the other server. These sockets are not in
    // `open`, so the test closes them itself.
    const sockets = await Promise.all([lead, crasher, outsider].map((r) => listen(t.origin, r.token)));
    try {
      const [l, c, x] = sockets;
      const frame = await l.waitFor((f) => f.type === 'safety_state');
      // With the lagging status at T, the crash is set at T + 60 s, sent again at T + 120 s, and
      // this frame is made at T + 180 s. The crash must still show T + 60 s. Lagging comes without
      // name or position, while the crash has both.
      expect(frame).toEqual({
        type: 'safety_state',
        sent_at: clock,
        alerts: [
          { event_id: id, user_id: lagger.id, ride_status: 'lagging', status_at: lagAt },
          { event_id: id, user_id: crasher.id, ride_status: 'crash', status_at: crashAtMs, nickname: '刚摔的人', ...crashAt },
        ],
      });
      // The crashed rider hears of the others, not of themself; someone outside the ride of nothing.
      expect((await c.waitFor((f) => f.type === 'safety_state')).alerts.map((a: Frame) => a.user_id)).toEqual([lagger.id, hider.id]);
      // After the pongs every frame sent on joining has arrived, so the outsider's silence and the
      // leader's single state frame are certain.
      await Promise.all(sockets.map((k) => k.sync()));
      expect(x.frames).toEqual([]);
      expect(l.frames.filter((f) => f.type === 'safety_state')).toHaveLength(1);
    } finally {
      // Runs even when a check fails, so the sockets are closed before afterAll shuts this server
      // down.
      await Promise.all(sockets.map((k) => k.close()));
    }
  });
});
