/*
 * Runs the account actions through a test store and checks the profile, stored values, notices and
 * backend calls they leave behind. Most cases use a fake API on which an endpoint counts as
 * unanswered until a test gives it an answer, so an omitted answer is how a failure is set up. The
 * login request id cases send real HTTP to a local server instead, because what matters there is
 * the JSON body. Cases that need a session begin with `signedIn`, which must finish before the
 * action under test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile, ProfileUpdate } from '@/app/types';
import { demoProfile } from '@/backend/demo';
import { API_BASE_OVERRIDE_KEY } from '@/backend/endpoint';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import { createBackend } from '@/backend/api';
import { startTestServer, type Reply, type TestServer } from '@/backend/testServer';
import { createMemoryStorage } from '@/platform/fakes/storage';
import { createTestStore } from '@/test/createTestStore';
import { createFakeApi } from '@/test/fakeApi';

/**
 * The motto and city are non-empty on purpose: a case that empties the motto needs something to
 * clear, and one that sends an empty nickname needs one to keep.
 */
const me: Profile = { ...demoProfile, id: 42, nickname: '老K', bio: '安全第一', city: '重庆', status_tag: '空闲', garage: [] };

/**
 * Both variants hold the token `tok`, so even the offline one counts as signed in and its profile
 * writes are submitted. They differ in where the profile comes from: the refresh fetches it when
 * live, while `onLoggedIn` puts it in place directly when not.
 */
async function signedIn(live: boolean) {
  const t = createTestStore({ storage: { kova_user_phone: '13800138000', [AUTH_TOKEN_KEY]: 'tok' } });
  if (live) t.api.answer('getProfile', async () => me);
  else t.actions.onLoggedIn(me, '13800138000');
  // Runs after the answers are registered, since the refresh decides whether the store regards the
  // backend as live.
  await t.actions.refreshAll();
  t.clock.advance(2600);
  return t;
}

describe('saveProfile', () => {
  // Each answered field differs from the one sent, so a match proves that the server's values
  // replaced those first written on the device: 老K2 is typed, 服务器名 remains.
  it('takes the server answer when live', async () => {
    const t = await signedIn(true);
    t.api.answer('updateProfile', async () => ({ nickname: '服务器名', bio: '', city: '成都', status_tag: '正在骑' }));
    await t.actions.saveProfile({ nickname: '老K2', bio: 'x', city: '重庆', status_tag: '想约跑' });
    expect(t.state().profile).toMatchObject({ nickname: '服务器名', bio: '', city: '成都', status_tag: '正在骑' });
    expect(t.state().toastText).toBe('已更新用户资料');
  });

  // Rows hold a name, the live flag, the update and the fields expected afterwards. An empty
  // nickname is skipped as falsy, whereas an empty motto is still a value and overwrites the old
  // one. `toMatchObject` checks just the listed fields, so the second row says nothing about the
  // city it empties.
  it.each<[string, boolean, ProfileUpdate, Partial<Profile>]>([
    ['offline: an emptied motto clears it', false, { nickname: '老K', bio: '', city: '重庆', status_tag: '空闲' }, { bio: '' }],
    [
      'offline: an empty nickname keeps the nickname',
      false,
      { nickname: '', bio: '新', city: '', status_tag: '想约跑' },
      { nickname: '老K', bio: '新', status_tag: '想约跑' },
    ],
    [
      'live without an answer: changed on the device',
      true,
      { nickname: '新名', bio: '夜骑', city: '成都', status_tag: '正在骑' },
      { nickname: '新名', bio: '夜骑', city: '成都', status_tag: '正在骑' },
    ],
  ])('%s', async (_name, live, update, expected) => {
    const t = await signedIn(live);
    await t.actions.saveProfile(update);
    expect(t.state().profile).toMatchObject(expected);
    // Signed in, the change is sent whether or not the last refresh reached the backend (it waits when unanswered).
    expect(t.api.callsOf('updateProfile')).toHaveLength(1);
    expect(t.state().toastText).toBe('已更新用户资料');
  });
});

describe('reconnectBackend', () => {
  // The address loses its outer spaces and its three trailing slashes before it is stored. No chat
  // answer is registered, so the refresh reports no live backend, yet the new address stays in
  // force.
  it('stores the trimmed address and reports a backend that does not answer', async () => {
    const t = await signedIn(false);
    await t.actions.reconnectBackend('  http://10.1.2.3:9/api/v1/// ');
    expect(t.storage.get(API_BASE_OVERRIDE_KEY)).toBe('http://10.1.2.3:9/api/v1');
    expect(t.deps.endpoint.resolveApiBase()).toBe('http://10.1.2.3:9/api/v1');
    expect(t.state().isLiveBackend).toBe(false);
    expect(t.state().toastText).toBe('无法连接到该后端地址，已保持离线演示模式');
  });

  // Three spaces count as empty, so the key is removed rather than set to a blank string, and the
  // base falls back to the relative path.
  it('removes the override for an empty field and reports a backend that answers', async () => {
    const t = await signedIn(false);
    // Written after sign-in so that the action has an override to remove.
    t.storage.set(API_BASE_OVERRIDE_KEY, 'http://old/api/v1');
    // This one answer is enough for the refresh to report a live backend.
    t.api.answer('getChats', async () => []);
    await t.actions.reconnectBackend('   ');
    expect(t.storage.get(API_BASE_OVERRIDE_KEY)).toBeNull();
    expect(t.deps.endpoint.resolveApiBase()).toBe('/api/v1');
    expect(t.state().isLiveBackend).toBe(true);
    expect(t.state().toastText).toBe('已成功连接真实后端服务！');
  });
});

