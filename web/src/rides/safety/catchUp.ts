// The safety state a phone may have missed: when its socket (re)joins, the server sends the
// team-mates in alert of the rider's rides ("safety_state"). The phone alerts (toast, sound and
// speech, as for a live push) for each alert it has not alerted for yet: once per ride, rider,
// status and time set, remembered in the platform storage across restarts of the app.
//
// The server's times are compared only with each other: an alert set `sent_at − status_at` ms
// before the frame left was set that long before it arrived, on this phone's clock. A live push
// is noted at its arrival, which is the moment it was set.
import type { ActionContext } from '@/app/context';
import type { Id } from '@/app/types';

export const ALERTED_KEY = 'kova_alerted_safety';
/** Alerts older than this are forgotten (the server sends those of the last 2 hours). */
const KEEP_MS = 3 * 3600_000;
/** A live push and a caught-up alert within this of each other are the same alert. */
const SAME_ALERT_MS = 30_000;
const KEEP_AT_MOST = 300;
const ALERT_STATUSES: ReadonlySet<string> = new Set(['lagging', 'crash', 'stopped']);

/** An alert alerted for: ride, rider and status, and when it was set on this phone's clock. */
interface AlertedEntry {
  key: string;
  at: number;
}

type Frame = Record<string, unknown>;

const alertKey = (eventId: Id, userId: Id, status: string) => `${String(eventId)}:${String(userId)}:${status}`;

/** The alerts remembered, without those out of time or not well formed. */
function readAlerted(ctx: Pick<ActionContext, 'deps'>, now: number): AlertedEntry[] {
  const text = ctx.deps.storage.get(ALERTED_KEY);
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (e): e is AlertedEntry =>
        !!e &&
        typeof e === 'object' &&
        typeof (e as AlertedEntry).key === 'string' &&
        typeof (e as AlertedEntry).at === 'number' &&
        now - (e as AlertedEntry).at < KEEP_MS,
    );
  } catch {
    return [];
  }
}

function remember(ctx: Pick<ActionContext, 'deps'>, entry: AlertedEntry): void {
  const now = ctx.deps.clock.now();
  const list = [...readAlerted(ctx, now), entry].slice(-KEEP_AT_MOST);
  ctx.deps.storage.set(ALERTED_KEY, JSON.stringify(list));
}

const wasAlerted = (list: readonly AlertedEntry[], key: string, at: number) =>
  list.some((e) => e.key === key && Math.abs(e.at - at) <= SAME_ALERT_MS);

/** Notes an alert pushed live (set just now), so that a catch-up does not alert for it again. */
export function noteLiveAlert(ctx: Pick<ActionContext, 'deps'>, eventId: Id, userId: Id, status: string): void {
  if (!ALERT_STATUSES.has(status)) return;
  remember(ctx, { key: alertKey(eventId, userId, status), at: ctx.deps.clock.now() });
}

/**
 * Handles a `safety_state` frame: each alert not alerted for yet goes to `alert` as the live
 * `team_status` frame it stands for (which applies it to the ride lists and alerts); one
 * alerted for already is only applied, silently, through `apply`.
 */
export function onSafetyState(ctx: ActionContext, f: Frame, alert: (frame: Frame) => void, apply: (frame: Frame) => void): void {
  if (!Array.isArray(f.alerts) || typeof f.sent_at !== 'number') return;
  const sentAt = f.sent_at;
  const now = ctx.deps.clock.now();
  for (const a of f.alerts as unknown[]) {
    if (!a || typeof a !== 'object') continue;
    const { event_id: eventId, user_id: userId, ride_status: status, status_at: statusAt } = a as Frame;
    if (eventId == null || userId == null || typeof status !== 'string' || !ALERT_STATUSES.has(status) || typeof statusAt !== 'number') continue;
    const frame: Frame = { ...(a as Frame), type: 'team_status' };
    delete frame.status_at;
    const key = alertKey(eventId as Id, userId as Id, status);
    const at = now - Math.max(0, sentAt - statusAt);
    if (wasAlerted(readAlerted(ctx, now), key, at)) {
      apply(frame);
      continue;
    }
    remember(ctx, { key, at });
    alert(frame);
  }
}
