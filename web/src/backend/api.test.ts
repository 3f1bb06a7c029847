// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE_TEXT } from '@chilan/contract/uploads';
import type {
  BikeRecord as WireBikeRecord,
  BlockedUser as WireBlockedUser,
  MomentComment as WireMomentComment,
  Poi as WirePoi,
  PoiComment as WirePoiComment,
  ServerBike,
  ServerChat,
  ServerEvent,
  ServerMessage,
  ServerMoment,
  ServerRider,
  ServerUser,
  VoiceMember as WireVoiceMember,
} from '@chilan/contract';
import { createMemoryStorage, type MemoryStorage } from '@/platform/fakes/storage';
import type { NewMoment, NewRide } from '@/app/types';
import { buildCreateMomentBody, createApiClient, createBackend, mapChat, mapMessage, parseBikeTypes, toNumericId, type ApiClient } from './api';
import { API_BASE_OVERRIDE_KEY } from './endpoint';
import { AUTH_TOKEN_KEY, createTokenStore, perBackendKey } from './request';
import type { CreateRideRecordBody } from '@chilan/contract';
import { startTestServer, type Reply, type TestServer } from './testServer';

// ---------------------------------------------------------------------------------------------
// Wire fixtures
// ---------------------------------------------------------------------------------------------

const bike: ServerBike = {
  id: 5,
  brand: 'Ducati',
  model: 'Panigale V2',
  displacement_cc: 955,
  bike_type: 'sport',
  mods: '蝎子排气',
  cover_url: '/uploads/v2.jpg',
  is_primary: true,
};
/**
 * Spreading `bike` keeps the fields not named here, so this Honda still has `displacement_cc` 955,
 * the same mods and the same cover. That is why the mapped nearby rider below is expected to show
 * 955.
 */
const bike2: ServerBike = { ...bike, id: 6, brand: 'Honda', model: 'CB650R', bike_type: 'naked', is_primary: false };
/**
 * The mapped profile has no `primary_bike`: it shows up only as the garage when `/garage` gives no
 * usable list. Cases with a working `/garage` must show the list from there instead.
 */
const user: ServerUser = {
  id: 9,
  nickname: '阿岚',
  avatar_url: null,
  bio: '周末山路',
  city: '北京',
  status_tag: '想约跑',
  privacy_mode: 'public',
  primary_bike: bike,
};
/**
 * The mapper flattens `primary_bike` into rider fields: brand "Honda" and model "CB650R" become
 * `bike_model` "Honda CB650R", and the bike itself becomes a garage of one.
 */
const rider: ServerRider = {
  id: 21,
  nickname: '老周',
  avatar_url: 'https://a/x.png',
  distance_km: 2.4,
  lat: 39.99,
  lng: 116.47,
  status_tag: '正在骑',
  bio: '',
  primary_bike: bike2,
};
/**
 * This is the event as the server sends it. It pairs with `rideEvent`, its mapped form, so a
 * change to one usually needs the same change in the other.
 */
const serverEvent: ServerEvent = {
  id: 31,
  title: '夜骑妙峰山',
  route_start: '望京',
  route_dest: '妙峰山',
  depart_time: '今晚 21:00',
  pace_level: '中速',
  speed_range: '60-80 km/h',
  route_style: '山路压弯',
  beginner_friendly: false,
  max_riders: 8,
  riders_count: 3,
  bike_types: '仿赛/街车',
  creator_name: '老周',
  chat_id: 41,
  is_joined: true,
  description: '带好雨衣',
  participants: [
    { user_id: 21, nickname: '老周', bike_name: 'CB650R', bike_type: 'naked', role: 'leader', ride_status: 'riding', lat: 39.9, lng: 116.4 },
  ],
  lat: 39.9,
  lng: 116.4,
};
/**
 * Expected result of mapping `serverEvent`: `route_start` becomes `start_location`, `riders_count`
 * becomes `current_riders`, `description` becomes `notes`, and the text "仿赛/街车" becomes the keys
 * sport and naked. The event's own `lat` and `lng` are not here, and since `toEqual` rejects extra
 * defined keys, the mapper must not pass them on.
 */
const rideEvent = {
  id: 31,
  title: '夜骑妙峰山',
  start_location: '望京',
  destination: '妙峰山',
  depart_time: '今晚 21:00',
  pace_level: '中速',
  speed_range: '60-80 km/h',
  route_style: '山路压弯',
  beginner_friendly: false,
  max_riders: 8,
  current_riders: 3,
  bike_types: ['sport', 'naked'],
  organizer_name: '老周',
  chat_id: 41,
  joined: true,
  notes: '带好雨衣',
  participants: serverEvent.participants,
};
/**
 * The empty `bike_tag` is deliberate input: it makes the mapper use its default tag, which
 * `moment` expects.
 */
const serverMoment: ServerMoment = {
  id: 51,
  user_id: 21,
  author_name: '老周',
  bike_tag: '',
  content: '今天的弯很顺',
  location_name: '妙峰山',
  image_url: '/uploads/m.jpg',
  likes_count: 4,
  comments_count: 2,
  liked_by_me: false,
  created_at: '10分钟前',
  linked_event: { id: 31, title: '夜骑妙峰山', depart_time: '今晚 21:00', route_dest: '妙峰山' },
  linked_poi: { id: 61, name: '山顶咖啡', category: 'cafe' },
};
/**
 * Expected result of mapping `serverMoment`: `user_id` becomes `author_id`, `content` becomes
 * `caption`, the empty tag becomes "骑士座驾", and the linked event's `route_dest` becomes
 * `destination`.
 */
const moment = {
  id: 51,
  author_id: 21,
  author_name: '老周',
  bike_tag: '骑士座驾',
  caption: '今天的弯很顺',
  location_name: '妙峰山',
  image_url: '/uploads/m.jpg',
  likes_count: 4,
  comments_count: 2,
  liked_by_me: false,
  created_at: '10分钟前',
  linked_event: { id: 31, title: '夜骑妙峰山', depart_time: '今晚 21:00', destination: '妙峰山' },
  linked_poi: { id: 61, name: '山顶咖啡', category: 'cafe' },
};
/**
 * `member_count` 3 appears in the mapped chat only inside the subtitle text. The null
 * `peer_user_id` must come out as an absent `peer_id`, not as null.
 */
const teamChat: ServerChat = {
  id: 41,
  chat_type: 'team',
  title: '夜骑妙峰山',
  member_count: 3,
  peer_user_id: null,
  event_id: 31,
  last_message: '出发了',
  last_message_at: '21:05',
  created_at: '20:00',
  unread_count: 2,
};
/**
 * There is no `peer_id` key here because `toEqual` treats an undefined property as a missing one.
 * A null would not match.
 */
const chat = {
  id: 41,
  type: 'team',
  title: '夜骑妙峰山',
  subtitle: '3位摩友已入队',
  event_id: 31,
  last_message: '出发了',
  last_time: '21:05',
  unread_count: 2,
};
/**
 * The sender is 9, the same id as `user`. The mapped message adds `is_me`, which depends on the
 * signed-in id the caller passes, so this one message serves both the true and the false cases.
 */
const message: ServerMessage = { id: 71, chat_id: 41, sender_id: 9, sender_name: '阿岚', content: '到了', created_at: '21:10' };
const poi: WirePoi = {
  id: 61,
  name: '山顶咖啡',
  category: 'cafe',
  address: '妙峰山顶',
  description: '热美式',
  confirm_count: 3,
  comments_count: 1,
  latest_comment: '好喝',
  lat: 40.06,
  lng: 116.02,
  distance_km: 30.2,
};
const poiComment: WirePoiComment = { id: 81, poi_id: 61, user_id: 9, author_name: '阿岚', rating: 4, content: '不错', created_at: '刚刚' };
const momentComment: WireMomentComment = { id: 91, moment_id: 51, user_id: 9, author_name: '阿岚', content: '帅', created_at: '刚刚' };
const blocked: WireBlockedUser = { user_id: 22, nickname: '路怒', blocked_at: '昨天' };
/**
 * The stored form of `recordFields`: the same values plus the `id` and `bike_id` that come with
 * the answer. The record operations return it unchanged.
 */
