/*
 * Exercises the forms a ride takes outside the recorder: GPX text, a track with its ends trimmed
 * for sharing, and the compact wire encoding. The GPX round trip and the wire test start from the
 * same fixture, run through the track filter, and compare what is decoded with the points that
 * went in. The trimming tests build straight lines instead, whose lengths can be worked out by
 * hand. Tolerances follow from the rounding in each format.
 */
import { describe, expect, it } from 'vitest';
import { backgroundGap } from './fixtures/rides';
import { rideFigures } from './figures';
import { readGpx, writeGpx } from './gpx';
import { trimEnds } from './privacy';
import { decodeSegments, encodeSegments } from './records';
import { buildTrack, haversineM, pointCount, segmentsAsFixes, type TrackPoint } from './track';

const recorded = () => buildTrack(backgroundGap().fixes);

describe('GPX', () => {
  it('writes one trk with a trkseg per segment and reads it back to the same points and figures', () => {
    const track = recorded();
    const text = writeGpx(track.segments, '周末 <山路> & 隧道', Date.UTC(2026, 10, 7));
    expect(text).toContain('<gpx version="1.1"');
    expect(text.match(/<trkseg>/g)).toHaveLength(2);
    expect(text).toContain('周末 &lt;山路&gt; &amp; 隧道');
    const back = readGpx(text)!;
    expect(back.name).toBe('周末 <山路> & 隧道');
    expect(pointCount(back.segments)).toBe(pointCount(track.segments));
    const first = back.segments[0][0];
    const orig = track.segments[0][0];
    expect(first.t).toBe(orig.t);
    expect(first.ele).toBeCloseTo(orig.ele!, 1);
    const again = rideFigures(buildTrack(segmentsAsFixes(back.segments)));
    const f = rideFigures(track);
    // A precision of -1 accepts a difference below 5 m. The points read back pass through the
    // filter again, with a gap marker between segments so that the stretch between them stays
    // uncounted.
    expect(again.distance_m).toBeCloseTo(f.distance_m, -1);
    expect(again.moving_s).toBe(f.moving_s);
  });

  it('reads routes and points without times or altitude', () => {
    const text = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>环线</name>
      <rtept lat="29.5" lon="106.5"/><rtept lat="29.51" lon="106.5"/></rte></gpx>`;
    const back = readGpx(text)!;
    // toEqual treats NaN as equal to NaN, so a missing time can be written out here.
    expect(back.segments).toEqual([
      [
        { lat: 29.5, lng: 106.5, ele: null, t: Number.NaN },
        { lat: 29.51, lng: 106.5, ele: null, t: Number.NaN },
      ],
    ]);
  });

  // The cases stop at different checks: empty and oversized text before parsing, malformed XML at
  // the parsererror element, KML at the root name, and a lone waypoint because it yields no line.
  it.each([
    ['empty', ''],
    ['not XML', 'lat,lng\n29.5,106.5'],
    ['XML but not GPX', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>'],
    ['GPX without a track', '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="1" lon="2"/></gpx>'],
    ['broken GPX', '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"></trkseg>'],
    ['over 20 MB', `<gpx>${' '.repeat(20 * 1024 * 1024)}</gpx>`],
  ])('refuses %s', (_, text) => {
    expect(readGpx(text)).toBeNull();
  });
});

describe('the hidden ends of a shared ride', () => {
  // At latitude 30 a step of 0.0005° is about 48 m, so 20 points span about 915 m and 10 points
  // about 433 m.
  const line = (n: number, stepDeg = 0.0005): TrackPoint[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 30, lng: 106 + i * stepDeg, ele: null, t: i * 1000 }));

  it('leaves out the first and last 300 m along the track, across segments', () => {
    const segs = [line(20), line(20).map((p) => ({ ...p, lat: 30.01 }))];
    const trimmed = trimEnds(segs);
    const all = segs.flat();
    const kept = trimmed.flat();
    expect(haversineM(all[0], kept[0])).toBeGreaterThanOrEqual(300);
    expect(haversineM(all[all.length - 1], kept[kept.length - 1])).toBeGreaterThanOrEqual(300);
    // Six steps reach 289 m and are hidden; the seventh, at 337 m, is the first point kept.
    expect(haversineM(all[0], kept[0])).toBeLessThan(360);
    expect(trimmed).toHaveLength(2);
  });

  it('leaves nothing of a ride shorter than 600 m', () => {
    // Of 433 m, a kept point would need to lie at least 300 m and at most 133 m along, which is
    // impossible.
    expect(trimEnds([line(10)])).toEqual([]);
  });
});

describe('the wire form of a track', () => {
  it('keeps positions to 6 decimals, times to the millisecond and altitudes to the decimetre', () => {
    const track = recorded();
    // A start 5 s before the first fix makes the first time step 5000, so decoding must begin from
    // the same start.
    const started = track.firstAt - 5000;
    const back = decodeSegments(encodeSegments({ segments: track.segments, started_at: started }), started);
    expect(back.map((s) => s.length)).toEqual(track.segments.map((s) => s.length));
    back.flat().forEach((p, i) => {
      const o = track.segments.flat()[i];
      expect(Math.abs(p.lat - o.lat)).toBeLessThan(6e-7);
      expect(p.t).toBe(o.t);
      expect(Math.abs(p.ele! - o.ele!)).toBeLessThanOrEqual(0.05 + 1e-9);
    });
  });
});
