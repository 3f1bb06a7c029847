// Group-safety actions: the crash countdown (vibration and tones while it counts), sending the
// crash status with the rider's true position, cancelling, the leader's or sweeper's
// confirmation that a rider is safe, the long-stop prompt, and the two settings.
import type { ActionContext, AppActions } from '@/app/context';
import type { AppState } from '@/app/state';
import { sameId, type Id, type LatLng, type RideEvent } from '@/app/types';
import { toNumericId } from '@/backend/api';
import { laggingTones, laggingVibration } from '@/realtime/lagging';
import { isLocalOnly, keepWaiting } from '@/app/writeActions';
import { sendSafetyStatus, waitingCrash, type SafetySend } from './crashSend';
import { crashNoTeamText, crashOfflineText, crashSentText, crashStorageKeys, readCountdown, type CrashAlert, type SafetyState } from './state';

export { crashNoTeamText, crashOfflineText, crashSentText };

type SafetyWatchActions = Pick<
  AppActions,
  | 'startCrashCountdown'
  | 'cancelCrash'
  | 'sendCrashNow'
  | 'dismissCrashSheet'
  | 'confirmRiderSafe'
  | 'startStopPrompt'
  | 'answerStopPrompt'
  | 'setCrashDetection'
  | 'setCrashCountdown'
>;

/** How often the countdown repeats its vibration and tones. */
const COUNTDOWN_ALERT_EVERY_MS = 5000;
/** How long the rider has to answer "需要帮助吗？". */
export const STOP_PROMPT_MS = 60_000;

/** Handles kept beside the state. */
export interface SafetyHandles {
  countdownTimer?: number;
  countdownAlerts?: number;
  /** The crash status in the outbox (or on its way). */
  crashSend?: SafetySend;
  promptTimer?: number;
  /** The long stop's `stopped` in the outbox (or on its way). */
  stoppedSend?: SafetySend;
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
  ctx.set((s) =>
    keepWaiting(ctx, s, {
      events: s.events.map((e) => (sameId(e.id, fresh.id) ? fresh : e)),
      selectedEvent: s.selectedEvent && sameId(s.selectedEvent.id, fresh.id) ? fresh : s.selectedEvent,
    }),
  );
}

