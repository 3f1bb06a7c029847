// Small key-value settings kept in the database (the generated server secret).
import { randomBytes } from 'node:crypto';
import { one, run, sql, type Db } from './database';

function createSettingsRepository(db: Db) {
  const get = async (key: string) => (await one<{ value: string }>(db, sql`SELECT value FROM settings WHERE key = ${key}`))?.value ?? null;
  return {
    get,
    /** The value under `key`, created once with `make()` when missing (the first writer wins). */
    async getOrCreate(key: string, make: () => string): Promise<string> {
      await run(db, sql`INSERT INTO settings (key, value) VALUES (${key}, ${make()}) ON CONFLICT (key) DO NOTHING`);
      return (await get(key))!;
    },
  };
}

/** The server secret: the configured one, else one generated on first start and kept. */
export async function serverSecret(db: Db, configured: string | null): Promise<string> {
  if (configured) return configured;
  return createSettingsRepository(db).getOrCreate('server_secret', () => randomBytes(32).toString('hex'));
}
