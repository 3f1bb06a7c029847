// The lagging alert: a vibration pattern, three tones and a spoken Chinese sentence that get a
// rider's attention without the screen. Each step is skipped when the device lacks it, and a
// failing step never stops the others.
import type { Platform, ToneSpec } from '@/platform/types';

const laggingDefaultMessage = '发出掉队提醒，请减速等待';
export const laggingVibration = [220, 100, 220, 100, 320];
export const laggingTones: ToneSpec[] = [660, 880, 660].map((frequency, n) => ({
  frequency,
  waveform: 'triangle',
  offsetS: 0.14 * n,
  peak: 0.14,
  floor: 0.001,
  decayS: 0.12,
  stopS: 0.13,
}));

type AlertPlatform = Pick<Platform, 'vibration' | 'tones' | 'speech'>;

export function playLaggingAlert(platform: AlertPlatform, name: string, message: string = laggingDefaultMessage): void {
  try {
    platform.vibration?.vibrate(laggingVibration);
  } catch {
    /* ignored */
  }
  try {
    platform.tones?.play(laggingTones);
  } catch {
    /* ignored */
  }
  const speech = platform.speech;
  if (speech) {
    try {
      // A new alert cuts off the sentence still being spoken.
      speech.cancel();
    } catch {
      /* ignored */
    }
    try {
      speech.speak({ text: `注意，${name}${message}`, lang: 'zh-CN', rate: 1.05 });
    } catch {
      /* ignored */
    }
  }
}
