/*
 * Checks how a distance, an angle and a chosen radius become a point on a drawing centred on 150,
 * 150. Distances follow a square-root scale with a floor of 22 units and a ceiling of 108, and the
 * rings and their labels must agree with it. Without a bearing, the angle comes from the list
 * index.
 */
import { describe, expect, it } from 'vitest';
import { plotPosition, plotRadius, ringLabels, ringRadii, riderAngle, spotAngle } from './radarGeometry';

const rho = (p: { x: number; y: number }) => Math.hypot(p.x - 150, p.y - 150);

describe('plotPosition', () => {
  // By the square root of the distance over the scale: 108 units at the scale distance.
  it.each([
    ['radius 20, 5 km: a quarter of the scale, half way out', 20, 5, 54],
    ['radius 20, 10 km', 20, 10, 76.368],
    ['radius 20, 2 km: near riders get room', 20, 2, 34.153],
    ['radius 20, 0.2 km: raised clear of the beacon', 20, 0.2, 22],
    ['radius 20, 0 km', 20, 0, 22],
    ['radius 20, 35 km: on the outer ring', 20, 35, 108],
    ['radius 5, 1.25 km', 5, 1.25, 54],
    ['radius 100: scale 30 km, 7.5 km', 100, 7.5, 54],
    ['radius 100, 80 km: on the outer ring', 100, 80, 108],
    ['no distance: on the outer ring', 20, Number.NaN, 108],
  ])('%s', (_name, radius, distance, expected) => {
    // The angle of 30 is arbitrary, since rho ignores direction. For 0.2 km the formula gives 108
    // × √0.01 = 10.8, which is raised to 22.
    expect(rho(plotPosition(distance, 30, radius))).toBeCloseTo(expected, 3);
  });

  it.each([
    [0, 150 + 54, 150],
    [90, 150, 150 + 54],
    [180, 150 - 54, 150],
    [270, 150, 150 - 54],
  ])('angle %i° measures clockwise from the right', (angle, x, y) => {
    // With y growing downwards, 90° lands below the centre, at y = 204.
    const p = plotPosition(5, angle, 20);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('nearer is never drawn farther out', () => {
    let last = 0;
    // Runs past the 20 km scale to cover the ceiling too; equal radii are allowed because both
    // ends are flat.
    for (let km = 0; km <= 25; km += 0.25) {
      const r = plotRadius(km, 20);
      expect(r).toBeGreaterThanOrEqual(last);
      last = r;
    }
  });
});

describe('ringRadii', () => {
  it.each([5, 20, 100])('radius %i: a marker at the distance a ring names lies on that ring', (radius) => {
    const labels = ringLabels(radius);
    ringRadii(radius).forEach((r, i) => {
      // parseFloat reads the number in front of "km"; the label without one stands for the 30 km
      // scale.
      const km = labels[i] === '全城' ? 30 : parseFloat(labels[i]);
      expect(plotRadius(km, radius)).toBeCloseTo(r, 6);
    });
  });

  it('the rings of the 20 km radius', () => {
    expect(ringRadii(20).map((r) => Math.round(r * 10) / 10)).toEqual([54, 76.4, 108]);
  });
});

describe('angles without a bearing', () => {
  it.each([
    [0, 25],
    [1, 92],
    [5, 0],
    [6, 67],
  ])('rider at index %i is drawn at %i°', (i, angle) => {
    // The cases fit 25 + 67 × i, wrapped at 360: index 6 gives 427, so 67.
    expect(riderAngle(undefined, i)).toBe(angle);
  });

  it.each([
    [0, 45],
    [1, 160],
    [3, 390],
  ])('spot at index %i is drawn at %i°', (i, angle) => {
    // These fit 45 + 115 × i without wrapping, so index 3 stays at 390.
    expect(spotAngle(undefined, i)).toBe(angle);
  });

  it('a bearing wins, also a bearing of 0', () => {
    // Zero is falsy, so only a check for a missing bearing keeps it.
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
    // 150 shares the labels of 100, and 7 gets those of 20.
    expect(ringLabels(radius)).toEqual(labels);
  });
});
