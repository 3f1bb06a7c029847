// Reads sent together travel together: GET calls made in the same turn of the event loop (the
// seven start-up loads, which are eight reads) go to the backend as one `POST /batch` whose answer
// holds each read's status and body, and each caller gets exactly the result its own request
// would have given. On a phone network this saves a round trip, since a browser opens at most six
// connections to a host. A backend without the batch route (it answers 404, 405 or 501) gets
// every read on its own from then on; where the batch cannot be sent at all (refused), its reads
// go on their own this time; a batch that times out or fails on the server fails its reads, as
// their own requests would have. Writes always go alone.
import type { ApiRequest, RequestOptions, RequestResult, TimerHost, TokenStore } from './request';
import { REQUEST_TIMEOUT_MS } from './request';
import type { Endpoint } from './endpoint';
import type { EarlyReads } from './early';

/** The most reads one batch carries (the server's limit too). */
const MAX_BATCH_READS = 12;
/** Statuses with which a backend says it has no batch route. */
const NOT_OFFERED = new Set([404, 405, 501]);

export interface BatchDeps {
  /** The ordinary request wrapper: single reads, writes, and every read once batches are refused. */
  request: ApiRequest;
  endpoint: Pick<Endpoint, 'resolveApiBase'>;
  tokens: Pick<TokenStore, 'getAuthToken'>;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  timers?: TimerHost;
  timeoutMs?: number;
  /** The start-up batch the page already sent, if any (taken once, by the first batch). */
  early?: () => EarlyReads | undefined;
}

interface Pending {
  path: string;
  resolve: (r: RequestResult) => void;
}

const failed: RequestResult = { ok: false };
const globalTimers: TimerHost = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
};

/** An ApiRequest that batches the reads made together; everything else goes through `request`. */
export function batchReads(deps: BatchDeps): ApiRequest {
  const { request, endpoint, tokens } = deps;
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = deps.timers ?? globalTimers;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  let offered = true;
  let queue: Pending[] = [];

  /**
   * One POST /batch: the reads' results; 'absent' when the backend has no such route; 'unsent'
   * when the request could not be made at all (refused, no network: the reads then go on their
   * own, as a partial backend or a proxy may still answer them). A batch that timed out fails
   * its reads, as their own requests would have.
   */
  async function sendBatch(paths: string[], sent?: Promise<Response>): Promise<RequestResult[] | 'absent' | 'unsent'> {
    const controller = new AbortController();
    let timedOut = false;
    let stop = () => controller.abort();
    const timer = timers.setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    let response: Response;
    try {
      const token = tokens.getAuthToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      response = await (sent
        ? new Promise<Response>((resolve, reject) => {
            stop = () => reject(new Error('timed out'));
            sent.then(resolve, reject);
          })
        : fetchFn(`${endpoint.resolveApiBase()}/batch`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ get: paths }),
            signal: controller.signal,
          }));
    } catch {
      timers.clearTimeout(timer as never);
      return timedOut ? paths.map(() => failed) : 'unsent';
    }
    try {
      if (NOT_OFFERED.has(response.status)) {
        response.body?.cancel().catch(() => undefined);
        return 'absent';
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        return paths.map(() => failed);
      }
      const answer = JSON.parse(await response.text()) as { answers?: unknown };
      const answers = Array.isArray(answer?.answers) ? answer.answers : [];
      return paths.map((_, i) => {
        const a = answers[i] as { status?: unknown; body?: unknown } | undefined;
        if (!a || typeof a.status !== 'number' || a.status < 200 || a.status > 299) return failed;
        return a.body === undefined || a.body === null ? { ok: true } : { ok: true, data: a.body };
      });
    } catch {
      return paths.map(() => failed);
    } finally {
      timers.clearTimeout(timer as never);
    }
  }

  /** The page's start-up batch, when it asked for exactly these reads, here, with this token. */
  function earlyFor(paths: string[]): { paths: string[]; response: Promise<Response> } | undefined {
    const early = deps.early?.();
    if (!early) return undefined;
    const same =
      early.url === `${endpoint.resolveApiBase()}/batch` &&
      early.token === tokens.getAuthToken() &&
      early.paths.length === paths.length &&
      [...early.paths].sort().join('\n') === [...paths].sort().join('\n');
    return same ? { paths: early.paths, response: early.response } : undefined;
  }

  async function flush(batch: Pending[]): Promise<void> {
    const early = earlyFor(batch.map((p) => p.path));
    if (early) {
      const results = await sendBatch(early.paths, early.response);
      if (Array.isArray(results)) {
        for (const p of batch) p.resolve(results[early.paths.indexOf(p.path)]);
        return;
      }
      if (results === 'absent') offered = false;
      // The page's batch did not go through: the reads go the ordinary way.
    }
    if (batch.length === 1 || !offered) {
      for (const p of batch) void request(p.path).then(p.resolve);
      return;
    }
    for (let i = 0; i < batch.length; i += MAX_BATCH_READS) {
      const part = batch.slice(i, i + MAX_BATCH_READS);
      void sendBatch(part.map((p) => p.path)).then((results) => {
        if (Array.isArray(results)) return part.forEach((p, j) => p.resolve(results[j]));
        if (results === 'absent') offered = false;
        for (const p of part) void request(p.path).then(p.resolve);
      });
    }
  }

  return (path: string, options: RequestOptions = {}) => {
    const isRead = (options.method ?? 'GET') === 'GET' && options.body === undefined;
    if (!isRead || !offered) return request(path, options);
    return new Promise<RequestResult>((resolve) => {
      if (queue.length === 0) {
        queueMicrotask(() => {
          const batch = queue;
          queue = [];
          void flush(batch);
        });
      }
      queue.push({ path, resolve });
    });
  };
}
