// Bad requests: every one gets a JSON 400 (never a 500), and a few shapes the app really sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, expectError, readJson, type TestServer } from './helpers';
import type { ServerParticipant } from '@chilan/contract';

/**
 * Every test here shares one server and these rows. beforeAll fills them once and nothing resets
 * them between tests, so whatever one test creates is still there for the next.
 */
let s: TestServer;
let token: string;
let myId: number;
let bikeId: number;
let rideId: number;
let spotId: number;
let momentId: number;

// The rider comes first because the token it returns signs the four creations after it. Each
// creation keeps only the new row's id, for use in the paths further down.
beforeAll(async () => {
  s = await startTestServer();
  ({ token, id: myId } = await s.rider('13100000001', '校验员', { lat: 39.99, lng: 116.47 }));
  bikeId = (await s.call('POST', '/garage', { brand: 'A', model: 'B', displacement_cc: 100, bike_type: 'sport' }, token)).body.id;
  rideId = (await s.call('POST', '/events', { title: 'T', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8 }, token)).body.id;
  spotId = (await s.call('POST', '/pois', { name: 'P', category: 'cafe', lat: 39.99, lng: 116.47 }, token)).body.id;
  momentId = (await s.call('POST', '/moments', { content: 'M' }, token)).body.id;
});
afterAll(() => s.close());

/**
 * Bodies that are valid as they stand. A bad case spreads one of them and changes a single field,
 * so the 400 can only be about that field. JSON has no undefined, so `brand: undefined` amounts to
 * a missing key.
 */
const bike = { brand: 'Honda', model: 'CB', displacement_cc: 500, bike_type: 'naked' };
const ride = { title: 'T', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8 };

