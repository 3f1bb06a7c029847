// One-time login codes and sign-in tokens; both are stored only as hashes.
import { one, run, sql, transaction, type Db } from './database';

/** A token's use, to be noted. */
export interface TokenTouch {
  tokenHash: string;
  at: number;
}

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
    /** A token's user and when it was last noted as used; null for an unknown token. */
    findToken(tokenHash: string): Promise<{ user_id: number; last_used_at: number | null } | null> {
      return one<{ user_id: number; last_used_at: number | null }>(
        db,
        sql`SELECT user_id, last_used_at FROM auth_tokens WHERE token_hash = ${tokenHash}`,
      );
    },
    /** Notes tokens as used (one transaction); a note never moves a token's last use back. */
    async touchTokens(touches: readonly TokenTouch[]): Promise<void> {
      if (touches.length === 0) return;
      if (db.dialect === 'postgres') {
        // One statement per thousand (a round trip each), not one per token.
        for (let i = 0; i < touches.length; i += 1000) {
          const chunk = touches.slice(i, i + 1000);
          await run(
            db,
            sql`UPDATE auth_tokens t SET last_used_at = v.at
                FROM (SELECT unnest(${chunk.map((c) => c.tokenHash)}::text[]) AS token_hash, unnest(${chunk.map((c) => c.at)}::bigint[]) AS at) v
                WHERE t.token_hash = v.token_hash AND (t.last_used_at IS NULL OR t.last_used_at < v.at)`,
          );
        }
        return;
      }
      await transaction(db, async (tx) => {
        for (const { tokenHash, at } of touches) {
          await run(
            tx,
            sql`UPDATE auth_tokens SET last_used_at = ${at} WHERE token_hash = ${tokenHash} AND (last_used_at IS NULL OR last_used_at < ${at})`,
          );
        }
      });
    },
    /** Ends one token (signing out); true when it existed. */
    async revokeToken(tokenHash: string): Promise<boolean> {
      return (await run(db, sql`DELETE FROM auth_tokens WHERE token_hash = ${tokenHash}`)) > 0;
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;
