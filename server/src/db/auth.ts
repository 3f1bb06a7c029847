// One-time login codes and sign-in tokens; both are stored only as hashes.
import { all, list, one, run, sql, transaction, type Db } from './database';

/** A token's use, to be noted. */
export interface TokenTouch {
  tokenHash: string;
  at: number;
}

/** What taking one try of a send-code request found. */
export type CodeTry =
  | { kind: 'try'; codeHash: string }
  /** The request's tries are used up (it stays so until it expires). */
  | { kind: 'spent' }
  /** No such request for this phone, or it expired. */
  | { kind: 'none' };

export function createAuthRepository(db: Db) {
  return {
    /** Keeps a sent code under its request; expired codes of every phone go at the same time. */
    async saveCode(requestHash: string, phone: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
      await run(db, sql`DELETE FROM login_codes WHERE expires_at <= ${now}`);
      await run(
        db,
        sql`INSERT INTO login_codes (request_hash, phone, code_hash, expires_at, attempts) VALUES (${requestHash}, ${phone}, ${codeHash}, ${expiresAt}, 0)`,
      );
    },
    /**
     * Counts one try of a request and gives its code's hash to compare, in one conditional
     * statement: however many guesses arrive at once, at most `maxTries` of them ever get the hash.
     */
    async takeTry(requestHash: string, phone: string, now: number, maxTries: number): Promise<CodeTry> {
      const row = await one<{ code_hash: string }>(
        db,
        sql`UPDATE login_codes SET attempts = attempts + 1
            WHERE request_hash = ${requestHash} AND phone = ${phone} AND expires_at > ${now} AND attempts < ${maxTries}
            RETURNING code_hash`,
      );
      if (row) return { kind: 'try', codeHash: row.code_hash };
      const left = await one<{ n: number }>(
        db,
        sql`SELECT COUNT(*) AS n FROM login_codes WHERE request_hash = ${requestHash} AND phone = ${phone} AND expires_at > ${now}`,
      );
      return Number(left?.n ?? 0) > 0 ? { kind: 'spent' } : { kind: 'none' };
    },
    /** Ends a request's code; false when it was already gone (used by a login at the same moment). */
    async deleteCode(requestHash: string): Promise<boolean> {
      return (await run(db, sql`DELETE FROM login_codes WHERE request_hash = ${requestHash}`)) > 0;
    },
    /** After a sign-in: the phone's other pending codes are of no more use. */
    async deleteCodesOf(phone: string): Promise<void> {
      await run(db, sql`DELETE FROM login_codes WHERE phone = ${phone}`);
    },
    /** Notes that `mark` (a hashed address or device) signed in to `phone`. */
    async noteSignIn(phone: string, mark: string, now: number): Promise<void> {
      await run(
        db,
        sql`INSERT INTO login_marks (phone, mark, last_at) VALUES (${phone}, ${mark}, ${now})
            ON CONFLICT (phone, mark) DO UPDATE SET last_at = excluded.last_at`,
      );
    },
    /** Whether any of `marks` signed in to `phone` since `since`. */
    async signedInBefore(phone: string, marks: readonly string[], since: number): Promise<boolean> {
      if (marks.length === 0) return false;
      const row = await one<{ n: number }>(
        db,
        sql`SELECT COUNT(*) AS n FROM login_marks WHERE phone = ${phone} AND last_at > ${since} AND mark IN (${list(marks)})`,
      );
      return Number(row?.n ?? 0) > 0;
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
    /**
     * The tokens used (or made) most recently since `since`, newest first, at most `max`: what an
     * instance reads into its token memory before it takes traffic.
     */
    recentTokens(since: number, max: number): Promise<{ token_hash: string; user_id: number; last_used_at: number | null }[]> {
      return all<{ token_hash: string; user_id: number; last_used_at: number | null }>(
        db,
        sql`SELECT token_hash, user_id, last_used_at FROM auth_tokens
            WHERE COALESCE(last_used_at, created_at) >= ${since}
            ORDER BY COALESCE(last_used_at, created_at) DESC LIMIT ${max}`,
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
