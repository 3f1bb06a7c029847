// A rider's journey through every domain, against the real server on a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, expectError, type TestServer } from './helpers';
import type {
  MomentComment,
  Poi,
  PoiComment,
  ServerBike,
  ServerChat,
  ServerEvent,
  ServerMessage,
  ServerMoment,
  ServerParticipant,
  ServerRider,
} from '@chilan/contract';

/**
 * One server and one database serve every suite below, and nothing resets them in between. The
 * suites run in the order written and build on each other's rows: the moments suite links to the
 * ride made in the rides suite, and the account deletion suite likes a post from the moments
 * suite. Moving a suite or running it alone can break its preconditions.
 */
let s: TestServer;
/**
 * The two riders most tests act through. Each holds the token that signs requests and the id that
 * responses are compared with.
 */
let me: { token: string; id: number };
let friend: { token: string; id: number };

// The two positions are about 1.7 km apart (1.5 km north, 0.8 km east), so each rider falls well
// inside the 20 km searches used later.
beforeAll(async () => {
  s = await startTestServer();
  me = await s.rider('13800000001', '望京小马', { lat: 39.9965, lng: 116.4705 });
  friend = await s.rider('13800000002', '顺义大熊', { lat: 40.01, lng: 116.48 });
});
afterAll(() => s.close());

describe('login and profile', () => {
  it('creates the account with the given nickname and finds it again by phone', async () => {
    // The phone number alone decides the account. The second nickname is ignored, so the id and
    // the first nickname must come back.
    const again = await s.login('13800000001', '别的名字');
    // The null bike holds only while the garage is empty, so this has to run before the garage
    // suite.
    expect(again.user).toMatchObject({ id: me.id, nickname: '望京小马', privacy_mode: 'public', primary_bike: null });
    const profile = await s.call('GET', '/auth/me', undefined, me.token);
    expect(profile.body).toMatchObject({ id: me.id, nickname: '望京小马', status_tag: '想约跑' });
  });

  it('gives a new phone without a nickname a default one', async () => {
    const { user } = await s.login('13912345678');
    // The default is a fixed prefix plus the last four digits of the phone: 13912345678 gives
    // 5678.
    expect(user.nickname).toBe('骑士5678');
  });

  it('updates the profile fields it is given', async () => {
    // A partial update: the nickname is not sent and must survive unchanged in the response.
    const res = await s.call('PATCH', '/auth/me', { bio: '周末跑山', city: '北京 · 望京', status_tag: '正在骑' }, me.token);
    expect(res.body).toMatchObject({ nickname: '望京小马', bio: '周末跑山', city: '北京 · 望京', status_tag: '正在骑' });
    // Puts the status back to its earlier value. The bio and city stay changed, and the location
    // suite reads that city again.
    await s.call('PATCH', '/auth/me', { status_tag: '想约跑', privacy_mode: 'public' }, me.token);
  });
});

