// The recorder's storage in memory; `failNext` makes the next calls reject, like a full disk.
import type { RideStorage, StoredRideFix } from '../types';

export interface FakeRideStorage extends RideStorage {
  fixMap: Map<string, StoredRideFix[]>;
  recordMap: Map<string, unknown>;
  failNext(count?: number): void;
}

export function createFakeRideStorage(): FakeRideStorage {
  let failures = 0;
  // Every method awaits this before it touches the maps, so a rejected call leaves them as they
  // were. After `failNext(2)` two calls reject and the third goes through.
  const gate = async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('storage failed');
    }
  };
  const clone = <T>(v: T): T => structuredClone(v);
  const s: FakeRideStorage = {
    fixMap: new Map(),
    recordMap: new Map(),
    failNext(count = 1) {
      // Replaces the remaining count rather than adding to it: 3 followed by 1 leaves one failure,
      // and 0 cancels them.
      failures = count;
    },
    async appendFix(ride, fix) {
      await gate();
      const list = s.fixMap.get(ride) ?? [];
      // Copied here and again on reading, so a caller that changes its object later cannot alter
      // what is stored.
      list.push(clone(fix));
      s.fixMap.set(ride, list);
    },
    async fixes(ride) {
      await gate();
      return clone(s.fixMap.get(ride) ?? []);
    },
    async clearFixes(ride) {
      await gate();
      s.fixMap.delete(ride);
    },
    async records() {
      await gate();
      return [...s.recordMap.values()].map(clone);
    },
    async putRecord(id, record) {
      await gate();
      s.recordMap.set(id, clone(record));
    },
    async deleteRecord(id) {
      await gate();
      s.recordMap.delete(id);
    },
  };
  return s satisfies RideStorage;
}
