/*
 * Replays synthetic motion traces through a fresh detector and counts the moments it reports a
 * crash. Each scenario runs twice: with position fixes, which give the speed before the impact,
 * and without, where the detector falls back on the rider's status. The later tests pin the
 * timing, the standing status, detection by a slow fix, and the gap and reset rules.
 */
import { describe, expect, it } from 'vitest';
import { createCrashDetector, GRAVITY, magnitudeG } from './crashDetector';
import { buildTrace, replay, type Segment } from './motionTraces';

/**
 * At 20 s this outlasts the detector's 15 s speed lookback, so with fixes on, an impact right
 * after it sees only riding speeds, well above the 10 km/h threshold.
 */
const riding: Segment = { kind: 'ride', ms: 20_000, kmh: 55 };

// `statusOnly`: the same trace with no position fixes, the rider's status saying "正常行驶". A
// phone dropped at a stop then looks like a fall: only positions can tell that the rider was
// already standing.
const scenarios: Array<{ name: string; segments: Segment[]; detects: boolean; statusOnly?: boolean }> = [
  {
    name: 'a fall: impact, tumbling, then the rider lies still',
    segments: [riding, { kind: 'impact', ms: 80, peakG: 7, kmh: 40 }, { kind: 'tumble', ms: 2500 }, { kind: 'still', ms: 6000 }],
    detects: true,
  },
  {
    name: 'a low-side slide: a 4.5 g hit, a long slide, still after 8 s',
    segments: [riding, { kind: 'impact', ms: 40, peakG: 4.5, kmh: 35 }, { kind: 'tumble', ms: 8000, kmh: 7 }, { kind: 'still', ms: 5000 }],
    detects: true,
  },
  {
    name: 'slowing for a light and hit from behind: 8 km/h for 2 s after braking, a 6 g hit, lying still',
    segments: [
      riding,
      { kind: 'brake', ms: 3000, fromKmh: 60, toKmh: 8, decelG: 0.8 },
      { kind: 'ride', ms: 2000, kmh: 8 },
      { kind: 'impact', ms: 60, peakG: 6, kmh: 8 },
      { kind: 'tumble', ms: 1500, kmh: 2 },
      { kind: 'still', ms: 6000 },
    ],
    detects: true,
  },
  {
    name: 'a pothole: a spike, then riding on',
    segments: [riding, { kind: 'impact', ms: 40, peakG: 4.8, kmh: 55 }, { kind: 'ride', ms: 20_000, kmh: 55 }],
    detects: false,
  },
  {
    name: 'a phone dropped at a stop: spike while already standing, then lying on the ground',
    segments: [
      riding,
      { kind: 'brake', ms: 4000, fromKmh: 55, toKmh: 0, decelG: 0.4 },
      { kind: 'idle', ms: 20_000 },
      { kind: 'impact', ms: 30, peakG: 9 },
      { kind: 'still', ms: 8000 },
    ],
    detects: false,
    statusOnly: true,
  },
  {
    name: 'hard braking to a stop at a light, the phone still in the mount',
    segments: [riding, { kind: 'brake', ms: 2500, fromKmh: 80, toKmh: 0, decelG: 1.1 }, { kind: 'still', ms: 15_000 }],
    detects: false,
  },
  {
    name: 'a spike with stillness only after 10 s (the rider got up and walked first)',
    segments: [riding, { kind: 'impact', ms: 60, peakG: 6, kmh: 30 }, { kind: 'idle', ms: 11_000, kmh: 5 }, { kind: 'still', ms: 6000 }],
    detects: false,
  },
  {
    name: 'a spike under 4 g followed by stillness',
    segments: [riding, { kind: 'impact', ms: 60, peakG: 3.8, kmh: 40 }, { kind: 'still', ms: 6000 }],
    detects: false,
  },
];

describe('the crash detector on motion traces', () => {
  for (const positions of [true, false]) {
    describe(positions ? 'with position fixes' : 'without positions (status says riding)', () => {
      it.each(scenarios)('$name → detects: $detects', ({ segments, detects, statusOnly }) => {
        const trace = buildTrace(segments, { positions });
        const d = createCrashDetector();
        d.setStatusMoving(true);
        const hits = replay(trace, d.reading, d.fix);
        // `statusOnly` overrides the expectation only without fixes. The dropped phone has stood
        // for 20 s, so with fixes no speed of 10 km/h is left in the 15 s lookback: 0 hits,
        // against 1 by status alone.
        expect(hits.length).toBe((positions ? detects : (statusOnly ?? detects)) ? 1 : 0);
      });
    });
  }

  it('detects about 3 s after the stillness begins, within the window, exactly once', () => {
    const trace = buildTrace([riding, { kind: 'impact', ms: 80, peakG: 7, kmh: 40 }, { kind: 'still', ms: 20_000 }]);
    const d = createCrashDetector();
    d.setStatusMoving(true);
    const hits = replay(trace, d.reading, d.fix);
    const impactAt = trace.readings.find((r) => magnitudeG(r) > 4)!.at;
    expect(hits).toHaveLength(1);
    // The 3 s hold starts at the first still reading after the last spike, so 3000 ms is the
    // floor; the extra 300 ms covers the 80 ms impact and the reading spacing.
    expect(hits[0] - impactAt).toBeGreaterThanOrEqual(3000);
    expect(hits[0] - impactAt).toBeLessThan(3300);
  });

  it('with no positions and a standing status (待命, 停车加油), a fall-shaped trace detects nothing', () => {
    const trace = buildTrace([riding, { kind: 'impact', ms: 80, peakG: 7 }, { kind: 'still', ms: 6000 }]);
    const d = createCrashDetector();
    // The impact is still recorded, but with `movingBefore` false, so completing the 3 s hold
    // clears it and reports nothing.
    d.setStatusMoving(false);
    expect(replay(trace, d.reading, d.fix)).toEqual([]);
  });

  it('a fix under 3 km/h after the impact detects even while the phone still moves (carried, shaken)', () => {
    const trace = buildTrace([riding, { kind: 'impact', ms: 80, peakG: 7, kmh: 30 }, { kind: 'idle', ms: 6000 }], { positions: true });
    const d = createCrashDetector();
    // The status keeps its default of not moving, so the fixes' speeds alone qualify the impact. A
    // slow fix counts from 2 s to 10 s after the last spike and needs no still run.
    const hits = replay(trace, d.reading, d.fix);
    expect(hits).toHaveLength(1);
  });

  it('a gap in the readings breaks the still run; reset forgets a pending impact', () => {
    const d = createCrashDetector();
    d.setStatusMoving(true);
    const at = (ms: number) => ({ x: 0, y: 0, z: GRAVITY, at: ms });
    d.reading({ x: 7 * GRAVITY, y: 0, z: 0, at: 0 });
    for (let t = 100; t <= 2000; t += 100) expect(d.reading(at(t))).toBe(false);
    // The sensor paused for 1.5 s: the run starts again after it.
    for (let t = 3500; t <= 6500; t += 100) expect(d.reading(at(t))).toBe(false);
    // The reading at 3500 follows a 1500 ms gap, over the 1000 ms limit, so it ends the run begun
    // at 100. The new run starts at 3600 and reaches 3000 ms here; without the gap rule the
    // reading at 3500 would already have reported a crash.
    expect(d.reading(at(6600))).toBe(true);

    d.reading({ x: 7 * GRAVITY, y: 0, z: 0, at: 10_000 });
    d.reset();
    // Without the reset, the run starting at 10 100 would complete at 13 100, inside this loop.
    for (let t = 10_100; t <= 15_000; t += 100) expect(d.reading(at(t))).toBe(false);
  });
});
