// The API document served at /api/v1/openapi.json: a valid OpenAPI 3.1 document that lists
// exactly the routes the server registers, and whose schemas agree with what the real server
// accepts, answers and refuses.
import { compileErrors, validate } from '@readme/openapi-parser';
import { Ajv2020 } from 'ajv/dist/2020';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routesOf } from '../src/openapi';
import { startTestServer, type Answer, type Json, type TestServer } from './helpers';

let s: TestServer;
/**
 * Both variables are filled in `beforeAll`. The helpers below read `doc` only when called, so they
 * work inside a test or hook but not while the file is being loaded.
 */
let doc: Json;

beforeAll(async () => {
  s = await startTestServer();
  const res = await fetch(`${s.base}/openapi.json`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  doc = (await res.json()) as Json;
});
afterAll(() => s.close());

/** Every operation of the document as `METHOD /path`, the form of the server's route table. */
function documented(): string[] {
  // A path item may also hold keys that are no method, such as `parameters` or `summary`, so only
  // the listed verbs count. A `post` key under `/events/{id}/join` becomes `POST
  // /events/{id}/join`.
  return Object.entries(doc.paths as Record<string, Json>).flatMap(([path, item]) =>
    Object.keys(item)
      .filter((k) => ['get', 'put', 'post', 'patch', 'delete'].includes(k))
      .map((method) => `${method.toUpperCase()} ${path}`),
  );
}

describe('the document', () => {
  it('is valid OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The parser gets a copy: whatever it does to its input, the `$ref` strings that `local` and
    // `deref` work on stay as the server sent them.
    const result = await validate(structuredClone(doc) as never);
    // `compileErrors` is called only for an invalid result. Comparing its text with the empty
    // string makes a failure print the reasons instead of a bare `false`.
    expect(result.valid ? '' : compileErrors(result)).toBe('');
    expect(result.warnings).toEqual([]);
  });

  it('lists every route the server registers under /api/v1 (and /uploads), and no other', () => {
    const registered = [...routesOf(s.app)].sort();
    // Three known routes have to be there first. Two empty lists would otherwise agree with each
    // other and the comparisons below would prove nothing.
    expect(registered).toContain('GET /openapi.json');
    expect(registered).toContain('GET /ws');
    expect(registered).toContain('GET /uploads/{name}');
    // A route without an entry: add its row to `operations` in server/src/openapi.ts.
    expect(
      registered.filter((r) => !documented().includes(r)),
      'registered but not documented',
    ).toEqual([]);
    // The opposite direction: an entry left behind after its route was removed or renamed shows up
    // here.
    expect(
      documented().filter((r) => !registered.includes(r)),
      'documented but not registered',
    ).toEqual([]);
    // The same, asked of Fastify's own route table rather than of the hook.
    const missing = documented().filter((r) => {
      const [method, path] = r.split(' ');
      // Fastify writes parameters as `:name` and knows the full URL. `POST /events/{id}/join` is
      // looked up as `/api/v1/events/:id/join`, while `GET /uploads/{name}` gets no prefix and
      // becomes `/uploads/:name`.
      const url = (path.startsWith('/uploads/') ? '' : '/api/v1') + path.replace(/\{(\w+)\}/g, ':$1');
      return !s.app.hasRoute({ method, url });
    });
    expect(missing).toEqual([]);
  });
});

// ---- the document's schemas against the real server ------------------------------------------

const ajv = new Ajv2020({ strict: false, allErrors: true });
/**
 * Just an identifier under which Ajv registers the components; nothing is fetched from it. It has
 * to be the same string in `local` and in `addSchema`, or the rewritten refs do not resolve.
 */
const DOC_ID = 'https://api.chilan.invalid/openapi.json';
/** The document's component refs, pointed at one schema resource holding the components. */
const local = (schema: unknown) => JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', `"${DOC_ID}#/$defs/`));
/**
 * Ajv throws when a second schema is added under the same `$id`, so the components are registered
 * once, on the first call. That cannot happen at load time, because `doc` is not fetched yet.
 */
let loaded = false;
const validator = (schema: unknown) => {
  // The components refer to each other, so they go through `local` as well:
  // `"#/components/schemas/X"` becomes a ref to `#/$defs/X` of the registered resource. Left as it
  // was, such a ref would be looked up inside whichever fragment is being compiled, where there is
  // no `components`.
  if (!loaded) ajv.addSchema({ $id: DOC_ID, $defs: local(doc.components.schemas) });
  loaded = true;
  return ajv.compile(local(schema));
};
/**
 * Follows one `$ref` by walking the document: `#/components/responses/X` splits into four parts,
 * the leading `#` is dropped, and the other three are looked up one inside the other. A node
 * without a ref is returned unchanged.
 */
const deref = (node: Json) =>
  node.$ref
    ? node.$ref
        .split('/')
        .slice(1)
        .reduce((n: Json, k: string) => n[k], doc)
    : node;

