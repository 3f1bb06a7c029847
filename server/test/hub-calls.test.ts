// What the REST routes hand to the realtime hub, and what a failure inside looks like.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hub, HubMessage, Room } from '../src/realtime/hub';
import { startTestServer, type TestServer } from './helpers';

/**
 * Filled by the stub hub below and shared by the tests in this file, in order of execution.
 * Nothing resets the two arrays automatically: a test that asserts on one empties it in place with
 * `length = 0` after its setup, because the stub keeps pushing to the same array object.
 */
const published: { userIds: number[]; message: HubMessage }[] = [];
const removed: { userId: number; room: Room }[] = [];
/**
 * Handed to `startTestServer` as `options.hub`, so the server builds no hub of its own and `close`
 * has none to shut. User ids are copied and sorted by number, so the assertions don't depend on
 * the order in which a route collects members.
 */
const hub: Hub = {
  publishToUsers: (userIds, message) => void published.push({ userIds: [...userIds].sort((a, b) => a - b), message }),
  voiceRoster: (key) => (key === 'event:1' ? [{ user_id: 7, nickname: '老鲍', speaking: true }] : []),
  removeFromRoom: async (userId, room) => void removed.push({ userId, room }),
  roomOf: async () => null,
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ hub });
});
afterAll(() => s.close());

describe('hub calls', () => {
  it('a stored chat message goes to every member, the sender included', async () => {
    const a = await s.login('13000000011', '甲');
    const b = await s.login('13000000012', '乙');
    const chat = await s.call('POST', '/chats/direct', { target_user_id: b.user.id, initial_message: '滴滴！', msg_type: 'honk' }, a.token);
    // Emptied after the chat exists, so that whatever opening it with a first message published
    // doesn't count. The exact list below then also fails on a second publish.
    published.length = 0;
    const sent = await s.call('POST', `/chats/${chat.body.id}/messages`, { content: '出发了吗', msg_type: 'text' }, b.token);
    expect(published).toEqual([{ userIds: [a.user.id, b.user.id].sort((x, y) => x - y), message: { type: 'new_message', message: sent.body } }]);
  });

  it('a team status goes to the ride’s members', async () => {
    const leader = await s.login('13000000021', '领队');
    const member = await s.login('13000000022', '队员');
    const ride = await s.call(
      'POST',
      '/events',
      { title: '夜骑', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8 },
      leader.token,
    );
    await s.call('POST', `/events/${ride.body.id}/join`, { role: 'rider' }, member.token);
    published.length = 0;
    await s.call('POST', `/events/${ride.body.id}/status`, { ride_status: 'lagging' }, member.token);
    expect(published).toEqual([
      {
        userIds: [leader.user.id, member.user.id].sort((x, y) => x - y),
        message: { type: 'team_status', event_id: ride.body.id, user_id: member.user.id, ride_status: 'lagging' },
      },
    ]);
  });

  it('a refused request publishes nothing', async () => {
    const outsider = await s.login('13000000031', '路人');
    published.length = 0;
    await s.call('POST', '/events/1/status', { ride_status: 'riding' }, outsider.token);
    await s.call('POST', '/chats/1/messages', { content: 'x' }, outsider.token);
    // Both routes publish when they succeed, as the tests above show, so an empty list means the
    // newcomer's requests stopped before reaching the hub.
    expect(published).toEqual([]);
  });

  it('the voice roster comes from the hub, for signed-in riders only', async () => {
    const viewer = await s.login('13000000041', '看名单');
    // The stub answers only for the key `event:1`, so this also checks that the route builds the
    // key from the id in its path.
    expect((await s.call('GET', '/events/1/voice-roster', undefined, viewer.token)).body).toEqual({
      members: [{ user_id: 7, nickname: '老鲍', speaking: true }],
    });
    expect((await s.call('GET', '/events/1/voice-roster')).status).toBe(401);
  });

  it('leaving a ride takes the rider out of its voice room', async () => {
    const leader = await s.login('13000000051', '领队二');
    const member = await s.login('13000000052', '队员二');
    const ride = await s.call(
      'POST',
      '/events',
      { title: '晨骑', route_start: 'A', route_dest: 'B', depart_time: '明早', max_riders: 8 },
      leader.token,
    );
    await s.call('POST', `/events/${ride.body.id}/join`, { role: 'rider' }, member.token);
    removed.length = 0;
    expect((await s.call('POST', `/events/${ride.body.id}/leave`, undefined, member.token)).status).toBe(200);
    expect(removed).toEqual([{ userId: member.user.id, room: { kind: 'event', id: ride.body.id } }]);
  });
});

describe('a failure inside', () => {
  it('answers 500 without details', async () => {
    // A server of its own, since closing the database under `s` would break the shared one.
    const t = await startTestServer();
    await t.db.close();
    const res = await t.call('GET', '/moments/nearby');
    expect(res.status).toBe(500);
    // Compared as a whole, so an extra field such as a stack or a driver message would fail the
    // test.
    expect(res.body).toEqual({ error: 'internal', message: '服务器内部错误', detail: '服务器内部错误' });
    // Reaches `db.close()` a second time through `drop`, so closing a database twice has to be
    // tolerated.
    await t.close();
  });
});