describe('garage', () => {
  it('adds bikes, moves the primary mark and deletes a bike', async () => {
    const first = await s.call(
      'POST',
      '/garage',
      { brand: 'Ducati', model: 'Panigale V4 S', displacement_cc: 1103, bike_type: 'sport', mods: '', cover_url: '', is_primary: true },
      me.token,
    );
    expect(first.body).toMatchObject({ brand: 'Ducati', is_primary: true });
    // The second bike starts unmarked, so the mark can only reach it through the PATCH that
    // follows.
    const second = await s.call(
      'POST',
      '/garage',
      { brand: 'BMW', model: 'R1250GS ADV', displacement_cc: 1254, bike_type: 'adv', mods: '边箱', cover_url: '', is_primary: false },
      me.token,
    );
    // Sending the flag alone is enough. Marking one bike has to clear the mark on the other, as a
    // rider has at most one primary bike.
    expect((await s.call('PATCH', `/garage/${second.body.id}`, { is_primary: true }, me.token)).status).toBe(200);
    // The list keeps the order in which the bikes were added; moving the mark does not reorder it.
    const garage = await s.call('GET', '/garage', undefined, me.token);
    expect(garage.body.map((b: ServerBike) => [b.brand, b.is_primary])).toEqual([
      ['Ducati', false],
      ['BMW', true],
    ]);
    // The profile takes its bike from the garage, so it follows the mark without an update of its
    // own.
    expect((await s.call('GET', '/auth/me', undefined, me.token)).body.primary_bike.brand).toBe('BMW');
    // Sent without a token: guests may look at a rider's garage through the user's path.
    expect((await s.call('GET', `/users/${me.id}/garage`)).body).toHaveLength(2);

    // Deletes the bike that carries the mark. The Ducati lost its mark above and does not get it
    // back here, which sets up the fallback checked below.
    expect((await s.call('DELETE', `/garage/${second.body.id}`, undefined, me.token)).status).toBe(200);
    const after = await s.call('GET', '/garage', undefined, me.token);
    expect(after.body.map((b: ServerBike) => b.brand)).toEqual(['Ducati']);
    // Without a bike marked primary the first one is the primary bike.
    expect((await s.call('GET', '/auth/me', undefined, me.token)).body.primary_bike.brand).toBe('Ducati');
  });

  it('keeps service records of a bike: add, update, delete', async () => {
    // Only the Ducati is left after the deletion above, so the first entry is that bike.
    const bike = (await s.call('GET', '/garage', undefined, me.token)).body[0];
    // Reused three times: as the request, as the expected answer, and as the base of the update.
    const fields = {
      record_type: 'oil',
      title: '换机油',
      mileage_km: 8200,
      cost_yuan: 680,
      shop_name: '望京店',
      notes: '',
      record_date: '2026-09-12',
    };
    const added = await s.call('POST', `/garage/${bike.id}/records`, fields, me.token);
    expect(added.body).toMatchObject({ ...fields, bike_id: bike.id });
    const updated = await s.call(
      'PATCH',
      `/garage/${bike.id}/records/${added.body.id}`,
      { ...fields, title: '换机油和机滤', cost_yuan: 720 },
      me.token,
    );
    expect(updated.body).toMatchObject({ id: added.body.id, title: '换机油和机滤', cost_yuan: 720 });
    // Guests may read a rider's records.
    expect((await s.call('GET', `/garage/${bike.id}/records`)).body).toHaveLength(1);
    expect((await s.call('DELETE', `/garage/${bike.id}/records/${added.body.id}`, undefined, me.token)).status).toBe(200);
    // The bike still exists, so its records are an empty list. After an account deletion the same
    // path answers 404, because the bike is gone too.
    expect((await s.call('GET', `/garage/${bike.id}/records`)).body).toEqual([]);
  });
});

describe('location and nearby riders', () => {
  it('lists others near the latest position, nearest first, with their primary bike', async () => {
    // The filter cases further down rely on this naked bike being the friend's primary one.
    await s.call('POST', '/garage', { brand: 'Kawasaki', model: 'Z900', displacement_cc: 948, bike_type: 'naked', is_primary: true }, friend.token);
    const far = await s.rider('13800000003', '远方骑士', { lat: 40.2, lng: 116.47 }); // about 22 km north
    // The query carries no coordinates. The search is centred on the position stored for the
    // signed-in rider.
    const res = await s.call('GET', '/riders/nearby?radius_km=20', undefined, me.token);
    const ids = res.body.map((r: ServerRider) => r.id);
    expect(ids).toContain(friend.id);
    // The asking rider is at distance zero but is left out of the result.
    expect(ids).not.toContain(me.id);
    expect(ids).not.toContain(far.id);
    const f = res.body.find((r: ServerRider) => r.id === friend.id);
    expect(f).toMatchObject({ nickname: '顺义大熊', status_tag: '想约跑', primary_bike: { brand: 'Kawasaki', model: 'Z900', bike_type: 'naked' } });
    // At 50 km the rider 22 km away comes in, so the order is checked over at least two distances.
    const wide = await s.call('GET', '/riders/nearby?radius_km=50', undefined, me.token);
    const distances = wide.body.map((r: ServerRider) => r.distance_km);
    // The spread makes a copy first, because sort works in place and would otherwise reorder the
    // very list under test. The comparator is needed since the default sort compares numbers as
    // text, placing 10 before 9.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(wide.body.map((r: ServerRider) => r.id)).toContain(far.id);
  });

  it('keeps the reported city apart from the home city of the profile', async () => {
    // Reports the same coordinates as the setup, so distances in later searches stay the same and
    // only the city differs.
    await s.call('POST', '/riders/location', { lat: 39.9965, lng: 116.4705, city: '北京市' }, me.token);
    // Still the city set through the profile update. If a location report overwrote it, the
    // rider's home would change with every trip.
    expect((await s.call('GET', '/auth/me', undefined, me.token)).body.city).toBe('北京 · 望京');
  });

  it.each([
    ['bike_type=naked', true],
    ['bike_type=sport', false],
    ['bike_type=all', true],
    ['status_tag=想约跑', true],
    ['status_tag=空闲', false],
  ])('filters by %s', async (filter, included) => {
    // encodeURI escapes the Chinese text but leaves the equals sign alone, so each filter stays a
    // key and a value. encodeURIComponent would escape the sign as well and turn the pair into a
    // single name.
    const res = await s.call('GET', `/riders/nearby?radius_km=20&${encodeURI(filter)}`, undefined, me.token);
    // The friend rides a naked bike and has the status 想约跑, which decides the expected results.
    // The value "all" switches the bike filter off.
    expect(res.body.some((r: ServerRider) => r.id === friend.id)).toBe(included);
  });

  it('caps the radius at 100 km', async () => {
    // The distance is chosen to lie between the cap and the request: 109 km is inside the 500 km
    // asked for but outside 100 km.
    const away = await s.rider('13800000004', '天津骑士', { lat: 39.9965, lng: 117.75 }); // about 109 km east
    const res = await s.call('GET', '/riders/nearby?radius_km=500', undefined, me.token);
    expect(res.status).toBe(200);
    // The status 200 together with this absence shows that a too large radius is reduced, not
    // refused.
    expect(res.body.map((r: ServerRider) => r.id)).not.toContain(away.id);
  });
});

