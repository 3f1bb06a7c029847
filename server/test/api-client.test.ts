// The app's own ApiClient against the real server: every operation the app uses, as the app
// maps it, on a temporary database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '@/backend/api';
import type { ApiClient } from '@/backend/api';
import type { KeyValueStorage } from '@/platform/types';
import { startTestServer, type TestServer } from './helpers';

/**
 * `?? null` turns a missing key into null yet keeps a stored empty string. `void` drops the
 * results of `Map.set` and `Map.delete`, so neither method returns a value.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

/** One phone running the app: its own storage (token) and ApiClient aimed at the server. */
function device(base: string): ApiClient {
  // Each call builds a new storage, so the two devices of this file hold separate tokens and
  // signing in on one does not sign the other out.
  return createBackend({
    storage: memoryStorage(),
    shell: { isNativePlatform: () => true },
    location: () => ({ protocol: 'http:', hostname: 'localhost', port: '', host: 'localhost', origin: 'http://localhost' }),
    defaultBase: base,
  }).api;
}

let s: TestServer;
let mine: ApiClient;
let theirs: ApiClient;
/**
 * Both ids are set by the first test and read by later ones. The tests form one story on one
 * database: each builds on the bikes, positions, ride and moment left by those before it, so they
 * cannot be reordered or run singly.
 */
let myId: number;
let theirId: number;

beforeAll(async () => {
  // `devCodes` makes the answer to `sendCode` carry the code itself, which the first test reads
  // back to sign in.
  s = await startTestServer({ config: { devCodes: true } });
  mine = device(s.base);
  theirs = device(s.base);
});
afterAll(() => s.close());

