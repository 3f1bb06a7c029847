/*
 * Key-value storage in a Map that starts from a copy of the given entries; a missing key reads as
 * null, and `dump` gives a detached snapshot.
 */
import type { KeyValueStorage } from '../types';

export interface MemoryStorage extends KeyValueStorage {
  dump(): Record<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const map = new Map(Object.entries(initial));
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  } satisfies MemoryStorage;
}
