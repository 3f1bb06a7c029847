// Sending the crash status: the one write of group safety that must get through. While the
// backend cannot be reached it is tried again every 5 s until it is delivered or cancelled.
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
 * failed one is retried after 5 s). Returns the cancel function: no further attempt is made
 * and an answer still on its way is ignored.
 */
export function sendCrashStatus(
  deps: { api: Pick<ApiClient, 'updateTeamStatus'>; clock: Clock },
  rideId: Id,
  position: () => LatLng | null,
  onOutcome: (outcome: CrashSendOutcome) => void,
): () => void {
  let cancelled = false;
  let timer: number | null = null;
  const attempt = async () => {
    timer = null;
    const at = position();
    let result: Awaited<ReturnType<ApiClient['updateTeamStatus']>>;
    try {
      result = await deps.api.updateTeamStatus(rideId, 'crash', at?.lat, at?.lng);
    } catch {
      result = { ok: false };
    }
    if (cancelled) return;
    if (result.ok) {
      onOutcome({ delivered: true, event: result.event });
      return;
    }
    onOutcome({ delivered: false });
    if (!cancelled) timer = deps.clock.setTimeout(() => void attempt(), CRASH_RETRY_MS);
  };
  void attempt();
  return () => {
    cancelled = true;
    if (timer !== null) deps.clock.clearTimeout(timer);
  };
}
