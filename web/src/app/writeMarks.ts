// The waiting and failed writes as screens see them: the list, the header's count, and the mark
// each record carries while a write about it has not landed.
import type { WriteName } from '@/backend/api';
import type { OutboxEntry } from '@/backend/outbox';
import type { AppState } from './state';
import type { Id } from './types';
import { kindOf, recordOf } from './writeKinds';

/** A waiting or failed write as screens see it. */
export interface PendingWrite {
  id: string;
  name: WriteName;
  account: string;
  status: 'waiting' | 'failed';
  detail?: string;
  /** Ids (as text) of the records shown as waiting or failed because of it. */
  marks: string[];
}

export function pendingOf(entries: readonly OutboxEntry[]): PendingWrite[] {
  return entries.map((e) => ({
    id: e.id,
    name: e.name,
    account: e.account,
    status: e.status,
    ...(e.detail ? { detail: e.detail } : {}),
    marks: kindOf(e.name).marks?.(recordOf(e)) ?? [],
  }));
}

/** Waiting writes of the signed-in account (the header's count). */
export function waitingCount(s: AppState, account: string | null): number {
  if (account === null) return 0;
  let n = 0;
  for (const w of s.pendingWrites) if (w.account === account && w.status === 'waiting') n++;
  return n;
}

/** How a record shows while a write of the signed-in account about it has not landed. */
export interface RecordMark {
  status: 'waiting' | 'failed';
  writeId: string;
  detail?: string;
}

export type RecordMarks = Record<string, RecordMark>;

let marksMemo: { pending: PendingWrite[]; account: string | null; marks: RecordMarks } | null = null;

/** The marks by record id (as text), for the screens; a failed write's mark wins over a waiting one. */
export function recordMarks(pending: PendingWrite[], account: string | null): RecordMarks {
  if (marksMemo && marksMemo.pending === pending && marksMemo.account === account) return marksMemo.marks;
  const marks: RecordMarks = {};
  for (const w of pending) {
    if (w.account !== account) continue;
    for (const id of w.marks) {
      if (marks[id]?.status === 'failed') continue;
      marks[id] = { status: w.status, writeId: w.id, ...(w.detail ? { detail: w.detail } : {}) };
    }
  }
  marksMemo = { pending, account, marks };
  return marks;
}

/** The write that marks a record (as text id), if one does. */
export function markOf(s: AppState, id: Id): PendingWrite | undefined {
  const text = String(id);
  return s.pendingWrites.find((w) => w.marks.includes(text));
}
