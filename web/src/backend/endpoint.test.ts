/*
 * Pins down how the backend address is chosen and what is derived from it: the server origin,
 * media links, the socket address and the key under which per-backend data is kept. Most tests
 * call a helper that builds an endpoint over an in-memory storage and a made-up page address, then
 * check the returned text or what was left in the storage. Endpoint and token store share that
 * storage, so a test can change an override or token after creation and see the next call follow
 * it. The last block goes through the assembled backend instead, because switching address there
 * must also switch the token.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '@/platform/fakes/storage';
import {
  API_BASE_OVERRIDE_KEY,
  DEVELOPMENT_API_BASE,
  FALLBACK_DEFAULT_API_BASE,
  RELATIVE_API_BASE,
  configuredDefaultApiBase,
  createEndpoint,
  type PageLocation,
} from './endpoint';
import { AUTH_TOKEN_KEY, createTokenStore, perBackendKey } from './request';
import { createBackend } from './api';

/**
 * Passed in as the default base, so expectations built on it do not depend on the build's
 * VITE_API_BASE.
 */
const DEFAULT = 'http://192.168.1.20:8000/api/v1';

function page(url: string): PageLocation {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname, port: u.port, host: u.host, origin: u.origin };
}

function setup(opts: { override?: string; native?: boolean; url?: string; token?: string } = {}) {
  const initial: Record<string, string> = {};
  // Compared with undefined rather than tested for truth, so an empty override is really stored
  // and the "counts as none" row exercises it.
  if (opts.override !== undefined) initial[API_BASE_OVERRIDE_KEY] = opts.override;
  if (opts.token !== undefined) initial[AUTH_TOKEN_KEY] = opts.token;
  const storage = createMemoryStorage(initial);
  const loc = page(opts.url ?? 'https://chilan.example.com/app/');
  const endpoint = createEndpoint({
    storage,
    shell: { isNativePlatform: () => opts.native === true },
    location: () => loc,
    tokens: createTokenStore(storage),
    defaultBase: DEFAULT,
  });
  return { storage, endpoint };
}

describe('the default backend address', () => {
  it('is an HTTP address on port 8000 with path /api/v1 that is not the development address', () => {
    // No default is injected here: the value comes from VITE_API_BASE when the build sets it, so a
    // setting with another port or path fails this test.
    const base = configuredDefaultApiBase();
    const u = new URL(base);
    expect(u.port).toBe('8000');
    expect(u.pathname).toBe('/api/v1');
    expect(base).not.toBe(DEVELOPMENT_API_BASE);
    expect(FALLBACK_DEFAULT_API_BASE).toBe('http://10.0.2.2:8000/api/v1');
  });
});

describe('resolveApiBase', () => {
  // The order of precedence: a non-empty override, then the default when the runtime or the page
  // address says shell, then the relative base.
  it.each([
    ['no override, outside the shell', {}, RELATIVE_API_BASE],
    ['no override, native runtime', { native: true }, DEFAULT],
    ['no override, shell page at http://localhost', { url: 'http://localhost/' }, DEFAULT],
    ['no override, shell page at https://localhost', { url: 'https://localhost/index.html' }, DEFAULT],
    ['no override, the runtime page scheme', { url: 'capacitor://localhost/' }, DEFAULT],
    ['no override, localhost with a port is a dev server', { url: 'http://localhost:5173/' }, RELATIVE_API_BASE],
    ['no override, 127.0.0.1 is not the shell', { url: 'http://127.0.0.1/' }, RELATIVE_API_BASE],
    ['an override wins over the shell', { native: true, override: 'https://ride.example.com/api/v1' }, 'https://ride.example.com/api/v1'],
    ['an override with another path is used whole', { override: 'http://x:9000/backend' }, 'http://x:9000/backend'],
    ['an empty stored override counts as none', { override: '', native: true }, DEFAULT],
  ])('%s', (_name, opts, expected) => {
    expect(setup(opts).endpoint.resolveApiBase()).toBe(expected);
  });

  // The three spellings normalize to the same text, since outer spaces go first and trailing
  // slashes after, so each one equals the development address.
  it.each([DEVELOPMENT_API_BASE, `${DEVELOPMENT_API_BASE}/`, `  ${DEVELOPMENT_API_BASE}// `])(
    'replaces the development address %j by the default for good',
    (stored) => {
      const { storage, endpoint } = setup({ override: stored });
      expect(endpoint.resolveApiBase()).toBe(DEFAULT);
      // Resolving also writes: the stored override is overwritten, not just skipped for this call.
      expect(storage.get(API_BASE_OVERRIDE_KEY)).toBe(DEFAULT);
    },
  );

  it('reads the storage on every call', () => {
    const { storage, endpoint } = setup();
    expect(endpoint.resolveApiBase()).toBe(RELATIVE_API_BASE);
    storage.set(API_BASE_OVERRIDE_KEY, 'http://a:8000/api/v1');
    expect(endpoint.resolveApiBase()).toBe('http://a:8000/api/v1');
  });
});

