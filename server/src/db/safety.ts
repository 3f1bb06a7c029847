// Blocks (which hide both ways) and reports.
import type { Db } from './database';
import type { WireBlockedUser } from '../wire';
import { dateTime } from '../lib/time';

export interface ReportFields {
  target_type: string;
  target_id: number;
  reason: string;
  details: string;
}

export function createSafetyRepository(db: Db) {
  const insertBlock = db.prepare('INSERT INTO blocks (user_id, target_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const deleteBlock = db.prepare('DELETE FROM blocks WHERE user_id = ? AND target_id = ?');
  const blocked = db.prepare<[number], { user_id: number; nickname: string; created_at: number }>(
    `SELECT k.target_id AS user_id, u.nickname, k.created_at FROM blocks k JOIN users u ON u.id = k.target_id
     WHERE k.user_id = ? ORDER BY k.created_at DESC, k.target_id`,
  );
  const hidden = db.prepare<[number, number], { id: number }>(
    'SELECT target_id AS id FROM blocks WHERE user_id = ? UNION SELECT user_id AS id FROM blocks WHERE target_id = ?',
  );
  const between = db.prepare<[number, number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)',
  );
  const insertReport = db.prepare(
    'INSERT INTO reports (reporter_id, target_type, target_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  return {
    block(userId: number, targetId: number, now: number): void {
      insertBlock.run(userId, targetId, now);
    },
    unblock(userId: number, targetId: number): void {
      deleteBlock.run(userId, targetId);
    },
    blockedBy(userId: number): WireBlockedUser[] {
      return blocked.all(userId).map((r) => ({ user_id: r.user_id, nickname: r.nickname, blocked_at: dateTime(r.created_at) }));
    },
    /** Everyone hidden from the user: blocked by them or blocking them. */
    hiddenFrom(userId: number): Set<number> {
      return new Set(hidden.all(userId, userId).map((r) => r.id));
    },
    eitherBlocked(a: number, b: number): boolean {
      return between.get(a, b, b, a)!.n > 0;
    },
    report(reporterId: number, fields: ReportFields, now: number): number {
      return Number(insertReport.run(reporterId, fields.target_type, fields.target_id, fields.reason, fields.details, now).lastInsertRowid);
    },
    reportsAbout(targetType: string, targetId: number) {
      return db
        .prepare<[string, number], ReportFields & { reporter_id: number | null }>(
          'SELECT reporter_id, target_type, target_id, reason, details FROM reports WHERE target_type = ? AND target_id = ?',
        )
        .all(targetType, targetId);
    },
  };
}

export type SafetyRepository = ReturnType<typeof createSafetyRepository>;