/** The rider's true position now: the newest fix of the watch, else the app's last position. */
function truePosition(s: AppState): LatLng | null {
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

/** A ride with no team on the server to tell: one only this phone knows, or the demo world's. */
function hasNoTeam(ctx: ActionContext, rideId: Id): boolean {
  return toNumericId(rideId) === null || isLocalOnly(ctx, 'events', rideId);
}

export function createSafetyWatchActions(ctx: ActionContext): SafetyWatchActions {
  const { get, deps } = ctx;
  const h = safetyHandles(ctx);

  const stopCountdown = () => {
    if (h.countdownTimer !== undefined) deps.clock.clearTimeout(h.countdownTimer);
    if (h.countdownAlerts !== undefined) deps.clock.clearInterval(h.countdownAlerts);
    h.countdownTimer = h.countdownAlerts = undefined;
  };
  const withdrawCrash = () => {
    h.crashSend?.withdraw();
    h.crashSend = undefined;
  };
  const closePrompt = () => {
    if (h.promptTimer !== undefined) deps.clock.clearTimeout(h.promptTimer);
    h.promptTimer = undefined;
    // A `stopped` still waiting is taken back; what the rider says next follows it in order.
    h.stoppedSend?.withdraw();
    h.stoppedSend = undefined;
    patchSafety(ctx, { stopPrompt: null });
  };
  /** `stopped` for the ride: a safety write of the outbox, until the team has it or the prompt closes. */
  const sendStopped = (rideId: Id, noAnswer: boolean, before = 'riding') => {
    // The follow-up says all the first one did: a first one still waiting is not sent as well.
    h.stoppedSend?.withdraw();
    h.stoppedSend = undefined;
    if (hasNoTeam(ctx, rideId)) return;
    const sending = sendSafetyStatus(ctx, rideId, 'stopped', truePosition(get()), { noAnswer, before });
    h.stoppedSend = sending;
    void sending.outcome.then((o) => {
      if (o.kind === 'sent' && h.stoppedSend === sending) h.stoppedSend = undefined;
    });
  };

  const send = (alert: CrashAlert) => {
    stopCountdown();
    withdrawCrash();
    const at = truePosition(get());
    setOwnStatus(ctx, alert.rideId, 'crash', at);
    if (hasNoTeam(ctx, alert.rideId)) {
      // A ride only this phone knows has no team on the server: no attempt could ever land.
      patchSafety(ctx, { crash: { ...alert, phase: 'unreachable' } });
      ctx.showToast(crashNoTeamText);
      return;
    }
    patchSafety(ctx, { crash: { ...alert, phase: 'sending' } });
    // If the rider takes it back while it is on its way and it lands after all, the team hears 正常行驶.
    const sending = sendSafetyStatus(ctx, alert.rideId, 'crash', at, { before: alert.previousStatus, takeBack: 'riding' });
    h.crashSend = sending;
    void sending.outcome.then((o) => {
      const current = get().safety.crash;
      if (h.crashSend !== sending || !current || !sameId(current.rideId, alert.rideId)) return;
      if (o.kind === 'sent') {
        if (o.event) replaceRide(ctx, o.event);
        patchSafety(ctx, { crash: { ...current, phase: 'sent' } });
        ctx.showToast(crashSentText);
      } else if (o.kind === 'waiting') {
        // In the outbox: it goes first once the backend answers, and its landing says so.
        if (current.phase !== 'sent') {
          patchSafety(ctx, { crash: { ...current, phase: 'waiting' } });
          ctx.showToast(crashOfflineText);
        }
      } else if (o.kind === 'failed') {
        // Refused (its notice says why) or not kept: the team cannot be told from here.
        h.crashSend = undefined;
        patchSafety(ctx, { crash: { ...current, phase: 'unreachable' } });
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
      // Waiting in the outbox, it leaves unsent: the team never hears of it. An attempt still on
      // its way may yet reach the team: then they are told the rider is fine.
      withdrawCrash();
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
      const outcome = await deps.api.confirmRiderSafe(event.id, userId);
      if (outcome.kind === 'answered') {
        replaceRide(ctx, outcome.value);
        return;
      }
      // Refused (a sweeper who joined after the alert, or is still too far away): the reason.
      ctx.showToast(outcome.kind === 'refused' && outcome.detail ? outcome.detail : '确认未送达，请检查网络后重试');
    },

    startStopPrompt() {
      const s = get();
      const ride = ctx.selectors.activeRide(s);
      if (!ride || s.safety.crash || s.safety.stopPrompt) return;
      const at = truePosition(s);
      const before = ownStatus(s, ride);
      setOwnStatus(ctx, ride.id, 'stopped', at);
      sendStopped(ride.id, false, before);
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
      // What the rider says now follows a `stopped` still on its way, in the same order.
      closePrompt();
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

/**
 * A crash status the app was closed with, still waiting in the outbox: the sheet shows again as
 * waiting, so the rider sees help is on its way and can still take it back with "我没事".
 */
export function resumeWaitingCrash(ctx: ActionContext): void {
  if (ctx.get().safety.crash) return;
  const waiting = waitingCrash(ctx);
  if (!waiting) return;
  safetyHandles(ctx).crashSend = waiting.send;
  patchSafety(ctx, { crash: { rideId: waiting.rideId, phase: 'waiting', endsAt: waiting.createdAt, previousStatus: waiting.before } });
}

/** The rider's own alert was confirmed safe by the leader or the sweeper: stop everything. */
export function endOwnAlert(ctx: ActionContext): void {
  const h = safetyHandles(ctx);
  if (h.countdownTimer !== undefined) ctx.deps.clock.clearTimeout(h.countdownTimer);
  if (h.countdownAlerts !== undefined) ctx.deps.clock.clearInterval(h.countdownAlerts);
  h.countdownTimer = h.countdownAlerts = undefined;
  h.crashSend?.withdraw();
  h.crashSend = undefined;
  if (h.promptTimer !== undefined) ctx.deps.clock.clearTimeout(h.promptTimer);
  h.promptTimer = undefined;
  h.stoppedSend?.withdraw();
  h.stoppedSend = undefined;
  h.onCancelled?.();
  patchSafety(ctx, { crash: null, stopPrompt: null });
}
