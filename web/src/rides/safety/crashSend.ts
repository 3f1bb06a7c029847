// Sending the safety statuses: the crash status, the one write of group safety that must get
// through, and the long stop's `stopped`. Both are writes of the app's outbox (team status is a
// safety write there: sent before every other write, kept through a reload and an app restart,
// and tried again whenever the backend may answer: every 4 s in the foreground, the socket
// opening, the live flag turning on, the browser's `online` event). Taking one back before it
// was sent takes it out of the outbox, so the team never hears of it.
import type { ActionContext } from '@/app/context';
import type { Id, LatLng, RideEvent } from '@/app/types';
import { accountOf, outboxOf, submitWrite } from '@/app/writeActions';
import type { WriteMeta } from '@/app/writeMeta';
import type { WriteArgs } from '@/backend/api';
import { randomKey } from '@/backend/outbox';

export type SafetyStatus = 'crash' | 'stopped';

type SafetySendOutcome =
  | { kind: 'sent'; event?: RideEvent }
  /** Waits in the outbox: sent once the backend answers. */
  | { kind: 'waiting' }
  /** Not waiting and not sent: refused by the server, or unanswered without an outbox (signed out). */
  | { kind: 'failed' }
  /** Taken back before its outcome was known. */
  | { kind: 'withdrawn' };

export interface SafetySend {
  outcome: Promise<SafetySendOutcome>;
  /**
   * Takes the status back. Waiting in the outbox, it leaves unsent. On its way, it is never tried
   * again, and if it lands after all the team is told `takeBack` (when given).
   */
  withdraw(): void;
}

export interface SafetySendOptions {
  /** With `stopped`: the rider left the "需要帮助吗？" prompt unanswered. */
  noAnswer?: boolean;
  /** The rider's status before this one (put back if the server refuses it). */
  before?: string;
  /** The status the team is told when a withdrawn status lands after all. */
  takeBack?: string;
}

/** Sends `status` with the rider's position for the ride through the outbox. */
export function sendSafetyStatus(
  ctx: ActionContext,
  rideId: Id,
  status: SafetyStatus,
  at: LatLng | null,
  options: SafetySendOptions = {},
): SafetySend {
  const handle = randomKey();
  let withdrawn = false;
  const args: WriteArgs['updateTeamStatus'] = options.noAnswer ? [rideId, status, at?.lat, at?.lng, true] : [rideId, status, at?.lat, at?.lng];
  const meta: WriteMeta['updateTeamStatus'] = { handle, before: options.before, safety: status };
  if (options.takeBack) meta.takeBack = options.takeBack;
  const outcome = submitWrite(ctx, 'updateTeamStatus', args, { meta }).then((o): SafetySendOutcome => {
    if (withdrawn) return { kind: 'withdrawn' };
    if (o.kind === 'answered') return o.value ? { kind: 'sent', event: o.value } : { kind: 'sent' };
    if (o.kind === 'unreachable' && o.queued) return { kind: 'waiting' };
    return { kind: 'failed' };
  });
  return {
    outcome,
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      withdrawHandle(ctx, handle);
    },
  };
}

function withdrawHandle(ctx: ActionContext, handle: unknown): void {
  const outbox = outboxOf(ctx);
  const entry = outbox?.entries().find((e) => e.meta.handle === handle);
  if (outbox && entry) void outbox.withdraw(entry.id);
}

/**
 * The signed-in rider's crash status still waiting in the outbox from an earlier run of the app
 * (killed or reloaded while it waited), with the means to take it back.
 */
export function waitingCrash(ctx: ActionContext): { rideId: Id; createdAt: number; before: string; send: SafetySend } | null {
  const account = accountOf(ctx);
  const entry = outboxOf(ctx)
    ?.entries()
    .find(
      (e) => e.account === account && e.status === 'waiting' && e.name === 'updateTeamStatus' && e.args[1] === 'crash' && e.meta.withdrawn !== true,
    );
  if (!entry) return null;
  const send: SafetySend = { outcome: Promise.resolve({ kind: 'waiting' }), withdraw: () => withdrawHandle(ctx, entry.meta.handle) };
  const before = typeof entry.meta.before === 'string' ? entry.meta.before : 'riding';
  return { rideId: entry.args[0] as Id, createdAt: entry.createdAt, before, send };
}
