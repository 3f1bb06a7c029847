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
      await run(db, sql`INSERT INTO auth_tokens (token_hash, user_id, created_at, last_used_at) VALUES (${tokenHash}, ${userId}, ${now}, ${now})`);
    },
    /**
     * The user of a token used within `maxIdleMs`, and the token's use noted (at most once per
     * `touchEveryMs`, so that a busy rider does not write on every request); null for an unknown
     * token, and for an expired one, which is deleted.
     */
    async userIdForToken(tokenHash: string, now: number, maxIdleMs: number, touchEveryMs: number): Promise<number | null> {
      const row = await one<{ user_id: number; last_used_at: number | null }>(
        db,
        sql`SELECT user_id, last_used_at FROM auth_tokens WHERE token_hash = ${tokenHash}`,
      );
      if (!row) return null;
      if (row.last_used_at !== null && now - row.last_used_at > maxIdleMs) {
        await run(db, sql`DELETE FROM auth_tokens WHERE token_hash = ${tokenHash}`);
        return null;
      }
      if (row.last_used_at === null || now - row.last_used_at >= touchEveryMs) {
        await run(db, sql`UPDATE auth_tokens SET last_used_at = ${now} WHERE token_hash = ${tokenHash}`);
      }
      return row.user_id;
    },
    /** Ends one token (signing out); true when it existed. */
    async revokeToken(tokenHash: string): Promise<boolean> {
      return (await run(db, sql`DELETE FROM auth_tokens WHERE token_hash = ${tokenHash}`)) > 0;
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;
