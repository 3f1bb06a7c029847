// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, type MemoryStorage } from '@/platform/fakes/storage';
import { API_BASE_OVERRIDE_KEY, createEndpoint } from './endpoint';
import {
  AUTH_TOKEN_KEY,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  createRequester,
  createTokenStore,
  type RequesterDeps,
  type TimerHost,
} from './request';
import { startTestServer, type TestServer } from './testServer';

/**
 * Exercises the requester and the token store over HTTP against a server started for each test. A
 * test puts canned answers into `server.replies`, keyed by method and path, calls a requester
 * built over the shared storage, then checks the returned outcome or what `server.requests`
 * recorded. Server and storage are both replaced before each test, so replies, recorded requests
 * and tokens do not carry over. Within a test, replies and any stored token must be in place
 * before the call that depends on them.
 */
let server: TestServer;
let storage: MemoryStorage;

beforeEach(async () => {
  server = await startTestServer();
  // Must follow the server start, because the stored base address contains the server's origin.
  // The `/api/v1` suffix is why reply keys and recorded URLs carry that prefix although callers
  // pass only `/thing`.
  storage = createMemoryStorage({ [API_BASE_OVERRIDE_KEY]: `${server.origin}/api/v1` });
});
// Returning the promise makes the runner wait for the shutdown. One test closes the server itself,
// so `close` has to accept a second call.
afterEach(() => server.close());

/**
 * Each call builds a new token store and endpoint over the same storage, so a token or base
 * address written there is shared by all requesters of a test. `extra` is spread last and can
 * therefore replace any dependency, such as the timers, `fetch` or a time limit.
 */
function requester(extra: Partial<RequesterDeps> = {}) {
  const tokens = createTokenStore(storage);
  const endpoint = createEndpoint({
    storage,
    tokens,
    shell: { isNativePlatform: () => false },
    location: () => new URL('http://page.test/'),
    defaultBase: 'http://d:8000/api/v1',
  });
  return createRequester({ endpoint, tokens, ...extra });
}

/** Real timers, but every timer fires after `fireAfterMs`; records the delays asked for. */
function shortenedTimers(fireAfterMs: number): TimerHost & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    setTimeout(fn, ms) {
      // Keeps the delay the wrapper wanted, so a test can check 6000 or 8000 without waiting that
      // long.
      asked.push(ms);
      // The bare name is the global function, not this method: a method is reachable only through
      // its object, so there is no recursion.
      return setTimeout(fn, fireAfterMs);
    },
    clearTimeout(id) {
      // `TimerHost` types the handle as `never`, which leaves it opaque to callers; the cast gives
      // it back the type Node's function expects.
      clearTimeout(id as unknown as NodeJS.Timeout);
    },
  };
}

