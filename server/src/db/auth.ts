// One-time login codes and sign-in tokens; both are stored only as hashes.
import { one, run, sql, type Db } from './database';

export interface LoginCodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export function createAuthRepository(db: Db) {
  return {
    async saveCode(phone: string, codeHash: string, expiresAt: number): Promise<void> {
      await run(
        db,
        sql`INSERT INTO login_codes (phone, code_hash, expires_at, attempts) VALUES (${phone}, ${codeHash}, ${expiresAt}, 0)
            ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      );
    },
    findCode(phone: string): Promise<LoginCodeRow | null> {
      return one<LoginCodeRow>(db, sql`SELECT * FROM login_codes WHERE phone = ${phone}`);
    },
    async countFailedAttempt(phone: string): Promise<void> {
      await run(db, sql`UPDATE login_codes SET attempts = attempts + 1 WHERE phone = ${phone}`);
    },
    async deleteCode(phone: string): Promise<void> {
      await run(db, sql`DELETE FROM login_codes WHERE phone = ${phone}`);
    },
    async saveToken(tokenHash: string, userId: number, now: number): Promise<void> {
      await run(db, sql`INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (${tokenHash}, ${userId}, ${now})`);
    },
    async userIdForToken(tokenHash: string): Promise<number | null> {
      return (await one<{ user_id: number }>(db, sql`SELECT user_id FROM auth_tokens WHERE token_hash = ${tokenHash}`))?.user_id ?? null;
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;
