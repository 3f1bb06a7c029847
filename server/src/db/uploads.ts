// Where uploaded pictures live. One server on SQLite keeps them as files under DATA_DIR/uploads;
// several instances on PostgreSQL keep them in the database they share, so a picture uploaded
// through one instance is served by every other. Pictures stored on disk before the move to the
// database are still served from there.
import fs from 'node:fs';
import path from 'node:path';
import { one, run, sql, type Db } from './database';

interface StoredUpload {
  contentType: string;
  bytes: Buffer;
}

export interface UploadStore {
  /** Keeps a new picture under a name not used before; resolves once it is durable. */
  put(name: string, contentType: string, bytes: Buffer, nowMs: number): Promise<void>;
  /** The picture of that name, or null. */
  get(name: string): Promise<StoredUpload | null>;
}

/** Files in one folder, each synced to disk before the answer. Names come checked by the caller. */
function createDiskUploads(dir: string, typeOf: (name: string) => string): UploadStore {
  fs.mkdirSync(dir, { recursive: true });
  return {
    async put(name, _contentType, bytes) {
      const file = await fs.promises.open(path.join(dir, name), 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
    },
    async get(name) {
      try {
        return { contentType: typeOf(name), bytes: await fs.promises.readFile(path.join(dir, name)) };
      } catch {
        return null;
      }
    },
  };
}

/** Rows of the `uploads` table; `earlier` answers names the table does not hold. */
function createDatabaseUploads(db: Db, earlier?: UploadStore): UploadStore {
  return {
    async put(name, contentType, bytes, nowMs) {
      await run(db, sql`INSERT INTO uploads (name, content_type, bytes, created_at) VALUES (${name}, ${contentType}, ${bytes}, ${nowMs})`);
    },
    async get(name) {
      const row = await one<{ content_type: string; bytes: Buffer | Uint8Array }>(
        db,
        sql`SELECT content_type, bytes FROM uploads WHERE name = ${name}`,
      );
      if (row) return { contentType: row.content_type, bytes: Buffer.from(row.bytes) };
      return earlier ? earlier.get(name) : null;
    },
  };
}

/** The store for this database: shared rows on PostgreSQL, files beside SQLite. */
export function createUploadStore(db: Db, dir: string, typeOf: (name: string) => string): UploadStore {
  const disk = createDiskUploads(dir, typeOf);
  return db.dialect === 'postgres' ? createDatabaseUploads(db, disk) : disk;
}
