/*
 * Feeds the long-stop watch positions and times by hand and checks when it alerts. `run` plays one
 * fix and one check every 10 s against a context that may change with time, and collects the alert
 * times; the last test drives the watch directly to place a move and a reset exactly.
 */
import { describe, expect, it } from 'vitest';
import { createLongStopWatch, STOP_MS, type StopContext } from './longStop';

const riding: StopContext = { ownStatus: 'riding', othersMoving: true };
// About 1 m of latitude.
const M = 1 / 111_195;

/** Fixes every 10 s for `minutes`, drifting `driftM` metres north per fix; the alerts' times. */
function run(minutes: number, context: (t: number) => StopContext, driftM = 0.5) {
  const w = createLongStopWatch();
  const alerts: number[] = [];
  for (let t = 0; t <= minutes * 60_000; t += 10_000) {
    // The fix goes first because `check` answers false until a position is known. A drift of 0.1 m
    // totals 7.2 m in 12 min, inside the 50 m radius; 6 m per fix passes it at the ninth fix (54
    // m), restarting the clock every 90 s.
    w.fix({ lat: 40 + (t / 10_000) * driftM * M, lng: 116, at: t });
    if (w.check(t, context(t))) alerts.push(t);
  }
  return alerts;
}

describe('the long-stop rule', () => {
  it.each([
    ['standing within 50 m for 5 min while the others ride', 8, () => riding, 0.1, [STOP_MS]],
    ['the same for 12 min alerts once', 12, () => riding, 0.1, [STOP_MS]],
    ['a stop at a fuel status (停车加油) does not alert', 12, () => ({ ...riding, ownStatus: 'fueling' }), 0.1, []],
    ['a stop in 待命 does not alert', 12, () => ({ ...riding, ownStatus: 'ready' }), 0.1, []],
    ['the whole group standing does not alert', 12, () => ({ ...riding, othersMoving: false }), 0.1, []],
    ['riding on (6 m every 10 s) does not alert', 12, () => riding, 6, []],
    ['an alert already out (疑似摔车) is not doubled', 12, () => ({ ...riding, ownStatus: 'crash' }), 0.1, []],
  ] as const)('%s', (_name, minutes, context, drift, expected) => {
    expect(run(minutes, context, drift)).toEqual(expected);
  });

  it('fuelling for 4 min, then 正常行驶 at the pump: the 5 minutes count from the status change', () => {
    // Each check under `fueling` moves the start of the stop to its own time, last at 230 000 ms,
    // so the alert falls at 530 000 ms.
    const alerts = run(12, (t) => (t < 4 * 60_000 ? { ...riding, ownStatus: 'fueling' } : riding), 0.1);
    // The last fix still in 停车加油 was 10 s before the change.
    expect(alerts).toEqual([4 * 60_000 - 10_000 + STOP_MS]);
  });

  it('after a move of more than 50 m the stop starts over, and reset restarts the clock', () => {
    const w = createLongStopWatch();
    w.fix({ lat: 40, lng: 116, at: 0 });
    expect(w.check(4 * 60_000, riding)).toBe(false);
    w.fix({ lat: 40 + 60 * M, lng: 116, at: 4 * 60_000 });
    expect(w.check(8 * 60_000, riding)).toBe(false);
    expect(w.check(9 * 60_000, riding)).toBe(true);
    // Reset keeps the position but clears the alerted flag, so a second alert is possible without
    // a new fix.
    w.reset(9 * 60_000);
    expect(w.check(13 * 60_000, riding)).toBe(false);
    expect(w.check(14 * 60_000, riding)).toBe(true);
  });
});
