// The group-safety part of the root state: the rider's settings, the crash countdown and its
// sending, and the long-stop prompt.
import type { Id, LatLng } from '@/app/types';
import type { KeyValueStorage } from '@/platform/types';

export const crashStorageKeys = {
  detection: 'kova_crash_detection',
  countdown: 'kova_crash_countdown',
} as const;

export const crashSentText = '已通知车队领队与尾车，位置已共享';
export const crashOfflineText = '网络不可用，恢复连接后立即发送求助';
export const crashNoTeamText = '该车队仅保存在本机，无法通知队友，请直接拨打急救电话';

export const countdownChoices = [15, 30, 60] as const;
export type CountdownSeconds = (typeof countdownChoices)[number];
const DEFAULT_COUNTDOWN_S: CountdownSeconds = 30;

export interface CrashAlert {
  rideId: Id;
  /**
   * countdown: the sheet counts down; sending: the first attempt is on its way; waiting: the
   * network is out and the status is retried; sent: the team has it; unreachable: the ride
   * exists only on this phone, so there is no team to tell.
   */
  phase: 'countdown' | 'sending' | 'waiting' | 'sent' | 'unreachable';
  /** Clock time at which the count ends. */
  endsAt: number;
  /** The rider's status before the alert, restored when it is cancelled before delivery. */
  previousStatus: string;
}

export interface StopPrompt {
  rideId: Id;
  /** Clock time at which an unanswered prompt tells the leader and the sweeper. */
  endsAt: number;
  unanswered: boolean;
}

export interface SafetyState {
  detectionOn: boolean;
  countdownS: CountdownSeconds;
  crash: CrashAlert | null;
  stopPrompt: StopPrompt | null;
  /** The newest position the safety watch saw (its own watch or the shared one), for the alert. */
  lastFix: LatLng | null;
}

export function readCountdown(text: string | null): CountdownSeconds {
  const n = Number(text);
  return (countdownChoices as readonly number[]).includes(n) ? (n as CountdownSeconds) : DEFAULT_COUNTDOWN_S;
}

export function initialSafetyState(storage: KeyValueStorage): SafetyState {
  return {
    // On unless the rider switched it off.
    detectionOn: storage.get(crashStorageKeys.detection) !== 'off',
    countdownS: readCountdown(storage.get(crashStorageKeys.countdown)),
    crash: null,
    stopPrompt: null,
    lastFix: null,
  };
}
