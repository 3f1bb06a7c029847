// Inputs that could reach other riders (picture addresses), inputs that must make sense (dates,
// positions), send-code limits that cannot lock a victim out, and sign-in tokens that end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError, startTestServer, TEST_CODE, type TestServer } from './helpers';

let s: TestServer;
let me: Awaited<ReturnType<TestServer['rider']>>;
/**
 * A path without a host, as the upload answered it; the tests put the origin in front where they
 * need an absolute address.
 */
let uploaded: string;
let bikeId: number;

/**
 * Not a real picture: a short header and 64 filler bytes are enough for the upload made in
 * beforeAll.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

beforeAll(async () => {
  s = await startTestServer();
  me = await s.rider('13100000001', '图片党', { lat: 39.99, lng: 116.47 });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
  const res = await fetch(`${s.base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${me.token}` } });
  uploaded = ((await res.json()) as { url: string }).url;
  bikeId = (await s.call('POST', '/garage', { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked' }, me.token)).body.id;
});
afterAll(() => s.close());

describe('picture addresses', () => {
  // Label, method, path and body builder for each field that stores a picture address. The path is
  // a function because the bike's id is known only after beforeAll, while the table is read
  // earlier.
  const fields: [string, string, () => string, (url: string) => Record<string, unknown>][] = [
    ['avatar_url', 'PATCH', () => '/auth/me', (url) => ({ avatar_url: url })],
    [
      'cover_url of a new bike',
      'POST',
      () => '/garage',
      (url) => ({ brand: 'KTM', model: 'Duke', displacement_cc: 390, bike_type: 'naked', cover_url: url }),
    ],
    ['cover_url of a bike', 'PATCH', () => `/garage/${bikeId}`, (url) => ({ cover_url: url })],
    ['image_url', 'POST', () => '/moments', (url) => ({ content: '新照片', image_url: url })],
  ];
  // Other schemes, other hosts, a path that climbs out of /uploads/ and a local path outside it.
  // The last entry begins with a slash and yet names another host, so a check for a leading slash
  // alone would let it through.
  const refused = [
    'javascript:alert(1)',
    'https://evil.example/pixel.gif',
    'data:image/png;base64,iVBORw0KGgo=',
    '/uploads/../chilan.db',
    '/elsewhere/0123456789abcdef0123456789abcdef.png',
    'http://evil.example/uploads/0123456789abcdef0123456789abcdef.png',
    '//evil.example/uploads/0123456789abcdef0123456789abcdef.png',
  ];

  // Every field is paired with every address: 4 fields times 7 addresses make 28 cases.
  it.each(fields.flatMap(([name, method, path, body]) => refused.map((url) => [name, url, method, path, body] as const)))(
    '%s refuses %s',
    async (_name, url, method, path, body) => {
      expectError(await s.call(method, path(), body(url), me.token), 400);
    },
  );

  it.each(fields)('%s takes empty, this server’s upload, and the same made absolute on its origin', async (_name, method, path, body) => {
    // The empty string comes first and stands for no picture; the absolute form comes last, so the
    // field ends up holding the upload again.
    for (const url of ['', uploaded, `${s.origin}${uploaded}`]) {
      const res = await s.call(method, path(), body(url), me.token);
      expect(res.status).toBe(200);
    }
  });

  it('a client naming another host (its own Host header) cannot make that host’s address pass as ours', async () => {
    // The forged address carries the name of a file that does exist, so only its host is wrong.
    const name = uploaded.split('/').pop();
    // http.request sends the Host header it is given, so the request can reach the test server
    // while naming another host.
    const { request } = await import('node:http');
    const patch = (avatar: string) =>
      new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
        const body = JSON.stringify({ avatar_url: avatar });
        const req = request(`${s.base}/auth/me`, {
          method: 'PATCH',
          headers: { Host: 'evil.example', Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/json' },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const answer = await patch(`http://evil.example/uploads/${name}`);
    // Whatever the answer, no address of that host is stored for others to load.
    if (answer.status === 200) expect(answer.body.avatar_url).toBe(`/uploads/${name}`);
    const profile = (await s.call('GET', '/auth/me', undefined, me.token)).body;
    // A separate read checks what was stored, since the answer to the PATCH may have been a
    // refusal.
    expect(profile.avatar_url).not.toContain('evil.example');
    // This also puts the avatar back to the upload, a value the next test expects to find, so the
    // two must run in this order.
    expect((await s.call('PATCH', '/auth/me', { avatar_url: `${s.origin}${uploaded}` }, me.token)).status).toBe(200);
  });

  it('nothing refused was stored, and what was taken is stored as this server’s path', async () => {
    const profile = (await s.call('GET', '/auth/me', undefined, me.token)).body;
    // The last accepted address was absolute, so equality with the bare path shows that the origin
    // was cut off before storing.
    expect(profile.avatar_url).toBe(uploaded);
    const bikes = (await s.call('GET', '/garage', undefined, me.token)).body;
    // The list includes the bikes created by the accepting cases above, one of them with an empty
    // cover, which is why the empty string is allowed here.
    expect(bikes.every((b: { cover_url: string }) => b.cover_url === '' || b.cover_url.includes('/uploads/'))).toBe(true);
  });
});

describe('inputs that must make sense', () => {
  // All of these have the right shape, so a pattern for digits and dashes would pass them. Date
  // arithmetic would not refuse them either: Date.UTC rolls 30 February over to 2 March.
  it.each(['2026-13-45', '2026-02-30', '2025-02-29', '2026-00-10', '2026-04-31'])('record_date %s → 400', async (date) => {
    expectError(await s.call('POST', `/garage/${bikeId}/records`, { record_type: 'oil', title: '换油', record_date: date }, me.token), 400);
  });

  it('a real date, 29 February of a leap year too, is taken', async () => {
    const res = await s.call('POST', `/garage/${bikeId}/records`, { record_type: 'oil', title: '换油', record_date: '2024-02-29' }, me.token);
    expect(res.status).toBe(200);
    // The date must come back exactly as sent, with no time part and no shift by a time zone.
    expect(res.body.record_date).toBe('2024-02-29');
  });

  // One coordinate without the other names no place. Both halves are tried, lat alone and lng
  // alone, in bodies and in query strings.
  it.each([
    ['team status', 'POST', 'status', { ride_status: 'riding', lat: 39.99 }],
    ['team status, lng alone', 'POST', 'status', { ride_status: 'riding', lng: 116.4 }],
    ['a new ride', 'POST', '/events', { title: '夜骑', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 4, lat: 39.9 }],
    ['a new post', 'POST', '/moments', { content: '你好', lng: 116.4 }],
    ['nearby riders', 'GET', '/riders/nearby?radius_km=5&lat=39.9', undefined],
    ['nearby rides', 'GET', '/events/nearby?lng=116.4', undefined],
    ['nearby spots', 'GET', '/pois/nearby?radius_km=5&lat=39.9', undefined],
  ])('%s with one coordinate → 400', async (_what, method, path, body) => {
    let target = path;
    // "status" is only a marker, because the real path needs the id of a ride that does not exist
    // yet when the table is built. The ride is created by the same rider who then reports the
    // status.
    if (path === 'status') {
      const ride = await s.call(
        'POST',
        '/events',
        { title: '测试', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 4 },
        me.token,
      );
      target = `/events/${ride.body.id}/status`;
    }
    expectError(await s.call(method, target, body, me.token), 400);
  });
});

describe('send-code limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With the proxy trusted, the X-Forwarded-For header sets the client address, so a test can
    // play many clients. The limit per address is raised to 1000 to leave the limits that involve
    // the phone as the only ones that can answer 429. The codes come back in the answer, which the
    // login below needs.
    t = await startTestServer({ config: { devCodes: true, trustProxy: true, sendCodePerAddress: 1000 } });
  });
  afterAll(() => t.close());

  const sendFrom = async (address: string, phone: string) => {
    const res = await fetch(`${t.base}/auth/send-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ phone }),
    });
    return { status: res.status, body: (await res.json()) as { dev_code?: string; request_id?: string } };
  };

  it('five requests from elsewhere for a victim’s phone do not lock the victim out', async () => {
    const victim = '13900000123';
    const attacks = [];
    // One request after the other, so the position in the list is the order of arrival: the first
    // five pass, the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) attacks.push((await sendFrom('203.0.113.9', victim)).status);
    expect(attacks).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The same phone from another address still gets its code, so the limit of five counts the
    // pair of address and phone. This is the sixth code sent for the phone, still below the ten
    // that the next test reaches.
    const own = await sendFrom('198.51.100.7', victim);
    expect(own.status).toBe(200);
    const login = await t.call('POST', '/auth/login', { phone: victim, code: own.body.dev_code, request_id: own.body.request_id });
    expect(login.status).toBe(200);
  });

  it('one phone from many addresses stops at 10 within the hour', async () => {
    const phone = '13900000456';
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push((await sendFrom(`192.0.2.${i + 1}`, phone)).status);
    expect(answers.filter((a) => a === 200)).toHaveLength(10);
    // The refusals must be the last two, which shows that the first ten requests were the ones
    // that passed.
    expect(answers.slice(10)).toEqual([429, 429]);
  });
});

describe('sign-in tokens', () => {
  const DAY = 86_400_000;
  // The server reads this variable through the function passed as now, so a test moves time by
  // assigning to it. It is not reset between tests: the first one leaves it 107 days and one
  // minute ahead.
  let clock = Date.UTC(2026, 0, 1);
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
  });
  afterAll(() => t.close());

  it('last while used, and end after 30 days without use', async () => {
    const { token } = await t.login('13800001111', '常骑');
    for (let i = 0; i < 3; i++) {
      // Three steps of 29 days add up to 87 days since the sign-in. The token survives only
      // because each use starts the 30 days again.
      clock += 29 * DAY;
      expect((await t.call('GET', '/auth/me', undefined, token)).status).toBe(200);
    }
    // One minute more than 30 days since the last use in the loop.
    clock += 30 * DAY + 60_000;
    expectError(await t.call('GET', '/auth/me', undefined, token), 401);
    // Gone for good: the time moving back (a clock fix) does not bring it back.
    clock -= 10 * DAY;
    // The last use now lies only 20 days and one minute back, within the limit, so a check of the
    // age alone would accept the token again. The refusal has to rest on something recorded when
    // it ended.
    expectError(await t.call('GET', '/auth/me', undefined, token), 401);
    // The count covers the whole table and can be 0 only because no other test has signed in on
    // this server yet, so this test has to stay first.
    expect((await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM auth_tokens WHERE token_hash IS NOT NULL'))[0].n).toBe(0);
  });

  it('POST /auth/logout ends the token it carries, not the rider’s other devices', async () => {
    const phone = '13800002222';
    const first = await t.login(phone);
    // A second sign-in with the same phone stands for another device and must not replace the
    // first token.
    const second = (await t.call('POST', '/auth/login', { phone, code: TEST_CODE })).body.token as string;
    expect((await t.call('POST', '/auth/logout', undefined, first.token)).body).toEqual({ ok: true });
    expectError(await t.call('GET', '/auth/me', undefined, first.token), 401);
    // Signing out needs a valid token too, so repeating it is refused and does not answer ok
    // again.
    expectError(await t.call('POST', '/auth/logout', undefined, first.token), 401);
    expect((await t.call('GET', '/auth/me', undefined, second)).status).toBe(200);
  });

  it('signing out closes the sockets opened with that token, deleting the account all of them', async () => {
    const phone = '13800004444';
    const first = (await t.login(phone)).token;
    const second = (await t.call('POST', '/auth/login', { phone, code: TEST_CODE })).body.token as string;
    const { default: WebSocket } = await import('ws');
    const open = async (token: string) => {
      const ws = new WebSocket(`${t.origin.replace('http', 'ws')}/api/v1/ws?token=${token}`);
      await new Promise((resolve) => ws.once('open', resolve));
      await new Promise((resolve) => ws.once('pong', resolve).ping()); // signed in by now
      // The close listener is set before the token is ended, so the code cannot be missed even if
      // the socket closes before the test awaits it.
      return { ws, closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))) };
    };
    const [a, b] = await Promise.all([open(first), open(second)]);
    expect((await t.call('POST', '/auth/logout', undefined, first)).status).toBe(200);
    expect(await a.closed).toBe(1008);
    // The rider's other device keeps its socket, until the account goes.
    await new Promise((resolve) => b.ws.once('pong', resolve).ping());
    // Messages on one connection arrive in order, so a close sent because of the first sign-out
    // would have come before this pong.
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    expect((await t.call('DELETE', '/auth/me', undefined, second)).status).toBe(200);
    expect(await b.closed).toBe(1008);
  });

  it('an ended token opens only a guest socket', async () => {
    const { token } = await t.login('13800003333');
    await t.call('POST', '/auth/logout', undefined, token);
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(`${t.origin.replace('http', 'ws')}/api/v1/ws?token=${token}`);
    await new Promise((resolve) => ws.once('open', resolve));
    await new Promise((resolve) => ws.once('pong', resolve).ping());
    // The count is for the whole server, so it relies on the previous test having waited until
    // both of its signed-in sockets were closed.
    expect(t.hub.stats().users).toBe(0);
    ws.close();
  });
});
