// Builds the root store over fakes, for tests that drive actions without rendering.
import { createAppStore, type AppStore } from '@/app/store';
import { createBackend } from '@/backend/api';
import type { AppState } from '@/app/state';
import { createFakeClock, type FakeClock } from '@/platform/fakes/clock';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { createMemoryStorage, type MemoryStorage } from '@/platform/fakes/storage';
import { createFakeApi, type FakeApi } from './fakeApi';

export interface TestStore extends AppStore {
  api: FakeApi;
  clock: FakeClock;
  storage: MemoryStorage;
  platform: FakePlatform;
  state(): AppState;
  /** Lets pending promise callbacks run (answers of the fake api). */
  flush(): Promise<void>;
}

export interface TestStoreOptions {
  api?: FakeApi;
  storage?: Record<string, string>;
  now?: number;
  clock?: FakeClock;
  /** The device's platform, shared by two stores to stand for one phone before and after a restart. */
  platform?: FakePlatform;
  /** Where start-up work that waits for the first live display is queued (default: none waits). */
  afterFirstLive?: (task: () => void) => void;
}

export function createTestStore(opts: TestStoreOptions = {}): TestStore {
  const api = opts.api ?? createFakeApi();
  const clock = opts.clock ?? createFakeClock(opts.now);
  const storage = createMemoryStorage(opts.storage);
  const platform = opts.platform ?? createFakePlatform();
  // The real endpoint and token store over the test's storage; only the ApiClient is faked.
  const backend = createBackend({
    storage,
    shell: platform.shell,
    location: () => ({ protocol: 'http:', hostname: 'localhost', port: '5173', host: 'localhost:5173', origin: 'http://localhost:5173' }),
  });
  const store = createAppStore({
    api,
    clock,
    storage,
    platform,
    endpoint: backend.endpoint,
    tokens: backend.tokens,
    afterFirstLive: opts.afterFirstLive,
  });
  return Object.assign(store, {
    api,
    clock,
    storage,
    platform,
    state: () => store.getState(),
    flush: async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  });
}

/** Beijing wall-clock time as epoch milliseconds (Beijing is UTC+8 all year). */
export function beijingTime(hour: number, minute = 0, day = 23): number {
  return Date.UTC(2026, 11, day, hour - 8, minute);
}
