// Group-safety actions: the crash countdown (vibration and tones while it counts), sending the
// crash status with the rider's true position, cancelling, the leader's or sweeper's
// confirmation that a rider is safe, the long-stop prompt, and the two settings.
import type { ActionContext, AppActions } from '@/app/context';
import type { AppState } from '@/app/state';
import { sameId, type Id, type LatLng, type RideEvent } from '@/app/types';
import { toNumericId } from '@/backend/api';
import { laggingTones, laggingVibration } from '@/realtime/lagging';
import { sendCrashStatus, sendSafetyStatus } from './crashSend';
import { crashStorageKeys, readCountdown, type CrashAlert, type SafetyState } from './state';

type SafetyWatchActions = Pick<
  AppActions,
  | 'startCrashCountdown' | 'cancelCrash' | 'sendCrashNow' | 'dismissCrashSheet' | 'confirmRiderSafe'
  | 'startStopPrompt' | 'answerStopPrompt' | 'setCrashDetection' | 'setCrashCountdown'
>;

/** How often the countdown repeats its vibration and tones. */
export const COUNTDOWN_ALERT_EVERY_MS = 5000;
/** How long the rider has to answer "需要帮助吗？". */
export const STOP_PROMPT_MS = 60_000;

export const crashSentText = '已通知车队领队与尾车，位置已共享';
export const crashOfflineText = '网络不可用，恢复连接后立即发送求助';
export const crashNoTeamText = '该车队仅保存在本机，无法通知队友，请直接拨打急救电话';

/** Handles kept beside the state. */
export interface SafetyHandles {
  countdownTimer?: number;
  countdownAlerts?: number;
  stopSending?: (afterwards?: () => void) => void;
  promptTimer?: number;
  /** Cancels the long stop's `stopped` still being retried. */
  stopStopped?: (afterwards?: () => void) => void;
  /** Called when the rider cancels an alert (the monitor resets its detector). */
  onCancelled?: () => void;
}

export interface SafetyRefs {
  safety?: SafetyHandles;
}

export function safetyHandles(ctx: ActionContext): SafetyHandles {
  const { refs } = ctx;
  return (refs.safety ??= {});
}

function patchSafety(ctx: ActionContext, patch: Partial<SafetyState> | ((s: SafetyState) => Partial<SafetyState>)): void {
  ctx.set((s) => ({ safety: { ...s.safety, ...(typeof patch === 'function' ? patch(s.safety) : patch) } }));
}

function ownStatus(s: AppState, ride: RideEvent | null): string {
  const me = ride?.participants?.find((p) => sameId(p.user_id, s.profile.id));
  return me?.ride_status ? String(me.ride_status) : 'ready';
}

/** The rider's own participant entry in that ride (list and open sheet) takes the status and position. */
function setOwnStatus(ctx: ActionContext, rideId: Id, status: string, at: LatLng | null): void {
  const apply = (s: AppState, ride: RideEvent): RideEvent => {
    if (!sameId(ride.id, rideId) || !ride.participants) return ride;
    return {
      ...ride,
      participants: ride.participants.map((p) =>
        sameId(p.user_id, s.profile.id) ? { ...p, ride_status: status, ...(at ? { lat: at.lat, lng: at.lng } : {}) } : p,
      ),
    };
  };
  ctx.set((s) => ({
    events: s.events.map((e) => apply(s, e)),
    selectedEvent: s.selectedEvent ? apply(s, s.selectedEvent) : s.selectedEvent,
  }));
}

function replaceRide(ctx: ActionContext, fresh: RideEvent): void {
  ctx.set((s) => ({
    events: s.events.map((e) => (sameId(e.id, fresh.id) ? fresh : e)),
    selectedEvent: s.selectedEvent && sameId(s.selectedEvent.id, fresh.id) ? fresh : s.selectedEvent,
  }));
}

/** The rider's true position now: the newest fix of the watch, else the app's last position. */
export function truePosition(s: AppState): LatLng | null {
  return s.safety.lastFix ?? s.userLocation ?? null;
}

