// @vitest-environment node
// The reads the app makes together travel as one batch, against a real local HTTP server: each
// caller gets what its own request would have given; a backend without the batch route gets every
// read on its own; writes never wait for a batch.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, type MemoryStorage } from '@/platform/fakes/storage';
import { createApiClient } from './api';
import { createTestStore } from '@/test/createTestStore';
import { batchReads } from './batch';
import { STARTUP_READS, type EarlyReads } from './early';
import { API_BASE_OVERRIDE_KEY, createEndpoint } from './endpoint';
import { AUTH_TOKEN_KEY, createRequester, createTokenStore } from './request';
import { startTestServer, type ReceivedRequest, type TestServer } from './testServer';

/**
 * Both are replaced before each test, so the request log a test counts holds only the traffic of
 * its own server. Replies are keyed by method and path, such as `GET /api/v1/chats`, and a test
 * sets them before its first read.
 */
let server: TestServer;
let storage: MemoryStorage;

beforeEach(async () => {
  server = await startTestServer();
  // The override points the endpoint at the local server's own origin, so the `defaultBase` given
  // below is not the address used. The stored token is what the Authorization header and the early
  // batch's token are compared with.
  storage = createMemoryStorage({ [API_BASE_OVERRIDE_KEY]: `${server.origin}/api/v1`, [AUTH_TOKEN_KEY]: 'tok-1' });
});
afterEach(() => server.close());

/**
 * Each call builds a new `batchReads`, whose queue and memory of a refused batch route live in its
 * closure, so nothing learnt by one client carries over to another. The token store is shared by
 * the requester, the endpoint and the batching, so single and batched requests carry the same
 * token.
 */
function client() {
  const tokens = createTokenStore(storage);
  const endpoint = createEndpoint({
    storage,
    tokens,
    shell: { isNativePlatform: () => false },
    location: () => new URL('http://page.test/'),
    defaultBase: 'http://d:8000/api/v1',
  });
  const requester = createRequester({ endpoint, tokens });
  const request = batchReads({ request: requester.apiRequest, endpoint, tokens });
  return { request, api: createApiClient({ request, upload: requester.uploadImage, tokens }) };
}

const rider = {
  id: 7,
  nickname: '远方来客',
  avatar_url: null,
  distance_km: 1.2,
  lat: 39.99,
  lng: 116.47,
  status_tag: '想约跑',
  bio: null,
  primary_bike: null,
};
/** A batch route that answers each read from a table, 404 for the rest. */
function batchAnswering(table: Record<string, { status: number; body: unknown }>) {
  // Answers go back in the order of `get`, because the batching code matches them to callers by
  // position, not by path. A path missing from the table gets a 404 inside a successful response:
  // that fails the one read and does not count as the batch route being absent.
  return (req: ReceivedRequest) => {
    const { get } = JSON.parse(req.body.toString()) as { get: string[] };
    return { json: { answers: get.map((p) => table[p] ?? { status: 404, body: { error: 'not_found' } }) } };
  };
}
/**
 * Lists requests in arrival order. Tests whose requests run in parallel sort the list first, since
 * their order is not fixed.
 */
const calls = () => server.requests.map((r) => `${r.method} ${r.url}`);