describe('rides', () => {
  // Both ids are set by the first test of this suite and used by the ones after it, so those
  // cannot run on their own.
  let rideId: number;
  let chatId: number;

  it('publishing a ride makes its team chat with the creator as leader', async () => {
    // The limit of two riders matters: the creator takes one place, so a single further rider
    // fills the ride.
    const res = await s.call(
      'POST',
      '/events',
      {
        title: '清晨妙峰山',
        route_start: '望京 SOHO',
        route_dest: '妙峰山',
        depart_time: '明早 06:30',
        pace_level: '中速巡航',
        speed_range: '70-90 km/h',
        route_style: '山路压弯',
        beginner_friendly: false,
        max_riders: 2,
        bike_types: '仿赛/街车',
        description: '带好内胆',
        lat: 39.995,
        lng: 116.475,
      },
      me.token,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      title: '清晨妙峰山',
      riders_count: 1,
      is_joined: true,
      creator_name: '望京小马',
      bike_types: '仿赛/街车',
      description: '带好内胆',
    });
    // The creator is a participant from the start. The bike name is brand and model of the primary
    // bike joined by a space, here the Ducati left over from the garage suite.
    expect(res.body.participants).toEqual([
      expect.objectContaining({ user_id: me.id, role: 'leader', ride_status: 'ready', bike_name: 'Ducati Panigale V4 S' }),
    ]);
    rideId = res.body.id;
    chatId = res.body.chat_id;
    const chats = await s.call('GET', '/chats', undefined, me.token);
    // The chat points back to the ride, and its title is the ride's title with a suffix.
    expect(chats.body).toContainEqual(
      expect.objectContaining({ id: chatId, chat_type: 'team', event_id: rideId, title: '清晨妙峰山 · 车队频道', member_count: 1 }),
    );
    expect((await s.call('GET', '/events/nearby')).body.map((e: ServerEvent) => e.id)).toContain(rideId);
  });

  it('joining adds the participant and the chat membership; a full ride answers 409', async () => {
    const joined = await s.call('POST', `/events/${rideId}/join`, { role: 'sweeper' }, friend.token);
    expect(joined.body).toMatchObject({ riders_count: 2, is_joined: true });
    expect(joined.body.participants.find((p: ServerParticipant) => p.user_id === friend.id)).toMatchObject({ role: 'sweeper', ride_status: 'ready' });
    // The join request is the only call made; the chat membership comes with it.
    expect((await s.call('GET', '/chats', undefined, friend.token)).body.map((c: ServerChat) => c.id)).toContain(chatId);
    // Joining again with another role changes the role only.
    const again = await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, friend.token);
    // The ride is already full at this point. A repeated join must therefore neither be refused
    // for lack of room nor count the rider twice.
    expect(again.body.riders_count).toBe(2);
    expect(again.body.participants.find((p: ServerParticipant) => p.user_id === friend.id).role).toBe('rider');

    const third = await s.login('13800000005', '第三人');
    expectError(await s.call('POST', `/events/${rideId}/join`, { role: 'rider' }, third.token), 409);
    // A refused join must leave nothing behind. The third rider is new, so a membership added
    // before the capacity check would show up here as the only chat.
    expect((await s.call('GET', '/chats', undefined, third.token)).body).toEqual([]);
  });

  it('status updates the participant and its position; the team sees positions, others do not', async () => {
    const res = await s.call('POST', `/events/${rideId}/status`, { ride_status: 'lagging', lat: 40.01, lng: 116.48 }, friend.token);
    // The friend belongs to the team, so the answer includes the position just sent.
    expect(res.body.participants.find((p: ServerParticipant) => p.user_id === friend.id)).toMatchObject({
      ride_status: 'lagging',
      lat: 40.01,
      lng: 116.48,
    });
    // A signed-in rider outside the team sees the status without the position; a guest sees
    // nobody of the team at all (no names, no statuses), only how many ride.
    const onlooker = await s.login('13800000099', '旁观者');
    const outsider = await s.call('GET', `/events/${rideId}`, undefined, onlooker.token);
    // The coordinates are present as null rather than left out, since toMatchObject would not
    // accept an absent field for null.
    expect(outsider.body.participants.find((p: ServerParticipant) => p.user_id === friend.id)).toMatchObject({
      ride_status: 'lagging',
      lat: null,
      lng: null,
    });
    const guest = await s.call('GET', `/events/${rideId}`);
    expect(guest.body.participants).toEqual([]);
    // The count stays at 2 for a guest although the list is empty, so it cannot be taken from the
    // length of the list that is shown.
    expect(guest.body.riders_count).toBe(outsider.body.riders_count);
    expect(guest.body.is_joined).toBe(false);
    // Joining the ride does not by itself put anyone on the voice roster.
    expect((await s.call('GET', `/events/${rideId}/voice-roster`, undefined, friend.token)).body).toEqual({ members: [] });
  });

  it('leaving removes the participant and the chat membership', async () => {
    expect((await s.call('POST', `/events/${rideId}/leave`, undefined, friend.token)).body).toEqual({ ok: true });
    const ride = await s.call('GET', `/events/${rideId}`, undefined, friend.token);
    expect(ride.body).toMatchObject({ riders_count: 1, is_joined: false });
    expect((await s.call('GET', '/chats', undefined, friend.token)).body.map((c: ServerChat) => c.id)).not.toContain(chatId);
    // The answer is 403 and not 404 because the chat lives on for the remaining leader; only the
    // friend's membership has ended.
    expectError(await s.call('GET', `/chats/${chatId}/messages`, undefined, friend.token), 403);
  });
});