const record: WireBikeRecord = {
  id: 101,
  bike_id: 5,
  record_type: 'maintenance',
  title: '换机油',
  mileage_km: 12000,
  cost_yuan: 480,
  shop_name: '杜卡迪望京',
  notes: '',
  record_date: '2026-03-01',
};
const member: WireVoiceMember = { user_id: 21, nickname: '老周', speaking: true };

/**
 * The part of `user` that survives mapping. It leaves out `garage`, because that comes from a
 * second request, so each case adds the garage it expects.
 */
const profile = {
  id: 9,
  nickname: '阿岚',
  avatar_url: null,
  bio: '周末山路',
  city: '北京',
  status_tag: '想约跑',
  privacy_mode: 'public',
};

/**
 * The empty `speed_range` and `route_style`, and the missing `beginner_friendly`, `lat` and `lng`,
 * make `createEvent` fill in its defaults. Giving them values here would leave those defaults
 * untested.
 */
const newRide: NewRide = {
  title: '夜骑',
  start_location: '望京',
  destination: '妙峰山',
  depart_time: '今晚 21:00',
  pace_level: '中速',
  speed_range: '',
  route_style: '',
  max_riders: 6,
  bike_types: ['sport', 'naked'],
  notes: '',
};
/**
 * The spaces around 61 check that a text id is trimmed and sent as the number 61. Image and
 * position are left out so that the body defaults apply.
 */
const newMoment: NewMoment = { caption: '弯道', bike_tag: 'V2', location_name: '', poi_id: ' 61 ', linked_event_id: 31 };
const recordFields = {
  record_type: 'maintenance',
  title: '换机油',
  mileage_km: 12000,
  cost_yuan: 480,
  shop_name: '杜卡迪望京',
  notes: '',
  record_date: '2026-03-01',
};

// ---------------------------------------------------------------------------------------------

let server: TestServer;
/**
 * Made anew for each test, so a token stored by one test can't authorize the requests of the next.
 */
let storage: MemoryStorage;
let api: ApiClient;

// The order matters: the server must be listening before its origin can go into storage, and
// storage must hold the address before the client is built from it.
beforeEach(async () => {
  server = await startTestServer();
  storage = createMemoryStorage({ [API_BASE_OVERRIDE_KEY]: `${server.origin}/api/v1` });
  // The page address is on another host than the test server. Requests reach the server only
  // because the address stored under `API_BASE_OVERRIDE_KEY` is the one used.
  api = createBackend({ storage, shell: { isNativePlatform: () => false }, location: () => new URL('http://page.test/') }).api;
});
// One test closes the server itself to get an address where nothing listens, so `close` runs a
// second time here and has to tolerate that.
afterEach(() => server.close());

/** The token of the backend the tests talk to (an address set by "重连": its token is its own). */
const tokenKey = () => perBackendKey(AUTH_TOKEN_KEY, server.origin);

/**
 * The figures agree with each other. The end is 600,000 ms after the start, which is `elapsed_s`
 * 600, and 1200 m in 300 moving seconds is 4 m/s, or 14.4 km/h. `points` 2 matches the two entries
 * in both `times` and `ele`, where null marks a point without a height.
 */
const rideRecordBody: CreateRideRecordBody = {
  client_id: 'ride-1700000000000',
  source: 'recorded',
  started_at: 1_700_000_000_000,
  ended_at: 1_700_000_600_000,
  start_name: '起点',
  end_name: '终点',
  start_district: '',
  end_district: '',
  bike: '街车',
  ride_title: null,
  ride_team: null,
  hide_ends: true,
  figures: { distance_m: 1200, moving_s: 300, elapsed_s: 600, avg_kmh: 14.4, max_kmh: 40, climb_m: 3, points: 2 },
  segments: [{ polyline: '_p~iF~ps|U_ulLnnqC', times: [0, 1000], ele: [null, 12] }],
};
/**
 * The answer repeats the body and adds `id` and `created_at`. The client must return it as it is,
 * and must reject it when `id` is missing.
 */
const rideRecordServed = { ...rideRecordBody, id: 77, created_at: 1_700_000_700_000 };
/**
 * Builds a reply with a JSON body and no explicit status; the cases that use it expect it to count
 * as success.
 */
const json = (value: unknown): Reply => ({ json: value });
/**
 * A success without a body. Operations that return a boolean must accept it as true, while
 * operations that need a record must treat it as absent.
 */
const empty: Reply = { status: 204 };

/**
 * The comparable part of a request. Headers are left out, so tests that care about the token or
 * the idempotency key read `server.requests` directly.
 */
interface Sent {
  method: string;
  /** Path and query relative to the base address. */
  url: string;
  /**
   * Left unset when the request had no body, which lets a case state that nothing was sent simply
   * by omitting it.
   */
  body?: unknown;
}

/**
 * Turns the server's log into `Sent` items with the base path cut off, so cases can name short
 * paths. It parses each non-empty body as JSON, so it doesn't suit uploads; those tests look at
 * the raw requests.
 */
function received(): Sent[] {
  return server.requests.map((r) => {
    const sent: Sent = { method: r.method, url: r.url.replace(/^\/api\/v1/, '') };
    // `JSON.parse` throws on an empty string, so a GET or a bodiless POST must skip this step.
    if (r.body.length > 0) sent.body = JSON.parse(r.body.toString());
    return sent;
  });
}

/**
 * One call of the client with what the server answers, what it must receive and what the caller
 * must get. The failure tests reuse the same cases and derive the expected failure value from
 * `result`.
 */
interface OperationCase {
  name: string;
  /**
   * Takes the client as a parameter instead of using the shared `api`, so the same case can also
   * run against a client whose request layer throws.
   */
  call: (api: ApiClient) => Promise<unknown>;
  /** Replies by "METHOD /path" relative to the base address. */
  replies: Record<string, Reply>;
  /**
   * Compared without regard to order, but completely: an extra request fails the case just as a
   * missing one does.
   */
  sent: Sent[];
  /**
   * The type matters beyond the success test: a boolean here means the operation must give false
   * on failure, while other values mostly mean undefined.
   */
  result: unknown;
}

/**
 * The first word of each `name` must be the exact method name, because the coverage test compares
 * those words with the client's keys. Further words describe the variant and are free, except that
 * the failure tests also pick out some cases by their name.
 */
