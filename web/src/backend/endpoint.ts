// Where the backend lives. The base address is worked out afresh on every call (never cached), so
// a changed override takes effect on the next request or socket connection attempt.
import type { Id } from '@/app/types';
import type { KeyValueStorage, ShellHost } from '@/platform/types';

/** Fallback default backend: the host machine as the Android emulator sees it. Set `VITE_API_BASE` for a real device. */
export const FALLBACK_DEFAULT_API_BASE = 'http://10.0.2.2:8000/api/v1';

/** The local development server. Never used as a base: a stored override equal to it is replaced. */
export const DEVELOPMENT_API_BASE = 'http://127.0.0.1:8000/api/v1';

/** Used outside the shell with no override: requests go to the page's own origin. */
export const RELATIVE_API_BASE = '/api/v1';

export const API_BASE_OVERRIDE_KEY = 'kova_api_base';

/** The runtime's own page scheme inside the shell (its pages load as `capacitor://localhost`). */
const SHELL_PAGE_SCHEME = 'capacitor:';

const API_SUFFIX = '/api/v1';
const SOCKET_PATH = '/api/v1/ws';

/** The part of `window.location` this module reads. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
  host: string;
  origin: string;
}

export interface Endpoint {
  resolveApiBase(): string;
  resolveServerOrigin(): string;
  resolveMediaUrl(value: string | null | undefined): string | undefined;
  setApiBaseOverride(text: string): void;
  buildSocketUrl(userId: Id): string;
  /** The page runs inside the Android shell (its runtime says so, or its page address does). */
  runsInShell(): boolean;
  /**
   * Which backend the calls go to, for what is kept per backend (the sign-in token, the account
   * of waiting writes): '' for the app's own backend, else the origin of the address set by "重连".
   */
  backendKey(): string;
}

export interface EndpointDeps {
  storage: KeyValueStorage;
  shell: Pick<ShellHost, 'isNativePlatform'>;
  location: () => PageLocation;
  /** The sign-in token, read on every socket address (the token store of request.ts). */
  tokens: { getAuthToken(): string };
  /** Default backend address; `configuredDefaultApiBase()` when not given. */
  defaultBase?: string;
}

/** Trims white space at both ends, then removes every trailing "/" (spaces before them stay). */
function normalizeBase(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/\/+$/, '');
}

/** The default backend address from the build setting `VITE_API_BASE`, else the emulator's host. */
export function configuredDefaultApiBase(): string {
  let configured: unknown;
  try {
    configured = import.meta.env?.VITE_API_BASE;
  } catch {
    configured = undefined;
  }
  return normalizeBase(typeof configured === 'string' ? configured : '') || FALLBACK_DEFAULT_API_BASE;
}

export function createEndpoint(deps: EndpointDeps): Endpoint {
  const { storage, shell, location, tokens } = deps;
  const defaultBase = normalizeBase(deps.defaultBase) || configuredDefaultApiBase();

  function runsInShell(): boolean {
    try {
      if (shell.isNativePlatform()) return true;
    } catch {
      /* a broken runtime global counts as no shell */
    }
    try {
      const loc = location();
      const scheme = loc.protocol.toLowerCase();
      if (scheme === SHELL_PAGE_SCHEME) return true;
      return (scheme === 'http:' || scheme === 'https:') && loc.hostname.toLowerCase() === 'localhost' && loc.port === '';
    } catch {
      return false;
    }
  }

  function resolveApiBase(): string {
    const override = normalizeBase(storage.get(API_BASE_OVERRIDE_KEY));
    if (override !== '' && override !== DEVELOPMENT_API_BASE) return override;
    if (override === DEVELOPMENT_API_BASE) {
      // The development address only works on the developer's machine: replace it for good.
      storage.set(API_BASE_OVERRIDE_KEY, defaultBase);
      return defaultBase;
    }
    return runsInShell() ? defaultBase : RELATIVE_API_BASE;
  }

  function resolveServerOrigin(): string {
    const base = resolveApiBase();
    return base.endsWith(API_SUFFIX) ? base.slice(0, -API_SUFFIX.length) : base;
  }

  function resolveMediaUrl(value: string | null | undefined): string | undefined {
    if (typeof value !== 'string' || value === '') return undefined;
    if (/^(http:\/\/|https:\/\/|blob:|data:)/.test(value)) return value;
    const origin = resolveServerOrigin();
    if (origin === '') return value;
    return value.startsWith('/') ? origin + value : `${origin}/${value}`;
  }

  function setApiBaseOverride(text: string): void {
    const value = normalizeBase(text);
    if (value === '') storage.remove(API_BASE_OVERRIDE_KEY);
    else storage.set(API_BASE_OVERRIDE_KEY, value);
  }

  function pageOrigin(): string {
    const loc = location();
    return loc.origin && loc.origin !== 'null' ? loc.origin : `${loc.protocol}//${loc.host}`;
  }

  function buildSocketUrl(userId: Id): string {
    const origin = resolveServerOrigin() || pageOrigin();
    const wsOrigin = origin.replace(/^http:\/\//i, 'ws://').replace(/^https:\/\//i, 'wss://');
    const token = tokens.getAuthToken() || `kova-u-${String(userId)}`;
    return `${wsOrigin}${SOCKET_PATH}?token=${encodeURIComponent(token)}`;
  }

  function originOf(base: string): string {
    try {
      return new URL(base, pageOrigin()).origin.toLowerCase();
    } catch {
      return base.toLowerCase();
    }
  }

  function backendKey(): string {
    const base = resolveApiBase();
    const own = runsInShell() ? defaultBase : RELATIVE_API_BASE;
    if (base === own) return '';
    const origin = originOf(base);
    return origin === originOf(own) ? '' : origin;
  }

  return { resolveApiBase, resolveServerOrigin, resolveMediaUrl, setApiBaseOverride, buildSocketUrl, runsInShell, backendKey };
}
