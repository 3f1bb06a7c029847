// The request wrapper, the image upload and the sign-in token store. Neither call ever throws.
// Every call ends in one of three outcomes:
// - answered: a 2xx status (with its parsed body);
// - refused: a 4xx answer other than 408 and 429, with its status and the server's text;
// - unreachable: no answer in time, a network error, or a temporary answer (408, 429, 5xx).
// An unreachable write may be retried later; a refused one never succeeds by retrying.
import { UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE_TEXT } from '@chilan/contract/uploads';
import type { KeyValueStorage } from '@/platform/types';
import type { Endpoint } from './endpoint';

/** How long a JSON call waits for the status line and headers. */
export const REQUEST_TIMEOUT_MS = 6000;
/** How long an upload waits for the status line and headers. */
export const UPLOAD_TIMEOUT_MS = 8000;

export const AUTH_TOKEN_KEY = 'kova_auth_token';

type Reach = 'answered' | 'refused' | 'unreachable';

export interface RequestResult {
  /** True exactly for an answered call whose body was empty or JSON. */
  ok: boolean;
  /** The parsed JSON answer; absent for an empty body or a failure. */
  data?: unknown;
  /** Which of the three outcomes the call had; absent is read as unreachable. */
  reach?: Reach;
  /** The status of an answered or refused call. */
  status?: number;
  /** The server's own text of a refusal (its `detail`, else its `message`), or empty. */
  detail?: string;
}

export interface RequestOptions {
  method?: string;
  /** A JSON text. */
  body?: string;
  /** Sent as `Idempotency-Key`: the server answers a key it has seen with the same record. */
  idempotencyKey?: string;
  /** Sent instead of the stored token. */
  token?: string;
  /** How long this call waits for its answer, instead of the wrapper's own setting (a large body). */
  timeoutMs?: number;
}

/** Temporary answers: the backend may well take the same call a moment later. */
function isTemporaryStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** The outcome of a status whose body was not usable. */
function reachOfStatus(status: number): Reach {
  if (status >= 200 && status <= 299) return 'answered';
  return isTemporaryStatus(status) || status < 400 ? 'unreachable' : 'refused';
}

/** The refusal's text from an error body: `detail`, else `message`, else empty. */
function refusalDetail(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const { detail, message } = body as { detail?: unknown; message?: unknown };
  if (typeof detail === 'string' && detail.trim() !== '') return detail;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return '';
}

/** One of our backend's JSON errors: an object with its `error` code or its `detail` text. */
function isOwnError(body: unknown): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const { error, detail } = body as { error?: unknown; detail?: unknown };
  return typeof error === 'string' || typeof detail === 'string';
}

/**
 * A refusal's text. A body that is not one of our JSON errors (a static host's or a proxy's page)
 * gives none, so the rider reads the app's own notice rather than a stranger's text; and such a
 * 404 means no backend answers there at all, which is what an unreachable backend means.
 */
async function readRefusal(response: Response): Promise<RequestResult> {
  let body: unknown;
  try {
    const text = await response.text();
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isOwnError(body)) {
    if (response.status === 404) return { ok: false, reach: 'unreachable', status: 404 };
    return { ok: false, reach: 'refused', status: response.status, detail: '' };
  }
  return { ok: false, reach: 'refused', status: response.status, detail: refusalDetail(body) };
}

export type ApiRequest = (path: string, options?: RequestOptions) => Promise<RequestResult>;

/** A picked image: a File, or a Blob that may carry a name. */
export type ImageFile = Blob & { name?: string };

export type UploadImage = (file: ImageFile) => Promise<string | undefined>;

/** The upload with its outcome: the address when answered. */
type UploadResult = RequestResult & { url?: string };
export type UploadImageWithOutcome = (file: ImageFile, options?: { idempotencyKey?: string }) => Promise<UploadResult>;

export interface TokenStore {
  /** The token, or the empty text when signed out. */
  getAuthToken(): string;
  /** The empty text signs out. */
  setAuthToken(token: string): void;
}

