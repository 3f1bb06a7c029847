// An ApiClient for store tests: every operation answers like an unreachable backend unless a
// test gives it an answer; every call is logged with its arguments.
import { createOfflineApi, type ApiClient } from '@/backend/api';

export type FakeApi = ApiClient & {
  calls: Array<{ op: keyof ApiClient; args: unknown[] }>;
  /** Sets the implementation of one operation. */
  answer<K extends keyof ApiClient>(op: K, impl: ApiClient[K]): FakeApi;
  callsOf(op: keyof ApiClient): unknown[][];
};

export function createFakeApi(overrides: Partial<ApiClient> = {}): FakeApi {
  const impls: Record<string, (...a: unknown[]) => unknown> = { ...createOfflineApi(), ...overrides } as never;
  const api = {
    calls: [] as FakeApi['calls'],
    answer(op: keyof ApiClient, impl: unknown) {
      impls[op] = impl as never;
      return api as unknown as FakeApi;
    },
    callsOf: (op: keyof ApiClient) => api.calls.filter((c) => c.op === op).map((c) => c.args),
  };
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
