// Every route's real answer, from the real server over its database, fits the shared answer
// schemas the app parses with; refusals fit the error schema and say why in Chinese.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { answerSchemas, errorAnswerSchema, type AnswerRoute } from '@chilan/contract/answers';
import { startTestServer, type Answer, type TestServer } from './helpers';

/**
 * One server serves both describe blocks, so rows written by the first are still there for the
 * second. The second block signs in with its own phone numbers (ending 21 to 23) and never meets
 * the riders of the first.
 */
let s: TestServer;
/**
 * Filled by `fits` and compared with the whole schema list in the second test. That test therefore
 * needs the journey to have run before it in the same run; filtered to run alone, it finds this
 * set empty and fails.
 */
const seen = new Set<AnswerRoute>();

/** The answer of `route` is a 2xx that its schema accepts; returns the body. */
function fits(route: AnswerRoute, res: Answer) {
  // The message carries the route and the body, so a refusal shows the server's own reason and not
  // just a status number.
  expect(res.status, `${route}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(200);
  expect(res.status).toBeLessThan(300);
  // The cast gives the schemas of the different routes one common `safeParse`. The parsed value is
  // used for the verdict alone: callers get the raw body back, so ids and tokens used later are
  // exactly what the server sent.
  const parsed = (answerSchemas[route] as z.ZodType).safeParse(res.body);
  // Comparing a list of issues with an empty list makes a failure print the path and message of
  // each wrong field, where a bare boolean would only say false.
  expect(parsed.success ? [] : parsed.error.issues.map((i) => `${route} ${i.path.join('.')}: ${i.message}`)).toEqual([]);
  // Reached after the checks above have passed, so a route whose answer does not fit is never
  // counted as met.
  seen.add(route);
  return res.body;
}

/**
 * Checks a refusal without touching `seen`: a route that is merely refused does not count as
 * covered. A string `detail` has to occur somewhere in the text, a RegExp has to match it, and
 * without one any Chinese reason will do.
 */
function refused(res: Answer, status: number, detail?: string | RegExp) {
  expect(res.status).toBe(status);
  const parsed = errorAnswerSchema.safeParse(res.body);
  expect(parsed.success, JSON.stringify(res.body)).toBe(true);
  // One character in this range of Chinese ideographs is enough, so a text mixing Chinese with
  // Latin letters or digits passes too.
  expect(res.body.detail).toMatch(/[\u4e00-\u9fff]/);
  if (detail) expect(res.body.detail).toMatch(detail);
}

/**
 * Its first eight bytes are the ones the upload route compares for `png`, and it is longer than
 * eight bytes, as that test also requires.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('answers fit the shared schemas', () => {
  it('every route, signed in and as a guest, in the order a rider meets them', async () => {
    fits('POST /auth/send-code', await s.call('POST', '/auth/send-code', { phone: '13800000011' }));
    const login = fits('POST /auth/login', await s.call('POST', '/auth/login', { phone: '13800000011', code: '246810', nickname: '甲' }));
    const a = login.token as string;
    // About 70 m from the position the first rider sends below, so the two are well within the 20
    // km radius of the nearby query. Lists need such data: an empty array would fit an array
    // schema without testing the shape of its items.
    const b = await s.rider('13800000012', '乙', { lat: 39.997, lng: 116.471 });

    fits('GET /auth/me', await s.call('GET', '/auth/me', undefined, a));
    fits('PATCH /auth/me', await s.call('PATCH', '/auth/me', { bio: '跑山', city: '北京' }, a));
    fits('POST /riders/location', await s.call('POST', '/riders/location', { lat: 39.9965, lng: 116.4705, city: '北京' }, a));

    const bike = fits(
      'POST /garage',
      await s.call('POST', '/garage', { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked', is_primary: true }, a),
    );
    // Set-up for the guest read of this rider's garage below, which would otherwise have no bike
    // to check.
    await s.call('POST', '/garage', { brand: 'Yamaha', model: 'MT-07', displacement_cc: 689, bike_type: 'naked' }, b.token);
    fits('GET /garage', await s.call('GET', '/garage', undefined, a));
    fits('PATCH /garage/{id}', await s.call('PATCH', `/garage/${bike.id}`, { is_primary: true }, a));
    fits('GET /users/{id}/garage', await s.call('GET', `/users/${b.id}/garage`));
    fits('GET /auth/me', await s.call('GET', '/auth/me', undefined, a)); // now with a primary bike
    const record = fits(
      'POST /garage/{id}/records',
      await s.call(
        'POST',
        `/garage/${bike.id}/records`,
        { record_type: 'oil', title: '换机油', mileage_km: 3000, cost_yuan: null, record_date: '2026-10-01' },
        a,
      ),
    );
    fits(
      'PATCH /garage/{id}/records/{recordId}',
      await s.call('PATCH', `/garage/${bike.id}/records/${record.id}`, { record_type: 'oil', title: '换机油机滤', record_date: '2026-10-01' }, a),
    );
    // Has to run before the delete on the next line, while the bike still has a record to list.
    fits('GET /garage/{id}/records', await s.call('GET', `/garage/${bike.id}/records`));
    fits('DELETE /garage/{id}/records/{recordId}', await s.call('DELETE', `/garage/${bike.id}/records/${record.id}`, undefined, a));

    // The same schema has to accept both answers: the signed-in one and the guest's, whose riders
    // come without position or distance.
    for (const token of [a, undefined]) fits('GET /riders/nearby', await s.call('GET', '/riders/nearby?radius_km=20', undefined, token));

    // The creator takes a place, so with `max_riders: 2` the join below fills the ride (1 + 1 =
    // 2).
    const ride = fits(
      'POST /events',
      await s.call(
        'POST',
        '/events',
        {
          title: '周末京西',
          route_start: '望京',
          route_dest: '妙峰山',
          depart_time: '周六 08:00',
          pace_level: '休闲',
          max_riders: 2,
          bike_types: '仿赛/街车',
        },
        a,
      ),
    );
    fits('POST /events/{id}/join', await s.call('POST', `/events/${ride.id}/join`, { role: 'sweeper' }, b.token));
    fits('POST /events/{id}/status', await s.call('POST', `/events/${ride.id}/status`, { ride_status: 'riding', lat: 39.99, lng: 116.47 }, b.token));
    for (const token of [a, undefined]) {
      fits('GET /events/nearby', await s.call('GET', '/events/nearby', undefined, token));
      fits('GET /events', await s.call('GET', '/events', undefined, token));
      fits('GET /events/{id}', await s.call('GET', `/events/${ride.id}`, undefined, token));
    }
    fits('GET /events/{id}/voice-roster', await s.call('GET', `/events/${ride.id}/voice-roster`, undefined, a));
    fits('GET /voice/ice-servers', await s.call('GET', '/voice/ice-servers', undefined, a));
    // The crash has to come before the confirmation: the safe route changes the status and
    // publishes a frame only while the rider's status is `crash` or `stopped`. Without this line
    // the next call would skip that branch and still answer with the ride.
    fits('POST /events/{id}/status', await s.call('POST', `/events/${ride.id}/status`, { ride_status: 'crash', lat: 39.99, lng: 116.47 }, b.token));
    fits('POST /events/{id}/participants/{userId}/safe', await s.call('POST', `/events/${ride.id}/participants/${b.id}/safe`, undefined, a));

    const poi = fits(
      'POST /pois',
      await s.call('POST', '/pois', { name: '山顶咖啡', category: 'cafe', lat: 40.0, lng: 116.47, address: '', description: '' }, a),
    );
    fits('POST /pois/{id}/confirm', await s.call('POST', `/pois/${poi.id}/confirm`, undefined, b.token));
    fits('POST /pois/{id}/comments', await s.call('POST', `/pois/${poi.id}/comments`, { content: '咖啡不错', rating: 4 }, b.token));
    fits('GET /pois/{id}/comments', await s.call('GET', `/pois/${poi.id}/comments`));
    fits('GET /pois/{id}', await s.call('GET', `/pois/${poi.id}`, undefined, a));
    for (const token of [a, undefined]) fits('GET /pois/nearby', await s.call('GET', '/pois/nearby?radius_km=25', undefined, token));

    const form = new FormData();
    // The form field's declared type does not decide anything on the server, which looks at the
    // bytes. The fetch result is reshaped to status and body so that `fits` can check it like any
    // other answer.
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png');
    const res = await fetch(`${s.base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${a}` } });
    const upload = fits('POST /upload', { status: res.status, body: await res.json() });

    const withLinks = fits(
      'POST /moments',
      await s.call(
        'POST',
        '/moments',
        { content: '出发！', bike_tag: 'CB650R', location_name: '望京', image_url: upload.url, event_id: ride.id, poi_id: poi.id },
        a,
      ),
    );
    expect(withLinks.linked_event).toMatchObject({ id: ride.id, route_dest: '妙峰山' });
    // The counterpart of the moment above: no image, ride or spot, so the schema is also tried on
    // a moment whose links are absent.
    fits('POST /moments', await s.call('POST', '/moments', { content: '没图没链接' }, b.token));
    fits('POST /moments/{id}/like', await s.call('POST', `/moments/${withLinks.id}/like`, undefined, b.token));
    fits('POST /moments/{id}/comments', await s.call('POST', `/moments/${withLinks.id}/comments`, { content: '带我一个' }, b.token));
    fits('GET /moments/{id}/comments', await s.call('GET', `/moments/${withLinks.id}/comments`));
    for (const token of [a, undefined]) {
      fits('GET /moments/nearby', await s.call('GET', '/moments/nearby', undefined, token));
      fits('GET /moments', await s.call('GET', '/moments?q=出发', undefined, token));
    }

    const direct = fits(
      'POST /chats/direct',
      await s.call('POST', '/chats/direct', { target_user_id: b.id, initial_message: '轰轰', msg_type: 'honk' }, a),
    );
    fits('POST /chats/{id}/messages', await s.call('POST', `/chats/${direct.id}/messages`, { content: '明早见', msg_type: 'text' }, b.token));
    // The team chat was made together with the ride, so its id comes from the ride's answer and no
    // chat has to be created here.
    fits('POST /chats/{id}/messages', await s.call('POST', `/chats/${ride.chat_id}/messages`, { content: '车队集合', msg_type: 'text' }, a));
    fits('GET /chats/{id}/messages', await s.call('GET', `/chats/${direct.id}/messages`, undefined, a));
    fits('POST /chats/{id}/read', await s.call('POST', `/chats/${direct.id}/read`, undefined, a));
    const chats = fits('GET /chats', await s.call('GET', '/chats', undefined, a));
    // Sorted, so the order of the chats does not matter, but their number does: exactly one direct
    // and one team chat.
    expect(chats.map((c: { chat_type: string }) => c.chat_type).sort()).toEqual(['direct', 'team']);

    fits('POST /events/{id}/leave', await s.call('POST', `/events/${ride.id}/leave`, undefined, b.token));
    fits('POST /safety/report', await s.call('POST', '/safety/report', { target_type: 'user', target_id: b.id, reason: '骚扰', details: '' }, a));
    fits('POST /safety/block', await s.call('POST', '/safety/block', { target_user_id: b.id }, a));
    // Read between block and unblock, the one stretch where the list has an entry.
    fits('GET /safety/blocked', await s.call('GET', '/safety/blocked', undefined, a));
    fits('DELETE /safety/block/{id}', await s.call('DELETE', `/safety/block/${b.id}`, undefined, a));
    fits('DELETE /garage/{id}', await s.call('DELETE', `/garage/${bike.id}`, undefined, a));
    // A second session of the first rider. Logging out with its token leaves the first token
    // working for the account deletion that follows.
    const other = fits('POST /auth/login', await s.call('POST', '/auth/login', { phone: '13800000011', code: '246810' }));
    fits('POST /auth/logout', await s.call('POST', '/auth/logout', undefined, other.token));
    // Last on purpose: every signed-in step above needs this account.
    fits('DELETE /auth/me', await s.call('DELETE', '/auth/me', undefined, a));
  });

  it('the schemas name only routes the server has, and the journey met every one', () => {
    for (const route of Object.keys(answerSchemas) as AnswerRoute[]) {
      const [method, pattern] = route.split(' ');
      // Turns the contract's braces into Fastify's colons and adds the prefix:
      // `/events/{id}/participants/{userId}/safe` becomes
      // `/api/v1/events/:id/participants/:userId/safe`.
      const url = '/api/v1' + pattern.replace(/\{(\w+)\}/g, ':$1');
      expect(s.app.hasRoute({ method: method, url }), route).toBe(true);
    }
    // Fails when a schema is added without a matching step in the journey. `seen` is a set, so
    // routes called several times, such as `GET /auth/me`, count once.
    expect([...seen].sort()).toEqual(Object.keys(answerSchemas).sort());
  });
});

describe('refusals say why, in Chinese', () => {
  it('401 for a guest write, 409 on a full ride, 403 across a block, 400 on a bad body, 404', async () => {
    const lead = await s.rider('13800000021', '领队');
    const first = await s.rider('13800000022', '一号');
    const late = await s.rider('13800000023', '晚到');
    refused(await s.call('POST', '/moments', { content: '游客' }), 401, '请先登录');
    const ride = (
      await s.call('POST', '/events', { title: '小队', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 2 }, lead.token)
    ).body;
    // Leader and first rider now fill both places, which is what makes the next join a 409.
    expect((await s.call('POST', `/events/${ride.id}/join`, {}, first.token)).status).toBe(200);
    refused(await s.call('POST', `/events/${ride.id}/join`, {}, late.token), 409, '名额已满');

    // The chat must exist before the block, because both refusals below are about writing into a
    // chat that is already open.
    const chat = (await s.call('POST', '/chats/direct', { target_user_id: late.id, initial_message: '' }, first.token)).body;
    await s.call('POST', '/safety/block', { target_user_id: first.id }, late.token);
    // Both directions give 403, but the text depends on who writes: the blocked rider is told they
    // were blocked, the blocker that they blocked the other.
    refused(await s.call('POST', `/chats/${chat.id}/messages`, { content: '在吗', msg_type: 'text' }, first.token), 403, '对方已屏蔽你，无法发送');
    refused(await s.call('POST', `/chats/${chat.id}/messages`, { content: '在吗', msg_type: 'text' }, late.token), 403, '你已屏蔽对方');

    refused(await s.call('POST', '/moments', { content: '' }, lead.token), 400);
    refused(await s.call('GET', '/events/999999'), 404);
    // A path with no route has to answer in the same error shape, in Chinese, and not with the
    // framework's default text.
    refused(await s.call('GET', '/no-such-route'), 404);
  });
});
