/*
 * Checks the distance against known arcs on a 6371 km sphere, where one degree is 6371 × π / 180 ≈
 * 111.1949 km.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from './geo';

describe('distanceKm', () => {
  // Across the date line the longitudes differ by -359°; half of that has the same squared sine as
  // 0.5°, so no wrapping is needed.
  it.each([
    ['the same point', [39.9965, 116.4705, 39.9965, 116.4705], 0],
    ['one degree of latitude', [0, 0, 1, 0], 111.1949],
    ['one degree of longitude at the equator', [0, 116, 0, 117], 111.1949],
    ['one degree of longitude at 60°N (half as far)', [60, 10, 60, 11], 55.5969],
    ['half the globe', [0, 0, 0, 180], 20015.0868],
    ['across the date line', [0, 179.5, 0, -179.5], 111.1949],
    ['0.018° of latitude, just over 2 km', [39.9965, 116.4705, 40.0145, 116.4705], 2.0015],
  ] as const)('%s', (_name, [a, b, c, d], km) => {
    expect(distanceKm(a, b, c, d)).toBeCloseTo(km, 3);
  });

  it('is symmetric', () => {
    expect(distanceKm(39.9, 116.4, 31.2, 121.5)).toBeCloseTo(distanceKm(31.2, 121.5, 39.9, 116.4), 9);
  });
});
