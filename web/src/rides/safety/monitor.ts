// The safety watch: while the rider is in a joined ride with crash detection on, and the pocket
// lock or the ride recorder keeps the screen on (motion and positions only arrive then), it
// feeds the accelerometer and the continuous positions to the crash detector and the long-stop
// rule, and raises the countdown or the prompt. It stops everything as soon as that ends.
import type { ActionContext } from '@/app/context';
import type { AppState } from '@/app/state';
import { sameId } from '@/app/types';
import { createCrashDetector } from './crashDetector';
import { createLongStopWatch } from './longStop';
import { outboxLoaded } from '@/app/writeActions';
import { resumeWaitingCrash, safetyHandles } from './actions';

/** How often the long-stop rule is looked at between fixes (a standing phone sends few). */
const STOP_CHECK_MS = 10_000;

/** The ride recorder keeps the screen on while it records. */
function recorderKeepsScreenOn(s: AppState): boolean {
  return s.recording !== null;
}

export function safetyWatchActive(s: AppState, activeRideJoined: boolean): boolean {
  return s.safety.detectionOn && activeRideJoined && (s.pocketLockOpen || recorderKeepsScreenOn(s));
}

const MOVING_STATUSES = new Set(['riding', 'lagging']);

export function startSafetyMonitor(ctx: ActionContext): () => void {
  const { deps } = ctx;
  const handles = safetyHandles(ctx);
  let stopSensors: (() => void) | null = null;
  const detector = createCrashDetector();
  const stops = createLongStopWatch();
  handles.onCancelled = () => {
    detector.reset();
    stops.reset(deps.clock.now());
  };
  // A crash status still waiting from the last run shows its sheet again.
  void outboxLoaded(ctx).then(() => resumeWaitingCrash(ctx));

  const own = (s: AppState) => {
    const ride = ctx.selectors.activeRide(s);
    const members = ride?.participants ?? [];
    const mine = members.find((p) => sameId(p.user_id, s.profile.id));
    return {
      status: mine?.ride_status ? String(mine.ride_status) : 'ready',
      othersMoving: members.some((p) => !sameId(p.user_id, s.profile.id) && MOVING_STATUSES.has(String(p.ride_status))),
    };
  };
  const busy = (s: AppState) => s.safety.crash !== null || s.safety.stopPrompt !== null;

  const onDetected = () => {
    if (!busy(ctx.get())) ctx.actions.startCrashCountdown();
  };
  const checkStop = (now: number) => {
    const s = ctx.get();
    if (busy(s)) return;
    const me = own(s);
    if (stops.check(now, { ownStatus: me.status, othersMoving: me.othersMoving })) ctx.actions.startStopPrompt();
  };

  const start = () => {
    const parts: Array<() => void> = [];
    const motion = deps.platform.motion;
    if (motion) {
      try {
        parts.push(
          motion.start((r) => {
            if (detector.reading(r)) onDetected();
          }),
        );
      } catch {
        /* no motion on this device */
      }
    }
    const watch = deps.platform.positionWatch;
    if (watch) {
      try {
        parts.push(
          watch.start((fix) => {
            ctx.set((s) => ({ safety: { ...s.safety, lastFix: { lat: fix.lat, lng: fix.lng } } }));
            // Riding on without answering the prompt answers it: the rider is on the move.
            if (stops.fix(fix) && ctx.get().safety.stopPrompt) ctx.actions.answerStopPrompt(false);
            if (detector.fix(fix)) onDetected();
            checkStop(fix.at);
          }),
        );
      } catch {
        /* no positions */
      }
    }
    const timer = deps.clock.setInterval(() => checkStop(deps.clock.now()), STOP_CHECK_MS);
    parts.push(() => deps.clock.clearInterval(timer));
    return () => {
      for (const stop of parts) stop();
      detector.reset();
    };
  };

  const update = () => {
    const s = ctx.get();
    const active = safetyWatchActive(s, ctx.selectors.activeRide(s) !== null);
    detector.setStatusMoving(MOVING_STATUSES.has(own(s).status));
    if (active && !stopSensors) stopSensors = start();
    else if (!active && stopSensors) {
      stopSensors();
      stopSensors = null;
    }
  };
  update();
  const unsubscribe = ctx.subscribe(update);
  return () => {
    unsubscribe();
    stopSensors?.();
    stopSensors = null;
  };
}
