// The waiting writes in IndexedDB (through `idb`), one object per write keyed by its id, so a
// queue survives a reload and an app restart. Blobs (a photo waiting for its upload) are stored
// as they are. Where IndexedDB is missing or refuses to open, the queue lives in memory.
import { openDB, type IDBPDatabase } from 'idb';
import type { Connectivity, StoredWrite, WriteQueueStorage } from '../types';

const DB_NAME = 'chilan-outbox';
const STORE = 'writes';

export function createBrowserWriteQueue(name = DB_NAME): WriteQueueStorage {
  let db: Promise<IDBPDatabase | null> | null = null;
  const memory = new Map<string, StoredWrite>();
  const open = () => {
    db ??= (
      typeof indexedDB === 'undefined'
        ? Promise.resolve(null)
        : openDB(name, 1, {
            upgrade(database) {
              if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE, { keyPath: 'id' });
            },
          })
    ).catch(() => null);
    return db;
  };
  return {
    async load() {
      const database = await open();
      if (!database) return [...memory.values()];
      return (await database.getAll(STORE)) as StoredWrite[];
    },
    async put(write) {
      const database = await open();
      if (!database) return void memory.set(write.id, write);
      await database.put(STORE, write);
    },
    async remove(id) {
      const database = await open();
      if (!database) return void memory.delete(id);
      await database.delete(STORE, id);
    },
    async clear() {
      const database = await open();
      if (!database) return memory.clear();
      await database.clear(STORE);
    },
  } satisfies WriteQueueStorage;
}

export function createBrowserConnectivity(): Connectivity {
  return {
    onOnline(fn) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', fn);
      return () => window.removeEventListener('online', fn);
    },
  } satisfies Connectivity;
}