describe('batched reads', () => {
  it('sends the reads made together as one POST with the token, and hands each caller its own answer', async () => {
    server.replies = {
      'POST /api/v1/batch': batchAnswering({
        '/riders/nearby?radius_km=20': { status: 200, body: [rider] },
        '/chats': { status: 500, body: { error: 'internal' } },
        '/safety/blocked': { status: 200, body: [] },
      }),
    };
    const { api } = client();
    const [riders, chats, blocked] = await Promise.all([api.getNearbyRiders(20), api.getChats(), api.getBlockedUsers()]);
    expect(calls()).toEqual(['POST /api/v1/batch']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ get: ['/riders/nearby?radius_km=20', '/chats', '/safety/blocked'] });
    expect(riders?.map((r) => r.nickname)).toEqual(['远方来客']);
    // The 500 sits in this read's own slot, so it alone becomes a failed result, which the API
    // client returns as undefined; the reads on either side keep their bodies.
    expect(chats).toBeUndefined();
    expect(blocked).toEqual([]);
  });

  it('sends a read made alone, and every write, as it is', async () => {
    server.replies = { 'GET /api/v1/chats': { json: [] }, 'POST /api/v1/riders/location': { json: { ok: true } } };
    const { api } = client();
    // The write skips the queue, which leaves one read in it when the microtask flushes. A batch
    // of one goes out as a plain GET.
    const [chats, sent] = await Promise.all([api.getChats(), api.updateLocation(39.9, 116.4)]);
    expect(chats).toEqual([]);
    expect(sent).toBe(true);
    expect(calls().sort()).toEqual(['GET /api/v1/chats', 'POST /api/v1/riders/location']);
  });

  it.each([404, 405, 501])('falls back to single reads, then and later, when the backend answers the batch with %i', async (status) => {
    server.replies = {
      'POST /api/v1/batch': { status },
      'GET /api/v1/chats': { json: [] },
      'GET /api/v1/safety/blocked': { json: [] },
    };
    // Both rounds must use one client, as the refusal is remembered per `batchReads`. Round one
    // sends the batch and then two GETs, round two sends two GETs straight away: one batch and
    // four GETs in all.
    const { api } = client();
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([[], []]);
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([[], []]);
    expect(calls().filter((c) => c.includes('batch'))).toHaveLength(1);
    expect(calls().filter((c) => c.startsWith('GET'))).toHaveLength(4);
  });

  it('fails the reads, without sending them again, when the batch itself fails', async () => {
    // 502 is not among the statuses that mean the route is absent, so the reads fail at once and
    // the log shows no GET after the POST.
    server.replies = { 'POST /api/v1/batch': { status: 502 } };
    const { api } = client();
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([undefined, undefined]);
    expect(calls()).toEqual(['POST /api/v1/batch']);
  });

  it('gives every read of a malformed batch answer a failure', async () => {
    // Valid JSON with the wrong shape: `answers` is a string, so it is treated as an empty list,
    // and each read finds no entry at its index and fails.
    server.replies = { 'POST /api/v1/batch': { text: '{"answers": "no"}' } };
    const { api } = client();
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([undefined, undefined]);
  });

  it('sends the reads on their own this time when the batch cannot be sent at all', async () => {
    server.replies = { 'GET /api/v1/chats': { json: [] }, 'GET /api/v1/safety/blocked': { json: [] } };
    let refuse = true;
    const tokens = createTokenStore(storage);
    const endpoint = createEndpoint({
      storage,
      tokens,
      shell: { isNativePlatform: () => false },
      location: () => new URL('http://page.test/'),
      defaultBase: 'http://d:8000/api/v1',
    });
    const requester = createRequester({ endpoint, tokens });
    // Only the batch goes through this function; single reads use the requester's own fetch. The
    // rejection comes before anything reaches the server, so the refused batch leaves no entry in
    // the log.
    const fetchOnce = (input: string, init: RequestInit) => {
      if (refuse && input.endsWith('/batch')) return Promise.reject(new TypeError('Failed to fetch'));
      return globalThis.fetch(input, init);
    };
    const request = batchReads({ request: requester.apiRequest, endpoint, tokens, fetch: fetchOnce });
    const api = createApiClient({ request, upload: requester.uploadImage, tokens });
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([[], []]);
    // The same client is kept to show that a refused connection, unlike a 404, does not switch
    // batching off.
    refuse = false;
    server.replies['POST /api/v1/batch'] = batchAnswering({ '/chats': { status: 200, body: [] }, '/safety/blocked': { status: 200, body: [] } });
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([[], []]);
    // The two GETs are from the first round and the one POST is from the second.
    expect(calls().sort()).toEqual(['GET /api/v1/chats', 'GET /api/v1/safety/blocked', 'POST /api/v1/batch']);
  });

  it('fails the reads of a batch that times out, without sending them again', async () => {
    server.replies = { 'POST /api/v1/batch': { hang: true } };
    const tokens = createTokenStore(storage);
    const endpoint = createEndpoint({
      storage,
      tokens,
      shell: { isNativePlatform: () => false },
      location: () => new URL('http://page.test/'),
      defaultBase: 'http://d:8000/api/v1',
    });
    const requester = createRequester({ endpoint, tokens });
    const asked: number[] = [];
    const timers = {
      // Records the delay asked for but fires after 30 ms, so the test sees the real 6000 without
      // waiting for it. The comma expression returns the actual timer id, which `clearTimeout`
      // needs.
      setTimeout: (fn: () => void, ms: number) => (asked.push(ms), setTimeout(fn, 30)),
      clearTimeout: (id: never) => clearTimeout(id),
    };
    const request = batchReads({ request: requester.apiRequest, endpoint, tokens, timers });
    const api = createApiClient({ request, upload: requester.uploadImage, tokens });
    // The timer marks the batch as timed out before aborting it. Without that mark the abort would
    // look like a batch that could not be sent, and two GETs would follow.
    expect(await Promise.all([api.getChats(), api.getBlockedUsers()])).toEqual([undefined, undefined]);
    expect(asked).toEqual([6000]);
    expect(calls()).toEqual(['POST /api/v1/batch']);
  });

  it('the start-up loads at the default radius are exactly the reads the page sends early', async () => {
    // With an empty table every read fails with 404 in its slot, which is enough here: only the
    // paths sent matter.
    server.replies = { 'POST /api/v1/batch': batchAnswering({}) };
    const { api } = client();
    const t = createTestStore({ api: api as never });
    await t.actions.refreshAll();
    expect(calls()).toEqual(['POST /api/v1/batch']);
    // Compares order as well as content, so reordering the start-up loads fails here, although
    // matching an early batch ignores order.
    expect(JSON.parse(server.requests[0].body.toString()).get).toEqual(STARTUP_READS);
  });

  describe("the page's early batch", () => {
    /** The client with an early batch as the page's script would have sent it. */
    function withEarly(early: Partial<EarlyReads>) {
      const tokens = createTokenStore(storage);
      const endpoint = createEndpoint({
        storage,
        tokens,
        shell: { isNativePlatform: () => false },
        location: () => new URL('http://page.test/'),
        defaultBase: 'http://d:8000/api/v1',
      });
      const requester = createRequester({ endpoint, tokens });
      const url = `${server.origin}/api/v1/batch`;
      const paths = ['/chats', '/safety/blocked'];
      // Unless a test passes its own `response`, the early POST is sent right here, before any
      // read is made, and so appears in `calls()`. The spread lets a test change one field and
      // leave the others matching.
      let given: EarlyReads | undefined = {
        url,
        paths,
        token: 'tok-1',
        ...early,
        response:
          early.response ?? fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ get: paths }) }),
      };
      // Hands the early batch over once; later batches get undefined and are sent normally.
      const take = () => {
        const e = given;
        given = undefined;
        return e;
      };
      const request = batchReads({ request: requester.apiRequest, endpoint, tokens, early: take });
      return createApiClient({ request, upload: requester.uploadImage, tokens });
    }
    const table = {
      '/chats': { status: 200, body: [] },
      '/safety/blocked': { status: 200, body: [{ user_id: 5, nickname: 'Z九街头', blocked_at: '刚刚' }] },
    };

    it('answers the first batch of the same reads (in any order) without another request, and only the first', async () => {
      server.replies = { 'POST /api/v1/batch': batchAnswering(table) };
      const api = withEarly({});
      // Asked in the reverse order of `paths`. `/safety/blocked` is first in the queue but second
      // in the early batch, so its answer has to be looked up at index 1; pairing by queue
      // position would swap the two results.
      const [blocked, chats] = await Promise.all([api.getBlockedUsers(), api.getChats()]);
      expect(chats).toEqual([]);
      expect(blocked?.map((b) => b.nickname)).toEqual(['Z九街头']);
      expect(calls()).toEqual(['POST /api/v1/batch']);
      await Promise.all([api.getBlockedUsers(), api.getChats()]);
      expect(calls()).toEqual(['POST /api/v1/batch', 'POST /api/v1/batch']);
    });

    // Each row breaks one of the conditions for a match (token, paths, address) and leaves the
    // other two intact.
    it.each([
      ['another token (a sign-in since)', { token: 'tok-0' }],
      ['other reads', { paths: ['/chats', '/events/nearby'] }],
      ['another address', { url: 'http://elsewhere.test/api/v1/batch' }],
    ])('is left unused for %s', async (_name, early) => {
      server.replies = { 'POST /api/v1/batch': batchAnswering(table) };
      // This ready-made response sends nothing and holds no answers. If it were used by mistake,
      // both reads would fail and the log would be empty; the single POST expected below is the
      // ordinary batch.
      const api = withEarly({ ...early, response: Promise.resolve(new Response('{"answers":[]}')) });
      const [chats, blocked] = await Promise.all([api.getChats(), api.getBlockedUsers()]);
      expect(chats).toEqual([]);
      expect(blocked).toHaveLength(1);
      expect(calls()).toEqual(['POST /api/v1/batch']);
    });

    it('that failed to go out lets the reads go the ordinary way', async () => {
      server.replies = { 'POST /api/v1/batch': batchAnswering(table) };
      // A rejection that is not a timeout leaves batching on, so the reads go out as a fresh
      // batch, the one POST in the log, rather than as two GETs.
      const api = withEarly({ response: Promise.reject(new TypeError('Failed to fetch')) });
      const [chats, blocked] = await Promise.all([api.getChats(), api.getBlockedUsers()]);
      expect(chats).toEqual([]);
      expect(blocked).toHaveLength(1);
      expect(calls()).toEqual(['POST /api/v1/batch']);
    });
  });
});