describe('setApiBaseOverride', () => {
  it('stores the text trimmed and without trailing slashes', () => {
    const { storage, endpoint } = setup();
    // Trimming comes first and exposes the slashes at the end; stripping slashes first would find
    // a space there and leave them in place.
    endpoint.setApiBaseOverride('http://x:8000/api/v1///  ');
    expect(storage.get(API_BASE_OVERRIDE_KEY)).toBe('http://x:8000/api/v1');
    expect(endpoint.resolveApiBase()).toBe('http://x:8000/api/v1');
  });

  it('keeps spaces that stand before the slashes', () => {
    const { storage, endpoint } = setup();
    endpoint.setApiBaseOverride('  http://x:8000/api /// ');
    expect(storage.get(API_BASE_OVERRIDE_KEY)).toBe('http://x:8000/api ');
  });

  it.each([DEVELOPMENT_API_BASE, `${DEVELOPMENT_API_BASE}/`])('typing the development address %j ends on the default', (typed) => {
    const { storage, endpoint } = setup();
    endpoint.setApiBaseOverride(typed);
    // This call must come before the storage check: the setter stores the development address as
    // typed, and resolving is what swaps it for the default.
    expect(endpoint.resolveApiBase()).toBe(DEFAULT);
    expect(storage.get(API_BASE_OVERRIDE_KEY)).toBe(DEFAULT);
  });

  // " / " trims to "/" and then to empty, so it removes the key just as blank text does.
  it.each(['   ', '', ' / '])('an override of %j removes the stored one', (typed) => {
    const { storage, endpoint } = setup({ override: 'http://x:8000/api/v1', native: true });
    endpoint.setApiBaseOverride(typed);
    expect(storage.get(API_BASE_OVERRIDE_KEY)).toBeNull();
    expect(endpoint.resolveApiBase()).toBe(DEFAULT);
  });
});

describe('resolveServerOrigin', () => {
  // One "/api/v1" is cut, and only from the very end: a doubled suffix keeps its first half, and
  // "/api/v10" does not match.
  it.each([
    ['http://x:8000/api/v1', 'http://x:8000'],
    ['http://x:8000/api/v1/api/v1', 'http://x:8000/api/v1'],
    ['http://x:8000/backend', 'http://x:8000/backend'],
    ['http://x:8000/api/v10', 'http://x:8000/api/v10'],
  ])('base %s gives %s', (override, origin) => {
    expect(setup({ override }).endpoint.resolveServerOrigin()).toBe(origin);
  });

  it('is empty for the relative base', () => {
    // The relative base is nothing but the suffix, so cutting it leaves ''. The media and socket
    // builders take that to mean the page's own origin.
    expect(setup().endpoint.resolveServerOrigin()).toBe('');
  });
});

describe('resolveMediaUrl', () => {
  const absolute = setup({ override: 'https://ride.example.com/api/v1' }).endpoint;
  const relative = setup().endpoint;

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['/uploads/a.png', 'https://ride.example.com/uploads/a.png'],
    ['uploads/a.png', 'https://ride.example.com/uploads/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['blob:https://app/1234', 'blob:https://app/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['HTTP://cdn.example.com/a.png', 'https://ride.example.com/HTTP://cdn.example.com/a.png'],
  ])('with an absolute base, %j gives %j', (value, expected) => {
    expect(absolute.resolveMediaUrl(value)).toBe(expected);
  });

  it('outside the shell without override leaves a relative path unchanged', () => {
    expect(relative.resolveMediaUrl('/uploads/a.png')).toBe('/uploads/a.png');
    // With an empty origin the value returns before any slash is added, which leaves the browser
    // to resolve it against the page.
    expect(relative.resolveMediaUrl('uploads/a.png')).toBe('uploads/a.png');
  });
});

