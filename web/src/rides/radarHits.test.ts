/*
 * Checks which markers a tap reaches with `markersAt`, and in which order, on one fixed set of
 * three shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { markersAt } from './radarHits';

/**
 * Spot and rider lie 5 apart (4 and 3 along the axes), within the reach of 9.
 */
const markers = [
  { key: 'spot', x: 100, y: 100 },
  { key: 'rider', x: 104, y: 103 },
  { key: 'far', x: 200, y: 100 },
];

describe('what a tap on the radar touches', () => {
  const cases: Array<[string, number, number, string[]]> = [
    ["a spot's centre under a rider's dot: both, the spot first", 100, 100, ['spot', 'rider']],
    ["the rider's centre: both, the rider first", 104, 103, ['rider', 'spot']],
    ['a lone marker: only it', 200, 100, ['far']],
    ['the edge of its reach still touches it', 209, 100, ['far']],
    ['just past its reach: nothing', 210, 100, []],
    ['empty plot: nothing', 150, 250, []],
  ];
  it.each(cases)('%s', (_name, x, y, expected) => {
    expect(markersAt(markers, x, y, 9)).toEqual(expected);
  });
});
