// An ApiClient for store tests: every operation answers like an unreachable backend unless a
// test gives it an answer; every call is logged with its arguments.
// `write(name, args)` runs the operation of the same name: a value (or true, or an ok status
// result) is answered, absent or false is unreachable, and `refuse` makes one refused.
import { createOfflineApi, type ApiClient, type Outcome, type WriteName } from '@/backend/api';

export type FakeApi = ApiClient & {
  calls: Array<{ op: keyof ApiClient; args: unknown[] }>;
  /** Sets the implementation of one operation. */
  answer<K extends keyof ApiClient>(op: K, impl: ApiClient[K]): FakeApi;
  /** Makes the write of that name refused, with that status and server text, until answered again. */
  refuse(op: WriteName, status: number, detail?: string): FakeApi;
  callsOf(op: keyof ApiClient): unknown[][];
  /** The idempotency keys the writes of that name were sent with, in order. */
  keysOf(op: WriteName): Array<string | undefined>;
};

export function createFakeApi(overrides: Partial<ApiClient> = {}): FakeApi {
  const impls: Record<string, (...a: unknown[]) => unknown> = { ...createOfflineApi(), ...overrides } as never;
  const refusals = new Map<string, { status: number; detail: string }>();
  const keys: Array<{ op: string; key: string | undefined }> = [];
  const api = {
    calls: [] as FakeApi['calls'],
    answer(op: keyof ApiClient, impl: unknown) {
      impls[op] = impl as never;
      refusals.delete(op);
      return api as unknown as FakeApi;
    },
    refuse(op: WriteName, status: number, detail = '') {
      refusals.set(op, { status, detail });
      return api as unknown as FakeApi;
    },
    callsOf: (op: keyof ApiClient) => api.calls.filter((c) => c.op === op).map((c) => c.args),
    keysOf: (op: WriteName) => keys.filter((k) => k.op === op).map((k) => k.key),
  };
  if (!('write' in overrides)) {
    impls.write = (async (name: WriteName, args: unknown[], options?: { idempotencyKey?: string }): Promise<Outcome<unknown>> => {
      keys.push({ op: name, key: options?.idempotencyKey });
      const refusal = refusals.get(name);
      if (refusal) {
        api.calls.push({ op: name, args });
        return { kind: 'refused', ...refusal };
      }
      const value = await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
      if (value === undefined || value === null || value === false) return { kind: 'unreachable' };
      if (typeof value === 'object' && 'ok' in value && name === 'updateTeamStatus') {
        const r = value as { ok: boolean; event?: unknown };
        return r.ok ? { kind: 'answered', value: r.event ?? null } : { kind: 'unreachable' };
      }
      return { kind: 'answered', value };
    }) as never;
  }
  for (const op of Object.keys(impls) as Array<keyof ApiClient>) {
    (api as Record<string, unknown>)[op] = (...args: unknown[]) => {
      api.calls.push({ op, args });
      return impls[op](...args);
    };
  }
  return api as unknown as FakeApi;
}

/** A promise a test resolves by hand, for answers that arrive late. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