describe('deleteAccountAndReset', () => {
  // An answer of `false` counts as not delivered: the deletion is queued, and the notice says it
  // will be sent later. The local sign-out is the same in both rows.
  it.each([
    [true, '账号已注销'],
    [false, '注销请求未送达，恢复连接后自动提交'],
  ])('signs out and returns to the demo profile whether or not the server answers (%s)', async (answer, notice) => {
    const t = await signedIn(true);
    t.api.answer('deleteAccount', async () => answer);
    await t.actions.deleteAccountAndReset();
    expect(t.api.callsOf('deleteAccount')).toHaveLength(1);
    expect(t.storage.get(AUTH_TOKEN_KEY)).toBeNull();
    expect(t.storage.get('kova_user_phone')).toBeNull();
    expect(t.state().userPhone).toBe('');
    expect(t.state().profile).toEqual(demoProfile);
    expect(t.state().toastText).toBe(notice);
  });

  // The order matters: `logout` uses the stored token, so clearing that token first would leave
  // nothing to end.
  it('once answered, ends the token on the backend with the signed-in token, before it is forgotten', async () => {
    const t = await signedIn(true);
    let tokenAtLogout: string | null = null;
    t.api.answer('deleteAccount', async () => true);
    // The comma expression records the token at the moment of the call, then answers `true`.
    t.api.answer('logout', async () => ((tokenAtLogout = t.deps.tokens.getAuthToken()), true));
    await t.actions.deleteAccountAndReset();
    expect(tokenAtLogout).toBe('tok');
    expect(t.state().isSignedIn).toBe(false);
  });

  // `deleteAccount` gets no answer here, so the outcome is a queued write. Ending the token now
  // would leave the waiting deletion with one the backend no longer accepts.
  it('a deletion that waits keeps its token: it is not ended before the deletion is sent with it', async () => {
    const t = await signedIn(true);
    await t.actions.deleteAccountAndReset();
    expect(t.api.callsOf('logout')).toHaveLength(0);
    expect(t.state().toastText).toBe('注销请求未送达，恢复连接后自动提交');
    expect(t.state().isSignedIn).toBe(false);
  });
});

describe('switching account', () => {
  // The action reads `tok` before logging in, puts it back for the logout call, then restores
  // `fresh`. Checking both the token seen by the logout and the final one covers each half of that
  // swap.
  it('ends the previous account’s token once the new login succeeded, and keeps the new one', async () => {
    const t = await signedIn(true);
    const seen: string[] = [];
    t.api.answer('logout', async () => (seen.push(t.deps.tokens.getAuthToken()), true));
    // The login handler stores the new token itself, so the old one is already overwritten when
    // the action goes on.
    t.api.answer('loginWithPhone', async () => {
      t.deps.tokens.setAuthToken('fresh');
      return { token: 'fresh', profile: me };
    });
    expect(await t.actions.signInWithPhone('13900139000', '246810', '')).toBe(me);
    expect(seen).toEqual(['tok']);
    expect(t.deps.tokens.getAuthToken()).toBe('fresh');
  });

  // The two rows stop at different points: a failed login returns before the logout step although
  // `tok` is held, and a first login gets past that check but has no previous token to end.
  it.each([
    ['a failed login', false, 'tok'],
    ['a first login', true, ''],
  ])('ends nothing after %s', async (_what, succeeds, before) => {
    const t = createTestStore({ storage: before ? { [AUTH_TOKEN_KEY]: before } : {} });
    t.api.answer('loginWithPhone', async () => (succeeds ? { token: 'fresh', profile: me } : undefined));
    await t.actions.signInWithPhone('13900139000', '246810', '');
    expect(t.api.callsOf('logout')).toEqual([]);
  });
});

describe('phone login', () => {
  // An unanswered request and an empty `dev_code` both come out as `undefined`, so the caller has
  // a single case for "no test code".
  it('passes the test code on, and nothing when the backend gives none', async () => {
    const t = createTestStore();
    expect(await t.actions.requestLoginCode('13800138000')).toBeUndefined();
    t.api.answer('sendCode', async () => ({ dev_code: '135790' }));
    expect(await t.actions.requestLoginCode('13800138000')).toBe('135790');
    t.api.answer('sendCode', async () => ({ dev_code: '' }));
    expect(await t.actions.requestLoginCode('13800138000')).toBeUndefined();
  });

  // The first login is unanswered and must leave no phone behind. In the recorded call, the third
  // argument is the blank nickname turned into `undefined`, and the fourth is the request id,
  // absent because no code was requested.
  it('stores the phone only after a successful login and leaves a blank nickname out', async () => {
    const t = createTestStore();
    expect(await t.actions.signInWithPhone('13800138000', '246810', '')).toBeUndefined();
    expect(t.storage.get('kova_user_phone')).toBeNull();
    t.api.answer('loginWithPhone', async () => ({ token: 't', profile: me }));
    expect(await t.actions.signInWithPhone('13800138000', '246810', '')).toBe(me);
    expect(t.storage.get('kova_user_phone')).toBe('13800138000');
    expect(t.api.callsOf('loginWithPhone').at(-1)).toEqual(['13800138000', '246810', undefined, undefined]);
  });
});