const operations: OperationCase[] = [
  {
    name: 'sendCode',
    call: (a) => a.sendCode('13800000000'),
    replies: { 'POST /auth/send-code': json({ dev_code: '123456' }) },
    sent: [{ method: 'POST', url: '/auth/send-code', body: { phone: '13800000000' } }],
    result: { dev_code: '123456' },
  },
  {
    name: 'loginWithPhone',
    // One call makes two requests. The garage in the result holds both bikes from `/garage`, not
    // just the `primary_bike` inside the login answer.
    call: (a) => a.loginWithPhone('13800000000', '123456', '阿岚'),
    replies: { 'POST /auth/login': json({ token: 'tk-1', user }), 'GET /garage': json([bike, bike2]) },
    sent: [
      { method: 'POST', url: '/auth/login', body: { phone: '13800000000', code: '123456', nickname: '阿岚' } },
      { method: 'GET', url: '/garage' },
    ],
    result: { token: 'tk-1', profile: { ...profile, garage: [bike, bike2] } },
  },
  {
    name: 'loginWithPhone without nickname',
    // An empty nickname must leave the key out of the body rather than send an empty text. The
    // empty garage list is a valid answer too, so the primary bike must not replace it.
    call: (a) => a.loginWithPhone('138', '1', ''),
    replies: { 'POST /auth/login': json({ token: 'tk-1', user }), 'GET /garage': json([]) },
    sent: [
      { method: 'POST', url: '/auth/login', body: { phone: '138', code: '1' } },
      { method: 'GET', url: '/garage' },
    ],
    result: { token: 'tk-1', profile: { ...profile, garage: [] } },
  },
  {
    name: 'getProfile',
    call: (a) => a.getProfile(),
    replies: { 'GET /auth/me': json(user), 'GET /garage': json([bike2]) },
    sent: [
      { method: 'GET', url: '/auth/me' },
      { method: 'GET', url: '/garage' },
    ],
    result: { ...profile, garage: [bike2] },
  },
  {
    name: 'updatePrivacy',
    // The server answers with the whole user, but the caller gets only true: the operation reports
    // success and discards the record.
    call: (a) => a.updatePrivacy('invisible', '空闲'),
    replies: { 'PATCH /auth/me': json(user) },
    sent: [{ method: 'PATCH', url: '/auth/me', body: { privacy_mode: 'invisible', status_tag: '空闲' } }],
    result: true,
  },
  {
    name: 'updateProfile',
    // Only the two changed fields are sent. The result takes its values from the answer, so the
    // unchanged bio and status come back as well, while id, avatar and privacy mode are left out.
    call: (a) => a.updateProfile({ nickname: '新名', city: '天津' }),
    replies: { 'PATCH /auth/me': json({ ...user, nickname: '新名', city: '天津' }) },
    sent: [{ method: 'PATCH', url: '/auth/me', body: { nickname: '新名', city: '天津' } }],
    result: { nickname: '新名', bio: '周末山路', city: '天津', status_tag: '想约跑' },
  },
  {
    name: 'deleteAccount',
    call: (a) => a.deleteAccount(),
    replies: { 'DELETE /auth/me': empty },
    sent: [{ method: 'DELETE', url: '/auth/me' }],
    result: true,
  },
  {
    name: 'logout',
    call: (a) => a.logout(),
    replies: { 'POST /auth/logout': json({ ok: true }) },
    sent: [{ method: 'POST', url: '/auth/logout' }],
    result: true,
  },
  {
    name: 'addGarageBike',
    // The caller gives four fields and the client adds empty `mods` and `cover_url` and
    // `is_primary` false, so a new bike doesn't become the primary one by omission.
    call: (a) => a.addGarageBike({ brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked' }),
    replies: { 'POST /garage': json(bike2) },
    sent: [
      {
        method: 'POST',
        url: '/garage',
        body: { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked', mods: '', cover_url: '', is_primary: false },
      },
    ],
    result: bike2,
  },
  {
    name: 'setPrimaryBike',
    call: (a) => a.setPrimaryBike(6),
    replies: { 'PATCH /garage/6': json(bike2) },
    sent: [{ method: 'PATCH', url: '/garage/6', body: { is_primary: true } }],
    result: true,
  },
  {
    name: 'deleteGarageBike',
    // Ids made on the device are texts, and they go into the path as they stand. Converting this
    // one to a number would lose it.
    call: (a) => a.deleteGarageBike('bike-1700000000000'),
    replies: { 'DELETE /garage/bike-1700000000000': empty },
    sent: [{ method: 'DELETE', url: '/garage/bike-1700000000000' }],
    result: true,
  },
  {
    name: 'getNearbyPois',
    // Without an argument the radius is 25 km. The reply key has no query string, while `sent`
    // does: replies are found by path alone, but the recorded URL is complete.
    call: (a) => a.getNearbyPois(),
    replies: { 'GET /pois/nearby': json([poi]) },
    sent: [{ method: 'GET', url: '/pois/nearby?radius_km=25' }],
    result: [poi],
  },
  {
    name: 'createPoi',
    call: (a) => a.createPoi({ name: '山顶咖啡', category: 'cafe', address: '', description: '', lat: 40.06, lng: 116.02 }),
    replies: { 'POST /pois': json(poi) },
    sent: [{ method: 'POST', url: '/pois', body: { name: '山顶咖啡', category: 'cafe', lat: 40.06, lng: 116.02, address: '', description: '' } }],
    result: poi,
  },
  {
    name: 'confirmPoi',
    call: (a) => a.confirmPoi(61),
    replies: { 'POST /pois/61/confirm': json({ ...poi, confirm_count: 4 }) },
    sent: [{ method: 'POST', url: '/pois/61/confirm' }],
    result: { ...poi, confirm_count: 4 },
  },
  {
    name: 'getPoiComments',
    call: (a) => a.getPoiComments(61),
    replies: { 'GET /pois/61/comments': json([poiComment]) },
    sent: [{ method: 'GET', url: '/pois/61/comments' }],
    result: [poiComment],
  },
  {
    name: 'addPoiComment',
    // The rating defaults to 5 in the request. The result still shows 4, because it is taken from
    // the server's answer and not from what was sent.
    call: (a) => a.addPoiComment(61, '不错'),
    replies: { 'POST /pois/61/comments': json(poiComment) },
    sent: [{ method: 'POST', url: '/pois/61/comments', body: { content: '不错', rating: 5 } }],
    result: poiComment,
  },
  {
    name: 'getUserGarage',
    call: (a) => a.getUserGarage(21),
    replies: { 'GET /users/21/garage': json([bike2]) },
    sent: [{ method: 'GET', url: '/users/21/garage' }],
    result: [bike2],
  },
  {
    name: 'getBikeRecords',
    call: (a) => a.getBikeRecords(5),
    replies: { 'GET /garage/5/records': json([record]) },
    sent: [{ method: 'GET', url: '/garage/5/records' }],
    result: [record],
  },
  {
    name: 'addBikeRecord',
    call: (a) => a.addBikeRecord(5, recordFields),
    replies: { 'POST /garage/5/records': json(record) },
    sent: [{ method: 'POST', url: '/garage/5/records', body: recordFields }],
    result: record,
  },
  {
    name: 'updateBikeRecord',
    call: (a) => a.updateBikeRecord(5, 101, recordFields),
    replies: { 'PATCH /garage/5/records/101': json(record) },
    sent: [{ method: 'PATCH', url: '/garage/5/records/101', body: recordFields }],
    result: record,
  },
  {
    name: 'deleteBikeRecord',
    call: (a) => a.deleteBikeRecord(5, 101),
    replies: { 'DELETE /garage/5/records/101': empty },
    sent: [{ method: 'DELETE', url: '/garage/5/records/101' }],
    result: true,
  },
  {
    name: 'getVoiceRoster',
    // The roster arrives wrapped in an object, and the caller gets the bare list from `members`.
    call: (a) => a.getVoiceRoster(31),
    replies: { 'GET /events/31/voice-roster': json({ members: [member] }) },
    sent: [{ method: 'GET', url: '/events/31/voice-roster' }],
    result: [member],
  },
  {
    name: 'getIceConfig',
    // Checks the filtering as well as the renaming. The `http:` address is dropped from the second
    // server, which keeps its `turn:` address and credentials, and the third server disappears
    // because it has no addresses. Three servers in, two out.
    call: (a) => a.getIceConfig(),
    replies: {
      'GET /voice/ice-servers': json({
        ice_servers: [
          { urls: ['stun:127.0.0.1:3478'] },
          { urls: ['turn:127.0.0.1:3478', 'http://not-ice'], username: '9:1', credential: 'c' },
          { urls: [] },
        ],
        ice_transport_policy: 'relay',
        expires_at: 9000,
        mesh_max: 6,
      }),
    },
    sent: [{ method: 'GET', url: '/voice/ice-servers' }],
    result: {
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }, { urls: ['turn:127.0.0.1:3478'], username: '9:1', credential: 'c' }],
      iceTransportPolicy: 'relay',
      expiresAt: 9000,
      meshMax: 6,
    },
  },
  {
    name: 'updateLocation',
    // The undefined third argument must leave no key in the body, so the server can tell "not
    // given" from a new value.
    call: (a) => a.updateLocation(39.99, 116.47, undefined, '北京'),
    replies: { 'POST /riders/location': json({ ok: true }) },
    sent: [{ method: 'POST', url: '/riders/location', body: { lat: 39.99, lng: 116.47, city: '北京' } }],
    result: true,
  },
  {
    name: 'getNearbyRiders',
    // The garage here is only the primary bike wrapped in a list; no garage request is made for
    // the riders found.
    call: (a) => a.getNearbyRiders(10),
    replies: { 'GET /riders/nearby': json([rider]) },
    sent: [{ method: 'GET', url: '/riders/nearby?radius_km=10' }],
    result: [
      {
        id: 21,
        nickname: '老周',
        avatar_url: 'https://a/x.png',
        distance_km: 2.4,
        lat: 39.99,
        lng: 116.47,
        status_tag: '正在骑',
        bio: '',
        bike_model: 'Honda CB650R',
        bike_type: 'naked',
        displacement_cc: 955,
        garage: [bike2],
      },
    ],
  },
  {
    name: 'getNearbyRiders with filters',
    // The Chinese status text must be percent-encoded as UTF-8 in the query.
    call: (a) => a.getNearbyRiders(5, 'adv', '想约跑'),
    replies: { 'GET /riders/nearby': json([]) },
    sent: [{ method: 'GET', url: '/riders/nearby?radius_km=5&bike_type=adv&status_tag=%E6%83%B3%E7%BA%A6%E8%B7%91' }],
    result: [],
  },
  {
    name: 'getNearbyRiders with bike type "all"',
    // "all" is a choice in the client only. It must leave the filter out of the query, not be sent
    // as a bike type.
    call: (a) => a.getNearbyRiders(5, 'all'),
    replies: { 'GET /riders/nearby': json([]) },
    sent: [{ method: 'GET', url: '/riders/nearby?radius_km=5' }],
    result: [],
  },
  {
    name: 'getNearbyEvents',
    call: (a) => a.getNearbyEvents(),
    replies: { 'GET /events/nearby': json([serverEvent]) },
    sent: [{ method: 'GET', url: '/events/nearby' }],
    result: [rideEvent],
  },
  {
    name: 'createEvent',
    // Shows the defaults for what `newRide` leaves empty: speed range, route style, beginner
    // friendly and a position. The type keys are joined into the text "仿赛/街车" and `notes` is sent
    // as `description`. The result comes from the answer, so its title is "夜骑妙峰山" although "夜骑"
    // was sent.
    call: (a) => a.createEvent(newRide),
    replies: { 'POST /events': json(serverEvent) },
    sent: [
      {
        method: 'POST',
        url: '/events',
        body: {
          title: '夜骑',
          route_start: '望京',
          route_dest: '妙峰山',
          depart_time: '今晚 21:00',
          pace_level: '中速',
          speed_range: '70-90 km/h',
          route_style: '山路压弯',
          beginner_friendly: true,
          max_riders: 6,
          bike_types: '仿赛/街车',
          description: '',
          lat: 39.995,
          lng: 116.475,
        },
      },
    ],
    result: rideEvent,
  },
  {
    name: 'joinEvent',
    // Without a role the body still names one, "rider"; the next case shows that a given role
    // replaces it.
    call: (a) => a.joinEvent(31),
    replies: { 'POST /events/31/join': json(serverEvent) },
    sent: [{ method: 'POST', url: '/events/31/join', body: { role: 'rider' } }],
    result: rideEvent,
  },
  {
    name: 'joinEvent as sweeper',
    call: (a) => a.joinEvent(31, 'sweeper'),
    replies: { 'POST /events/31/join': json(serverEvent) },
    sent: [{ method: 'POST', url: '/events/31/join', body: { role: 'sweeper' } }],
    result: rideEvent,
  },
  {
    name: 'leaveEvent',
    call: (a) => a.leaveEvent(31),
    replies: { 'POST /events/31/leave': empty },
    sent: [{ method: 'POST', url: '/events/31/leave' }],
    result: true,
  },
  {
    name: 'getEventDetail',
    call: (a) => a.getEventDetail(31),
    replies: { 'GET /events/31': json(serverEvent) },
    sent: [{ method: 'GET', url: '/events/31' }],
    result: rideEvent,
  },
  {
    name: 'updateTeamStatus with a position',
    // When the answer is an event, it is mapped and returned next to `ok`, so the caller can
    // refresh the team without another request.
    call: (a) => a.updateTeamStatus(31, 'lagging', 39.9, 116.4),
    replies: { 'POST /events/31/status': json(serverEvent) },
    sent: [{ method: 'POST', url: '/events/31/status', body: { ride_status: 'lagging', lat: 39.9, lng: 116.4 } }],
    result: { ok: true, event: rideEvent },
  },
  {
    name: 'updateTeamStatus without an event answer',
    // A NaN latitude and a missing longitude are both left out. JSON would otherwise turn NaN into
    // null and send it as a position. An answer that is no event still counts as success, just
    // without `event`.
    call: (a) => a.updateTeamStatus(31, 'fueling', Number.NaN),
    replies: { 'POST /events/31/status': json({ ok: true }) },
    sent: [{ method: 'POST', url: '/events/31/status', body: { ride_status: 'fueling' } }],
    result: { ok: true },
  },
  {
    name: 'updateTeamStatus of an unanswered long stop',
    // The last argument adds `no_answer: true`. The two cases above show that the key is not sent
    // at all when the argument is omitted.
    call: (a) => a.updateTeamStatus(31, 'stopped', 39.9, 116.4, true),
    replies: { 'POST /events/31/status': json({ ok: true }) },
    sent: [{ method: 'POST', url: '/events/31/status', body: { ride_status: 'stopped', lat: 39.9, lng: 116.4, no_answer: true } }],
    result: { ok: true },
  },
  {
    name: 'confirmRiderSafe',
    // Unlike its neighbours, this operation returns the whole outcome and not just the value, so
    // the failure tests have to treat it separately.
    call: (a) => a.confirmRiderSafe(31, 8),
    replies: { 'POST /events/31/participants/8/safe': json(serverEvent) },
    sent: [{ method: 'POST', url: '/events/31/participants/8/safe' }],
    result: { kind: 'answered', value: rideEvent },
  },
  {
    name: 'getNearbyMoments',
    call: (a) => a.getNearbyMoments(),
    replies: { 'GET /moments/nearby': json([serverMoment]) },
    sent: [{ method: 'GET', url: '/moments/nearby' }],
    result: [moment],
  },
  {
    name: 'getNearbyMoments with a search text',
    // The outer spaces are trimmed and the inner one is kept as `%20`. The `&` must become `%26`,
    // or the server would read "x" as a separate parameter.
    call: (a) => a.getNearbyMoments('  山 路&x '),
    replies: { 'GET /moments/nearby': json([]) },
    sent: [{ method: 'GET', url: '/moments/nearby?q=%E5%B1%B1%20%E8%B7%AF%26x' }],
    result: [],
  },
  {
    name: 'getNearbyMoments with a blank search text',
    // A text of only spaces is empty after trimming, so `q` is left out and the request equals a
    // plain listing.
    call: (a) => a.getNearbyMoments('   '),
    replies: { 'GET /moments/nearby': json([]) },
    sent: [{ method: 'GET', url: '/moments/nearby' }],
    result: [],
  },
  {
    name: 'createMoment',
    // Fills the empty image and the default position, and sends " 61 " as the number 61. The
    // linked ride's id is already a number and passes through as `event_id`.
    call: (a) => a.createMoment(newMoment),
    replies: { 'POST /moments': json(serverMoment) },
    sent: [
      {
        method: 'POST',
        url: '/moments',
        body: { content: '弯道', bike_tag: 'V2', location_name: '', image_url: '', lat: 39.9042, lng: 116.4074, event_id: 31, poi_id: 61 },
      },
    ],
    result: moment,
  },
  {
    name: 'likeMoment',
    call: (a) => a.likeMoment(51),
    replies: { 'POST /moments/51/like': json({ liked: true }) },
    sent: [{ method: 'POST', url: '/moments/51/like' }],
    result: true,
  },
  {
    name: 'getMomentComments',
    call: (a) => a.getMomentComments(51),
    replies: { 'GET /moments/51/comments': json([momentComment]) },
    sent: [{ method: 'GET', url: '/moments/51/comments' }],
    result: [momentComment],
  },
  {
    name: 'createMomentComment',
    call: (a) => a.createMomentComment(51, '帅'),
    replies: { 'POST /moments/51/comments': json(momentComment) },
    sent: [{ method: 'POST', url: '/moments/51/comments', body: { content: '帅' } }],
    result: momentComment,
  },
  {
    name: 'getChats',
    call: (a) => a.getChats(),
    replies: { 'GET /chats': json([teamChat]) },
    sent: [{ method: 'GET', url: '/chats' }],
    result: [chat],
  },
  {
    name: 'createDirectChat',
    // The second argument is the first message of the chat, sent with type "honk". In the result
    // `peer_user_id` becomes `peer_id`, and the null `event_id` becomes undefined.
    call: (a) => a.createDirectChat(21, '鸣笛'),
    replies: { 'POST /chats/direct': json({ ...teamChat, id: 42, chat_type: 'direct', peer_user_id: 21, event_id: null }) },
    sent: [{ method: 'POST', url: '/chats/direct', body: { target_user_id: 21, initial_message: '鸣笛', msg_type: 'honk' } }],
    result: { ...chat, id: 42, type: 'direct', subtitle: '1对1 私聊', peer_id: 21, event_id: undefined },
  },
  {
    name: 'getChatMessages',
    // The second argument is the signed-in id and is not sent. It equals the sender's 9, so
    // `is_me` is true.
    call: (a) => a.getChatMessages('team-31', 9),
    replies: { 'GET /chats/team-31/messages': json([message]) },
    sent: [{ method: 'GET', url: '/chats/team-31/messages' }],
    result: [{ ...message, is_me: true }],
  },
  {
    name: 'sendChatMessage',
    // The same message with signed-in id 8 gives `is_me` false: the flag is computed from the ids,
    // even for a message the caller has just sent.
    call: (a) => a.sendChatMessage(41, '到了', 8),
    replies: { 'POST /chats/41/messages': json(message) },
    sent: [{ method: 'POST', url: '/chats/41/messages', body: { content: '到了', msg_type: 'text' } }],
    result: { ...message, is_me: false },
  },
  {
    name: 'markChatRead',
    call: (a) => a.markChatRead(41),
    replies: { 'POST /chats/41/read': empty },
    sent: [{ method: 'POST', url: '/chats/41/read' }],
    result: true,
  },
  {
    name: 'blockUser',
    // The id given as the text "22" must reach the server as a number.
    call: (a) => a.blockUser('22'),
    replies: { 'POST /safety/block': empty },
    sent: [{ method: 'POST', url: '/safety/block', body: { target_user_id: 22 } }],
    result: true,
  },
  {
    name: 'blockUser with a non-numeric id',
    // A local id has no numeric form, so null is sent. The request still goes out, and the
    // server's answer decides the result.
    call: (a) => a.blockUser('demo-rider'),
    replies: { 'POST /safety/block': empty },
    sent: [{ method: 'POST', url: '/safety/block', body: { target_user_id: null } }],
    result: true,
  },
  {
    name: 'getBlockedUsers',
    call: (a) => a.getBlockedUsers(),
    replies: { 'GET /safety/blocked': json([blocked]) },
    sent: [{ method: 'GET', url: '/safety/blocked' }],
    result: [blocked],
  },
  {
    name: 'unblockUser',
    call: (a) => a.unblockUser(22),
    replies: { 'DELETE /safety/block/22': empty },
    sent: [{ method: 'DELETE', url: '/safety/block/22' }],
    result: true,
  },
  {
    name: 'reportUser',
    call: (a) => a.reportUser(22, '危险驾驶'),
    replies: { 'POST /safety/report': empty },
    sent: [{ method: 'POST', url: '/safety/report', body: { target_type: 'user', target_id: 22, reason: '危险驾驶', details: '' } }],
    result: true,
  },
  {
    name: 'createRideRecord',
    call: (a) => a.createRideRecord(rideRecordBody),
    replies: { 'POST /rides/records': json(rideRecordServed) },
    sent: [{ method: 'POST', url: '/rides/records', body: rideRecordBody }],
    result: rideRecordServed,
  },
  {
    name: 'createRideRecord with an answer lacking its id',
    // `JSON.stringify` drops the undefined `id`, so the server answers with success but without
    // one. The client must give undefined, since a record without an id could not be deleted
    // later.
    call: (a) => a.createRideRecord(rideRecordBody),
    replies: { 'POST /rides/records': json({ ...rideRecordServed, id: undefined }) },
    sent: [{ method: 'POST', url: '/rides/records', body: rideRecordBody }],
    result: undefined,
  },
  {
    name: 'deleteRideRecord',
    call: (a) => a.deleteRideRecord(77),
    replies: { 'DELETE /rides/records/77': json({ ok: true }) },
    sent: [{ method: 'DELETE', url: '/rides/records/77' }],
    result: true,
  },
  {
    name: 'deleteRideRecord of a record the server no longer has',
    // The record is already gone, which is what the caller wanted, so this 404 counts as success.
    // Other operations treat a 404 as a failure.
    call: (a) => a.deleteRideRecord(78),
    replies: { 'DELETE /rides/records/78': { status: 404, json: { detail: '未找到该骑行记录' } } },
    sent: [{ method: 'DELETE', url: '/rides/records/78' }],
    result: true,
  },
];

/**
 * Requests made side by side may arrive in either order, so both lists are sorted by method and
 * URL before they are compared.
 */
const byOrder = (a: Sent, b: Sent) => `${a.method} ${a.url}`.localeCompare(`${b.method} ${b.url}`);

describe('every operation', () => {
  it.each(operations.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Puts the base path into each reply key: "GET /garage" becomes "GET /api/v1/garage". Only the
    // first space and slash are replaced, which is enough because a key has just one.
    server.replies = Object.fromEntries(Object.entries(c.replies).map(([k, v]) => [k.replace(' /', ' /api/v1/'), v]));
    const result = await c.call(api);
    // `sort` works in place, so `c.sent` is copied first; the case objects are shared with other
    // tests and must not change.
    expect([...received()].sort(byOrder)).toEqual([...c.sent].sort(byOrder));
    expect(result).toEqual(c.result);
  });

  // A guard for new methods: adding one to the client without a case in `operations` makes the two
  // lists differ. "joinEvent as sweeper" counts as `joinEvent`, and the set merges the variants of
  // one method.
  it('covers every operation of the client', () => {
    const names = new Set(operations.map((c) => c.name.split(' ')[0]));
    // `uploadImage` and `write` don't fit the case table, as one sends a file and the other takes
    // an operation's name. They are exercised by the outcome tests below.
    names.add('uploadImage');
    names.add('write');
    expect([...names].sort()).toEqual(Object.keys(api).sort());
  });
});

