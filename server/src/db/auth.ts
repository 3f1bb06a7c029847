// One-time login codes and sign-in tokens; both are stored only as hashes.
import type { Db } from './database';

export interface LoginCodeRow {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export function createAuthRepository(db: Db) {
  const upsertCode = db.prepare(
    `INSERT INTO login_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
  );
  const getCode = db.prepare<[string], LoginCodeRow>('SELECT * FROM login_codes WHERE phone = ?');
  const bump = db.prepare('UPDATE login_codes SET attempts = attempts + 1 WHERE phone = ?');
  const deleteCode = db.prepare('DELETE FROM login_codes WHERE phone = ?');
  const insertToken = db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const tokenUser = db.prepare<[string], { user_id: number }>('SELECT user_id FROM auth_tokens WHERE token_hash = ?');

  return {
    saveCode(phone: string, codeHash: string, expiresAt: number): void {
      upsertCode.run(phone, codeHash, expiresAt);
    },
    findCode(phone: string): LoginCodeRow | null {
      return getCode.get(phone) ?? null;
    },
    countFailedAttempt(phone: string): void {
      bump.run(phone);
    },
    deleteCode(phone: string): void {
      deleteCode.run(phone);
    },
    saveToken(tokenHash: string, userId: number, now: number): void {
      insertToken.run(tokenHash, userId, now);
    },
    userIdForToken(tokenHash: string): number | null {
      return tokenUser.get(tokenHash)?.user_id ?? null;
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;
