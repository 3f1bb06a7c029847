/*
 * Checks how a distance and an angle become a point on the 300-unit plot, which angle stands in
 * when a rider or spot has no bearing, and which captions the rings get. The functions are pure,
 * so each case is a row of inputs with its expected output and nothing is set up or shared.
 */
import { describe, expect, it } from 'vitest';
import { plotPosition, ringLabels, riderAngle, spotAngle } from './radarGeometry';

const rho = (p: { x: number; y: number }) => Math.hypot(p.x - 150, p.y - 150);

describe('plotPosition', () => {
  // Expected values are the clamped fraction times 122: 10 / 20 = 0.5 gives 61, 0.5 / 20 = 0.025
  // is raised to 0.22 and gives 26.84, 18 / 20 = 0.9 is cut to 0.88 and gives 107.36.
  it.each([
    ['radius 20, 10 km: half way', 20, 10, 61],
    ['radius 20, 0.5 km: raised to 0.22', 20, 0.5, 26.84],
    ['radius 20, 18 km: capped at 0.88', 20, 18, 107.36],
    ['radius 20, 0 km', 20, 0, 26.84],
    ['radius 5, 2.5 km', 5, 2.5, 61],
    ['radius 100: scale 30 km, 15 km', 100, 15, 61],
    ['radius 100, 80 km: capped', 100, 80, 107.36],
  ])('%s', (_name, radius, distance, expected) => {
    expect(rho(plotPosition(distance, 30, radius))).toBeCloseTo(expected, 6);
  });

  it.each([
    [0, 150 + 61, 150],
    [90, 150, 150 + 61],
    [180, 150 - 61, 150],
    [270, 150, 150 - 61],
  ])('angle %i° measures clockwise from the right', (angle, x, y) => {
    const p = plotPosition(10, angle, 20);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });
});

describe('angles without a bearing', () => {
  // Index 5 gives 5 * 67 + 25 = 360, which wraps to 0.
  it.each([
    [0, 25],
    [1, 92],
    [5, 0],
    [6, 67],
  ])('rider at index %i is drawn at %i°', (i, angle) => {
    expect(riderAngle(undefined, i)).toBe(angle);
  });

  // Spot angles are not wrapped: index 3 gives 3 * 115 + 45 = 390, which draws at the same place
  // as 30.
  it.each([
    [0, 45],
    [1, 160],
    [3, 390],
  ])('spot at index %i is drawn at %i°', (i, angle) => {
    expect(spotAngle(undefined, i)).toBe(angle);
  });

  it('a bearing wins, also a bearing of 0', () => {
    expect(riderAngle(0, 3)).toBe(0);
    expect(spotAngle(210, 1)).toBe(210);
  });
});

describe('ringLabels', () => {
  it.each([
    [5, ['1.5km', '3km', '5km']],
    [20, ['5km', '10km', '20km']],
    [100, ['10km', '20km', '全城']],
    [150, ['10km', '20km', '全城']],
    [7, ['5km', '10km', '20km']],
  ])('radius %i', (radius, labels) => {
    expect(ringLabels(radius)).toEqual(labels);
  });
});
