// A clock whose time moves only when a test says so. Timers and frames fire in time order.
import type { Clock, TimerId } from '../types';

interface Entry {
  id: TimerId;
  at: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in order (and the frames each 16 ms). */
  advance(ms: number): void;
  /** Sets the wall clock (e.g. to a Beijing hour) without firing timers. */
  setNow(ms: number): void;
  pendingTimers(): number;
}

export function createFakeClock(start = Date.UTC(2026, 11, 23, 4, 0, 0)): FakeClock {
  let now = start;
  let seq = 1;
  const timers = new Map<TimerId, Entry>();
  const frames = new Map<TimerId, (t: number) => void>();

  const add = (fn: () => void, ms: number, every?: number): TimerId => {
    const id = seq++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id;
  };

  const runFrames = () => {
    const due = [...frames.entries()];
    frames.clear();
    for (const [, fn] of due) fn(now);
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (id) => void timers.delete(id),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => void timers.delete(id),
    requestFrame: (fn) => {
      const id = seq++;
      frames.set(id, fn);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
    setNow: (ms) => {
      now = ms;
    },
    pendingTimers: () => timers.size,
    advance(ms) {
      const end = now + ms;
      let nextFrame = now + 16;
      for (;;) {
        let next: Entry | undefined;
        for (const t of timers.values()) if (!next || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
        const frameDue = frames.size > 0 && nextFrame <= end;
        if (frameDue && (!next || nextFrame < next.at)) {
          now = nextFrame;
          nextFrame += 16;
          runFrames();
          continue;
        }
        if (!next || next.at > end) break;
        now = next.at;
        if (next.every) next.at += next.every;
        else timers.delete(next.id);
        next.fn();
      }
      now = end;
    },
  } satisfies FakeClock;
}