describe('write outcomes', () => {
  // The three kinds differ in what a caller can do. "refused" carries a status and a text to show,
  // while "unreachable" means the request may be tried again later. So 408, 429 and 503 are
  // unreachable even when the server sent a message, and a malformed 200 is refused with the name
  // of the bad field.
  it.each([
    [
      'answered with the mapped record',
      { json: serverEvent },
      { kind: 'answered', value: expect.objectContaining({ id: 31, joined: true, chat_id: 41 }) },
    ],
    [
      'refused with the server text (409)',
      { status: 409, json: { error: 'conflict', message: '该约骑名额已满' } },
      { kind: 'refused', status: 409, detail: '该约骑名额已满' },
    ],
    ['refused at 401', { status: 401, json: { error: 'unauthorized', message: '请先登录' } }, { kind: 'refused', status: 401, detail: '请先登录' }],
    ['unreachable at 503', { status: 503 }, { kind: 'unreachable' }],
    ['unreachable at 429', { status: 429, json: { message: '请求过于频繁' } }, { kind: 'unreachable' }],
    ['unreachable at 408', { status: 408 }, { kind: 'unreachable' }],
    [
      'an answer without its id: an error naming the field',
      { json: { title: 'x' } },
      { kind: 'refused', status: 200, detail: '服务器应答格式有误：id' },
    ],
    ['a list where a record belongs', { json: [serverEvent] }, { kind: 'refused', status: 200, detail: '服务器应答格式有误：应答' }],
  ])('joinEvent %s', async (_name, reply, expected) => {
    server.replies = { 'POST /api/v1/events/31/join': reply };
    await expect(api.write('joinEvent', [31, 'rider'])).resolves.toEqual(expected);
  });

  it('is unreachable when nothing listens, and sends the idempotency key on every attempt', async () => {
    // The token is stored after the client was built, and the request below still carries it, so
    // the client must read it at request time.
    storage.set(tokenKey(), 'tok');
    server.replies = { 'POST /api/v1/chats/7/messages': json(message) };
    const first = await api.write('sendChatMessage', [7, '到了', 9], { idempotencyKey: 'k-1' });
    expect(first).toEqual({ kind: 'answered', value: expect.objectContaining({ id: message.id, is_me: true }) });
    expect(server.requests[0].headers['idempotency-key']).toBe('k-1');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    // Closing the server leaves an address where nothing listens. The same call with the same key
    // must then give an outcome instead of a rejected promise.
    await server.close();
    await expect(api.write('sendChatMessage', [7, '到了', 9], { idempotencyKey: 'k-1' })).resolves.toEqual({ kind: 'unreachable' });
  });

  it('an upload over the limit is refused, with the server text', async () => {
    server.replies = { 'POST /api/v1/upload': { status: 413, json: { error: 'too_large', message: '图片不能超过 8 MB' } } };
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    await expect(api.write('uploadImage', [file])).resolves.toEqual({ kind: 'refused', status: 413, detail: '图片不能超过 8 MB' });
    // The second half uses the same file with a good answer: the relative path is turned into a
    // full address on the server's origin, not on the page's.
    server.replies = { 'POST /api/v1/upload': json({ url: '/uploads/a.png' }) };
    await expect(api.write('uploadImage', [file], { idempotencyKey: 'u-1' })).resolves.toEqual({
      kind: 'answered',
      value: `${server.origin}/uploads/a.png`,
    });
    // Index 1, because the refused upload above is still in the log at index 0.
    expect(server.requests[1].headers['idempotency-key']).toBe('u-1');
  });

  it('a photo larger than the upload limit is refused at once, never sent (it could only time out or be refused)', async () => {
    server.replies = { 'POST /api/v1/upload': json({ url: '/uploads/a.png' }) };
    // One byte over the limit. Together with the file of exactly the limit below, this pins the
    // boundary: the limit itself is still allowed.
    const big = new File([new Uint8Array(UPLOAD_MAX_BYTES + 1)], 'big.png', { type: 'image/png' });
    await expect(api.write('uploadImage', [big], { idempotencyKey: 'u-big' })).resolves.toEqual({
      kind: 'refused',
      status: 413,
      detail: UPLOAD_TOO_LARGE_TEXT,
    });
    // The server would have answered with success, so the empty log is the proof that the size is
    // checked before anything is sent.
    expect(server.requests).toHaveLength(0);
    const atLimit = new File([new Uint8Array(UPLOAD_MAX_BYTES)], 'ok.png', { type: 'image/png' });
    await expect(api.write('uploadImage', [atLimit])).resolves.toMatchObject({ kind: 'answered' });
  });

  // A deletion answered 404 is done (the record is gone): it fails on a 500 instead.
  const failsOn404 = operations.filter((c) => !c.name.startsWith('deleteRideRecord'));
  it.each(failsOn404.map((c) => [c.name, c] as const))('%s fails quietly when the server fails', async (_name, c) => {
    // Without replies no request matches, and the server answers 404.
    server.replies = {};
    const result = await c.call(api);
    // The safe confirmation gives its outcome (a refusal's reason shows on the banner); a 404
    // that is not one of our errors is a host without the backend.
    if (c.name === 'confirmRiderSafe') return expect(result).toEqual({ kind: 'unreachable' });
    // Failure has three shapes: false where success is a boolean, `{ ok: false }` for the team
    // status, and undefined for operations that return a value. None of them may reject, since
    // callers rely on the result alone.
    expect(result).toEqual(typeof c.result === 'boolean' ? false : c.name.startsWith('updateTeamStatus') ? { ok: false } : undefined);
  });

  it('deleteRideRecord fails quietly when the server fails, and waits to be sent again', async () => {
    server.replies = { 'DELETE /api/v1/rides/records/79': { status: 500 } };
    expect(await api.deleteRideRecord(79)).toBe(false);
    // A 500 must not count as a refusal, because a refused write would not be sent again. The
    // plain method above hides this difference behind false.
    await expect(api.write('deleteRideRecord', [79])).resolves.toEqual({ kind: 'unreachable' });
  });
});

