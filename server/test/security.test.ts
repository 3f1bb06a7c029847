// Access rights, login codes, tokens, hostile text and uploads.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, expectError, readJson, TEST_CODE, type TestServer } from './helpers';
import type { ServerMessage, ServerMoment } from '@chilan/contract';

/**
 * One server for the whole file, filled in beforeAll. Tests that need another configuration, clock
 * or SMS hook start a server of their own and close it themselves.
 */
let s: TestServer;
let owner: { token: string; id: number };
let other: { token: string; id: number };
let bikeId: number;
let recordId: number;
let rideId: number;

beforeAll(async () => {
  // With devCodes on and no SMS hook, send-code puts the code into its answer; the login code
  // tests read dev_code from there.
  s = await startTestServer({ config: { devCodes: true } });
  owner = await s.rider('13600000001', '车主', { lat: 39.9965, lng: 116.4705 });
  other = await s.rider('13600000002', '旁人', { lat: 39.99, lng: 116.47 });
  // The order matters: the record needs the bike's id in its path. Bike, record and ride belong to
  // the owner, so "other" is a stranger to each of them.
  bikeId = (await s.call('POST', '/garage', { brand: 'Ducati', model: 'Monster', displacement_cc: 937, bike_type: 'naked' }, owner.token)).body.id;
  recordId = (await s.call('POST', `/garage/${bikeId}/records`, { record_type: 'oil', title: '换油', record_date: '2026-01-01' }, owner.token)).body
    .id;
  rideId = (await s.call('POST', '/events', { title: '夜骑', route_start: 'A', route_dest: 'B', depart_time: '今晚', max_riders: 8 }, owner.token))
    .body.id;
});
afterAll(() => s.close());

/**
 * A complete, valid record, so a refusal can't come from validation. Its title differs from the
 * stored 换油, which would reveal an edit that went through.
 */
const record = { record_type: 'oil', title: '改', record_date: '2026-01-02' };

describe('another rider’s things', () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set the ids; plain strings would contain "undefined".
  it.each([
    ['PATCH', () => `/garage/${bikeId}`, { is_primary: true }],
    ['DELETE', () => `/garage/${bikeId}`, undefined],
    ['POST', () => `/garage/${bikeId}/records`, record],
    ['PATCH', () => `/garage/${bikeId}/records/${recordId}`, record],
    ['DELETE', () => `/garage/${bikeId}/records/${recordId}`, undefined],
    ['POST', () => `/events/${rideId}/status`, { ride_status: 'lagging' }],
  ])('%s %s → 403', async (method, path, body) => {
    expectError(await s.call(method, path(), body, other.token), 403);
  });

  it('left everything unchanged', async () => {
    // Runs after the refused requests above. Exactly one record with its old title means that the
    // POST added nothing, the PATCH changed nothing and the DELETE removed nothing; the next line
    // checks that the bike is still there.
    expect((await s.call('GET', `/garage/${bikeId}/records`)).body).toEqual([expect.objectContaining({ id: recordId, title: '换油' })]);
    expect((await s.call('GET', `/users/${owner.id}/garage`)).body).toHaveLength(1);
  });

  it('a record of another bike is not reachable through one’s own bike', async () => {
    // Here the rider does own the bike in the path, so the ownership check passes. The answer is
    // 404 and not 403 because the record is looked up within that bike, where it doesn't exist.
    const mine = (await s.call('POST', '/garage', { brand: 'Honda', model: 'CB', displacement_cc: 500, bike_type: 'naked' }, other.token)).body.id;
    expectError(await s.call('PATCH', `/garage/${mine}/records/${recordId}`, record, other.token), 404);
    expectError(await s.call('DELETE', `/garage/${mine}/records/${recordId}`, undefined, other.token), 404);
  });
});