describe('apiRequest', () => {
  // Each row holds a name, the canned reply and the exact result. For a refusal the text depends
  // on the body: a 409 with an `error` code passes its `message` on, a 401 with only `error` gives
  // empty text, and a 403 with only `message` is not recognised as the backend's own, so that text
  // is dropped. The same test on a 404 decides between refused and unreachable. For 429 and 500
  // the status alone decides, whatever the body says.
  it.each([
    ['a JSON object', { json: { a: 1 } }, { ok: true, reach: 'answered', status: 200, data: { a: 1 } }],
    ['a JSON list', { json: [1, 2] }, { ok: true, reach: 'answered', status: 200, data: [1, 2] }],
    ['a JSON null', { text: 'null' }, { ok: true, reach: 'answered', status: 200, data: null }],
    ['204 No Content', { status: 204 }, { ok: true, reach: 'answered', status: 204 }],
    ['200 with an empty body', { text: '' }, { ok: true, reach: 'answered', status: 200 }],
    [
      '200 with a body that is not JSON',
      { text: '<html>oops</html>', contentType: 'text/html' },
      { ok: false, reach: 'refused', status: 200, detail: '服务器应答无法解析' },
    ],
    ['200 with truncated JSON', { text: '{"a":' }, { ok: false, reach: 'refused', status: 200, detail: '服务器应答无法解析' }],
    ['201 Created', { status: 201, json: { id: 3 } }, { ok: true, reach: 'answered', status: 201, data: { id: 3 } }],
    ['401 with a JSON body', { status: 401, json: { error: 'unauthorized' } }, { ok: false, reach: 'refused', status: 401, detail: '' }],
    [
      '409 with the server text',
      { status: 409, json: { error: 'conflict', message: '名额已满' } },
      { ok: false, reach: 'refused', status: 409, detail: '名额已满' },
    ],
    ['403 with a detail', { status: 403, json: { detail: '对方已屏蔽你' } }, { ok: false, reach: 'refused', status: 403, detail: '对方已屏蔽你' }],
    [
      '404 of our backend',
      { status: 404, json: { error: 'not_found', detail: '未找到' } },
      { ok: false, reach: 'refused', status: 404, detail: '未找到' },
    ],
    // A static host or a proxy without the backend: nothing of ours answers there.
    ['404 without a body', { status: 404 }, { ok: false, reach: 'unreachable', status: 404 }],
    ['404 as plain text', { status: 404, text: 'not found', contentType: 'text/plain' }, { ok: false, reach: 'unreachable', status: 404 }],
    ['404 as a stranger JSON', { status: 404, json: { message: 'not found' } }, { ok: false, reach: 'unreachable', status: 404 }],
    [
      '400 as an HTML page',
      { status: 400, text: '<h1>Bad Request</h1>', contentType: 'text/html' },
      { ok: false, reach: 'refused', status: 400, detail: '' },
    ],
    ['403 as a stranger JSON', { status: 403, json: { message: 'forbidden by proxy' } }, { ok: false, reach: 'refused', status: 403, detail: '' }],
    ['408', { status: 408 }, { ok: false, reach: 'unreachable', status: 408 }],
    ['429', { status: 429, json: { message: '太快了' } }, { ok: false, reach: 'unreachable', status: 429 }],
    ['500 with a JSON body', { status: 500, json: { id: 1 } }, { ok: false, reach: 'unreachable', status: 500 }],
    ['502', { status: 502 }, { ok: false, reach: 'unreachable', status: 502 }],
    ['503', { status: 503 }, { ok: false, reach: 'unreachable', status: 503 }],
    ['504', { status: 504 }, { ok: false, reach: 'unreachable', status: 504 }],
    ['302 redirect without location', { status: 302 }, { ok: false, reach: 'unreachable', status: 302 }],
  ])('%s', async (_name, reply, expected) => {
    server.replies = { 'GET /api/v1/thing': reply };
    const res = await requester().apiRequest('/thing');
    expect(res).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing one, so this separately requires
    // that `data` is left out for an empty body.
    expect('data' in res && res.data === undefined).toBe(false);
  });

  it('does not read the body of a non-2xx answer', async () => {
    // Headers arrive at once, the body would take far longer than the test: a reader would hang.
    server.replies = { 'GET /api/v1/slow': { status: 503, slowBody: '{"x":1}', delayMs: 60_000 } };
    // The 200 ms limit would not rescue a reader, since the timer is cleared once headers arrive.
    // A 503 is classed unreachable from its status and its body is cancelled; refusals such as 409
    // do have their body read for the text.
    await expect(requester({ timeoutMs: 200 }).apiRequest('/slow')).resolves.toEqual({ ok: false, reach: 'unreachable', status: 503 });
  });

  it('fails after the time-out when the server never sends headers', async () => {
    server.replies = { 'GET /api/v1/hang': { hang: true } };
    await expect(requester({ timeoutMs: 50 }).apiRequest('/hang')).resolves.toEqual({ ok: false, reach: 'unreachable' });
    // Exactly one recorded request shows that the call reached the server and was not repeated
    // after the abort.
    expect(server.requests).toHaveLength(1);
  });

  it('asks for 6000 ms by default, and the timer aborts the request', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(6000);
    server.replies = { 'GET /api/v1/hang': { hang: true } };
    const timers = shortenedTimers(30);
    await expect(requester({ timers }).apiRequest('/hang')).resolves.toEqual({ ok: false, reach: 'unreachable' });
    // A single entry also means one timer per call: nothing is armed again for reading the body.
    expect(timers.asked).toEqual([6000]);
  });

  it('lets the body take longer than the time-out once headers have arrived', async () => {
    server.replies = { 'GET /api/v1/slow': { slowBody: '{"late":true}', delayMs: 150 } };
    // The body needs 150 ms against a limit of 50 ms. If the timer were still running after the
    // headers, its abort would break the body read too and the result would be unreachable.
    await expect(requester({ timeoutMs: 50 }).apiRequest('/slow')).resolves.toEqual({
      ok: true,
      reach: 'answered',
      status: 200,
      data: { late: true },
    });
  });

  it('fails when nothing listens', async () => {
    // With the server closed the connection fails, so the result carries no `status`, unlike an
    // unreachable 503.
    await server.close();
    await expect(requester().apiRequest('/x')).resolves.toEqual({ ok: false, reach: 'unreachable' });
  });

  it('fails for a malformed base address', async () => {
    // Replaces the address stored before the test. Resolving the base and sending both happen
    // inside the `try` of `apiRequest`, so a failure in either gives the same result.
    storage.set(API_BASE_OVERRIDE_KEY, 'not a url at all');
    await expect(requester().apiRequest('/x')).resolves.toEqual({ ok: false, reach: 'unreachable' });
  });

  it('fails instead of throwing when fetch throws at once', async () => {
    const r = requester({
      fetch: () => {
        // Throws synchronously instead of returning a rejected promise. `send` is async, so the
        // throw still becomes a rejection that the callers catch.
        throw new TypeError('boom');
      },
    });
    await expect(r.apiRequest('/x')).resolves.toEqual({ ok: false, reach: 'unreachable' });
    // `uploadImage` turns every outcome that is not ok into undefined. The Blob has no name, so
    // this also takes the branch that appends the part without a file name.
    await expect(r.uploadImage(new Blob(['x']))).resolves.toBeUndefined();
  });

  it('sends Content-Type on every call and Authorization only with a token', async () => {
    server.replies = { 'GET /api/v1/a': { status: 204 }, 'DELETE /api/v1/a': { status: 204 }, 'POST /api/v1/a': { status: 204 } };
    const r = requester();
    await r.apiRequest('/a');
    await r.apiRequest('/a', { method: 'DELETE' });
    // Stored after `r` was built and used twice: the token is read on every call, so the third
    // request carries it without a new requester.
    storage.set(AUTH_TOKEN_KEY, 'secret-token');
    await r.apiRequest('/a', { method: 'POST', body: '{"x":1}' });
    // The calls were awaited one after another, so the recorded order matches the call order.
    const [get, del, post] = server.requests;
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(del.method).toBe('DELETE');
    expect(del.headers['content-type']).toBe('application/json');
    expect(del.headers.authorization).toBeUndefined();
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBe('Bearer secret-token');
    expect(post.body.toString()).toBe('{"x":1}');
  });

  it('sends the path and query to the base address as given', async () => {
    server.replies = { 'GET /api/v1/chats/team-12/messages': { json: [] } };
    await requester().apiRequest('/chats/team-12/messages?x=1&y=%E4%B8%AD');
    // The escaped `%E4%B8%AD` must arrive unchanged; decoding it or encoding it again on the way
    // would alter the recorded URL.
    expect(server.requests[0].url).toBe('/api/v1/chats/team-12/messages?x=1&y=%E4%B8%AD');
  });
});

