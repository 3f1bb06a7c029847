/*
 * Covers a track's way out of the app and back: GPX written and parsed again, the wire form
 * encoded and decoded, and the ends trimmed for sharing. Round trips start from a track built from
 * a recorded fixture, while ordering and trimming use small synthetic tracks whose right answer
 * can be worked out by hand. Refusals are checked twice, as null from readGpx and as a reason from
 * parseGpx.
 */
import { describe, expect, it } from 'vitest';
import { backgroundGap } from './fixtures/rides';
import { rideFigures } from './figures';
import { gpxRefusals, parseGpx, readGpx, writeGpx } from './gpx';
import { trimEnds } from './privacy';
import { decodeSegments, encodeSegments } from './records';
import { buildTrack, haversineM, pointCount, segmentsAsFixes, type TrackPoint } from './track';

const recorded = () => buildTrack(backgroundGap().fixes);

describe('GPX', () => {
  it('writes one trk with a trkseg per segment and reads it back to the same points and figures', () => {
    const track = recorded();
    // Months count from zero in Date.UTC, so 10 is November. The name holds characters that must
    // be escaped in XML.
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
    // Altitudes are written with one decimal, so they return only to within 0.05 m, whereas ISO
    // times keep the milliseconds and must match exactly.
    expect(first.ele).toBeCloseTo(orig.ele!, 1);
    const again = rideFigures(buildTrack(segmentsAsFixes(back.segments)));
    const f = rideFigures(track);
    // The record keeps its points 15 m apart: read back, the chords give a little less.
    expect(again.distance_m / f.distance_m).toBeGreaterThan(0.99);
    expect(again.distance_m).toBeLessThanOrEqual(f.distance_m);
    expect(again.moving_s).toBe(f.moving_s);
  });

  it('reads routes and points without times or altitude', () => {
    const text = `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><rte><name>环线</name>
      <rtept lat="29.5" lon="106.5"/><rtept lat="29.51" lon="106.5"/></rte></gpx>`;
    const back = readGpx(text)!;
    // toEqual treats NaN as equal to NaN, so this does pin the missing times as NaN, and missing
    // altitudes as null.
    expect(back.segments).toEqual([
      [
        { lat: 29.5, lng: 106.5, ele: null, t: Number.NaN },
        { lat: 29.51, lng: 106.5, ele: null, t: Number.NaN },
      ],
    ]);
  });

  // The oversized text is 20 MiB of spaces plus the tags, just over the limit, and is turned away
  // by its length before any parsing.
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

describe('the order of an imported file', () => {
  const at = (i: number) => Date.UTC(2026, 4, 1, 8, 0, i);
  // Builds a file in which i sets both the latitude and, unless t is given, the time in seconds
  // after 08:00 UTC. A null t leaves the time out. segs holds the number of points in each
  // segment.
  const file = (points: Array<{ i: number; t?: number | null }>, segs = [points.length]) => {
    let k = 0;
    const body = segs
      .map((n) => {
        // The start argument is evaluated before k advances: with segs [3, 3] the slices are 0 to
        // 3, then 3 to 6.
        const pts = points.slice(k, (k += n));
        const items = pts.map(({ i, t }) => {
          const time = t === null ? '' : `<time>${new Date(t ?? at(i)).toISOString()}</time>`;
          return `<trkpt lat="${(30 + i * 0.0001).toFixed(6)}" lon="106.5">${time}</trkpt>`;
        });
        return `<trkseg>${items.join('')}</trkseg>`;
      })
      .join('');
    return `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>晨跑</name>${body}</trk></gpx>`;
  };
  const order = (text: string) => {
    const read = parseGpx(text);
    // Recovers each point's i from its latitude, 30.0003 giving 3; rounding absorbs the
    // floating-point error. A refused file yields its reason instead, so both outcomes fit one
    // table.
    return read.ok ? read.gpx.segments.map((s) => s.map((p) => Math.round((p.lat - 30) / 0.0001))) : read.reason;
  };
  const idx = (...is: number[]) => is.map((i) => ({ i }));

  // In the repeated-time row, point 5 carries the time of point 1; the stable sort leaves it
  // behind point 1, and it is dropped. Segments [0, 2, 4] and [1, 3, 5] merge because the second
  // starts at 1 s, before the first ends at 4 s. Segments [3, 4] and [0, 1] share no time, so they
  // only swap places.
  it.each([
    ['in order', file(idx(0, 1, 2, 3)), [[0, 1, 2, 3]]],
    ['shuffled', file(idx(2, 0, 3, 1)), [[0, 1, 2, 3]]],
    ['reversed', file(idx(3, 2, 1, 0)), [[0, 1, 2, 3]]],
    ['a time repeated (the first point of it kept)', file([{ i: 0 }, { i: 1 }, { i: 5, t: at(1) }, { i: 2 }]), [[0, 1, 2]]],
    ['two segments overlapping in time become one', file(idx(0, 2, 4, 1, 3, 5), [3, 3]), [[0, 1, 2, 3, 4, 5]]],
    [
      'two segments in reverse order',
      file(idx(3, 4, 0, 1), [2, 2]),
      [
        [0, 1],
        [3, 4],
      ],
    ],
    [
      'no times at all: the order of the file',
      file([
        { i: 2, t: null },
        { i: 0, t: null },
      ]),
      [[2, 0]],
    ],
    ['times on some points only', file([{ i: 0 }, { i: 1, t: null }, { i: 2 }]), gpxRefusals.badTimes],
  ])('%s', (_name, text, expected) => {
    expect(order(text)).toEqual(expected);
  });

  it.each([
    ['not XML', 'lat,lng', gpxRefusals.unreadable],
    ['no track', '<gpx version="1.1"><wpt lat="1" lon="2"/></gpx>', gpxRefusals.noTrack],
    ['over 20 MB', `<gpx>${' '.repeat(20 * 1024 * 1024)}</gpx>`, gpxRefusals.tooLarge],
  ])('refuses %s and says why', (_name, text, reason) => {
    expect(parseGpx(text)).toEqual({ ok: false, reason });
  });

  // The second file's track has no name, so the one in its metadata is used.
  it("keeps the track's name, else the route's or the file's", () => {
    expect(readGpx(file(idx(0, 1)))?.name).toBe('晨跑');
    const meta = '<gpx version="1.1"><metadata><name>文件名</name></metadata><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>';
    expect(readGpx(meta)?.name).toBe('文件名');
  });
});

describe('the hidden ends of a shared ride', () => {
  // At latitude 30 a step of 0.0005 degrees of longitude is about 48 m, so 20 points span roughly
  // 915 m.
  const line = (n: number, stepDeg = 0.0005): TrackPoint[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 30, lng: 106 + i * stepDeg, ele: null, t: i * 1000 }));

  it('leaves out the first and last 300 m along the track, across segments', () => {
    const segs = [line(20), line(20).map((p) => ({ ...p, lat: 30.01 }))];
    const trimmed = trimEnds(segs);
    const all = segs.flat();
    const kept = trimmed.flat();
    expect(haversineM(all[0], kept[0])).toBeGreaterThanOrEqual(300);
    expect(haversineM(all[all.length - 1], kept[kept.length - 1])).toBeGreaterThanOrEqual(300);
    // Six steps give about 289 m and seven about 337 m, so the first kept point is the eighth. The
    // bound of 360 m allows one step beyond 300 m and no more.
    expect(haversineM(all[0], kept[0])).toBeLessThan(360);
    expect(trimmed).toHaveLength(2);
  });

  it('leaves nothing of a ride shorter than 600 m', () => {
    // Ten points span about 433 m, less than the two trimmed ends together.
    expect(trimEnds([line(10)])).toEqual([]);
  });
});

describe('the wire form of a track', () => {
  it('keeps positions to 6 decimals, times to the millisecond and altitudes to the decimetre', () => {
    const track = recorded();
    const started = track.firstAt - 5000;
    // Encoding and decoding are given the same start time, here 5 s before the first fix.
    const back = decodeSegments(encodeSegments({ segments: track.segments, started_at: started }), started);
    // Equal segment lengths come first, since the loop below pairs points by their index in the
    // flattened track.
    expect(back.map((s) => s.length)).toEqual(track.segments.map((s) => s.length));
    back.flat().forEach((p, i) => {
      const o = track.segments.flat()[i];
      // Rounding to 6 decimals is off by at most 5e-7 degrees; the rest is slack for
      // floating-point error, as is the 1e-9 added to the altitude's 0.05.
      expect(Math.abs(p.lat - o.lat)).toBeLessThan(6e-7);
      expect(p.t).toBe(o.t);
      expect(Math.abs(p.ele! - o.ele!)).toBeLessThanOrEqual(0.05 + 1e-9);
    });
  });
});