describe('guests', () => {
  // No token is passed, so these answers are what someone who isn't signed in gets.
  it.each(['/riders/nearby?radius_km=20', '/events/nearby', '/moments/nearby', '/pois/nearby?radius_km=25', '/users/1/garage'])(
    'may read %s',
    async (path) => {
      expect((await s.call('GET', path)).status).toBe(200);
    },
  );

  // The token is checked before the rest of the request. A JSON body to /upload shows it: with a
  // token it gets 400 in the uploads tests, here it gets 401.
  it.each([
    ['GET', '/auth/me'],
    ['PATCH', '/auth/me'],
    ['DELETE', '/auth/me'],
    ['GET', '/garage'],
    ['POST', '/garage'],
    ['POST', '/riders/location'],
    ['POST', '/events'],
    ['POST', '/events/1/join'],
    ['POST', '/events/1/leave'],
    ['POST', '/moments'],
    ['POST', '/moments/1/like'],
    ['POST', '/moments/1/comments'],
    ['POST', '/pois'],
    ['POST', '/pois/1/confirm'],
    ['POST', '/pois/1/comments'],
    ['GET', '/chats'],
    ['POST', '/chats/direct'],
    ['GET', '/chats/1/messages'],
    ['POST', '/chats/1/messages'],
    ['POST', '/chats/1/read'],
    ['POST', '/safety/block'],
    ['GET', '/safety/blocked'],
    ['DELETE', '/safety/block/1'],
    ['POST', '/safety/report'],
    ['POST', '/upload'],
  ])('need a token for %s %s', async (method, path) => {
    // GET and DELETE go without a body; the others send an empty object, which holds none of the
    // fields a route might ask for.
    expectError(await s.call(method, path, method === 'GET' || method === 'DELETE' ? undefined : {}), 401);
  });
});