describe('moments', () => {
  let momentId: number;

  it('publishes a post linked to a ride and a spot', async () => {
    // Picks up the ride published in the rides suite, read as a guest.
    const ride = (await s.call('GET', '/events/nearby')).body[0];
    const spot = await s.call(
      'POST',
      '/pois',
      { name: '751 咖啡', category: 'cafe', lat: 39.984, lng: 116.495, address: '酒仙桥路 4 号', description: '' },
      me.token,
    );
    const res = await s.call(
      'POST',
      '/moments',
      {
        content: '今晚的油箱真亮',
        bike_tag: 'Ducati Panigale V4 S',
        location_name: '朝阳 · 751',
        image_url: '',
        lat: 39.98,
        lng: 116.49,
        event_id: ride.id,
        poi_id: spot.body.id,
      },
      me.token,
    );
    // The creation time is a relative phrase worked out by the server, so it only holds when the
    // post is read right after publishing. The linked ride and spot come back as short summaries
    // inside the post.
    expect(res.body).toMatchObject({
      user_id: me.id,
      author_name: '望京小马',
      content: '今晚的油箱真亮',
      likes_count: 0,
      comments_count: 0,
      liked_by_me: false,
      created_at: '刚刚',
      linked_event: { id: ride.id, title: ride.title, depart_time: ride.depart_time, route_dest: ride.route_dest },
      linked_poi: { id: spot.body.id, name: '751 咖啡', category: 'cafe' },
    });
    momentId = res.body.id;
  });

  it('the same like request likes and then unlikes', async () => {
    expect((await s.call('POST', `/moments/${momentId}/like`, undefined, friend.token)).body).toEqual({ liked: true, likes_count: 1 });
    // Read with the friend's token, because liked_by_me depends on who is asking while the count
    // is the same for everybody.
    const liked = (await s.call('GET', '/moments/nearby', undefined, friend.token)).body.find((m: ServerMoment) => m.id === momentId);
    expect(liked).toMatchObject({ likes_count: 1, liked_by_me: true });
    // The count goes from 0 to 1 and back to 0. A client that repeats a like request after a lost
    // answer would therefore undo it.
    expect((await s.call('POST', `/moments/${momentId}/like`, undefined, friend.token)).body).toEqual({ liked: false, likes_count: 0 });
    const unliked = (await s.call('GET', '/moments/nearby', undefined, friend.token)).body.find((m: ServerMoment) => m.id === momentId);
    expect(unliked).toMatchObject({ likes_count: 0, liked_by_me: false });
  });

  it('comments are listed oldest first and raise the count', async () => {
    await s.call('POST', `/moments/${momentId}/comments`, { content: '第一' }, friend.token);
    const second = await s.call('POST', `/moments/${momentId}/comments`, { content: '第二' }, me.token);
    expect(second.body).toMatchObject({ moment_id: momentId, user_id: me.id, author_name: '望京小马', content: '第二', created_at: '刚刚' });
    // The order is the reverse of the comments on spots, which come newest first.
    expect((await s.call('GET', `/moments/${momentId}/comments`)).body.map((c: MomentComment) => c.content)).toEqual(['第一', '第二']);
    expect((await s.call('GET', '/moments/nearby')).body.find((m: ServerMoment) => m.id === momentId).comments_count).toBe(2);
  });

  it('searches posts by text', async () => {
    const hit = await s.call('GET', `/moments/nearby?q=${encodeURIComponent('油箱')}`);
    expect(hit.body.map((m: ServerMoment) => m.id)).toEqual([momentId]);
    // The percent sign is escaped for the URL as %25. No post contains this text, so the answer is
    // an empty list and not an error.
    expect((await s.call('GET', `/moments/nearby?q=${encodeURIComponent('100%')}`)).body).toEqual([]);
  });
});

