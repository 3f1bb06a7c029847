// Small key-value settings kept in the database (the generated server secret).
import { randomBytes } from 'node:crypto';
import type { Db } from './database';

export function createSettingsRepository(db: Db) {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  return {
    get(key: string): string | null {
      return get.get(key)?.value ?? null;
    },
    /** The value under `key`, created once with `make()` when missing. */
    getOrCreate(key: string, make: () => string): string {
      insert.run(key, make());
      return get.get(key)!.value;
    },
  };
}

/** The server secret: the configured one, else one generated on first start and kept. */
export function serverSecret(db: Db, configured: string | null): string {
  if (configured) return configured;
  return createSettingsRepository(db).getOrCreate('server_secret', () => randomBytes(32).toString('hex'));
}
