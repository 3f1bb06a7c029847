/*
 * Drives the motion adapter with hand-made events on a bare `EventTarget` and a clock variable the
 * test moves, then compares the samples that came through.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserMotion } from './motion';

/** A window that knows device motion, and a `devicemotion` event carrying a reading. */
function fakeWindow() {
  const target = new EventTarget() as EventTarget & { DeviceMotionEvent: unknown };
  // An empty class is enough: the adapter only looks for the name on the window.
  target.DeviceMotionEvent = class {};
  return target as unknown as Window & typeof globalThis;
}
const motionEvent = (a: { x: number | null; y: number | null; z: number | null } | null) =>
  Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: a });

describe('the browser motion adapter', () => {
  it('hands on readings with gravity, stamped by the clock, until stopped; drops incomplete ones', () => {
    const win = fakeWindow();
    let now = 1000;
    const motion = createBrowserMotion(win, () => now)!;
    const got: unknown[] = [];
    const stop = motion.start((s) => got.push(s));
    win.dispatchEvent(motionEvent({ x: 0.1, y: 0.2, z: 9.8 }));
    // Moved between the two good readings, so the second must be stamped 1020, when it arrives.
    now = 1020;
    win.dispatchEvent(motionEvent({ x: null, y: null, z: null }));
    win.dispatchEvent(motionEvent(null));
    // NaN passes a `typeof` number check, so this event needs the finite check to be dropped.
    win.dispatchEvent(motionEvent({ x: 40, y: 1, z: Number.NaN }));
    win.dispatchEvent(motionEvent({ x: 40, y: 1, z: 2 }));
    stop();
    win.dispatchEvent(motionEvent({ x: 1, y: 1, z: 1 }));
    expect(got).toEqual([
      { x: 0.1, y: 0.2, z: 9.8, at: 1000 },
      { x: 40, y: 1, z: 2, at: 1020 },
    ]);
  });

  it('is absent where the web view has no device motion', () => {
    expect(createBrowserMotion(new EventTarget() as unknown as Window & typeof globalThis)).toBeUndefined();
  });
});