describe('spots', () => {
  let spotId: number;

  it('counts one confirmation per rider', async () => {
    const spot = await s.call('POST', '/pois', { name: '四元桥洗车', category: 'wash', lat: 39.972, lng: 116.462 }, me.token);
    spotId = spot.body.id;
    // The request leaves out address and description, and both come back as empty strings. The
    // latest comment is null until somebody writes one.
    expect(spot.body).toMatchObject({ confirm_count: 0, comments_count: 0, latest_comment: null, address: '', description: '' });
    expect((await s.call('POST', `/pois/${spotId}/confirm`, undefined, friend.token)).body.confirm_count).toBe(1);
    // Confirming again is accepted but changes nothing, unlike a like, which the second request
    // takes back. Only another rider raises the count to 2.
    expect((await s.call('POST', `/pois/${spotId}/confirm`, undefined, friend.token)).body.confirm_count).toBe(1);
    expect((await s.call('POST', `/pois/${spotId}/confirm`, undefined, me.token)).body.confirm_count).toBe(2);
  });

  it('rated comments come newest first and set the latest comment', async () => {
    await s.call('POST', `/pois/${spotId}/comments`, { content: '水压很足', rating: 4 }, friend.token);
    const c = await s.call('POST', `/pois/${spotId}/comments`, { content: '晚上十点关门', rating: 5 }, me.token);
    expect(c.body).toMatchObject({ poi_id: spotId, user_id: me.id, author_name: '望京小马', rating: 5, content: '晚上十点关门' });
    expect((await s.call('GET', `/pois/${spotId}/comments`)).body.map((x: PoiComment) => [x.content, x.rating])).toEqual([
      ['晚上十点关门', 5],
      ['水压很足', 4],
    ]);
    const listed = (await s.call('GET', '/pois/nearby?radius_km=25', undefined, me.token)).body.find((p: Poi) => p.id === spotId);
    expect(listed).toMatchObject({ comments_count: 2, latest_comment: '晚上十点关门' });
    // The spot lies about 2.8 km from the rider's stored position (2.7 km south, 0.7 km west), so
    // the bound proves that a real distance was computed.
    expect(listed.distance_km).toBeGreaterThan(2);
  });

  // One value below the range, one above it, a fraction, and a number sent as text, which must not
  // be converted silently.
  it.each([0, 6, 2.5, '5'])('refuses the rating %s', async (rating) => {
    // The spot id is read inside the test body. The table of cases is built while tests are being
    // collected, before any spot exists.
    expectError(await s.call('POST', `/pois/${spotId}/comments`, { content: '评分', rating }, me.token), 400);
  });
});

