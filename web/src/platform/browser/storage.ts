// localStorage behind the storage interface; a blocked or full storage never throws.
import type { KeyValueStorage } from '../types';

export function createBrowserStorage(store: Storage | null = safeLocalStorage()): KeyValueStorage {
  const memory = new Map<string, string>();
  return {
    get(key) {
      try {
        return store ? store.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        store?.setItem(key, value);
      } catch {
        /* quota or privacy mode: the in-memory copy still serves this run */
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        store?.removeItem(key);
      } catch {
        /* ignore */
      }
    },
  } satisfies KeyValueStorage;
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
