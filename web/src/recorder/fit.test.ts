/*
 * Checks that fitRideRecord brings a ride under a point limit and a byte limit, and that the
 * upload's refusal notices read as expected. The helpers build rides of a chosen size and measure
 * them through recordBody, the same form fitRideRecord measures. Small limits passed by hand drive
 * the table, while one huge import uses the default limits.
 */
import { describe, expect, it } from 'vitest';
import { RIDE_RECORD_BODY_LIMIT, RIDE_RECORD_MAX_POINTS } from '@chilan/contract';
import { kindOf } from '@/app/writeKinds';
import { recorderTexts } from './actions';
import { fitRideRecord } from './fit';
import { recordBody, type RideRecord } from './records';
import type { TrackPoint } from './track';

/**
 * Neighbours differ by 0.0001 degrees of latitude and 250 ms, so no two points of a segment are
 * equal and a lost end would show.
 */
const segment = (n: number, lat0 = 29.5): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    lat: lat0 + i * 0.0001,
    lng: 106.5 + (i % 50) * 0.00003,
    ele: 300 + (i % 200) / 10,
    t: 1_790_000_000_000 + i * 250,
  }));

const record = (segments: TrackPoint[][]): RideRecord => ({
  id: 'ride-1',
  server_id: null,
  source: 'imported',
  started_at: 1_790_000_000_000,
  ended_at: 1_790_043_200_000,
  start_name: '起点',
  end_name: '终点',
  start_district: '',
  end_district: '',
  bike: '',
  ride_title: null,
  ride_team: null,
  hide_ends: true,
  figures: { distance_m: 123_456, moving_s: 40_000, elapsed_s: 43_200, avg_kmh: 11.1, max_kmh: 98, climb_m: 2345, points: 0 },
  segments,
});

const count = (r: RideRecord) => r.segments.reduce((n, s) => n + s.length, 0);
const bytes = (r: RideRecord) => new TextEncoder().encode(JSON.stringify(recordBody(r))).length;

describe('fitting a ride to what the server keeps', () => {
  it.each([
    ['a ride that fits is kept as it is', [segment(1000)], { points: 2000, bytes: 1e9 }, false],
    ['too many points in one segment', [segment(5000)], { points: 1000, bytes: 1e9 }, true],
    ['too many points over several segments', [segment(3000), segment(10), segment(2000, 29.9)], { points: 1000, bytes: 1e9 }, true],
    ['too many bytes', [segment(5000)], { points: 1e9, bytes: 40_000 }, true],
  ])('%s', (_name, segments, limits, thinned) => {
    const original = record(segments);
    const fitted = fitRideRecord(original, limits);
    expect(fitted.thinned).toBe(thinned);
    expect(count(fitted.record)).toBeLessThanOrEqual(limits.points);
    expect(bytes(fitted.record)).toBeLessThanOrEqual(limits.bytes);
    // Every segment keeps its ends; the figures stay those of the whole track.
    fitted.record.segments.forEach((seg, i) => {
      // toBe compares identity: thinning selects the original point objects and must not copy
      // them.
      expect(seg[0]).toBe(segments[i][0]);
      expect(seg.at(-1)).toBe(segments[i].at(-1));
    });
    expect(fitted.record.figures).toBe(original.figures);
    // A lower bound too, so that thinning cannot pass by discarding nearly everything. Each retry
    // widens the step by 1.25, which may overshoot the limit, hence 0.6 and not 1. Rows limited by
    // bytes have 1e9 as point limit, where a share would mean nothing, so they need just over 100
    // points.
    if (thinned) expect(count(fitted.record)).toBeGreaterThan(limits.points === 1e9 ? 100 : limits.points * 0.6);
  });

  it('brings a 3.5 million point import under the server limits', () => {
    const fitted = fitRideRecord(record([segment(3_500_000)]));
    expect(count(fitted.record)).toBeLessThanOrEqual(RIDE_RECORD_MAX_POINTS);
    expect(count(fitted.record)).toBeGreaterThan(RIDE_RECORD_MAX_POINTS * 0.6);
    // The default byte target lies 16 KiB below this limit.
    expect(bytes(fitted.record)).toBeLessThanOrEqual(RIDE_RECORD_BODY_LIMIT);
  });

  it.each([
    [413, '骑行记录过大', recorderTexts.uploadTooLarge],
    [409, '骑行记录已达 1000 条上限，请先删除一些旧的记录', '骑行记录已达 1000 条上限，请先删除一些旧的记录（本次记录已保存在本机）'],
    [400, '请求参数有误', undefined],
  ])('tells the rider an upload refused with %s', (status, detail, notice) => {
    // The 413 detail is replaced by the app's own text, the 409 detail is kept with a note added
    // that the ride is saved on the device, and 400 gives no notice.
    expect(kindOf('createRideRecord').refusedNotice?.(status, detail, {} as never)).toBe(notice);
  });
});
