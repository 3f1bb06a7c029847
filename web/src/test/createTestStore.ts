// Builds the root store over fakes, for tests that drive actions without rendering.
import { createAppStore, type AppStore } from '@/app/store';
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
}

export function createTestStore(opts: TestStoreOptions = {}): TestStore {
  const api = opts.api ?? createFakeApi();
  const clock = opts.clock ?? createFakeClock(opts.now);
  const storage = createMemoryStorage(opts.storage);
  const platform = createFakePlatform();
  const store = createAppStore({ api, clock, storage, platform });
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
