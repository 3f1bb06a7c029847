// SQLite transactions beside a second connection to the same file (the position writer's
// thread has one): a transaction that reads and then writes must not fail because the other
// connection committed in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { all, openDatabase, run, sql, transaction, type Db } from '../src/db/database';

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
});

function twoConnections() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-tx-')), 'chilan.db');
  const db = openDatabase(file);
  const other = new Database(file);
  // The other connection never waits: whether it may write shows at once.
  other.pragma('busy_timeout = 0');
  opened.push(db, other);
  return { db, other };
}

const otherWrites = (other: Database.Database, key: string) => other.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, 'other');

describe('a SQLite transaction beside another connection', () => {
  it('holds the write lock from its start, so its write after a read never meets a newer commit', async () => {
    const { db, other } = twoConnections();
    await transaction(db, async (tx: Db) => {
      await all(tx, sql`SELECT key FROM settings`);
      // The other connection cannot commit inside the transaction (before, it could, and the
      // transaction's own write then failed with "database is locked").
      expect(() => otherWrites(other, 'inside')).toThrow(/database is locked/);
      await run(tx, sql`INSERT INTO settings (key, value) VALUES ('mine', 'tx')`);
    });
    otherWrites(other, 'after');
    const keys = await all<{ key: string }>(db, sql`SELECT key FROM settings WHERE key IN ('mine', 'inside', 'after') ORDER BY key`);
    expect(keys.map((r) => r.key)).toEqual(['after', 'mine']);
  });

  it('rolls back as before when its work fails', async () => {
    const { db } = twoConnections();
    await expect(
      transaction(db, async (tx) => {
        await run(tx, sql`INSERT INTO settings (key, value) VALUES ('lost', 'tx')`);
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(await all(db, sql`SELECT key FROM settings WHERE key = 'lost'`)).toEqual([]);
  });
});
