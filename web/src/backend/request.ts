// The request wrapper, the image upload and the sign-in token store. Neither call ever throws:
// every kind of failure (no connection, time-out, non-2xx, unreadable or malformed body)
// collapses into one failed result, which the ApiClient turns into an absent record or false.
import type { KeyValueStorage } from '@/platform/types';
import type { Endpoint } from './endpoint';

/** How long a JSON call waits for the status line and headers. */
export const REQUEST_TIMEOUT_MS = 6000;
/** How long an upload waits for the status line and headers. */
export const UPLOAD_TIMEOUT_MS = 8000;

export const AUTH_TOKEN_KEY = 'kova_auth_token';

export interface RequestResult {
  ok: boolean;
  /** The parsed JSON answer; absent for an empty body or a failure. */
  data?: unknown;
}

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
}

export type ApiRequest = (path: string, options?: RequestOptions) => Promise<RequestResult>;

/** A picked image: a File, or a Blob that may carry a name. */
export type ImageFile = Blob & { name?: string };

export type UploadImage = (file: ImageFile) => Promise<string | undefined>;

export interface TokenStore {
  /** The token, or the empty text when signed out. */
  getAuthToken(): string;
  /** The empty text signs out. */
  setAuthToken(token: string): void;
}

/** The token lives in the app's key-value storage, read on every call, so it survives a restart. */
export function createTokenStore(storage: KeyValueStorage): TokenStore {
  return {
    getAuthToken() {
      try {
        return storage.get(AUTH_TOKEN_KEY) ?? '';
      } catch {
        return '';
      }
    },
    setAuthToken(token) {
      try {
        if (token) storage.set(AUTH_TOKEN_KEY, token);
        else storage.remove(AUTH_TOKEN_KEY);
      } catch {
        /* storage never throws by contract; a broken one just keeps no token */
      }
    },
  };
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The timers the wrapper uses; the platform clock fits. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
}

export interface RequesterDeps {
  endpoint: Pick<Endpoint, 'resolveApiBase' | 'resolveMediaUrl'>;
  tokens: Pick<TokenStore, 'getAuthToken'>;
  fetch?: Fetch;
  timers?: TimerHost;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface Requester {
  apiRequest: ApiRequest;
  uploadImage: UploadImage;
}

const globalTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as Parameters<typeof globalThis.clearTimeout>[0]),
};

const failed: RequestResult = { ok: false };

export function createRequester(deps: RequesterDeps): Requester {
  const { endpoint, tokens } = deps;
  const fetchFn: Fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = deps.timers ?? globalTimers;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;

  /** Sends and waits for the status and headers only; the timer stops as soon as they arrive. */
  async function send(url: string, init: RequestInit, ms: number): Promise<Response> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), ms);
    try {
      return await fetchFn(url, { ...init, signal: controller.signal });
    } finally {
      timers.clearTimeout(timer as never);
    }
  }

  async function apiRequest(path: string, options: RequestOptions = {}): Promise<RequestResult> {
    try {
      const token = tokens.getAuthToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method: options.method ?? 'GET', headers };
      if (options.body !== undefined) init.body = options.body;
      const response = await send(endpoint.resolveApiBase() + path, init, timeoutMs);
      if (response.status < 200 || response.status > 299) {
        // The body is never read; cancel it so the connection is released.
        response.body?.cancel().catch(() => undefined);
        return failed;
      }
      const text = await response.text();
      if (text === '') return { ok: true };
      return { ok: true, data: JSON.parse(text) as unknown };
    } catch {
      return failed;
    }
  }

  async function uploadImage(file: ImageFile): Promise<string | undefined> {
    try {
      const token = tokens.getAuthToken();
      const form = new FormData();
      if (typeof file.name === 'string' && file.name !== '') form.append('file', file, file.name);
      else form.append('file', file);
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await send(
        `${endpoint.resolveApiBase()}/upload`,
        { method: 'POST', headers, body: form },
        uploadTimeoutMs,
      );
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const answer = JSON.parse(await response.text()) as unknown;
      const url = answer && typeof answer === 'object' ? (answer as { url?: unknown }).url : undefined;
      return typeof url === 'string' && url !== '' ? endpoint.resolveMediaUrl(url) : undefined;
    } catch {
      return undefined;
    }
  }

  return { apiRequest, uploadImage };
}
