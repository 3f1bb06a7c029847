// Failures of a store that is away for a while (PostgreSQL or Redis restarting, a failover, a
// network blip), told apart from faults: these are answered 503 with Retry-After, the app's
// outbox waits and sends again, and the connections come back by themselves.
import { DatabaseUnavailableError } from '../db/database';

/** Seconds the client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 3;
export const UNAVAILABLE_DETAIL = '服务暂时不可用，请稍后再试';

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** PostgreSQL's SQLSTATEs of a server going away or not yet there. */
const POSTGRES_AWAY = new Set(['57P01', '57P02', '57P03', '53300', '58000', '58030']);
const AWAY_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /Client has encountered a connection error and is not queryable/,
  /Client was closed and is not queryable/,
  // ioredis while Redis is away (no offline queue) or slow to answer
  /Stream isn't writeable/,
  /Connection is closed/,
  /Reached the max retries per request limit/,
  /Command timed out/,
];

export function isStoreUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof DatabaseUnavailableError) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_AWAY.has(code) || code.startsWith('08'))) return true;
  if (err.name === 'MaxRetriesPerRequestError') return true;
  return AWAY_MESSAGES.some((re) => re.test(err.message));
}

/** Says that a store is away at most once per `everyMs` (with the count of failures not said), not once per request. */
export function outageNotes(warn: (err: unknown, since: number) => void, everyMs = 5000) {
  let last = -Infinity;
  let quiet = 0;
  return (err: unknown) => {
    const at = performance.now();
    if (at - last < everyMs) {
      quiet++;
      return;
    }
    last = at;
    warn(err, quiet);
    quiet = 0;
  };
}
