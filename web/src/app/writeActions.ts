// Every write a rider makes goes through `submitWrite`. Signed in, on records of the real
// backend, the write enters the outbox (backend/outbox.ts): it is stored, sent, and when the
// backend does not answer it waits, visibly, until it can be sent. Signed out it is sent once and,
// unanswered, acts locally as the demo always did. On the demo world's records and the signed-out
// demo profile it acts locally and is never sent (their ids mean nothing to a server, or name
// someone else's record there). A refusal is undone and its notice says why.
import type { Outcome, WriteArgs, WriteName, WriteValues } from '@/backend/api';
import type { ActionContext } from './context';
import type { WriteMeta } from './writeMeta';
import { kindOf, type WriteRecord } from './writeKinds';
import { accountOf } from './writeAccount';
import { applyLanded, refsOf, showRefusal, undoRefused } from './outboxWiring';

export { ACCOUNT_KEY, accountOf, rememberAccount } from './writeAccount';
export { isDemoProfile, isDemoRecord, isDemoUser, isLocalOnly, markListLive } from './demoRecords';
export { markOf, recordMarks, waitingCount, type PendingWrite, type RecordMark, type RecordMarks } from './writeMarks';
export {
  createAppOutbox,
  createWriteActions,
  keepWaiting,
  localId,
  OUTBOX_RETRY_MS,
  outboxLoaded,
  outboxOf,
  showRefusal,
  startWrites,
  type WriteRefs,
} from './outboxWiring';

export interface SubmitOptions<K extends WriteName> {
  /** What the kind needs to show and undo the write (the local record, the earlier value). */
  meta: WriteMeta[K];
  /**
   * The write is about records the backend knows nothing of (the demo world's, the signed-out
   * demo profile, a local record no waiting write will produce): it acts locally and is never
   * sent, since a demo id may name another rider's record on a real server.
   */
  localOnly?: boolean;
  /** Sent once without the outbox; unanswered, it acts locally. */
  sendOnce?: boolean;
  /** Lanes whose earlier writes must land first. */
  after?: string[];
}

/**
 * Shows the write at once, then sends it. Answered: the server's record is in the state. Refused:
 * undone, with its notice. Unreachable: it waits in the outbox (signed in, real records) or stays
 * as a local record (signed out, or demo records). The outcome tells the action which notice fits.
 */
export async function submitWrite<K extends WriteName>(
  ctx: ActionContext,
  name: K,
  args: WriteArgs[K],
  options: SubmitOptions<K>,
): Promise<Outcome<WriteValues[K]> & { queued?: boolean }> {
  const kind = kindOf(name);
  const { meta } = options;
  const record: WriteRecord<K> = { name, args, meta, queued: false };
  if (kind.show) ctx.set((s) => kind.show!(s, record) ?? {});
  const account = accountOf(ctx);
  const outbox = refsOf(ctx).outbox;
  if (options.localOnly) return { kind: 'unreachable' };
  if (!account || options.sendOnce || !outbox) {
    let outcome: Outcome<WriteValues[K]>;
    try {
      outcome = await ctx.deps.api.write(name, args);
    } catch {
      outcome = { kind: 'unreachable' };
    }
    if (outcome.kind === 'answered') applyLanded(ctx, record, outcome.value);
    else if (outcome.kind === 'refused') {
      undoRefused(ctx, record, outcome.status, false);
      showRefusal(ctx, record, outcome.status, outcome.detail);
    }
    return outcome;
  }
  const outcome = await outbox.submit({
    account,
    name,
    args,
    lane: kind.lane(args),
    after: [...(kind.after?.(args) ?? []), ...(options.after ?? [])],
    produces: kind.produces?.(record) ?? [],
    safety: kind.safety,
    meta,
  });
  if (outcome.kind === 'unreachable') return { kind: 'unreachable', queued: true };
  return outcome as Outcome<WriteValues[K]>;
}