/** The storage key of a value kept per backend: the bare key for the app's own, else `{key}@{origin}`. */
export function perBackendKey(key: string, backend: string): string {
  return backend ? `${key}@${backend}` : key;
}

/**
 * The token lives in the app's key-value storage, read on every call, so it survives a restart.
 * Each backend has its own (`backend` names the one calls go to now): one backend's token is
 * never sent to another.
 */
export function createTokenStore(storage: KeyValueStorage, backend: () => string = () => ''): TokenStore {
  const key = () => {
    try {
      return perBackendKey(AUTH_TOKEN_KEY, backend());
    } catch {
      return AUTH_TOKEN_KEY;
    }
  };
  return {
    getAuthToken() {
      try {
        return storage.get(key()) ?? '';
      } catch {
        return '';
      }
    },
    setAuthToken(token) {
      try {
        if (token) storage.set(key(), token);
        else storage.remove(key());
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
  upload: UploadImageWithOutcome;
}

const globalTimers: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

const failed: RequestResult = { ok: false, reach: 'unreachable' };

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
      const token = options.token ?? tokens.getAuthToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
      const init: RequestInit = { method: options.method ?? 'GET', headers };
      if (options.body !== undefined) init.body = options.body;
      const response = await send(endpoint.resolveApiBase() + path, init, options.timeoutMs ?? timeoutMs);
      if (response.status < 200 || response.status > 299) {
        if (reachOfStatus(response.status) === 'refused') return await readRefusal(response);
        // The body is never read; cancel it so the connection is released.
        response.body?.cancel().catch(() => undefined);
        return { ok: false, reach: 'unreachable', status: response.status };
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        return failed;
      }
      if (text === '') return { ok: true, reach: 'answered', status: response.status };
      try {
        return { ok: true, reach: 'answered', status: response.status, data: JSON.parse(text) as unknown };
      } catch {
        // The server took the call but its answer cannot be read: not a usable answer, not
        // retryable either (a retry of a stored write would only give the same answer).
        return { ok: false, reach: 'refused', status: response.status, detail: '服务器应答无法解析' };
      }
    } catch {
      return failed;
    }
  }

  async function upload(file: ImageFile, options: { idempotencyKey?: string } = {}): Promise<UploadResult> {
    // The server would refuse it once it had most of it: on a slow link the upload times out
    // first, again at every retry.
    if (file.size > UPLOAD_MAX_BYTES) return { ok: false, reach: 'refused', status: 413, detail: UPLOAD_TOO_LARGE_TEXT };
    try {
      const token = tokens.getAuthToken();
      const form = new FormData();
      if (typeof file.name === 'string' && file.name !== '') form.append('file', file, file.name);
      else form.append('file', file);
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
      const response = await send(`${endpoint.resolveApiBase()}/upload`, { method: 'POST', headers, body: form }, uploadTimeoutMs);
      if (response.status < 200 || response.status > 299) {
        if (reachOfStatus(response.status) === 'refused') return await readRefusal(response);
        response.body?.cancel().catch(() => undefined);
        return { ok: false, reach: 'unreachable', status: response.status };
      }
      let answer: unknown;
      try {
        answer = JSON.parse(await response.text()) as unknown;
      } catch {
        return { ok: false, reach: 'refused', status: response.status, detail: '服务器应答无法解析' };
      }
      const url = answer && typeof answer === 'object' ? (answer as { url?: unknown }).url : undefined;
      if (typeof url !== 'string' || url === '') {
        return { ok: false, reach: 'refused', status: response.status, detail: '服务器应答缺少字段 url' };
      }
      return { ok: true, reach: 'answered', status: response.status, data: answer, url: endpoint.resolveMediaUrl(url) };
    } catch {
      return failed;
    }
  }

  async function uploadImage(file: ImageFile): Promise<string | undefined> {
    const res = await upload(file);
    return res.ok ? res.url : undefined;
  }

  return { apiRequest, uploadImage, upload };
}