describe('direct chats', () => {
  it('opens one chat per pair, stores messages oldest first and clears unread on reading', async () => {
    const opened = await s.call(
      'POST',
      '/chats/direct',
      { target_user_id: friend.id, initial_message: '滴滴！一起跑山吗？', msg_type: 'honk' },
      me.token,
    );
    // The title is the other rider's name, so each side sees a different one. The sender's own
    // message does not count as unread.
    expect(opened.body).toMatchObject({
      chat_type: 'direct',
      title: '顺义大熊',
      peer_user_id: friend.id,
      last_message: '滴滴！一起跑山吗？',
      unread_count: 0,
    });
    const chatId = opened.body.id;
    const back = await s.call('POST', '/chats/direct', { target_user_id: me.id, initial_message: '', msg_type: 'honk' }, friend.token);
    // Opening from the other side finds the same chat. The honk still counts as unread, so opening
    // a chat does not mark it as read.
    expect(back.body).toMatchObject({ id: chatId, title: '望京小马', peer_user_id: me.id, unread_count: 1 });

    const sent = await s.call('POST', `/chats/${chatId}/messages`, { content: '好啊，几点？', msg_type: 'text' }, friend.token);
    expect(sent.body).toMatchObject({ chat_id: chatId, sender_id: friend.id, sender_name: '顺义大熊', content: '好啊，几点？' });
    // Chat messages carry a clock time of hours and minutes, not the relative phrase used for
    // posts.
    expect(sent.body.created_at).toMatch(/^\d{2}:\d{2}$/);
    const messages = await s.call('GET', `/chats/${chatId}/messages`, undefined, me.token);
    expect(messages.body.map((m: ServerMessage) => m.content)).toEqual(['滴滴！一起跑山吗？', '好啊，几点？']);

    const listed = (await s.call('GET', '/chats', undefined, me.token)).body.find((c: ServerChat) => c.id === chatId);
    // The messages were fetched just above, yet one is still unread: only the explicit read
    // request clears the counter.
    expect(listed).toMatchObject({ unread_count: 1, last_message: '好啊，几点？' });
    expect((await s.call('POST', `/chats/${chatId}/read`, undefined, me.token)).body).toEqual({ ok: true });
    expect((await s.call('GET', '/chats', undefined, me.token)).body.find((c: ServerChat) => c.id === chatId).unread_count).toBe(0);
  });

  it('only members may read or post', async () => {
    // The rider is also in the team chat of the ride, so the direct chat from the previous test is
    // picked by its type.
    const chatId = (await s.call('GET', '/chats', undefined, me.token)).body.find((c: ServerChat) => c.chat_type === 'direct').id;
    const outsider = await s.login('13800000006', '路人');
    expectError(await s.call('GET', `/chats/${chatId}/messages`, undefined, outsider.token), 403);
    expectError(await s.call('POST', `/chats/${chatId}/messages`, { content: '嗨' }, outsider.token), 403);
    expectError(await s.call('POST', `/chats/${chatId}/read`, undefined, outsider.token), 403);
    // An unknown chat answers 404, while an existing chat closed to the caller answers 403.
    expectError(await s.call('GET', '/chats/999999/messages', undefined, outsider.token), 404);
  });
});

