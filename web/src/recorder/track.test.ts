/*
 * Runs the track filter over fixture rides and small hand-made fix lists, then compares distance,
 * moving time, climb and segment count with known truths or bounds. Climb is also checked against
 * a separate dead-band sum over the raw fixes, which applies the accuracy limit but not the jump
 * test. Most cases build a whole track at once; the standing case feeds one state in two parts.
 */
import { describe, expect, it } from 'vitest';
import { backgroundGap, fuelStop, gpsJump, mountainRoad, tunnelGap } from './fixtures/rides';
import { rideFigures } from './figures';
import { addFix, buildTrack, emptyTrack, haversineM, isGap, pointCount, segmentsAsFixes, type StoredFix } from './track';

/** The climb of a 3 m dead band over the altitudes of the fixes a receiver keeps (accuracy 30 m). */
function deadBandClimb(fixes: StoredFix[]): number {
  let ref: number | null = null;
  let climb = 0;
  for (const f of fixes) {
    if (isGap(f)) {
      // The next altitude seeds a new reference, so a height difference across the gap is not
      // climb.
      ref = null;
      continue;
    }
    if (f.accuracy > 30 || typeof f.altitude !== 'number') continue;
    const e = f.altitude;
    if (ref === null) ref = e;
    else if (e > ref + 3) {
      // With the reference at 100 m, an altitude of 105 m adds 2 m and moves the reference to 102
      // m.
      climb += e - 3 - ref;
      ref = e - 3;
    } else if (e < ref - 3) ref = e + 3;
  }
  return climb;
}

describe('the recorder filter on recorded rides', () => {
  it.each([
    [mountainRoad(), 1],
    [fuelStop(), 1],
    [tunnelGap(), 1],
    [gpsJump(), 1],
    [backgroundGap(), 2],
  ])('$name: distance within 1 %, moving time within 5 s', (fixture, segments) => {
    const track = buildTrack(fixture.fixes);
    const f = rideFigures(track);
    expect(Math.abs(f.distance_m - fixture.truthDistanceM) / fixture.truthDistanceM).toBeLessThan(0.01);
    expect(Math.abs(f.moving_s - fixture.truthMovingS)).toBeLessThanOrEqual(5);
    expect(track.segments).toHaveLength(segments);
    // climb: the rises of a 3 m dead band over the same altitudes
    const climb = deadBandClimb(fixture.fixes);
    expect(Math.abs(f.climb_m - climb)).toBeLessThanOrEqual(Math.max(1, climb * 0.1));
    // The band swallows up to 6 m of a rise that follows a descent: down to 100 m and up to 150 m
    // gives 44 m.
    expect(f.climb_m).toBeGreaterThan(fixture.truthClimbM * 0.85);
    expect(f.max_kmh).toBeLessThan(80);
    expect(f.avg_kmh).toBeGreaterThan(35);
  });

  it('keeps the track of a stop still: no distance, no moving time while standing', () => {
    const fixture = fuelStop();
    const track = emptyTrack();
    const stopStart = 445;
    fixture.fixes.slice(0, stopStart + 20).forEach((f) => addFix(track, f));
    const before = { d: track.distanceM, m: track.movingMs };
    fixture.fixes.slice(stopStart + 20, stopStart + 360).forEach((f) => addFix(track, f));
    // Drift that reaches 15 m still keeps a point and counts its straight line, hence an allowance
    // above zero.
    expect(track.distanceM - before.d).toBeLessThan(20);
    expect(track.movingMs - before.m).toBe(0);
  });

  it('drops a GPS jump and the fixes worse than 30 m; no kept point is one of them', () => {
    const track = buildTrack(gpsJump().fixes);
    const kept = track.segments.flat();
    for (let i = 1; i < kept.length; i += 1) expect(haversineM(kept[i - 1], kept[i])).toBeLessThan(120);
  });

  it('takes a rider who really moved (five jumps in a row) as a new segment, uncounted', () => {
    const t0 = 1_000_000;
    const fixes = [
      ...Array.from({ length: 10 }, (_, i) => ({ lat: 30, lng: 106 + i * 0.0002, accuracy: 5, at: t0 + i * 1000 })),
      ...Array.from({ length: 10 }, (_, i) => ({ lat: 31, lng: 106 + i * 0.0002, accuracy: 5, at: t0 + 10_000 + i * 1000 })),
    ];
    const track = buildTrack(fixes);
    expect(track.segments).toHaveLength(2);
    // The first four far fixes are rejected and the fifth opens the segment, leaving 6 of 10;
    // their steps of about 19 m pass the 15 m thinning.
    expect(track.segments[1]).toHaveLength(6);
    expect(track.distanceM).toBeLessThan(20 * 25);
  });

  it('reads its own kept points back to the same figures (stored and imported tracks)', () => {
    const first = buildTrack(backgroundGap().fixes);
    // Kept points carry no accuracy, so the 30 m limit passes them, and the gap yielded between
    // segments preserves the split.
    const again = buildTrack(segmentsAsFixes(first.segments));
    expect(pointCount(again.segments)).toBe(pointCount(first.segments));
    expect(again.segments).toHaveLength(first.segments.length);
    // The kept points are thinned to 15 m: read back, their distance is the chords', a little less.
    expect(again.distanceM).toBeLessThanOrEqual(first.distanceM);
    expect(again.distanceM / first.distanceM).toBeGreaterThan(0.99);
    expect(again.movingMs).toBe(first.movingMs);
  });

  it('counts distance but no time for points without times', () => {
    // A NaN time skips both the jump test and the moving-time sum.
    const track = buildTrack([0, 1, 2].map((i) => ({ lat: 30, lng: 106 + i * 0.001, accuracy: Number.NaN, at: Number.NaN })));
    expect(track.distanceM).toBeCloseTo(2 * haversineM({ lat: 30, lng: 106 }, { lat: 30, lng: 106.001 }), 6);
    expect(track.movingMs).toBe(0);
  });
});
