// The recorder's storage in IndexedDB (through idb, opened on first use): one store of fixes
// keyed by an auto-increment number with an index by ride, and one store of finished records by id.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { RideStorage, StoredRideFix } from '../types';

interface RideDb extends DBSchema {
  /**
   * The number key stands outside the value, and the index is not unique, so many fixes can share
   * one ride.
   */
  fixes: { key: number; value: { ride: string; fix: StoredRideFix }; indexes: { ride: string } };
  records: { key: string; value: { id: string; record: unknown } };
}

export function createBrowserRideStorage(name = 'chilan-rides', idb: IDBFactory | undefined = globalThis.indexedDB): RideStorage | undefined {
  if (!idb) return undefined;
  // Holds the promise, not the database, so calls that arrive during the first open wait for that
  // one.
  let db: Promise<IDBPDatabase<RideDb>> | null = null;
  const open = () => {
    db ??= openDB<RideDb>(name, 1, {
      upgrade(d) {
        d.createObjectStore('fixes', { autoIncrement: true }).createIndex('ride', 'ride');
        d.createObjectStore('records', { keyPath: 'id' });
      },
    }).catch((e) => {
      // A failed open is forgotten, so the next call tries again, while the callers already
      // waiting still get the error.
      db = null;
      throw e;
    });
    return db;
  };
  return {
    async appendFix(ride, fix) {
      await (await open()).add('fixes', { ride, fix });
    },
    async fixes(ride) {
      // Rows with the same index key come back by primary key, which here means in the order they
      // were appended.
      const rows = await (await open()).getAllFromIndex('fixes', 'ride', ride);
      return rows.map((r) => r.fix);
    },
    async clearFixes(ride) {
      const tx = (await open()).transaction('fixes', 'readwrite');
      // Only awaits requests of this transaction; waiting for anything else inside the loop would
      // let it commit early.
      for (let c = await tx.store.index('ride').openKeyCursor(IDBKeyRange.only(ride)); c; c = await c.continue()) {
        await tx.store.delete(c.primaryKey);
      }
      await tx.done;
    },
    async records() {
      return (await (await open()).getAll('records')).map((r) => r.record);
    },
    async putRecord(id, record) {
      // Replaces a record that has the same id.
      await (await open()).put('records', { id, record });
    },
    async deleteRecord(id) {
      await (await open()).delete('records', id);
    },
  } satisfies RideStorage;
}
