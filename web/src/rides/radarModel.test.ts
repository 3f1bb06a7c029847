/*
 * Checks the radar's pure helpers: filtering riders by distance and bike type, choosing the
 * focused rider from the filtered list, and the radius label, cycle and count text.
 */
import { describe, expect, it } from 'vitest';
import type { Rider } from '@/app/types';
import { countText, filterRiders, focusedRider, nextRadius, radiusLabel } from './radarModel';

/**
 * Only the id, distance and bike type vary, since the filter and the focus read nothing else; the
 * rest satisfies the Rider type.
 */
const rider = (id: number, distance_km: number, bike_type = 'sport'): Rider => ({
  id,
  nickname: `R${id}`,
  distance_km,
  lat: 0,
  lng: 0,
  status_tag: '空闲',
  bike_model: 'X Y',
  bike_type,
  garage: [],
});

describe('filterRiders', () => {
  const riders = [rider(1, 20), rider(2, 20.01), rider(3, 3, 'adv'), rider(4, 0.5)];
  it('keeps a rider at exactly the radius and drops one 0.01 km beyond', () => {
    expect(filterRiders(riders, 20, 'all').map((r) => r.id)).toEqual([1, 3, 4]);
  });
  it('filters by bike type unless "all", keeping the order', () => {
    expect(filterRiders(riders, 100, 'sport').map((r) => r.id)).toEqual([1, 2, 4]);
    expect(filterRiders(riders, 5, 'adv').map((r) => r.id)).toEqual([3]);
  });
});

describe('focusedRider', () => {
  const list = [rider(1, 1), rider(2, 2)];
  // Ids are compared strictly, so the text '2' misses rider 2 and falls back to the first rider,
  // just as the absent 9 does.
  it.each([
    ['nothing tapped: the first rider', null, 1],
    ['the tapped rider', 2, 2],
    ['a tapped rider that left the filters: the first again', 9, 1],
    ['the same digits as text do not match', '2', 1],
  ])('%s', (_name, id, expected) => {
    expect(focusedRider(list, id)?.id).toBe(expected);
  });
  it('is none for an empty list', () => {
    expect(focusedRider([], 1)).toBeNull();
  });
});

describe('radius', () => {
  // 30 is not among the options: the lookup gives -1, and -1 + 1 = 0 selects the first option, 5.
  it.each([
    [5, '5km', 20],
    [20, '20km', 100],
    [100, '全城', 5],
    [30, '30km', 5],
  ])('%i km reads %s and cycles to %i', (r, label, next) => {
    expect(radiusLabel(r)).toBe(label);
    expect(nextRadius(r)).toBe(next);
  });
  it('counts riders', () => expect(countText(3)).toBe('3 位附近'));
});