/**
 * `key` names the path template, as in `GET /events/{id}`, not the URL that was really called. An
 * unknown key fails here with its own name, before a caller trips over `undefined`.
 */
function operation(key: string): Json {
  const [method, path] = key.split(' ');
  const op = doc.paths[path]?.[method.toLowerCase()];
  expect(op, key).toBeDefined();
  return op;
}

/** The real answer has `status`, the document lists it for the operation, and the body fits the schema given there. */
function answerFits(key: string, res: Answer, status = 200) {
  // The status is compared first and the body put in the message, so an unexpected refusal shows
  // what the server said and not a list of schema mismatches.
  expect(res.status, `${key}: ${JSON.stringify(res.body)}`).toBe(status);
  const listed = operation(key).responses[String(res.status)];
  expect(listed, `${key} answered ${res.status}, which the document does not list: ${JSON.stringify(res.body)}`).toBeDefined();
  // The listed response may be a ref to a shared one, which `deref` resolves; refs inside the
  // schema itself are left to `validator`.
  const check = validator(deref(listed).content['application/json'].schema);
  // Ajv sets `errors` on the check function when it runs, so the call must come before the read.
  // With `allErrors` on, a failure lists all mismatches.
  expect(check(res.body) ? [] : check.errors, `${key} ${res.status}`).toEqual([]);
  // The body is handed back so that later steps can use its ids.
  return res.body;
}

/** Whether the document's schema of the operation's JSON body accepts `body`. */
function bodyAccepted(key: string, body: unknown) {
  // The request body is read straight from the operation, without `deref`, so it must be written
  // inline there; its schema may still be a ref.
  return validator(operation(key).requestBody.content['application/json'].schema)(body);
}

