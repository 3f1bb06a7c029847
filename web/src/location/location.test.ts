/*
 * Checks with input tables how a cached position text becomes coordinates or null, and when two
 * positions are far enough apart to count as moved.
 */
import { describe, expect, it } from 'vitest';
import { hasMoved, parseNativeLocation } from './location';

describe('parseNativeLocation', () => {
  // parseFloat reads a leading number, so "39.5abc" still gives 39.5, while the empty part after
  // the comma in "39.5," gives NaN and therefore null.
  it.each([
    ['', null],
    ['39.99 116.47', null],
    ['39.9965,116.4705', { lat: 39.9965, lng: 116.4705 }],
    [' 39.5, 116.25', { lat: 39.5, lng: 116.25 }],
    ['39.5,116.25,12.0', { lat: 39.5, lng: 116.25 }],
    ['39.5abc,116.25', { lat: 39.5, lng: 116.25 }],
    ['abc,116.25', null],
    ['39.5,', null],
    ['Infinity,116', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseNativeLocation(text)).toEqual(expected);
  });

  it.each([null, undefined, 39.5])('ignores a non-text answer %j', (v) => {
    expect(parseNativeLocation(v)).toBeNull();
  });
});

describe('hasMoved', () => {
  // The offsets are 0.05 and 0.15, clear of the 0.1 limit, so floating-point rounding cannot
  // decide a row.
  const prev = { lat: 39.9, lng: 116.4 };
  it.each([
    ['nothing stored', null, { lat: 39.9, lng: 116.4 }, true],
    ['0.05 degree north', prev, { lat: 39.95, lng: 116.4 }, false],
    ['0.15 degree north', prev, { lat: 40.05, lng: 116.4 }, true],
    ['0.15 degree west', prev, { lat: 39.9, lng: 116.25 }, true],
    ['same place', prev, { ...prev }, false],
  ])('%s', (_name, p, next, moved) => {
    expect(hasMoved(p, next)).toBe(moved);
  });
});