describe('block and report', () => {
  it('a block hides both ways and unblocking shows again', async () => {
    const visible = async (viewer: string, id: number) =>
      (await s.call('GET', '/riders/nearby?radius_km=20', undefined, viewer)).body.some((r: ServerRider) => r.id === id);
    // Counts the posts written by the first rider as the given viewer sees them; the friend is the
    // viewer, not the author.
    const friendPosts = async (viewer: string) =>
      (await s.call('GET', '/moments/nearby', undefined, viewer)).body.filter((m: ServerMoment) => m.user_id === me.id).length;
    const directChats = async (viewer: string) =>
      (await s.call('GET', '/chats', undefined, viewer)).body.filter((c: ServerChat) => c.chat_type === 'direct').length;
    // Checked before blocking, so that the later absences are known to come from the block and not
    // from missing data.
    expect(await visible(me.token, friend.id)).toBe(true);
    expect(await friendPosts(friend.token)).toBeGreaterThan(0);

    expect((await s.call('POST', '/safety/block', { target_user_id: friend.id }, me.token)).body).toEqual({ ok: true });
    expect((await s.call('GET', '/safety/blocked', undefined, me.token)).body).toEqual([
      expect.objectContaining({ user_id: friend.id, nickname: '顺义大熊', blocked_at: expect.any(String) }),
    ]);
    expect(await visible(me.token, friend.id)).toBe(false);
    // The friend blocked nobody, yet loses sight of the blocker as well.
    expect(await visible(friend.token, me.id)).toBe(false);
    expect(await friendPosts(friend.token)).toBe(0);
    expect(await directChats(me.token)).toBe(0);
    expect(await directChats(friend.token)).toBe(0);
    // The pair already has a chat, but the block is checked for opening it too, so the old chat is
    // no way around it.
    expectError(await s.call('POST', '/chats/direct', { target_user_id: me.id, initial_message: '在吗' }, friend.token), 403);

    expect((await s.call('DELETE', `/safety/block/${friend.id}`, undefined, me.token)).body).toEqual({ ok: true });
    expect((await s.call('GET', '/safety/blocked', undefined, me.token)).body).toEqual([]);
    expect(await visible(me.token, friend.id)).toBe(true);
    // The chat is back without being opened again: the block hid it and did not delete it.
    expect(await directChats(friend.token)).toBe(1);
  });

  it('stores a report', async () => {
    const res = await s.call('POST', '/safety/report', { target_type: 'user', target_id: friend.id, reason: '聊天骚扰', details: '' }, me.token);
    expect(res.body).toMatchObject({ ok: true });
    const { createSafetyRepository } = await import('../src/db/safety');
    // Reads the stored report through the repository on the server's own database. The reporter
    // comes from the token, as the request body does not name one.
    expect(await createSafetyRepository(s.db).reportsAbout('user', friend.id)).toEqual([
      { reporter_id: me.id, target_type: 'user', target_id: friend.id, reason: '聊天骚扰', details: '' },
    ]);
  });
});

describe('account deletion', () => {
  it('removes the account, its data and its tokens', async () => {
    // Placed under 1 km from the first rider, so without the deletion this account would appear in
    // the nearby search below.
    const gone = await s.rider('13800000009', '要走的人', { lat: 39.99, lng: 116.47 });
    const moment = await s.call('POST', '/moments', { content: '再见', bike_tag: '' }, gone.token);
    // Keeps the like count from before the departing rider's like. It has to be read first, as it
    // is the value expected after the deletion.
    const liked = (await s.call('GET', '/moments/nearby')).body.find((m: ServerMoment) => m.user_id === me.id);
    await s.call('POST', `/moments/${liked.id}/like`, undefined, gone.token);
    const bike = await s.call('POST', '/garage', { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked' }, gone.token);

    expect((await s.call('DELETE', '/auth/me', undefined, gone.token)).body).toEqual({ ok: true });
    expectError(await s.call('GET', '/auth/me', undefined, gone.token), 401);
    // A write with the old token is refused as well, so no new data can be attached to the deleted
    // account.
    expectError(await s.call('POST', '/garage', { brand: 'Honda', model: 'X', displacement_cc: 1, bike_type: 'naked' }, gone.token), 401);
    expect((await s.call('GET', '/riders/nearby?radius_km=20', undefined, me.token)).body.map((r: ServerRider) => r.id)).not.toContain(gone.id);
    expect((await s.call('GET', '/moments/nearby')).body.map((m: ServerMoment) => m.id)).not.toContain(moment.body.id);
    // The count went from 0 to 1 with the like and must be 0 again: likes given to other riders'
    // posts disappear with the account.
    expect((await s.call('GET', '/moments/nearby')).body.find((m: ServerMoment) => m.id === liked.id).likes_count).toBe(liked.likes_count);
    expectError(await s.call('GET', `/garage/${bike.body.id}/records`), 404);
    // The same phone starts over as a new account.
    expect((await s.login('13800000009')).user.id).not.toBe(gone.id);
  });
});
