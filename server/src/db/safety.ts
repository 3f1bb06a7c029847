// Blocks (which hide both ways) and reports.
import { all, insertId, one, run, sql, type Db } from './database';
import type { BlockedUser } from '@chilan/contract';
import { dateTime } from '../lib/time';

/**
 * `report` writes these four values and `reportsAbout` reads them back. A target is named by its
 * type and id together, so neither is enough to look one up.
 */
export interface ReportFields {
  target_type: string;
  target_id: number;
  reason: string;
  details: string;
}

export function createSafetyRepository(db: Db) {
  return {
    async block(userId: number, targetId: number, now: number): Promise<void> {
      // If the insert conflicts with a row already there, it does nothing: the earlier block and
      // its created_at stay, and the call still succeeds.
      await run(db, sql`INSERT INTO blocks (user_id, target_id, created_at) VALUES (${userId}, ${targetId}, ${now}) ON CONFLICT DO NOTHING`);
    },
    async unblock(userId: number, targetId: number): Promise<void> {
      // Removes one direction only. A block the target placed on this user stays, so `hiddenFrom`
      // can still return the target.
      await run(db, sql`DELETE FROM blocks WHERE user_id = ${userId} AND target_id = ${targetId}`);
    },
    async blockedBy(userId: number): Promise<BlockedUser[]> {
      // The inner join supplies the nickname and drops a block whose target has no users row.
      // Equal times fall back to target_id, which keeps the order stable.
      const rows = await all<{ user_id: number; nickname: string; created_at: number }>(
        db,
        sql`SELECT k.target_id AS user_id, u.nickname, k.created_at FROM blocks k JOIN users u ON u.id = k.target_id
            WHERE k.user_id = ${userId} ORDER BY k.created_at DESC, k.target_id`,
      );
      return rows.map((r) => ({ user_id: r.user_id, nickname: r.nickname, blocked_at: dateTime(r.created_at) }));
    },
    /** Everyone hidden from the user: blocked by them or blocking them. */
    async hiddenFrom(userId: number): Promise<Set<number>> {
      // Two people who block each other match both halves; UNION merges them into one id.
      const rows = await all<{ id: number }>(
        db,
        sql`SELECT target_id AS id FROM blocks WHERE user_id = ${userId} UNION SELECT user_id AS id FROM blocks WHERE target_id = ${userId}`,
      );
      return new Set(rows.map((r) => r.id));
    },
    /** Every block as (blocker, blocked), or null when there are more than `max`. */
    async allBlocks(max: number): Promise<[number, number][] | null> {
      // One row beyond `max` is enough to tell a full list from a cut one. With max 2 the query
      // reads up to 3 rows: 2 give the whole list, 3 give null.
      const rows = await all<{ user_id: number; target_id: number }>(db, sql`SELECT user_id, target_id FROM blocks LIMIT ${max + 1}`);
      return rows.length > max ? null : rows.map((r) => [r.user_id, r.target_id]);
    },
    async eitherBlocked(a: number, b: number): Promise<boolean> {
      const row = await one<{ n: number }>(
        db,
        sql`SELECT COUNT(*) AS n FROM blocks WHERE (user_id = ${a} AND target_id = ${b}) OR (user_id = ${b} AND target_id = ${a})`,
      );
      // COUNT without GROUP BY returns one row even when nothing matches, which is why `row!`
      // holds.
      return row!.n > 0;
    },
    report(reporterId: number, fields: ReportFields, now: number): Promise<number> {
      return insertId(
        db,
        sql`INSERT INTO reports (reporter_id, target_type, target_id, reason, details, created_at)
            VALUES (${reporterId}, ${fields.target_type}, ${fields.target_id}, ${fields.reason}, ${fields.details}, ${now}) RETURNING id`,
      );
    },
    reportsAbout(targetType: string, targetId: number) {
      // The query sets no order, and reporter_id can be null, so callers must handle both.
      return all<ReportFields & { reporter_id: number | null }>(
        db,
        sql`SELECT reporter_id, target_type, target_id, reason, details FROM reports WHERE target_type = ${targetType} AND target_id = ${targetId}`,
      );
    },
  };
}

export type SafetyRepository = ReturnType<typeof createSafetyRepository>;