describe('tokens', () => {
  it.each(['kova-u-1', `kova-u-${1}`, 'not-a-token', ''])('Bearer %s → 401', async (token) => {
    const res = await fetch(`${s.base}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('the fallback token of a real user proves nothing', async () => {
    // The id belongs to the owner created above, so the refusal isn't due to an unknown user. One
    // read and one write are tried, since both must turn it down.
    expectError(await s.call('GET', '/auth/me', undefined, `kova-u-${owner.id}`), 401);
    expectError(await s.call('POST', '/moments', { content: 'x' }, `kova-u-${owner.id}`), 401);
  });

  it('are random and distinct per login', async () => {
    // The same phone signs in twice and gets two different tokens, so a token can't be derived
    // from the phone or the user's id alone.
    const a = await s.login('13600000009');
    const b = await s.login('13600000009');
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(40);
    // Compares the first token with the hashes of all sign-ins in the table; finding it there
    // would mean that tokens are stored as they are.
    const stored = await s.query<{ token_hash: string }>('SELECT token_hash FROM auth_tokens');
    expect(stored.map((r) => r.token_hash)).not.toContain(a.token);
  });
});

describe('login codes', () => {
  it('a sent code logs in once; it is stored only hashed', async () => {
    const sent = await s.call('POST', '/auth/send-code', { phone: '13500000001' });
    expect(sent.body.dev_code).toMatch(/^\d{6}$/);
    const [row] = await s.query<{ code_hash: string }>('SELECT code_hash FROM login_codes WHERE phone = ?', '13500000001');
    // Looks for the code anywhere inside the stored value, so a code kept in plain form with
    // something added before or after it would fail too.
    expect(row.code_hash).not.toContain(sent.body.dev_code);
    // The very same request is sent twice. The first use consumes the code, so the second gets 401
    // although phone, code and request_id are still right.
    const again = { phone: '13500000001', code: sent.body.dev_code, request_id: sent.body.request_id };
    expect((await s.call('POST', '/auth/login', again)).status).toBe(200);
    expectError(await s.call('POST', '/auth/login', again), 401);
  });

  it('five wrong codes for a request, then its right one → refused', async () => {
    const { body } = await s.call('POST', '/auth/send-code', { phone: '13500000002' });
    // Makes sure the guess is wrong: if the random code happens to be 000000, 111111 is used
    // instead.
    const wrong = body.dev_code === '000000' ? '111111' : '000000';
    const request_id = body.request_id;
    // The guesses are counted against this request_id. After five of them the sixth try fails even
    // with the right code, so guessing can't go on until it hits.
    for (let i = 0; i < 5; i++) expectError(await s.call('POST', '/auth/login', { phone: '13500000002', code: wrong, request_id }), 401);
    const refused = await s.call('POST', '/auth/login', { phone: '13500000002', code: body.dev_code, request_id });
    expectError(refused, 401);
    // A wrong code is a 401 too, so the status alone wouldn't show the difference; the text proves
    // that the limit refused this login and not a mismatch.
    expect(refused.body.detail).toBe('验证码错误次数过多，请重新获取');
    // A fresh code works again.
    const fresh = await s.call('POST', '/auth/send-code', { phone: '13500000002' });
    expect((await s.call('POST', '/auth/login', { phone: '13500000002', code: fresh.body.dev_code, request_id: fresh.body.request_id })).status).toBe(
      200,
    );
  });

  it('a flood of send-code requests for one phone → 429', async () => {
    const answers = [];
    // One after another, so the answers stand in the order of the requests: five pass and numbers
    // six to eight are refused. The phone is used by no other test, which would shift the count.
    for (let i = 0; i < 8; i++) answers.push((await s.call('POST', '/auth/send-code', { phone: '13500000003' })).status);
    expect(answers.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.slice(5)).toEqual([429, 429, 429]);
  });

  it('a flood from one address over many phones → 429', async () => {
    // A server of its own, because the shared one has already counted send-code requests from this
    // address. With a limit of 3 the fourth and fifth are refused, though each phone number is
    // new.
    const t = await startTestServer({ config: { sendCodePerAddress: 3 } });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await t.call('POST', '/auth/send-code', { phone: `1340000000${i}` })).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    await t.close();
  });

  it('expires after five minutes', async () => {
    // The server asks this function for the time, so the test moves its clock by changing the
    // variable instead of waiting.
    let now = Date.UTC(2026, 0, 1);
    const t = await startTestServer({ now: () => now, config: { devCodes: true } });
    const { body } = await t.call('POST', '/auth/send-code', { phone: '13300000001' });
    // 300,001 ms after sending, one more than the five minutes, so the otherwise right code is
    // refused.
    now += 5 * 60_000 + 1;
    expectError(await t.call('POST', '/auth/login', { phone: '13300000001', code: body.dev_code, request_id: body.request_id }), 401);
    await t.close();
  });

  it('the test code works only when set; dev_code only in development without an SMS hook', async () => {
    // Both shortcuts are off, as in production: the answer holds no code and the test code is just
    // a wrong one.
    const prod = await startTestServer({ config: { loginTestCode: null, devCodes: false } });
    expect((await prod.call('POST', '/auth/send-code', { phone: '13300000002' })).body.dev_code).toBeUndefined();
    expectError(await prod.call('POST', '/auth/login', { phone: '13300000002', code: TEST_CODE }), 401);
    await prod.close();

    const texts: [string, string][] = [];
    // The hook collects what would be texted. Although devCodes is on, having a hook keeps the
    // code out of the answer, so the text is the one place to learn it.
    const withSms = await startTestServer({ config: { devCodes: true }, sms: { send: async (phone, code) => void texts.push([phone, code]) } });
    const sent = await withSms.call('POST', '/auth/send-code', { phone: '13300000003' });
    expect(sent.body.dev_code).toBeUndefined();
    expect(texts).toHaveLength(1);
    // The code from the text signs in together with the request_id from the answer, so the hook
    // got the code that was stored and not another one.
    expect((await withSms.call('POST', '/auth/login', { phone: '13300000003', code: texts[0][1], request_id: sent.body.request_id })).status).toBe(
      200,
    );
    await withSms.close();
  });

  it('never writes a code to the log', async () => {
    let log = '';
    // Calling done is required: without it the stream would wait on the first chunk and later log
    // lines wouldn't arrive in the string.
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) });
    const texts: string[] = [];
    // Debug level makes the server log more than at the usual levels, which is the harder case for
    // keeping codes out.
    const t = await startTestServer({
      config: { logLevel: 'debug' },
      logStream: stream,
      sms: { send: async (_phone, code) => void texts.push(code) },
    });
    const sent = await t.call('POST', '/auth/send-code', { phone: '13300000005' });
    expect((await t.call('POST', '/auth/login', { phone: '13300000005', code: texts[0], request_id: sent.body.request_id })).status).toBe(200);
    // Closed before the log is read, so lines written during the shutdown are searched too.
    await t.close();
    // Shows that the log was captured; with an empty string the check after it would pass without
    // proving anything.
    expect(log).toContain('/auth/login');
    // The code counts only when no other digit touches it. Otherwise a code such as 225600 would
    // be found inside a millisecond timestamp like 1767225600123 and fail the test by chance.
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${texts[0]}(?!\\d)`));
  });

  it('a failing SMS hook answers 502 and leaves no usable code', async () => {
    const t = await startTestServer({
      config: { loginTestCode: null },
      sms: {
        // Rejects as an SMS service that is down would, so the send-code route has to deal with a
        // failure while handling the request.
        send: async () => {
          throw new Error('down');
        },
      },
    });
    expectError(await t.call('POST', '/auth/send-code', { phone: '13300000004' }), 502);
    // The server is new and this was its one request, so a count of zero means that no row for the
    // failed code was kept.
    expect((await t.query('SELECT COUNT(*) AS n FROM login_codes'))[0]).toEqual({ n: 0 });
    await t.close();
  });
});