function alertOnce(ctx: ActionContext): void {
  const { vibration, tones } = ctx.deps.platform;
  try {
    vibration?.vibrate(laggingVibration);
  } catch {
    /* ignored */
  }
  try {
    tones?.play(laggingTones);
  } catch {
    /* ignored */
  }
}

export function createSafetyWatchActions(ctx: ActionContext): SafetyWatchActions {
  const { get, deps } = ctx;
  const h = safetyHandles(ctx);

  const stopCountdown = () => {
    if (h.countdownTimer !== undefined) deps.clock.clearTimeout(h.countdownTimer);
    if (h.countdownAlerts !== undefined) deps.clock.clearInterval(h.countdownAlerts);
    h.countdownTimer = h.countdownAlerts = undefined;
  };
  const stopSending = () => {
    h.stopSending?.();
    h.stopSending = undefined;
  };
  const closePrompt = (afterwards?: () => void) => {
    if (h.promptTimer !== undefined) deps.clock.clearTimeout(h.promptTimer);
    h.promptTimer = undefined;
    h.stopStopped?.(afterwards);
    h.stopStopped = undefined;
    patchSafety(ctx, { stopPrompt: null });
  };
  /** `stopped` for the ride, retried until the team has it or the prompt closes. */
  const sendStopped = (rideId: Id, noAnswer: boolean) => {
    h.stopStopped?.();
    h.stopStopped = undefined;
    if (toNumericId(rideId) === null) return; // no team on the server to tell
    h.stopStopped = sendSafetyStatus(deps, rideId, 'stopped', () => truePosition(get()), (outcome) => {
      if (outcome.delivered) h.stopStopped = undefined;
    }, noAnswer);
  };

  const send = (alert: CrashAlert) => {
    stopCountdown();
    stopSending();
    setOwnStatus(ctx, alert.rideId, 'crash', truePosition(get()));
    if (toNumericId(alert.rideId) === null) {
      // A ride only this phone knows has no team on the server: no attempt could ever land.
      patchSafety(ctx, { crash: { ...alert, phase: 'unreachable' } });
      ctx.showToast(crashNoTeamText);
      return;
    }
    patchSafety(ctx, { crash: { ...alert, phase: 'sending' } });
    h.stopSending = sendCrashStatus(deps, alert.rideId, () => truePosition(get()), (outcome) => {
      const current = get().safety.crash;
      if (!current || !sameId(current.rideId, alert.rideId)) return;
      if (outcome.delivered) {
        h.stopSending = undefined;
        if (outcome.event) replaceRide(ctx, outcome.event);
        patchSafety(ctx, { crash: { ...current, phase: 'sent' } });
        ctx.showToast(crashSentText);
      } else if (current.phase !== 'waiting') {
        patchSafety(ctx, { crash: { ...current, phase: 'waiting' } });
        ctx.showToast(crashOfflineText);
      }
    });
  };

  return {
    startCrashCountdown() {
      const s = get();
      const ride = ctx.selectors.activeRide(s);
      if (!ride || s.safety.crash) return;
      closePrompt();
      const alert: CrashAlert = {
        rideId: ride.id,
        phase: 'countdown',
        endsAt: deps.clock.now() + s.safety.countdownS * 1000,
        previousStatus: ownStatus(s, ride),
      };
      patchSafety(ctx, { crash: alert });
      alertOnce(ctx);
      h.countdownAlerts = deps.clock.setInterval(() => alertOnce(ctx), COUNTDOWN_ALERT_EVERY_MS);
      h.countdownTimer = deps.clock.setTimeout(() => {
        h.countdownTimer = undefined;
        const current = get().safety.crash;
        if (current?.phase === 'countdown') send(current);
      }, s.safety.countdownS * 1000);
    },

    sendCrashNow() {
      const s = get();
      const current = s.safety.crash;
      if (current) {
        if (current.phase === 'countdown') send(current);
        return;
      }
      // "需要帮助" on the long-stop prompt: no countdown, the team is told at once.
      const ride = ctx.selectors.activeRide(s);
      if (!ride) return;
      closePrompt();
      send({ rideId: ride.id, phase: 'countdown', endsAt: deps.clock.now(), previousStatus: ownStatus(s, ride) });
    },

    cancelCrash() {
      const current = get().safety.crash;
      if (!current) return;
      stopCountdown();
      // An attempt still on its way may yet reach the team: then they are told the rider is fine.
      h.stopSending?.(() => {
        const ride = get().events.find((e) => sameId(e.id, current.rideId));
        if (ride) void ctx.actions.setTeamStatus(ride, 'riding');
      });
      h.stopSending = undefined;
      patchSafety(ctx, { crash: null });
      h.onCancelled?.();
      if (current.phase === 'countdown') return; // nothing was sent
      if (current.phase === 'sent') {
        // The team has the alert: tell them the rider is fine.
        const ride = get().events.find((e) => sameId(e.id, current.rideId));
        if (ride) void ctx.actions.setTeamStatus(ride, 'riding');
        return;
      }
      // Never delivered: the status goes back to what it was, and nothing is sent.
      setOwnStatus(ctx, current.rideId, current.previousStatus, null);
    },

    dismissCrashSheet() {
      const current = get().safety.crash;
      if (current?.phase === 'sent') patchSafety(ctx, { crash: null });
    },

    async confirmRiderSafe(event, userId) {
      const fresh = await deps.api.confirmRiderSafe(event.id, userId);
      if (fresh) {
        replaceRide(ctx, fresh);
        return;
      }
      ctx.showToast('确认未送达，请检查网络后重试');
    },

    startStopPrompt() {
      const s = get();
      const ride = ctx.selectors.activeRide(s);
      if (!ride || s.safety.crash || s.safety.stopPrompt) return;
      const at = truePosition(s);
      setOwnStatus(ctx, ride.id, 'stopped', at);
      sendStopped(ride.id, false);
      patchSafety(ctx, { stopPrompt: { rideId: ride.id, endsAt: deps.clock.now() + STOP_PROMPT_MS, unanswered: false } });
      alertOnce(ctx);
      h.promptTimer = deps.clock.setTimeout(() => {
        h.promptTimer = undefined;
        const prompt = get().safety.stopPrompt;
        if (!prompt) return;
        patchSafety(ctx, { stopPrompt: { ...prompt, unanswered: true } });
        sendStopped(prompt.rideId, true);
      }, STOP_PROMPT_MS);
    },

    answerStopPrompt(needHelp) {
      const prompt = get().safety.stopPrompt;
      if (!prompt) return;
      const backToRiding = () => {
        const ride = get().events.find((e) => sameId(e.id, prompt.rideId));
        if (ride) void ctx.actions.setTeamStatus(ride, 'riding');
      };
      // A `stopped` still on its way that lands after the answer would undo it: say riding again then.
      closePrompt(needHelp ? undefined : backToRiding);
      h.onCancelled?.();
      if (needHelp) {
        ctx.actions.sendCrashNow();
        return;
      }
      backToRiding();
    },

    setCrashDetection(on) {
      deps.storage.set(crashStorageKeys.detection, on ? 'on' : 'off');
      patchSafety(ctx, { detectionOn: on });
      ctx.showToast(on ? '摔车检测已开启' : '摔车检测已关闭');
    },

    setCrashCountdown(seconds) {
      const countdownS = readCountdown(String(seconds));
      deps.storage.set(crashStorageKeys.countdown, String(countdownS));
      patchSafety(ctx, { countdownS });
    },
  };
}

/** The rider's own alert was confirmed safe by the leader or the sweeper: stop everything. */
export function endOwnAlert(ctx: ActionContext): void {
  const h = safetyHandles(ctx);
  if (h.countdownTimer !== undefined) ctx.deps.clock.clearTimeout(h.countdownTimer);
  if (h.countdownAlerts !== undefined) ctx.deps.clock.clearInterval(h.countdownAlerts);
  h.countdownTimer = h.countdownAlerts = undefined;
  h.stopSending?.();
  h.stopSending = undefined;
  if (h.promptTimer !== undefined) ctx.deps.clock.clearTimeout(h.promptTimer);
  h.promptTimer = undefined;
  h.stopStopped?.();
  h.stopStopped = undefined;
  h.onCancelled?.();
  patchSafety(ctx, { crash: null, stopPrompt: null });
}