describe('the token store', () => {
  it('persists under kova_auth_token, so a new store (a restart) reads it', () => {
    createTokenStore(storage).setAuthToken('t-1');
    expect(storage.get(AUTH_TOKEN_KEY)).toBe('t-1');
    // The second store shares nothing with the first but the storage, so the value cannot come
    // from memory.
    expect(createTokenStore(storage).getAuthToken()).toBe('t-1');
  });

  it('reads a token a fixture put into the storage, and the empty text signs out', () => {
    const tokens = createTokenStore(storage);
    expect(tokens.getAuthToken()).toBe('');
    storage.set(AUTH_TOKEN_KEY, 'fixture');
    expect(tokens.getAuthToken()).toBe('fixture');
    tokens.setAuthToken('');
    expect(tokens.getAuthToken()).toBe('');
    // Signing out removes the key. `getAuthToken` alone could not show this, because it reports a
    // missing key and a stored empty text alike.
    expect(storage.get(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('uploadImage', () => {
  async function parseUpload(index = 0) {
    const req = server.requests[index];
    // Lets the platform's own multipart parser read the recorded bytes. The recorded Content-Type
    // must go with them, since it names the boundary that separates the parts.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
    return { req, form };
  }

  it('posts one part "file" with the file name and type, and the token', async () => {
    storage.set(AUTH_TOKEN_KEY, 'tok');
    server.replies = { 'POST /api/v1/upload': { json: { url: '/uploads/abc.png' } } };
    // 0x89 is not valid UTF-8 on its own, so any detour of the file through text would change the
    // bytes compared below.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const url = await requester().uploadImage(new File([bytes], 'bike.png', { type: 'image/png' }));
    // The server answers with a path only; the upload resolves it to a full address before
    // returning it.
    expect(url).toBe(`${server.origin}/uploads/abc.png`);

    const { req, form } = await parseUpload();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/upload');
    expect(req.headers.authorization).toBe('Bearer tok');
    // The upload sets no Content-Type itself and leaves it to `fetch`, which generates the
    // boundary. A fixed value would lack that boundary and the body could not be split.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('bike.png');
    expect(part.type).toBe('image/png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('sends no Authorization without a token', async () => {
    server.replies = { 'POST /api/v1/upload': { json: { url: 'https://cdn.example.com/a.jpg' } } };
    await expect(requester().uploadImage(new File(['x'], 'a.jpg', { type: 'image/jpeg' }))).resolves.toBe('https://cdn.example.com/a.jpg');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // The rows fail at different steps. An empty body and `ok` fail in the JSON parse; `null` parses
  // but is not an object; a missing, empty or numeric `url` fails the text check. The 413 carries
  // a usable `url`, which is ignored because the status is checked first.
  it.each([
    ['no url', { json: { id: 1 } }],
    ['an empty url', { json: { url: '' } }],
    ['a url that is not text', { json: { url: 12 } }],
    ['an empty body', { text: '' }],
    ['a body that is not JSON', { text: 'ok' }],
    ['a JSON null', { text: 'null' }],
    ['a 413', { status: 413, json: { url: '/uploads/x.png' } }],
  ])('gives absent for %s', async (_name, reply) => {
    server.replies = { 'POST /api/v1/upload': reply };
    await expect(requester().uploadImage(new File(['x'], 'a.png', { type: 'image/png' }))).resolves.toBeUndefined();
  });

  it('gives absent after its own time-out, 8000 ms by default', async () => {
    expect(UPLOAD_TIMEOUT_MS).toBe(8000);
    server.replies = { 'POST /api/v1/upload': { hang: true } };
    const timers = shortenedTimers(30);
    await expect(requester({ timers }).uploadImage(new File(['x'], 'a.png'))).resolves.toBeUndefined();
    expect(timers.asked).toEqual([8000]);
    // Uses the real timers, so this call ends only if `uploadTimeoutMs` really sets the upload's
    // limit; `timeoutMs` covers JSON calls alone.
    await expect(requester({ uploadTimeoutMs: 40 }).uploadImage(new File(['x'], 'a.png'))).resolves.toBeUndefined();
  });
});