describe('hostile text', () => {
  // Fits the shortest field (40 characters) so every field takes it whole.
  const hostile = `'; DROP TABLE users;--<script>"%_\\ \u0000🏍`;

  it('is stored and returned verbatim in every text field', async () => {
    // The nickname enters at login, the first of the fields; it comes back later as creator_name
    // on the ride.
    const me = await s.login('13200000001', hostile);
    expect(me.user.nickname).toBe(hostile);
    // The first 20 characters are '; DROP TABLE users; with the quote and both semicolons, so even
    // the shortened value would break a statement built by joining strings.
    const profile = await s.call('PATCH', '/auth/me', { bio: hostile, city: hostile, status_tag: hostile.slice(0, 20) }, me.token);
    expect(profile.body).toMatchObject({ nickname: hostile, bio: hostile, city: hostile, status_tag: hostile.slice(0, 20) });

    // Picture fields take only this server's uploads (see "picture addresses").
    const bike = await s.call('POST', '/garage', { brand: hostile, model: hostile, displacement_cc: 1, bike_type: 'sport', mods: hostile }, me.token);
    expect(bike.body).toMatchObject({ brand: hostile, model: hostile, mods: hostile });
    const rec = await s.call(
      'POST',
      `/garage/${bike.body.id}/records`,
      { record_type: hostile.slice(0, 20), title: hostile, shop_name: hostile, notes: hostile, record_date: '2026-01-01' },
      me.token,
    );
    expect(rec.body).toMatchObject({ record_type: hostile.slice(0, 20), title: hostile, shop_name: hostile, notes: hostile });

    // The text is 38 UTF-16 units long, the emoji counting as two, so cutting at 60 or 40 keeps it
    // whole. Cutting at 30 ends right after the script tag.
    const ride = await s.call(
      'POST',
      '/events',
      {
        title: hostile.slice(0, 60),
        route_start: hostile,
        route_dest: hostile,
        depart_time: hostile.slice(0, 40),
        pace_level: hostile.slice(0, 20),
        speed_range: hostile.slice(0, 30),
        route_style: hostile.slice(0, 30),
        max_riders: 5,
        bike_types: hostile,
        description: hostile,
      },
      me.token,
    );
    expect(ride.body).toMatchObject({
      title: hostile.slice(0, 60),
      route_start: hostile,
      route_dest: hostile,
      bike_types: hostile,
      description: hostile,
      creator_name: hostile,
    });

    const spot = await s.call(
      'POST',
      '/pois',
      { name: hostile.slice(0, 60), category: 'alert', lat: 39.99, lng: 116.47, address: hostile, description: hostile },
      me.token,
    );
    expect(spot.body).toMatchObject({ name: hostile.slice(0, 60), address: hostile, description: hostile });
    const spotComment = await s.call('POST', `/pois/${spot.body.id}/comments`, { content: hostile, rating: 3 }, me.token);
    expect(spotComment.body.content).toBe(hostile);
    // The comment is read back through another route, where it appears as part of the spot instead
    // of as a comment.
    expect((await s.call('GET', `/pois/${spot.body.id}`)).body.latest_comment).toBe(hostile);

    const moment = await s.call('POST', '/moments', { content: hostile, bike_tag: hostile, location_name: hostile }, me.token);
    expect(moment.body).toMatchObject({ content: hostile, bike_tag: hostile, location_name: hostile });
    expect((await s.call('POST', `/moments/${moment.body.id}/comments`, { content: hostile }, me.token)).body.content).toBe(hostile);
    // Here the quote is in a search term, not in a stored value. Finding the moment means that it
    // was matched as text and did not end the query's string.
    const found = await s.call('GET', `/moments/nearby?q=${encodeURIComponent("'; DROP")}`);
    expect(found.body.map((m: ServerMoment) => m.id)).toContain(moment.body.id);

    // The first message is stored along with the new chat and the second is posted normally, so
    // the list below must hold the text twice. The owner reads it, the other side of the chat.
    const chat = await s.call('POST', '/chats/direct', { target_user_id: owner.id, initial_message: hostile }, me.token);
    const msg = await s.call('POST', `/chats/${chat.body.id}/messages`, { content: hostile }, me.token);
    expect(msg.body.content).toBe(hostile);
    expect((await s.call('GET', `/chats/${chat.body.id}/messages`, undefined, owner.token)).body.map((m: ServerMessage) => m.content)).toEqual([
      hostile,
      hostile,
    ]);
    // The answer isn't checked for the text; it is enough that the report is accepted with it.
    expect(
      (await s.call('POST', '/safety/report', { target_type: 'user', target_id: owner.id, reason: hostile, details: hostile }, me.token)).status,
    ).toBe(200);
    // After the text has passed through these fields, the users table still exists and has its
    // rows, so the DROP inside it was never run.
    expect((await s.query<{ n: number }>('SELECT COUNT(*) AS n FROM users'))[0].n).toBeGreaterThan(1);
  });
});

