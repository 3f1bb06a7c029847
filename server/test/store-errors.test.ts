// Which failures are a store away (503, try again) and which are faults (500), and how often an
// outage is said in the log.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailableError } from '../src/db/database';
import { isStoreUnavailable, outageNotes } from '../src/lib/outage';

/**
 * Puts `code` on a plain Error, the property in which Node and the PostgreSQL driver report the
 * kind of failure.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('store outages', () => {
  // Some outages are known by their code, some only by their message, and one by its class. A
  // deadlock or a duplicate key comes from a database that is up, so it is no outage, and a bare
  // string is none even when it spells a known code.
  it.each([
    ['PostgreSQL refusing connections', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a session ended by a shutdown', withCode('terminating connection due to administrator command', '57P01'), true],
    ['PostgreSQL starting up', withCode('the database system is starting up', '57P03'), true],
    ['a connection exception (class 08)', withCode('connection failure', '08006'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['the pool full for too long', new Error('timeout exceeded when trying to connect'), true],
    ['the backoff', new DatabaseUnavailableError(), true],
    ['Redis away (no offline queue)', new Error("Stream isn't writeable and enableOfflineQueue options is false"), true],
    ['Redis slow', new Error('Command timed out'), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a deadlock', withCode('deadlock detected', '40P01'), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_name, err, away) => {
    expect(isStoreUnavailable(err)).toBe(away);
  });
});

describe('saying an outage in the log', () => {
  // Fake timers would otherwise stay in force for later tests.
  afterEach(() => vi.useRealTimers());

  it('once per 5 s, with the count of failures not said since', () => {
    vi.useFakeTimers();
    const said: number[] = [];
    const note = outageNotes((_err, unsaid) => said.push(unsaid));
    // The first failure is reported at once with nothing unsaid before it, giving 0; the other 999
    // fall within the 5 s and are only counted.
    for (let i = 0; i < 1000; i++) note(new Error('x'));
    vi.advanceTimersByTime(5000);
    // This failure is reported, and it carries the 999 held back; it does not count itself.
    note(new Error('x'));
    expect(said).toEqual([0, 999]);
  });
});