describe('ApiClient journey', () => {
  it('signs in with a sent code and reads the profile', async () => {
    const sent = await mine.sendCode('13800138000');
    expect(sent?.dev_code).toMatch(/^\d{6}$/);
    // The request id goes back together with the code it was sent with. The new account starts
    // public and with an empty garage.
    const login = await mine.loginWithPhone('13800138000', sent!.dev_code!, '望京小马', sent!.request_id);
    expect(login?.profile).toMatchObject({ nickname: '望京小马', privacy_mode: 'public', garage: [] });
    // Converted once here, because later checks compare with `===` against ids that are also
    // passed through `Number`.
    myId = Number(login!.profile.id);
    // This rider signs in without asking for a code first; the test server accepts this fixed one.
    const other = await theirs.loginWithPhone('13900139000', '246810', '顺义大熊');
    theirId = Number(other!.profile.id);
    // The nickname is not sent and still comes back unchanged: fields left out of an update keep
    // their value.
    expect(await mine.updateProfile({ bio: '周末跑山', city: '北京 · 望京' })).toMatchObject({
      nickname: '望京小马',
      bio: '周末跑山',
      city: '北京 · 望京',
    });
    expect(await mine.updatePrivacy('public', '想约跑')).toBe(true);
  });

  it('keeps the garage: add, primary, delete', async () => {
    const a = await mine.addGarageBike({ brand: 'Ducati', model: 'Panigale V4 S', displacement_cc: 1103, bike_type: 'sport', is_primary: true });
    const b = await mine.addGarageBike({ brand: 'BMW', model: 'R1250GS ADV', displacement_cc: 1254, bike_type: 'adv' });
    expect(b).toMatchObject({ brand: 'BMW', is_primary: false, mods: '' });
    expect(await mine.setPrimaryBike(b!.id)).toBe(true);
    // Only the BMW was named in the call above, yet the Ducati lost its mark: a garage has one
    // primary bike at a time. The order of the bikes stays as they were added.
    expect((await mine.getProfile())?.garage.map((x) => [x.brand, x.is_primary])).toEqual([
      ['Ducati', false],
      ['BMW', true],
    ]);
    // Removing the Ducati leaves the BMW as the primary bike, which the nearby test later expects
    // as this rider's `bike_model`.
    expect(await mine.deleteGarageBike(a!.id)).toBe(true);
    expect((await theirs.getUserGarage(myId))?.map((x) => x.brand)).toEqual(['BMW']);
  });

  it('keeps service records of a bike', async () => {
    const bike = (await mine.getProfile())!.garage[0];
    const fields = {
      record_type: 'oil',
      title: '换机油',
      mileage_km: 8200,
      cost_yuan: 680,
      shop_name: '望京店',
      notes: '',
      record_date: '2026-09-12',
    };
    const rec = await mine.addBikeRecord(bike.id, fields);
    expect(rec).toMatchObject(fields);
    expect(await mine.updateBikeRecord(bike.id, rec!.id, { ...fields, title: '换机油和机滤' })).toMatchObject({ title: '换机油和机滤' });
    // Not the owner, so nothing is changed, and the client reports the refusal as undefined
    // instead of throwing. The call carries the old title 换机油, so had it been let through, the
    // next line would read that title back. Reading the records is open to this other rider.
    expect(await theirs.updateBikeRecord(bike.id, rec!.id, fields)).toBeUndefined();
    expect((await theirs.getBikeRecords(bike.id))?.map((r) => r.title)).toEqual(['换机油和机滤']);
    expect(await mine.deleteBikeRecord(bike.id, rec!.id)).toBe(true);
    expect(await mine.getBikeRecords(bike.id)).toEqual([]);
  });

  it('shows riders nearby from their latest position', async () => {
    expect(await mine.updateLocation(39.9965, 116.4705)).toBe(true);
    // The two positions are 0.0075° of latitude and 0.0105° of longitude apart, roughly 0.83 km
    // and 0.89 km, so about 1.2 km in a straight line. The check below asks for more than 0.5 km,
    // which leaves room for rounding.
    expect(await theirs.updateLocation(40.004, 116.481, undefined, '北京 · 望京')).toBe(true);
    const riders = await theirs.getNearbyRiders(20);
    const me = riders?.find((r) => Number(r.id) === myId);
    expect(me).toMatchObject({ nickname: '望京小马', bike_model: 'BMW R1250GS ADV', bike_type: 'adv', displacement_cc: 1254 });
    expect(me!.distance_km).toBeGreaterThan(0.5);
    // The caller has a fresh position too but is left out of their own list.
    expect(riders?.some((r) => Number(r.id) === theirId)).toBe(false);
  });

  it('publishes a ride with its team chat; join, status and leave', async () => {
    // `speed_range` and `route_style` are sent empty, and the ride comes back with 70-90 km/h and
    // 山路压弯 filled in, while the notes are kept as written.
    const ride = await mine.createEvent({
      title: '清晨妙峰山',
      start_location: '望京 SOHO',
      destination: '妙峰山',
      depart_time: '明早 06:30',
      pace_level: '中速巡航',
      speed_range: '',
      route_style: '',
      max_riders: 8,
      bike_types: ['sport', 'naked'],
      notes: '带好内胆',
    });
    expect(ride).toMatchObject({
      title: '清晨妙峰山',
      speed_range: '70-90 km/h',
      route_style: '山路压弯',
      bike_types: ['sport', 'naked'],
      joined: true,
      current_riders: 1,
      organizer_name: '望京小马',
      notes: '带好内胆',
    });
    const chats = await mine.getChats();
    // The team chat exists as soon as the ride does, and its subtitle counts the organizer: one
    // rider before anybody joins.
    expect(chats?.find((c) => c.id === ride!.chat_id)).toMatchObject({ type: 'team', subtitle: '1位摩友已入队', event_id: ride!.id });

    const joined = await theirs.joinEvent(ride!.id, 'sweeper');
    expect(joined).toMatchObject({ joined: true, current_riders: 2 });
    expect(joined!.participants.find((p) => Number(p.user_id) === theirId)).toMatchObject({ role: 'sweeper', ride_status: 'ready' });
    const status = await theirs.updateTeamStatus(ride!.id, 'lagging', 40.01, 116.48);
    // Unlike most calls here, this one answers with an object: `ok` tells whether the status was
    // taken, and `event` holds the updated ride.
    expect(status.ok).toBe(true);
    expect(status.event?.participants.find((p) => Number(p.user_id) === theirId)).toMatchObject({ ride_status: 'lagging', lat: 40.01, lng: 116.48 });
    // Nobody has joined the voice channel, so the roster is an empty list, which differs from the
    // undefined of a failed call.
    expect(await mine.getVoiceRoster(ride!.id)).toEqual([]);
    expect(await theirs.leaveEvent(ride!.id)).toBe(true);
    expect(await theirs.getEventDetail(ride!.id)).toMatchObject({ joined: false, current_riders: 1 });
    // After leaving, the rider is no longer a participant and their status is refused.
    expect((await theirs.updateTeamStatus(ride!.id, 'riding')).ok).toBe(false);
    expect((await mine.getNearbyEvents())?.map((e) => e.id)).toContain(ride!.id);
  });

  it('posts, likes twice (unliked) and comments', async () => {
    // The ride published in the previous test, the only one in this database.
    const ride = (await mine.getNearbyEvents())![0];
    const moment = await mine.createMoment({
      caption: '今晚的油箱真亮',
      bike_tag: 'BMW R1250GS ADV',
      location_name: '朝阳 · 751',
      linked_event_id: ride.id,
    });
    expect(moment).toMatchObject({
      caption: '今晚的油箱真亮',
      author_name: '望京小马',
      likes_count: 0,
      comments_count: 0,
      linked_event: { id: ride.id, destination: ride.destination },
      linked_poi: null,
    });
    // Liking is a toggle: both calls return true, and the count goes 0, 1, 0. The state is read on
    // the device that liked, because `liked_by_me` depends on who asks.
    expect(await theirs.likeMoment(moment!.id)).toBe(true);
    expect((await theirs.getNearbyMoments())?.find((m) => m.id === moment!.id)).toMatchObject({ likes_count: 1, liked_by_me: true });
    expect(await theirs.likeMoment(moment!.id)).toBe(true);
    expect((await theirs.getNearbyMoments())?.find((m) => m.id === moment!.id)).toMatchObject({ likes_count: 0, liked_by_me: false });
    expect(await theirs.createMomentComment(moment!.id, '好看！')).toMatchObject({ content: '好看！', author_name: '顺义大熊' });
    expect((await mine.getMomentComments(moment!.id))?.map((c) => c.content)).toEqual(['好看！']);
    expect((await mine.getNearbyMoments('油箱'))?.map((m) => m.id)).toEqual([moment!.id]);
  });

  it('marks a spot, confirms it twice (counted once) and rates it', async () => {
    const spot = await mine.createPoi({ name: '751 咖啡', category: 'cafe', address: '', description: '', lat: 39.984, lng: 116.495 });
    expect(spot).toMatchObject({ name: '751 咖啡', confirm_count: 0 });
    expect((await theirs.confirmPoi(spot!.id))?.confirm_count).toBe(1);
    // Here a repeat changes nothing, in contrast to a like: the second confirmation by the same
    // rider leaves the count at 1. Creating the spot did not count as a confirmation either, since
    // it started at 0.
    expect((await theirs.confirmPoi(spot!.id))?.confirm_count).toBe(1);
    expect(await theirs.addPoiComment(spot!.id, '拿铁不错', 4)).toMatchObject({ rating: 4, content: '拿铁不错' });
    expect((await mine.getPoiComments(spot!.id))?.map((c) => c.rating)).toEqual([4]);
    expect((await mine.getNearbyPois())?.find((p) => p.id === spot!.id)).toMatchObject({ latest_comment: '拿铁不错', comments_count: 1 });
  });

  it('opens a direct chat with a honk, sends, reads', async () => {
    const chat = await mine.createDirectChat(theirId, '滴滴！一起跑山吗？');
    expect(chat).toMatchObject({ type: 'direct', title: '顺义大熊', subtitle: '1对1 私聊', peer_id: theirId, last_message: '滴滴！一起跑山吗？' });
    const theirChat = (await theirs.getChats())?.find((c) => c.id === chat!.id);
    expect(theirChat).toMatchObject({ unread_count: 1, title: '望京小马' });
    // The last argument is the id of the rider on the sending device, as `myId` is in the read
    // below; `is_me` is true for that rider's messages.
    const sent = await theirs.sendChatMessage(chat!.id, '好啊', theirId);
    expect(sent).toMatchObject({ content: '好啊', is_me: true });
    // Oldest first. The reply that was `is_me: true` for its sender is false here, where the other
    // rider reads it.
    expect((await mine.getChatMessages(chat!.id, myId))?.map((m) => [m.content, m.is_me])).toEqual([
      ['滴滴！一起跑山吗？', true],
      ['好啊', false],
    ]);
    expect(await theirs.markChatRead(chat!.id)).toBe(true);
    expect((await theirs.getChats())?.find((c) => c.id === chat!.id)?.unread_count).toBe(0);
  });

  it('blocks (both sides hidden), unblocks and reports', async () => {
    expect(await mine.blockUser(theirId)).toBe(true);
    expect((await mine.getBlockedUsers())?.map((b) => b.nickname)).toEqual(['顺义大熊']);
    // Only the first rider blocked, and the checks run on the blocked rider's device, which shows
    // that the hiding works both ways.
    expect((await theirs.getNearbyRiders(20))?.some((r) => Number(r.id) === myId)).toBe(false);
    expect((await theirs.getNearbyMoments())?.some((m) => Number(m.author_id) === myId)).toBe(false);
    expect((await theirs.getChats())?.some((c) => c.type === 'direct')).toBe(false);
    expect(await mine.unblockUser(theirId)).toBe(true);
    // No position is sent again, so the rider reappears from the stored one. This also proves that
    // the absence above came from the block and not from a missing position.
    expect((await theirs.getNearbyRiders(20))?.some((r) => Number(r.id) === myId)).toBe(true);
    expect(await mine.reportUser(theirId, '聊天骚扰')).toBe(true);
    // An id that is not a number gives false rather than an exception.
    expect(await mine.blockUser('dm-7')).toBe(false);
  });

  it('uploads an image and gets its absolute address', async () => {
    // The eight signature bytes plus five arbitrary ones, 13 in total. The server asks for more
    // than eight bytes with this start and does not decode the picture, so this is accepted.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
    const url = await mine.uploadImage(Object.assign(new Blob([png], { type: 'image/png' }), { name: 'bike.png' }));
    // The server answers with a relative `/uploads/` path and the client puts the origin before
    // it. The 32 hex digits are the 16 random bytes of the stored name.
    expect(url).toMatch(new RegExp(`^${s.origin}/uploads/[0-9a-f]{32}\\.png$`));
    // Fetched without a token: images are served to anyone who has the address.
    expect((await fetch(url!)).status).toBe(200);
    // Type and file name both say PNG, but the bytes do not, so the server refuses and the client
    // returns undefined.
    expect(await mine.uploadImage(Object.assign(new Blob(['not an image'], { type: 'image/png' }), { name: 'x.png' }))).toBeUndefined();
  });

  it('deletes the account; its token is refused afterwards', async () => {
    // Kept last, because it removes the second rider, whom the tests above rely on.
    expect(await theirs.deleteAccount()).toBe(true);
    expect(await theirs.getProfile()).toBeUndefined();
    expect((await mine.getNearbyRiders(20))?.some((r) => Number(r.id) === theirId)).toBe(false);
  });
});