describe('uploads', () => {
  // The eight signature bytes and 64 filler bytes, 72 in total. The size tests below calculate
  // with this length.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
  const upload = async (bytes: Buffer, name: string, type: string, token = owner.token) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    // No Content-Type is set: fetch writes the multipart header itself, with the boundary it chose
    // for this form. Setting it by hand would leave the boundary out.
    const res = await fetch(`${s.base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
    return { status: res.status, body: await readJson(res) };
  };

  // Just the leading bytes that identify the format, then filler. For WebP the mark stands at
  // offset 8, after RIFF and four bytes of length, so looking at the first four isn't enough.
  it.each([
    ['jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)]), /\.jpg$/],
    ['png', png, /\.png$/],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]), /\.webp$/],
    ['gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]), /\.gif$/],
  ])('takes a %s image by its bytes and serves it back', async (_kind, bytes, ext) => {
    // Name and type say nothing about an image, so the extension expected below can come only from
    // the bytes.
    const res = await upload(bytes, 'photo.bin', 'application/octet-stream');
    expect(res.status).toBe(200);
    // The stored name is 32 hex digits and takes nothing from "photo.bin", so two uploads with one
    // name don't collide.
    expect(res.body.url).toMatch(/^\/uploads\/[0-9a-f]{32}\./);
    expect(res.body.url).toMatch(ext);
    const served = await fetch(s.origin + res.body.url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The first case claims to be a PNG by name and type and is refused for its content. The last
  // has a valid signature and is refused for its size of 10,485,832 bytes, 72 over 10 MiB.
  it.each([
    ['a text file named like an image', Buffer.from('<svg onload=alert(1)>'), 'evil.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'empty.jpg', 'image/jpeg'],
    ['an oversize image', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 'big.png', 'image/png'],
  ])('refuses %s with 400', async (_what, bytes, name, type) => {
    const res = await upload(bytes, name, type);
    expect(res.status).toBe(400);
    expect(res.body.error).toBeTypeOf('string');
  });

  it.each([
    ['exactly the limit', 0, 200],
    ['one byte over', 1, 400],
  ])('an image of %s → %s', async (_what, extra, status) => {
    // The filler makes up the difference to 10 MiB: with extra 0 the file has exactly 10,485,760
    // bytes and is taken, with extra 1 it has 10,485,761 and is refused.
    const bytes = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 - png.length + extra)]);
    expect((await upload(bytes, 'edge.png', 'image/png')).status).toBe(status);
  });

  it('refuses a body that is not multipart', async () => {
    // The helper sends JSON, so the route finds no form to read; this has to be a 400 and not a
    // server error.
    expectError(await s.call('POST', '/upload', { file: 'x' }, owner.token), 400);
  });

  // fetch resolves plain and percent-encoded dot segments before sending, so the first and third
  // paths arrive as /chilan.db. Those with an encoded slash or backslash arrive unchanged and test
  // the uploads route itself.
  it.each([
    '/uploads/../chilan.db',
    '/uploads/..%2fchilan.db',
    '/uploads/%2e%2e/chilan.db',
    '/uploads/..%5cchilan.db',
    '/uploads/chilan.db',
    '/uploads/',
  ])('%s → 404', async (path) => {
    const res = await fetch(s.origin + path);
    expect(res.status).toBe(404);
  });

  it('raw traversal paths never reach outside the folder', async () => {
    for (const url of ['/uploads/../chilan.db', '/uploads/../../etc/passwd', '/uploads/%2e%2e%2fchilan.db']) {
      // Handed to the app inside this process, without a network connection.
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // A SQLite database file starts with the words "SQLite format 3", so this would notice the
      // file's content even in an answer with an error status.
      expect(res.body).not.toContain('SQLite');
    }
  });
});