describe('bad bodies and queries → 400', () => {
  // Paths are functions because this table is built while the tests are being collected, before
  // beforeAll has run. A plain `/garage/${bikeId}` would be fixed as `/garage/undefined`. The body
  // of the chat with oneself is a function for the same reason: it needs myId.
  it.each<[string, string, () => string, unknown]>([
    ['missing phone', 'POST', () => '/auth/send-code', {}],
    ['phone of letters', 'POST', () => '/auth/send-code', { phone: 'abc' }],
    ['phone as a number', 'POST', () => '/auth/login', { phone: 13800138000, code: '246810' }],
    ['missing code', 'POST', () => '/auth/login', { phone: '13800138000' }],
    ['privacy mode unknown', 'PATCH', () => '/auth/me', { privacy_mode: 'everyone' }],
    ['empty nickname', 'PATCH', () => '/auth/me', { nickname: '' }],
    ['bike without brand', 'POST', () => '/garage', { ...bike, brand: undefined }],
    ['displacement as text', 'POST', () => '/garage', { ...bike, displacement_cc: '500' }],
    ['negative displacement', 'POST', () => '/garage', { ...bike, displacement_cc: -1 }],
    ['unknown bike type', 'POST', () => '/garage', { ...bike, bike_type: 'tractor' }],
    ['primary flag as text', 'PATCH', () => `/garage/${bikeId}`, { is_primary: 'yes' }],
    ['record date not a date', 'POST', () => `/garage/${bikeId}/records`, { record_type: 'oil', title: 'x', record_date: '12/09/2026' }],
    [
      'record mileage negative',
      'POST',
      () => `/garage/${bikeId}/records`,
      { record_type: 'oil', title: 'x', record_date: '2026-01-01', mileage_km: -5 },
    ],
    ['latitude out of range', 'POST', () => '/riders/location', { lat: 91, lng: 116 }],
    ['longitude as text', 'POST', () => '/riders/location', { lat: 39, lng: '116' }],
    ['location missing lng', 'POST', () => '/riders/location', { lat: 39 }],
    ['ride with max riders 1', 'POST', () => '/events', { ...ride, max_riders: 1 }],
    ['ride with fractional max riders', 'POST', () => '/events', { ...ride, max_riders: 2.5 }],
    ['ride without a title', 'POST', () => '/events', { ...ride, title: '   ' }],
    ['ride beginner flag as text', 'POST', () => '/events', { ...ride, beginner_friendly: 'true' }],
    ['join as leader', 'POST', () => `/events/${rideId}/join`, { role: 'leader' }],
    ['unknown ride status', 'POST', () => `/events/${rideId}/status`, { ride_status: 'racing' }],
    ['status position out of range', 'POST', () => `/events/${rideId}/status`, { ride_status: 'riding', lat: 100 }],
    ['moment without content', 'POST', () => '/moments', { bike_tag: 'x' }],
    ['moment event id as text', 'POST', () => '/moments', { content: 'x', event_id: 'ev-1' }],
    ['comment too long', 'POST', () => `/moments/${momentId}/comments`, { content: 'x'.repeat(501) }],
    ['spot category unknown', 'POST', () => '/pois', { name: 'x', category: 'bar', lat: 1, lng: 1 }],
    ['spot without position', 'POST', () => '/pois', { name: 'x', category: 'cafe' }],
    ['spot comment rating 0', 'POST', () => `/pois/${spotId}/comments`, { content: 'x', rating: 0 }],
    ['direct chat with a local id', 'POST', () => '/chats/direct', { target_user_id: null, initial_message: 'hi' }],
    ['direct chat with oneself', 'POST', () => '/chats/direct', () => ({ target_user_id: myId, initial_message: 'hi' })],
    ['empty message', 'POST', () => '/chats/1/messages', { content: '' }],
    ['block a text id', 'POST', () => '/safety/block', { target_user_id: '2' }],
    ['report an unknown kind', 'POST', () => '/safety/report', { target_type: 'planet', target_id: 1, reason: 'x' }],
    ['report with a null target', 'POST', () => '/safety/report', { target_type: 'user', target_id: null, reason: 'x' }],
    ['ride id not numeric', 'GET', () => '/events/ev-123', undefined],
    ['team chat id not numeric', 'GET', () => '/chats/team-12/messages', undefined],
    ['radius not a number', 'GET', () => '/riders/nearby?radius_km=far', undefined],
    ['radius zero', 'GET', () => '/riders/nearby?radius_km=0', undefined],
    ['radius negative', 'GET', () => '/pois/nearby?radius_km=-3', undefined],
    ['body that is an array', 'POST', () => '/moments', [1, 2]],
    ['body that is a string', 'POST', () => '/moments', 'hello'],
  ])('%s', async (_what, method, path, body) => {
    // The ids are set by now, so this is where the path, and a body given as a function, are
    // worked out. The token goes along even to the sign-in routes, so no row depends on being
    // signed out.
    expectError(await s.call(method, path(), typeof body === 'function' ? body() : body, token), 400);
  });

  it.each([
    ['malformed JSON', '{"content": '],
    ['JSON with a trailing comma', '{"content": "x",}'],
    ['not JSON at all', 'content=x'],
  ])('%s', async (_what, raw) => {
    // Sent with fetch directly because the text has to arrive exactly as written. A body that is
    // serialised first would always be well-formed JSON. The last row still claims the JSON
    // content type, so it must fail in parsing too.
    const res = await fetch(`${s.base}/moments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: raw,
    });
    expect(res.status).toBe(400);
    // Text that can't be parsed must still be answered in JSON with a readable `error`, the same
    // as a body that parses but breaks a rule.
    expect((await readJson(res)).error).toBeTypeOf('string');
  });

  it('the answer names the field that was wrong', async () => {
    // The match is loose on purpose of the check: other issues may be listed, and the issue may
    // carry more keys, as long as one of them has the field's name as its `path`.
    const res = await s.call('POST', '/garage', { ...bike, displacement_cc: 'big' }, token);
    expect(res.body.issues).toContainEqual(expect.objectContaining({ path: 'displacement_cc' }));
  });
});

describe('what the app sends is taken', () => {
  it('a bodiless POST with the JSON content type', async () => {
    // The header promises JSON but nothing follows. An empty text is not valid JSON, so a server
    // that parsed it regardless would answer 400 here.
    const res = await fetch(`${s.base}/pois/${spotId}/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  });

  it('a GET and a DELETE with the JSON content type and no body', async () => {
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    expect((await fetch(`${s.base}/garage`, { headers })).status).toBe(200);
    // Nothing in these tests blocks 99, so this also holds that lifting a block that isn't there
    // succeeds with 200.
    expect((await fetch(`${s.base}/safety/block/99`, { method: 'DELETE', headers })).status).toBe(200);
  });

  it('a join without a body joins as rider', async () => {
    // A second rider is needed because the shared token belongs to the one who created the ride.
    const other = await s.login('13100000002', '队员');
    const res = await s.call('POST', `/events/${rideId}/join`, undefined, other.token);
    // With no body the role falls back to `rider`. If the newcomer were missing from the list,
    // `find` would give undefined and reading `role` would fail the test as well.
    expect(res.body.participants.find((p: ServerParticipant) => p.user_id === other.user.id).role).toBe('rider');
  });

  it('unknown fields are dropped', async () => {
    // Extra keys must neither cause a 400 nor come back in the answer. `id` is sent too but not
    // checked for absence, since this route's answer carries an id of its own, the one beforeAll
    // reads.
    const res = await s.call('POST', '/garage', { ...bike, user_id: 1, id: 5, is_admin: true }, token);
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('user_id');
    expect(res.body).not.toHaveProperty('is_admin');
  });

  it('a ride body as the app builds it', async () => {
    // All the optional fields at once. The empty description has to pass, while a title of blanks
    // is refused in the table above.
    const res = await s.call(
      'POST',
      '/events',
      {
        title: '周末跑山',
        route_start: '望京',
        route_dest: '妙峰山',
        depart_time: '今晚 21:00',
        pace_level: '休闲观光',
        speed_range: '70-90 km/h',
        route_style: '山路压弯',
        beginner_friendly: true,
        max_riders: 8,
        bike_types: '仿赛/街车/ADV/巡航/踏板',
        description: '',
        lat: 39.995,
        lng: 116.475,
      },
      token,
    );
    expect(res.status).toBe(200);
  });

  it('a moment body with null links', async () => {
    // Null means no link and is accepted, unlike the text `ev-1`, which gets a 400. Empty strings
    // for the place name and the image pass as well.
    const res = await s.call(
      'POST',
      '/moments',
      { content: 'x', bike_tag: 'y', location_name: '', image_url: '', lat: 39.9042, lng: 116.4074, event_id: null, poi_id: null },
      token,
    );
    expect(res.body).toMatchObject({ linked_event: null, linked_poi: null });
  });

  it('a link to a ride that does not exist is dropped', async () => {
    // 999999 is a well-formed id, so it passes validation and only the lookup finds nothing. The
    // moment is still created, and its links read the same as if null had been sent.
    const res = await s.call('POST', '/moments', { content: 'x', event_id: 999999, poi_id: 999999 }, token);
    expect(res.body).toMatchObject({ linked_event: null, linked_poi: null });
  });
});

describe('not found', () => {
  // Two kinds of miss share one answer: the first two rows have no route at all, the others name a
  // row that doesn't exist.
  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/nothing-here'],
    ['GET', '/api/v1/events/999999'],
    ['POST', '/api/v1/moments/999999/like'],
    ['GET', '/api/v1/pois/999999/comments'],
    ['GET', '/api/v1/users/999999/garage'],
  ])('%s %s → JSON 404', async (method, url) => {
    // The urls already carry `/api/v1`, so they are joined to the origin and not to `s.base`.
    const res = await fetch(s.origin + url, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(404);
    // The pattern isn't anchored, so a charset after the type is fine. An HTML or plain text error
    // page would fail.
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
  });
});
