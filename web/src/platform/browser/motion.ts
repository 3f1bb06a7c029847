// The accelerometer through the web view's `devicemotion` events (acceleration with gravity).
// Readings without all three axes (a desktop browser firing empty events) are dropped.
import type { MotionSensor } from '../types';

export function createBrowserMotion(
  win: (Window & typeof globalThis) | undefined = typeof window === 'undefined' ? undefined : window,
  now: () => number = () => Date.now(),
): MotionSensor | undefined {
  if (!win || typeof win.addEventListener !== 'function' || !('DeviceMotionEvent' in win)) return undefined;
  return {
    start(onSample) {
      const listener = (e: Event) => {
        const a = (e as DeviceMotionEvent).accelerationIncludingGravity;
        if (!a) return;
        const { x, y, z } = a;
        if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return;
        if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
        onSample({ x, y, z, at: now() });
      };
      win.addEventListener('devicemotion', listener);
      return () => win.removeEventListener('devicemotion', listener);
    },
  } satisfies MotionSensor;
}
