// Display times in Beijing time, as riders read them.
import { describe, expect, it } from 'vitest';
import { clockTime, dateTime, relativeTime } from '../src/lib/time';
import { beijingDay } from '../src/lib/geo';

const now = Date.UTC(2026, 11, 23, 12, 0, 0); // 20:00 in Beijing
const MIN = 60_000;

describe('relativeTime', () => {
  // The rows sit on the edges: 59,999 ms is still under a minute, and 7 days switches from a count
  // to the date. A time 5 minutes ahead, as from a fast clock, reads as just now.
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [MIN, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '1小时前'],
    [23 * 60 * MIN, '23小时前'],
    [24 * 60 * MIN, '1天前'],
    [6 * 24 * 60 * MIN, '6天前'],
    [7 * 24 * 60 * MIN, '2026-12-16'],
    [-5 * MIN, '刚刚'],
  ])('%s ms ago → %s', (ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text);
  });
});

describe('clockTime and dateTime', () => {
  // Beijing is 8 hours ahead of UTC, so 16:00 UTC on the 22nd is 00:00 on the 23rd, the same day
  // as now. One minute earlier is still the 22nd, so the date is added.
  it.each([
    [Date.UTC(2026, 11, 23, 12, 5), '20:05'],
    [Date.UTC(2026, 11, 22, 16, 0), '00:00'], // midnight in Beijing is the same Beijing day
    [Date.UTC(2026, 11, 22, 15, 59), '12-22 23:59'],
  ])('%s → %s', (ms, text) => {
    expect(clockTime(ms, now)).toBe(text);
  });

  it('writes the full Beijing time', () => {
    // Months count from 0, so this is 1 January, and 16:30 plus 8 hours falls on the 2nd.
    expect(dateTime(Date.UTC(2026, 0, 1, 16, 30))).toBe('2026-01-02 00:30');
  });

  it('the offset day turns at midnight in Beijing', () => {
    expect(beijingDay(Date.UTC(2026, 11, 22, 15, 59))).toBe('2026-12-22');
    expect(beijingDay(Date.UTC(2026, 11, 22, 16, 0))).toBe('2026-12-23');
  });
});
