// The Redis-backed hub between instances, without the HTTP layer: sockets are fakes that keep the
// frames written to them. Runs on the PostgreSQL and Redis pass (TEST_REDIS_URL).
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectRedis, type RedisClient } from '../src/lib/redis';
import type { RealtimeHub, Room } from '../src/realtime/hub';
import { createRedisHub } from '../src/realtime/redis-hub';
import { testRedisUrl } from './helpers';
import type { Frame } from './socket-client';

const sink = () => {
  const frames: Frame[] = [];
  return { frames, send: (data: Buffer) => void frames.push(JSON.parse(data.toString())), bufferedAmount: 0 };
};
const ride: Room = { kind: 'event', id: 7 };

describe.runIf(testRedisUrl)('the Redis hub', () => {
  const opened: { hub: RealtimeHub; redis: RedisClient }[] = [];
  // Each call opens a Redis connection and a hub of its own. Two calls with the same prefix behave
  // like two server processes that share one set of rooms.
  const instance = async (prefix: string, heartbeatMs = 5000) => {
    const redis = connectRedis(testRedisUrl!);
    const hub = await createRedisHub(redis, { prefix, heartbeatMs });
    opened.push({ hub, redis });
    return { hub, redis };
  };
  afterEach(async () => {
    // splice(0) empties the list while handing its entries over, so the next test starts with
    // none. Each hub is closed before its connection is cut, so that whatever close still sends
    // has a connection to go through.
    for (const { hub, redis } of opened.splice(0)) {
      await hub.close();
      redis.disconnect();
    }
  });

  it('keeps one room per user across instances, joining order, and the place of the latest device', async () => {
    // Four random bytes give eight hex digits, so keys left in the same Redis by another test or
    // an earlier run do not mix with these.
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const [one, two] = [await instance(prefix), await instance(prefix)];
    const a = sink(),
      b = sink(),
      b2 = sink();
    const ca = one.hub.attach(1, a),
      cb = two.hub.attach(2, b),
      cb2 = one.hub.attach(2, b2);
    await one.hub.join(ca, ride, '甲');
    await two.hub.join(cb, ride, '乙');
    expect(await one.hub.voiceRoster('event:7')).toEqual([
      { user_id: 1, nickname: '甲', speaking: true },
      { user_id: 2, nickname: '乙', speaking: true },
    ]);
    // User 2's other device, on the other instance, takes the place; the first one can no longer speak for them.
    await one.hub.join(cb2, ride, '乙');
    expect(await two.hub.memberName(cb, ride)).toBeNull();
    expect(await one.hub.memberName(cb2, ride)).toBe('乙');
    expect((await two.hub.voiceRoster('event:7')).map((m) => m.user_id)).toEqual([1, 2]);
    // Joining a chat call leaves the ride room, seen from both instances.
    await one.hub.join(ca, { kind: 'chat', id: 3 }, '甲');
    expect(await two.hub.roomOf(1)).toEqual({ kind: 'chat', id: 3 });
    expect((await two.hub.voiceRoster('event:7')).map((m) => m.user_id)).toEqual([2]);
    // Delivery between instances is asynchronous, so the newest frame is polled for instead of
    // read once. toMatchObject leaves the nickname and speaking flag unchecked.
    await vi.waitFor(() => expect(b2.frames.at(-1)).toMatchObject({ type: 'voice_roster', event_id: 7, members: [{ user_id: 2 }] }));
  });

  it('takes the members of an instance that stopped beating out of their rooms and tells the others', async () => {
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    // A beat of 100 ms instead of the default 5000 lets the silence be noticed well within the 3
    // seconds waited below.
    const survivor = await instance(prefix, 100);
    const crashed = await instance(prefix, 100);
    const a = sink(),
      b = sink();
    const ca = survivor.hub.attach(1, a);
    await survivor.hub.join(ca, ride, '甲');
    await crashed.hub.join(crashed.hub.attach(2, b), ride, '乙');
    // A must have seen two members before the cut. Its own join already produced a roster with A
    // alone, and without this wait that older frame could satisfy the check below with nobody
    // removed.
    await vi.waitFor(() => expect(a.frames.at(-1)?.members).toHaveLength(2));
    crashed.redis.disconnect(); // no goodbye: its heartbeat simply runs out
    await vi.waitFor(
      () => expect(a.frames.at(-1)).toEqual({ type: 'voice_roster', event_id: 7, members: [{ user_id: 1, nickname: '甲', speaking: true }] }),
      {
        timeout: 3000,
      },
    );
    expect((await survivor.hub.voiceRoster('event:7')).map((m) => m.user_id)).toEqual([1]);
  });

  it('a clip goes to the members on every instance but the sender, and only to the socket that joined', async () => {
    const prefix = `t${randomBytes(4).toString('hex')}:`;
    const [one, two] = [await instance(prefix), await instance(prefix)];
    const a = sink(),
      aOther = sink(),
      b = sink();
    const ca = one.hub.attach(1, a);
    // User 1's second socket is attached but never joins the room, so it may receive frames meant
    // for the user but no clips.
    two.hub.attach(1, aOther);
    const cb = two.hub.attach(2, b);
    await one.hub.join(ca, ride, '甲');
    await two.hub.join(cb, ride, '乙');
    await one.hub.publishToRoom(
      ride,
      { type: 'voice_clip', event_id: 7, audio_b64: 'AAAA', mime: 'audio/webm', sender_name: '甲' },
      { exceptUserId: 1 },
    );
    await vi.waitFor(() => expect(b.frames.filter((f) => f.type === 'voice_clip')).toHaveLength(1));
    // This frame goes out after the clip and serves as a marker: once it has reached aOther, a
    // stray clip would be expected there too. Without it, the empty list below could just mean
    // that nothing had arrived yet.
    one.hub.publishToUsers([1], { type: 'team_status', event_id: 7, user_id: 2, ride_status: 'riding' });
    await vi.waitFor(() => expect(aOther.frames.filter((f) => f.type === 'team_status')).toHaveLength(1));
    expect([...a.frames, ...aOther.frames].filter((f) => f.type === 'voice_clip')).toEqual([]);
  });
});