describe('phone login against a backend', () => {
  let server: TestServer;
  beforeEach(async () => {
    // A server per test keeps `server.requests` to that test's own traffic, which the comparisons
    // of the full list of login bodies rely on.
    server = await startTestServer();
  });
  afterEach(() => server.close());

  const user = { id: 7, nickname: '阿岚', avatar_url: null, bio: '', city: '', status_tag: '想约跑', privacy_mode: 'public', primary_bike: null };
  const answer = (json: unknown): Reply => ({ json });
  /** The store over the real ApiClient for sending codes and logging in, against the local server. */
  const storeOnServer = () => {
    // The override points the real client at the local server's port, which is known only once the
    // server has started.
    const storage = createMemoryStorage({ [API_BASE_OVERRIDE_KEY]: `${server.origin}/api/v1` });
    const { api } = createBackend({ storage, shell: { isNativePlatform: () => false }, location: () => new URL('http://page.test/') });
    return createTestStore({ api: createFakeApi({ sendCode: api.sendCode, loginWithPhone: api.loginWithPhone }) });
  };
  // Parsed from the bytes sent, so a field left `undefined` is simply missing, as a backend would
  // see it.
  const loginBodies = () =>
    server.requests.filter((r) => r.url === '/api/v1/auth/login').map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

  // Rows hold a name, the send-code replies in order, the phone that logs in and the extra body
  // fields expected. The code is requested for the same phone throughout. A later id replaces an
  // earlier one, a 500 leaves the earlier one in place, and a login with another phone sends none.
  it.each<[string, Reply[], string, Record<string, unknown>]>([
    [
      'the request id of the code sent',
      [answer({ ok: true, request_id: 'req-aaaaaaaaaaaaaaaa', dev_code: '135790' })],
      '13800138000',
      { request_id: 'req-aaaaaaaaaaaaaaaa' },
    ],
    ['nothing from a backend that answers no request id', [answer({ ok: true, dev_code: '135790' })], '13800138000', {}],
    [
      'the latest request id',
      [answer({ request_id: 'req-first-aaaaaaaaaa' }), answer({ request_id: 'req-second-aaaaaaaaa' })],
      '13800138000',
      { request_id: 'req-second-aaaaaaaaa' },
    ],
    [
      'the earlier request id when the last send-code went unanswered',
      [answer({ request_id: 'req-first-aaaaaaaaaa' }), { status: 500 }],
      '13800138000',
      { request_id: 'req-first-aaaaaaaaaa' },
    ],
    ['no request id for a phone other than the code’s', [answer({ request_id: 'req-aaaaaaaaaaaaaaaa' })], '13900139000', {}],
  ])('sends %s', async (_name, sendAnswers, loginPhone, extra) => {
    const t = storeOnServer();
    for (const reply of sendAnswers) {
      // Set before each request and awaited with it, so every send-code call meets its own reply.
      server.replies = { 'POST /api/v1/auth/send-code': reply };
      await t.actions.requestLoginCode('13800138000');
    }
    server.replies = { 'POST /api/v1/auth/login': answer({ token: 'tk', user }), 'GET /api/v1/garage': answer([]) };
    expect(await t.actions.signInWithPhone(loginPhone, '135790', '')).toMatchObject({ id: 7 });
    expect(loginBodies()).toEqual([{ phone: loginPhone, code: '135790', ...extra }]);
  });

  // Three logins follow one code. The 401 returns before the id is dropped, so the retry still
  // carries it; the success drops it, and the third login sends none.
  it('sends a request id once: the login after a successful one carries none', async () => {
    const t = storeOnServer();
    server.replies = { 'POST /api/v1/auth/send-code': answer({ request_id: 'req-aaaaaaaaaaaaaaaa' }) };
    await t.actions.requestLoginCode('13800138000');
    server.replies = { 'POST /api/v1/auth/login': { status: 401 } };
    expect(await t.actions.signInWithPhone('13800138000', '000000', '')).toBeUndefined();
    server.replies = { 'POST /api/v1/auth/login': answer({ token: 'tk', user }), 'GET /api/v1/garage': answer([]) };
    await t.actions.signInWithPhone('13800138000', '135790', '');
    await t.actions.signInWithPhone('13800138000', '246810', '');
    expect(loginBodies().map((b) => b.request_id)).toEqual(['req-aaaaaaaaaaaaaaaa', 'req-aaaaaaaaaaaaaaaa', undefined]);
  });
});
