// An accelerometer whose readings a test feeds; it knows whether anyone is listening.
import type { MotionSample, MotionSensor } from '../types';

export interface FakeMotion extends MotionSensor {
  /** Delivers readings to every listener. */
  emit(...samples: MotionSample[]): void;
  listening(): boolean;
  /** How many times `start` was called. */
  starts: number;
}

export function createFakeMotion(): FakeMotion {
  const listeners = new Set<(s: MotionSample) => void>();
  const m: FakeMotion = {
    starts: 0,
    start(onSample) {
      m.starts += 1;
      listeners.add(onSample);
      return () => void listeners.delete(onSample);
    },
    emit(...samples) {
      for (const s of samples) for (const l of [...listeners]) l(s);
    },
    listening: () => listeners.size > 0,
  };
  return m;
}
