/*
 * Follows a recorded ride from its record to the drawn poster: a fixture track becomes a
 * `RideRecord`, `recordedReportValues` turns that into poster values, and `drawRideReport` draws
 * them onto a fake context whose logged operations are examined. The later cases stop at the
 * returned values, since names, title, team and city can be compared without drawing. Records are
 * built afresh for each use, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { demoProfile } from '@/backend/demo';
import { createFakePosterContext, type DrawOp } from '@/platform/fakes/poster';
import { rideFigures } from '@/recorder/figures';
import { mountainRoad } from '@/recorder/fixtures/rides';
import type { RideRecord } from '@/recorder/records';
import { buildTrack } from '@/recorder/track';
import { drawRideReport, SEGMENT_TOP } from './drawRideReport';
import { litByAverage, recordedReportValues } from './recordedReport';

/**
 * Times, figures and segments come from one track, so they agree with each other. `over` is spread
 * last and recomputes nothing: replacing `segments` alone would leave the old figures.
 * `start_city` is left unset, so a case that wants a city must pass it.
 */
function record(over: Partial<RideRecord> = {}): RideRecord {
  const track = buildTrack(mountainRoad().fixes);
  return {
    id: 'ride-1',
    server_id: null,
    source: 'recorded',
    started_at: track.firstAt,
    ended_at: track.lastAt,
    start_name: '渝中区解放碑街道',
    end_name: '南岸区南山街道',
    start_district: '渝中区',
    end_district: '南岸区',
    bike: 'Honda CB650R',
    ride_title: null,
    ride_team: null,
    hide_ends: true,
    figures: rideFigures(track),
    segments: track.segments,
    ...over,
  };
}

const texts = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { op: 'fillText' }> => o.op === 'fillText').map((o) => o.text);

describe('the poster of a recorded ride', () => {
  it('shows the recorded figures in place of the planned ones and draws the track in the route card', () => {
    const r = record();
    const v = recordedReportValues({ ...r, start_city: '重庆' }, demoProfile, Date.UTC(2026, 10, 7));
    const ctx = createFakePosterContext();
    drawRideReport(ctx, v);
    const drawn = texts(ctx.ops);
    const avg = Math.round(r.figures.avg_kmh);
    expect(drawn).toEqual(
      expect.arrayContaining([
        'AVG / MAX SPEED',
        `${avg} / ${Math.round(r.figures.max_kmh)} km/h`,
        `${(r.figures.distance_m / 1000).toFixed(1)} KM`,
        '渝中区',
        '南岸区', // the ends hidden: districts only
        '驰岚自由巡航 · 骑行战报',
        'SOLO TELEMETRY',
        'Honda CB650R',
        '实录轨迹',
      ]),
    );
    // `arrayContaining` tolerates extra texts, so the absence of the replaced label needs its own
    // check.
    expect(drawn).not.toContain('CRUISE SPEED');
    // the track: a long line inside the route card's right part
    const moves = ctx.ops.filter(
      (o): o is Extract<DrawOp, { op: 'lineTo' }> => o.op === 'lineTo' && o.x >= 660 && o.x <= 956 && o.y > 436 && o.y < 436 + 236,
    );
    expect(moves.length).toBeGreaterThan(200);
    // the bar is lit by the average speed
    const segments = ctx.ops.filter((o) => o.op === 'fill').slice(-24);
    // Relies on the 24 bar segments being the last fills; a fill added after them would shift this
    // slice.
    expect(segments.filter((o) => (o as { fill: string }).fill !== 'rgba(255, 255, 255, 0.08)')).toHaveLength(litByAverage(r.figures.avg_kmh));
    expect(SEGMENT_TOP).toBe(1218);
  });

  it('names the start and end in full with the ends shown, and carries the joined ride', () => {
    const v = recordedReportValues(record({ hide_ends: false, ride_title: '南山夜骑', ride_team: 'TEAM 4/8' }), demoProfile, 0);
    expect([v.origin, v.destination, v.title, v.team]).toEqual(['渝中区解放碑街道', '南岸区南山街道', '南山夜骑', 'TEAM 4/8']);
  });

  it.each([
    [0, 0],
    [42, 8],
    [80, 16],
    [200, 24],
  ])('lights the bar by the average: %s km/h lights %s', (avg, lit) => {
    // 42 / 5 = 8.4 rounds to 8, while 200 / 5 = 40 is capped at 24.
    expect(litByAverage(avg)).toBe(lit);
  });
});

describe('the city of a recorded ride', () => {
  it.each([
    ['named at its start', { start_city: '北京' }, '北京'],
    ['never named (no geocoder answer)', {}, ''],
  ])('%s: the poster says "%s"', (_name, change, city) => {
    // The profile city differs from both expected values, so falling back to it would fail either
    // row.
    const v = recordedReportValues(record({ hide_ends: false, ...change }), { ...demoProfile, city: '重庆' }, 0);
    expect(v.city).toBe(city);
  });
});