describe('login and profile', () => {
  // If the token were stored after the garage request, that request would go out without
  // authorization and the new login would show no garage from the server.
  it('stores the token before the garage request, which then carries it', async () => {
    server.replies = { 'POST /api/v1/auth/login': json({ token: 'tk-9', user }), 'GET /api/v1/garage': json([]) };
    await api.loginWithPhone('138', '1');
    expect(storage.get(tokenKey())).toBe('tk-9');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBe('Bearer tk-9');
  });

  it.each([
    ['with primary_bike', user, [bike]],
    ['without primary_bike', { ...user, primary_bike: null }, []],
    ['with primary_bike missing', (({ primary_bike: _, ...rest }) => rest)(user), []],
  ])('without a working /garage the garage follows the primary bike (%s)', async (_name, u, garage) => {
    // The two halves cover two ways `/garage` can be unusable: a failing status at login, and here
    // below a success whose body is no list. Both must lead to the same garage.
    server.replies = { 'POST /api/v1/auth/login': json({ token: 'tk', user: u }), 'GET /api/v1/garage': { status: 500 } };
    expect((await api.loginWithPhone('138', '1'))?.profile.garage).toEqual(garage);
    server.replies = { 'GET /api/v1/auth/me': json(u), 'GET /api/v1/garage': json({ not: 'a list' }) };
    expect((await api.getProfile())?.garage).toEqual(garage);
  });

  it.each([
    ['no answer body', { status: 204 }],
    ['no token', json({ user })],
    ['an empty token', json({ token: '', user })],
    ['no user', json({ token: 'tk' })],
  ])('a login with %s gives absent and stores nothing', async (_name, reply) => {
    // The garage reply works, so an absent result can only come from the login answer. Checking
    // the storage as well makes sure a token without a user is not kept, which would leave the
    // rider half signed in.
    server.replies = { 'POST /api/v1/auth/login': reply, 'GET /api/v1/garage': json([]) };
    await expect(api.loginWithPhone('138', '1')).resolves.toBeUndefined();
    expect(storage.get(tokenKey())).toBeNull();
  });

  it('getProfile is absent when /auth/me fails, whatever /garage gives', async () => {
    // Shows that the profile depends on `/auth/me` alone: a good garage can't make up for a
    // missing user, while a missing garage can be made up for.
    server.replies = { 'GET /api/v1/auth/me': { status: 401 }, 'GET /api/v1/garage': json([bike]) };
    await expect(api.getProfile()).resolves.toBeUndefined();
  });
});