describe('the schemas agree with the server', () => {
  it('real answers and refusals fit what the document lists for them', async () => {
    const a = await s.rider('13800000051', '甲', { lat: 39.997, lng: 116.471 });
    const b = await s.rider('13800000052', '乙', { lat: 39.998, lng: 116.472 });
    const c = await s.rider('13800000053', '丙');
    answerFits('POST /auth/login', await s.call('POST', '/auth/login', { phone: '13800000051', code: '246810' }));
    answerFits('POST /auth/login', await s.call('POST', '/auth/login', { phone: '13800000051', code: '000000' }), 401);
    answerFits('GET /auth/me', await s.call('GET', '/auth/me'), 401);
    answerFits(
      'POST /garage',
      await s.call('POST', '/garage', { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked', is_primary: true }, a.token),
    );
    answerFits('GET /auth/me', await s.call('GET', '/auth/me', undefined, a.token)); // with its primary bike
    // An event answer carries fields the app does not read (`creator_id`): the document allows them.
    const ride = answerFits(
      'POST /events',
      await s.call(
        'POST',
        '/events',
        { title: '夜骑', route_start: '望京', route_dest: '妙峰山', depart_time: '周六 20:00', max_riders: 2 },
        a.token,
      ),
    );
    // `max_riders` is 2 and the organiser holds one of the places, so b takes the last one and c
    // gets the 409 below. c therefore stays outside the ride, which the 403 answers further down
    // rely on.
    answerFits('POST /events/{id}/join', await s.call('POST', `/events/${ride.id}/join`, undefined, b.token));
    answerFits('POST /events/{id}/join', await s.call('POST', `/events/${ride.id}/join`, {}, c.token), 409); // full
    answerFits('POST /events/{id}/status', await s.call('POST', `/events/${ride.id}/status`, { ride_status: 'riding' }, c.token), 403);
    answerFits(
      'POST /events/{id}/participants/{userId}/safe',
      await s.call('POST', `/events/${ride.id}/participants/${b.id}/safe`, undefined, a.token),
    );
    answerFits(
      'POST /events/{id}/participants/{userId}/safe',
      await s.call('POST', `/events/${ride.id}/participants/${a.id}/safe`, undefined, c.token),
      403,
    );
    answerFits('POST /events', await s.call('POST', '/events', { title: '', max_riders: 1 }, a.token), 400); // with issues
    answerFits('GET /events/{id}', await s.call('GET', `/events/${ride.id}`));
    answerFits('GET /events/{id}', await s.call('GET', '/events/999999'), 404);
    answerFits('GET /events/{id}/voice-roster', await s.call('GET', `/events/${ride.id}/voice-roster`, undefined, a.token));
    answerFits('GET /riders/nearby', await s.call('GET', '/riders/nearby?radius_km=5&lat=39.99&lng=116.47', undefined, a.token));
    answerFits('GET /riders/nearby', await s.call('GET', '/riders/nearby?radius_km=near'), 400);
    answerFits('POST /chats/direct', await s.call('POST', '/chats/direct', { target_user_id: b.id }, a.token));
    // A signed-in write with an Idempotency-Key: replayed as it was; the key on another route is refused.
    const keyed = async (path: string, body: unknown) => {
      // Uses `fetch` directly to set the header. Each call carries the same key and the same
      // rider's token, so calls differ only in path and body.
      const res = await fetch(s.base + path, {
        method: 'POST',
        headers: { 'Idempotency-Key': 'report-1', 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    const report = { target_type: 'user', target_id: b.id, reason: '骚扰' };
    const first = answerFits('POST /safety/report', await keyed('/safety/report', report));
    // The second report must give the very body of the first, which is how a replay differs from a
    // second report being stored.
    expect(answerFits('POST /safety/report', await keyed('/safety/report', report))).toEqual(first);
    // Depends on the reports above having used the key already: the same key on a different route
    // gives 422.
    answerFits('POST /riders/location', await keyed('/riders/location', { lat: 40, lng: 116 }), 422);

    const form = new FormData();
    form.append('file', new Blob([Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')], { type: 'image/gif' }), 'a.gif');
    // No content type is set here: `fetch` derives the multipart one from the form, including the
    // boundary the server needs to split the parts.
    const upload = await fetch(`${s.base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${a.token}` } });
    const { url } = answerFits('POST /upload', { status: upload.status, body: await upload.json() });
    // The returned `url` is joined to the origin and not to `s.base`, since uploads are served
    // outside `/api/v1`.
    const image = await fetch(s.origin + url);
    expect(image.status).toBe(200);
    // The exact header value has to be among the documented content types; an added parameter such
    // as a charset would not match.
    expect(Object.keys(operation('GET /uploads/{name}').responses['200'].content)).toContain(image.headers.get('content-type'));
    const missing = await fetch(`${s.origin}/uploads/${'0'.repeat(32)}.png`);
    answerFits('GET /uploads/{name}', { status: missing.status, body: await missing.json() }, 404);

    // Logging out comes last because it ends c's token, which the steps above still need. The same
    // call again is then refused with 401.
    answerFits('POST /auth/logout', await s.call('POST', '/auth/logout', undefined, c.token));
    answerFits('POST /auth/logout', await s.call('POST', '/auth/logout', undefined, c.token), 401);
  });

  // Each body goes to the real server and to the document's schema: both accept it, or both refuse.
  const bodies: [string, string, unknown][] = [
    ['POST /events', '/events', { title: '山路', route_start: 'A', route_dest: 'B', depart_time: '明早', max_riders: 8 }],
    ['POST /events', '/events', { title: '山路', route_start: 'A', route_dest: 'B', depart_time: '明早', max_riders: 1 }],
    ['POST /events', '/events', { title: '山路', route_start: 'A', route_dest: 'B', depart_time: '明早', max_riders: 8, lat: 91, lng: 0 }],
    ['POST /events', '/events', { title: '山路', route_start: 'A', route_dest: 'B', max_riders: 8 }],
    ['POST /garage', '/garage', { brand: 'Yamaha', model: 'MT-07', displacement_cc: 689, bike_type: 'naked' }],
    ['POST /garage', '/garage', { brand: 'Yamaha', model: 'MT-07', displacement_cc: 689, bike_type: 'tractor' }],
    ['POST /garage', '/garage', { brand: 'Yamaha', model: 'MT-07', displacement_cc: 68.9, bike_type: 'naked' }],
    ['POST /pois', '/pois', { name: '咖啡', category: 'cafe', lat: 40, lng: 116.4 }],
    ['POST /pois', '/pois', { name: '咖啡', category: 'bar', lat: 40, lng: 116.4 }],
    ['POST /moments', '/moments', { content: '出发', event_id: null }],
    ['POST /moments', '/moments', { content: '出发', event_id: 0 }],
    ['PATCH /auth/me', '/auth/me', { privacy_mode: 'team_only', bio: '跑山' }],
    ['PATCH /auth/me', '/auth/me', { nickname: 'x'.repeat(41) }],
    ['POST /safety/report', '/safety/report', { target_type: 'poi', target_id: 1, reason: '不存在' }],
    ['POST /safety/report', '/safety/report', { target_type: 'road', target_id: 1, reason: '不存在' }],
  ];
  it('request bodies: the document accepts what the server accepts and refuses what it refuses', async () => {
    const { token } = await s.rider('13800000061', '丁');
    const disagreements: string[] = [];
    for (const [key, path, body] of bodies) {
      const res = await s.call(key.split(' ')[0], path, body, token);
      // Any other status stops the test. A 401 or 500 would otherwise count as a refusal and could
      // agree with the schema by accident.
      expect([200, 400], `${key} ${JSON.stringify(res.body)}`).toContain(res.status);
      // Both sides are reduced to accepted or not. If the server answers 400 and the schema
      // refuses too, `false` meets `false` and nothing is recorded. Disagreements are collected,
      // so one run reports them all.
      if ((res.status === 200) !== bodyAccepted(key, body)) disagreements.push(`${key} ${JSON.stringify(body)}: server ${res.status}`);
    }
    expect(disagreements).toEqual([]);
  });
});
