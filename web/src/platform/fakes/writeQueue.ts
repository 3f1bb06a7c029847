// An in-memory write queue for tests. Each write is copied on the way in and out (Blobs kept),
// as IndexedDB would; `corrupt` makes the next loads fail or give unreadable records, and a
// queue handed to a second store stands for the same device after a restart.
import type { Connectivity, StoredWrite, WriteQueueStorage } from '../types';

export interface FakeWriteQueue extends WriteQueueStorage {
  /** What is stored now, in the order put. */
  stored(): StoredWrite[];
  /** 'throw': load rejects; 'garbage': load gives records that are not writes. */
  corrupt(how: 'throw' | 'garbage'): void;
}

function copy<T>(value: T): T {
  if (value instanceof Blob) return value;
  if (Array.isArray(value)) return value.map(copy) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])) as T;
  }
  return value;
}

export function createFakeWriteQueue(): FakeWriteQueue {
  const map = new Map<string, StoredWrite>();
  let broken: 'throw' | 'garbage' | null = null;
  return {
    async load() {
      if (broken === 'throw') throw new Error('unreadable store');
      if (broken === 'garbage') return [{ id: 'x', nonsense: true }, 42] as unknown as StoredWrite[];
      return [...map.values()].map(copy);
    },
    async put(write) {
      map.set(write.id, copy(write));
    },
    async remove(id) {
      map.delete(id);
    },
    async clear() {
      map.clear();
      broken = null;
    },
    stored: () => [...map.values()].map(copy),
    corrupt(how) {
      broken = how;
    },
  } satisfies FakeWriteQueue;
}

export interface FakeConnectivity extends Connectivity {
  /** Fires the `online` event. */
  goOnline(): void;
}

export function createFakeConnectivity(): FakeConnectivity {
  const listeners = new Set<() => void>();
  return {
    onOnline(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    goOnline() {
      for (const fn of [...listeners]) fn();
    },
  } satisfies FakeConnectivity;
}