describe('parseBikeTypes', () => {
  // The keys come out in a fixed order (sport, naked, adv, cruiser, scooter) whatever the order in
  // the text, and without duplicates. Chinese and English names both count, in any letter case.
  // Empty text or "全部" gives the full list, while text with no known type gives sport and naked.
  it.each([
    ['仿赛/街车', ['sport', 'naked']],
    ['街车/仿赛', ['sport', 'naked']],
    ['巡航/踏板', ['cruiser', 'scooter']],
    ['踏板/巡航', ['cruiser', 'scooter']],
    ['ADV', ['adv']],
    ['Scooter, ADV, sport', ['sport', 'adv', 'scooter']],
    ['仿赛/街车/ADV/巡航/踏板', ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    ['全部', ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    ['巡航/全部车型', ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    ['', ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    [undefined, ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    [null, ['sport', 'naked', 'adv', 'cruiser', 'scooter']],
    ['越野', ['sport', 'naked']],
    ['仿赛仿赛sport', ['sport']],
  ])('%j gives %j', (text, keys) => {
    expect(parseBikeTypes(text)).toEqual(keys);
  });

  it('reads back every text that createEvent writes', async () => {
    // Each set is listed in the order in which `parseBikeTypes` returns keys. A set in another
    // order would fail the comparison even though the same types came back.
    const keySets = [['sport'], ['naked', 'adv'], ['adv', 'cruiser', 'scooter'], ['sport', 'naked', 'adv', 'cruiser', 'scooter']] as const;
    for (const keys of keySets) {
      // Clears the log on each round, so that `received()[0]` is the request just made and not the
      // one from the first set.
      server.requests.length = 0;
      server.replies = {};
      await api.createEvent({ ...newRide, bike_types: [...keys] });
      expect(parseBikeTypes((received()[0].body as { bike_types: string }).bike_types)).toEqual(keys);
    }
  });
});

describe('record mapping', () => {
  it.each([
    ['team', { ...teamChat, member_count: 7 }, '7位摩友已入队'],
    ['direct', { ...teamChat, chat_type: 'direct', member_count: 2 }, '1对1 私聊'],
    ['unknown type', { ...teamChat, chat_type: 'group' }, '1对1 私聊'],
  ])('the subtitle of a %s chat', (_name, raw, subtitle) => {
    // The cast lets the unknown type "group" through the compiler. The mapper must cope with it at
    // run time and give the direct chat subtitle.
    expect(mapChat(raw as ServerChat).subtitle).toBe(subtitle);
  });

  it('a chat without a last message time shows its creation time, and missing fields are absent', () => {
    // The empty `last_message_at` must count as missing, so `last_time` falls back to
    // `created_at`. A check for null alone would show an empty time.
    const c = mapChat({ id: 1, chat_type: 'direct', title: '老周', created_at: '昨天', last_message_at: '' });
    expect(c).toEqual({ id: 1, type: 'direct', title: '老周', subtitle: '1对1 私聊', last_time: '昨天', unread_count: 0 });
    expect(mapChat({ ...teamChat, peer_user_id: null, last_message: null, unread_count: null })).toMatchObject({
      peer_id: undefined,
      last_message: undefined,
      unread_count: 0,
    });
  });

  it.each([
    [9, 9, true],
    [9, '9', true],
    ['9', 9, true],
    ['9', '9', true],
    [9, 10, false],
    [9, '09', false],
    [9, undefined, false],
    [undefined, undefined, false],
  ])('is_me for sender %j and signed-in id %j is %s', (sender, own, isMe) => {
    // Ids are compared as text, so 9 and "9" match but "09" does not. Two undefined ids must not
    // match, or messages without a sender would look like one's own before sign-in.
    expect(mapMessage({ ...message, sender_id: sender as number }, own).is_me).toBe(isMe);
  });

  it('a moment fills its defaults', async () => {
    server.replies = {
      'GET /api/v1/moments/nearby': json([
        { ...serverMoment, bike_tag: 'V2', image_url: '', comments_count: null, linked_event: null, linked_poi: undefined },
      ]),
    };
    // An empty image becomes undefined and a null count becomes 0, but both links become null,
    // even the one missing from the answer. `toEqual` tells null from undefined, so the difference
    // is part of the contract.
    expect(await api.getNearbyMoments()).toEqual([
      { ...moment, bike_tag: 'V2', image_url: undefined, comments_count: 0, linked_event: null, linked_poi: null },
    ]);
  });

  it('a rider without a primary bike', async () => {
    server.replies = { 'GET /api/v1/riders/nearby': json([{ ...rider, primary_bike: null }]) };
    const [r] = (await api.getNearbyRiders(10)) ?? [];
    // The bike fields still get displayable values, but the displacement stays undefined because
    // there is no sensible default for a number.
    expect(r).toMatchObject({ bike_model: '未知车型', bike_type: 'sport', displacement_cc: undefined, garage: [] });
  });

  it('a rider whose bike has no type counts as sport', async () => {
    server.replies = { 'GET /api/v1/riders/nearby': json([{ ...rider, primary_bike: { ...bike2, bike_type: '' } }]) };
    expect((await api.getNearbyRiders(10))?.[0].bike_type).toBe('sport');
  });
});

describe('ids and bodies', () => {
  it.each([
    [12, 12],
    [' 12 ', 12],
    ['12', 12],
    ['1.5', 1.5],
    ['poi-1700000000000', null],
    ['team-3', null],
    ['', null],
    ['   ', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
  ])('toNumericId(%j) is %j', (id, expected) => {
    // Blank texts need their own check, because `Number('   ')` is 0 and would pass as a real id.
    // NaN and infinity are numbers by type but can't be sent in JSON, so they become null too.
    // Fractions are let through.
    expect(toNumericId(id)).toBe(expected);
  });

  it.each([
    [' 12 ', 12],
    [12, 12],
    ['poi-1700000000000', null],
    [null, null],
    [undefined, null],
  ])('createMoment sends poi_id %j as %j', (poiId, expected) => {
    // `buildCreateMomentBody` is called directly, so this needs no server: only the conversion of
    // the id is checked.
    expect(buildCreateMomentBody({ ...newMoment, poi_id: poiId }).poi_id).toBe(expected);
  });

  it('createMoment sends a local linked ride as null and keeps given values', () => {
    // "ev-1700000000000" is an id the server doesn't know, so the moment is sent without a link.
    // Given values for place, image and position must win over the defaults.
    expect(
      buildCreateMomentBody({
        ...newMoment,
        linked_event_id: 'ev-1700000000000',
        location_name: '山顶',
        image_url: 'https://x/a.png',
        lat: 40,
        lng: 116,
      }),
    ).toMatchObject({ event_id: null, location_name: '山顶', image_url: 'https://x/a.png', lat: 40, lng: 116 });
  });

  it('createDirectChat and reportUser send a non-numeric target as null', async () => {
    await api.createDirectChat('dm-rider', 'hi');
    await api.reportUser('u-x', 'spam');
    // Only the bodies are checked, so the results of the two calls don't matter. Each call is
    // awaited, which fixes their order in the log.
    expect(received().map((r) => r.body)).toEqual([
      { target_user_id: null, initial_message: 'hi', msg_type: 'honk' },
      { target_type: 'user', target_id: null, reason: 'spam', details: '' },
    ]);
  });

  it('createEvent keeps the values the rider gave', async () => {
    await api.createEvent({
      ...newRide,
      speed_range: '90+',
      route_style: '高速巡航',
      beginner_friendly: false,
      notes: '准时',
      lat: 40.1,
      lng: 116.2,
      bike_types: ['naked', 'sport'],
    });
    // `beginner_friendly` false must survive although the default is true; a default applied to
    // any falsy value would overwrite it. The bike types keep the order the rider chose, so naked
    // and sport give "街车/仿赛".
    expect(received()[0].body).toMatchObject({
      speed_range: '90+',
      route_style: '高速巡航',
      beginner_friendly: false,
      description: '准时',
      lat: 40.1,
      lng: 116.2,
      bike_types: '街车/仿赛',
    });
  });
});

describe('bad answers', () => {
  // The operations that answer with a bare list, each with its reply key and a call. The voice
  // roster is tested separately because its list sits inside an object.
  const listOperations: Array<[string, string, (a: ApiClient) => Promise<unknown>]> = [
    ['getNearbyPois', 'GET /pois/nearby', (a) => a.getNearbyPois()],
    ['getPoiComments', 'GET /pois/1/comments', (a) => a.getPoiComments(1)],
    ['getUserGarage', 'GET /users/1/garage', (a) => a.getUserGarage(1)],
    ['getBikeRecords', 'GET /garage/1/records', (a) => a.getBikeRecords(1)],
    ['getNearbyRiders', 'GET /riders/nearby', (a) => a.getNearbyRiders(10)],
    ['getNearbyEvents', 'GET /events/nearby', (a) => a.getNearbyEvents()],
    ['getNearbyMoments', 'GET /moments/nearby', (a) => a.getNearbyMoments()],
    ['getMomentComments', 'GET /moments/1/comments', (a) => a.getMomentComments(1)],
    ['getChats', 'GET /chats', (a) => a.getChats()],
    ['getChatMessages', 'GET /chats/1/messages', (a) => a.getChatMessages(1, 9)],
    ['getBlockedUsers', 'GET /safety/blocked', (a) => a.getBlockedUsers()],
  ];
  // Successful answers whose body is no list. They must give undefined rather than an empty list,
  // so that a caller can tell "nothing nearby" from "no usable answer".
  const notLists: Array<[string, Reply]> = [
    ['an object', json({ items: [] })],
    ['a number', json(42)],
    ['null', json(null)],
    ['a string', json('list')],
    ['an empty body', { status: 204 }],
  ];
  // Pairs each operation with each bad answer: 11 operations and 5 answers give 55 tests, named by
  // both.
  const cases = listOperations.flatMap(([name, key, call]) => notLists.map(([what, reply]) => [name, what, key, call, reply] as const));

  it.each(cases)('%s given %s is absent', async (_name, _what, key, call, reply) => {
    server.replies = { [key.replace(' /', ' /api/v1/')]: reply };
    await expect(call(api)).resolves.toBeUndefined();
  });

  it.each(notLists)('getVoiceRoster given members that are %s is absent', async (_what, reply) => {
    // The bodiless reply has no `json`, so `members` is undefined and vanishes from the JSON. That
    // row therefore tests an object without the key.
    const members = 'json' in reply ? reply.json : undefined;
    server.replies = { 'GET /api/v1/events/1/voice-roster': json({ members }) };
    await expect(api.getVoiceRoster(1)).resolves.toBeUndefined();
    // The second half sends the same bad value as the whole answer, so reading `members` from null
    // or from a number must not throw.
    server.replies = { 'GET /api/v1/events/1/voice-roster': reply };
    await expect(api.getVoiceRoster(1)).resolves.toBeUndefined();
  });

  it('list items that are not records are dropped, the rest is mapped', async () => {
    // The empty array is there because `typeof` calls it an object too; it must be dropped along
    // with null, the number and the text.
    server.replies = { 'GET /api/v1/events/nearby': json([null, 3, 'x', [], serverEvent]) };
    await expect(api.getNearbyEvents()).resolves.toEqual([rideEvent]);
  });

  it.each([
    ['getEventDetail', 'GET /events/1', (a: ApiClient) => a.getEventDetail(1)],
    ['createMoment', 'POST /moments', (a: ApiClient) => a.createMoment(newMoment)],
    ['createDirectChat', 'POST /chats/direct', (a: ApiClient) => a.createDirectChat(1, 'hi')],
    ['sendChatMessage', 'POST /chats/1/messages', (a: ApiClient) => a.sendChatMessage(1, 'hi', 9)],
    ['confirmPoi', 'POST /pois/1/confirm', (a: ApiClient) => a.confirmPoi(1)],
    ['updateProfile', 'PATCH /auth/me', (a: ApiClient) => a.updateProfile({ bio: 'x' })],
    ['sendCode', 'POST /auth/send-code', (a: ApiClient) => a.sendCode('138')],
  ])('%s given no record is absent', async (_name, key, call) => {
    // The last reply holds a valid event inside a list. An operation that wants one record must
    // not unwrap it. The bodies change while the key stays the same, so one loop covers them for
    // each operation.
    for (const reply of [{ status: 204 }, json(null), json(7), json('x'), json([serverEvent])] as Reply[]) {
      server.replies = { [key.replace(' /', ' /api/v1/')]: reply };
      await expect(call(api)).resolves.toBeUndefined();
    }
  });

  it('an event with odd fields is not taken as one: absent, as a failed call, never a cast', async () => {
    // The id alone is valid. One field of the wrong type is enough to reject the whole record, so
    // screens never receive a number where they expect a list.
    server.replies = { 'GET /api/v1/events/1': json({ id: 1, bike_types: 7, participants: 'none' }) };
    await expect(api.getEventDetail(1)).resolves.toBeUndefined();
  });

  it('a list keeps the records that pass their schema', async () => {
    // The second item has a number as its title and is dropped alone. One bad record must not cost
    // the caller the rest of the list.
    server.replies = { 'GET /api/v1/events/nearby': json([serverEvent, { id: 2, title: 7 }]) };
    expect((await api.getNearbyEvents())?.map((e) => e.id)).toEqual([31]);
  });

  it('nothing throws to the caller even when the layer below throws', async () => {
    // Covers both ways a lower layer can fail: `request` throws at once, before there is a
    // promise, and `upload` returns a rejected one. The client must catch both.
    const throwing = createApiClient({
      request: () => {
        throw new Error('request broke');
      },
      upload: () => Promise.reject(new Error('upload broke')),
      tokens: createTokenStore(storage),
    });
    // Runs the whole table, including the `deleteRideRecord` cases left out of the 404 test: here
    // no answer arrives at all, so they must give false like the other booleans.
    for (const c of operations) {
      const result = await c.call(throwing);
      if (c.name === 'confirmRiderSafe') {
        expect(result).toEqual({ kind: 'unreachable' });
        continue;
      }
      expect(result).toEqual(typeof c.result === 'boolean' ? false : c.name.startsWith('updateTeamStatus') ? { ok: false } : undefined);
    }
    // `uploadImage` is not in the table, so its rejected promise is checked here.
    await expect(throwing.uploadImage(new Blob(['x']))).resolves.toBeUndefined();
  });
});
