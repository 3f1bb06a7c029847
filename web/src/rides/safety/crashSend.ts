// Sending the safety statuses: the crash status, the one write of group safety that must get
// through, and the long stop's `stopped`. While the backend cannot be reached each is tried
// again every 5 s until it is delivered or cancelled.
// (This is the single place to hand over to the app's write outbox.)
import type { Id, LatLng, RideEvent } from '@/app/types';
import type { ApiClient } from '@/backend/api';
import type { Clock } from '@/platform/types';

export const CRASH_RETRY_MS = 5000;

export interface CrashSendOutcome {
  delivered: boolean;
  /** The ride as the server answered it, when it did. */
  event?: RideEvent;
}

/**
 * Sends `crash` for the ride with the position; `onOutcome` hears every attempt's result (a
 * failed one is retried after 5 s). Returns the cancel function: no further attempt is made and
 * `onOutcome` hears nothing more. An attempt already on its way cannot be called back; when it
 * turns out to have been delivered, `afterwards` hears of it, so the caller can set it right.
 */
export function sendCrashStatus(
  deps: { api: Pick<ApiClient, 'updateTeamStatus'>; clock: Clock },
  rideId: Id,
  position: () => LatLng | null,
  onOutcome: (outcome: CrashSendOutcome) => void,
): (afterwards?: () => void) => void {
  return sendSafetyStatus(deps, rideId, 'crash', position, onOutcome);
}

/** The same for any safety status: `stopped`, with `noAnswer` once the rider left the prompt unanswered. */
export function sendSafetyStatus(
  deps: { api: Pick<ApiClient, 'updateTeamStatus'>; clock: Clock },
  rideId: Id,
  status: 'crash' | 'stopped',
  position: () => LatLng | null,
  onOutcome: (outcome: CrashSendOutcome) => void,
  noAnswer = false,
): (afterwards?: () => void) => void {
  let cancelled = false;
  let lateDelivery: (() => void) | undefined;
  let inFlight = false;
  let timer: number | null = null;
  const attempt = async () => {
    timer = null;
    const at = position();
    let result: Awaited<ReturnType<ApiClient['updateTeamStatus']>>;
    inFlight = true;
    try {
      result = await (noAnswer
        ? deps.api.updateTeamStatus(rideId, status, at?.lat, at?.lng, true)
        : deps.api.updateTeamStatus(rideId, status, at?.lat, at?.lng));
    } catch {
      result = { ok: false };
    }
    inFlight = false;
    if (cancelled) {
      if (result.ok) lateDelivery?.();
      return;
    }
    if (result.ok) {
      onOutcome({ delivered: true, event: result.event });
      return;
    }
    onOutcome({ delivered: false });
    if (!cancelled) timer = deps.clock.setTimeout(() => void attempt(), CRASH_RETRY_MS);
  };
  void attempt();
  return (afterwards) => {
    cancelled = true;
    if (inFlight) lateDelivery = afterwards;
    if (timer !== null) deps.clock.clearTimeout(timer);
  };
}