describe('buildSocketUrl', () => {
  it.each([
    ['http page', 'http://ride.example.com:8080/x', 'ws://ride.example.com:8080/api/v1/ws'],
    ['https page', 'https://ride.example.com/x', 'wss://ride.example.com/api/v1/ws'],
  ])('outside the shell connects to the page origin (%s)', (_name, url, expected) => {
    const { endpoint } = setup({ url, token: 'tok' });
    expect(endpoint.buildSocketUrl(7)).toBe(`${expected}?token=tok`);
  });

  // The scheme is swapped regardless of case. "/backend" lacks the API suffix, so it stays and the
  // full socket path follows it.
  it.each([
    ['http://x:8000/api/v1', 'ws://x:8000/api/v1/ws'],
    ['HTTPS://x/api/v1', 'wss://x/api/v1/ws'],
    ['http://x:8000/backend', 'ws://x:8000/backend/api/v1/ws'],
  ])('with base %s goes to %s', (override, expected) => {
    expect(setup({ override, token: 'tok' }).endpoint.buildSocketUrl(7)).toBe(`${expected}?token=tok`);
  });

  it('carries the fallback token of the user when no token is stored', () => {
    const { endpoint } = setup({ override: 'http://x:8000/api/v1' });
    expect(endpoint.buildSocketUrl(42)).toBe('ws://x:8000/api/v1/ws?token=kova-u-42');
    // The whole fallback token is encoded, so the space in the id becomes %20.
    expect(endpoint.buildSocketUrl('u 1')).toBe('ws://x:8000/api/v1/ws?token=kova-u-u%201');
  });

  it('percent-encodes the stored token and reads it on every call', () => {
    const { storage, endpoint } = setup({ override: 'http://x:8000/api/v1', token: 'a+b/c=' });
    // Left unencoded, a "+" in a query is commonly decoded as a space, which would change the
    // token.
    expect(endpoint.buildSocketUrl(1)).toBe('ws://x:8000/api/v1/ws?token=a%2Bb%2Fc%3D');
    storage.remove(AUTH_TOKEN_KEY);
    expect(endpoint.buildSocketUrl(1)).toBe('ws://x:8000/api/v1/ws?token=kova-u-1');
  });
});

describe('what is kept per backend', () => {
  // Hides the helper of the same name within this block; here it is a ready-made location.
  const page = { protocol: 'http:', hostname: 'chilan.test', port: '8000', host: 'chilan.test:8000', origin: 'http://chilan.test:8000' };
  const make = (override?: string) => {
    const storage = createMemoryStorage(override ? { [API_BASE_OVERRIDE_KEY]: override } : {});
    const backend = createBackend({ storage, shell: { isNativePlatform: () => false }, location: () => page });
    return { storage, ...backend };
  };

  it.each([
    ['no address set', undefined, ''],
    ["the page's own origin set", 'http://chilan.test:8000/api/v1', ''],
    ['another backend', 'http://127.0.0.1:9100/api/v1/', 'http://127.0.0.1:9100'],
  ])('%s: the backend key is "%s"', (_name, override, key) => {
    expect(make(override).endpoint.backendKey()).toBe(key);
  });

  it("keeps a token per backend: switching never sends one backend's token to another", () => {
    const { storage, endpoint, tokens } = make();
    tokens.setAuthToken('own-token');
    endpoint.setApiBaseOverride('http://127.0.0.1:9100/api/v1');
    // The same token store now looks under the other backend's key and finds nothing, so the first
    // token is not offered to it.
    expect(tokens.getAuthToken()).toBe('');
    tokens.setAuthToken('other-token');
    expect(storage.get(perBackendKey(AUTH_TOKEN_KEY, 'http://127.0.0.1:9100'))).toBe('other-token');
    endpoint.setApiBaseOverride('');
    // Clearing the override brings back the first key, whose token was neither overwritten nor
    // removed by the switch.
    expect(tokens.getAuthToken()).toBe('own-token');
  });
});
