// GPX 1.1: writing a record (one trk, a trkseg per segment) and reading another app's file
// (a streaming XML parser, which runs in a worker too; tracks and routes both count).
import { SaxesParser } from 'saxes';
import type { TrackPoint } from './track';

/**
 * Compared with the string's length, so the limit counts UTF-16 code units; a text of exactly
 * 20,971,520 still passes.
 */
export const GPX_MAX_BYTES = 20 * 1024 * 1024;

/**
 * One pass over the original characters, so the "&" of an inserted entity is not escaped again.
 */
const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * `timeMs` must be a valid time, since toISOString throws a RangeError otherwise.
 */
export function writeGpx(segments: TrackPoint[][], name: string, timeMs: number): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="驰岚 Chilan" xmlns="http://www.topografix.com/GPX/1/1">',
    `<metadata><name>${escapeXml(name)}</name><time>${new Date(timeMs).toISOString()}</time></metadata>`,
    `<trk><name>${escapeXml(name)}</name>`,
  ];
  for (const seg of segments) {
    out.push('<trkseg>');
    for (const p of seg) {
      // Seven decimals keep latitude to about 1 cm, and toFixed avoids exponent notation, which
      // String() gives for a value such as 1e-7.
      let pt = `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lng.toFixed(7)}">`;
      if (finite(p.ele)) pt += `<ele>${p.ele.toFixed(1)}</ele>`;
      // An unknown time is NaN, on which toISOString would throw, so the element is left out.
      if (finite(p.t)) pt += `<time>${new Date(p.t).toISOString()}</time>`;
      out.push(`${pt}</trkpt>`);
    }
    out.push('</trkseg>');
  }
  out.push('</trk>', '</gpx>');
  return out.join('\n');
}

/**
 * `name` is empty when no track or route has one; `segments` holds at least one segment, none of
 * them empty.
 */
export interface ParsedGpx {
  name: string;
  segments: TrackPoint[][];
}

/** Why a file is not imported, as the rider reads it. */
export const gpxRefusals = {
  tooLarge: 'GPX 文件过大（上限 20 MB）',
  unreadable: '无法读取该 GPX 文件',
  noTrack: 'GPX 中没有轨迹',
  badTimes: 'GPX 时间顺序无效',
} as const;

export type GpxRead = { ok: true; gpx: ParsedGpx } | { ok: false; reason: string };

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * Reads the tracks (or routes) of a GPX text with a streaming parser, so that it runs in a worker
 * as well (no DOM there). Points are put in time order; points with the time of an earlier one
 * are dropped. Segments that overlap in time are merged.
 */
export function parseGpx(text: string): GpxRead {
  if (text.length > GPX_MAX_BYTES) return { ok: false, reason: gpxRefusals.tooLarge };
  if (!text.trim()) return { ok: false, reason: gpxRefusals.unreadable };
  const parser = new SaxesParser();
  const segments: TrackPoint[][] = [];
  const stack: string[] = [];
  let root = '';
  let trackName = '';
  let otherName = '';
  let seg: TrackPoint[] | null = null;
  let pt: { lat: number; lng: number; ele: number | null; t: number; timeText: string | null } | null = null;
  let textBuf = '';
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  parser.on('opentag', (tag) => {
    const n = localName(tag.name);
    if (stack.length === 0) root = n;
    stack.push(n);
    textBuf = '';
    if (n === 'trkseg' || n === 'rte') seg = [];
    else if ((n === 'trkpt' || n === 'rtept') && seg) {
      const attrs = tag.attributes as Record<string, string>;
      pt = { lat: Number.parseFloat(attrs.lat), lng: Number.parseFloat(attrs.lon), ele: null, t: Number.NaN, timeText: null };
    }
  });
  parser.on('text', (t) => {
    textBuf += t;
  });
  parser.on('cdata', (t) => {
    textBuf += t;
  });
  parser.on('closetag', (tag) => {
    const n = localName(tag.name);
    stack.pop();
    const parent = stack[stack.length - 1];
    if (pt && n === 'ele') {
      const e = Number.parseFloat(textBuf);
      pt.ele = finite(e) ? e : null;
    } else if (pt && n === 'time') {
      pt.timeText = textBuf.trim();
      pt.t = Date.parse(pt.timeText);
    } else if (n === 'name' && parent === 'trk' && !trackName) trackName = textBuf.trim();
    else if (n === 'name' && (parent === 'rte' || parent === 'metadata') && !otherName) otherName = textBuf.trim();
    else if ((n === 'trkpt' || n === 'rtept') && pt && seg) {
      const { lat, lng } = pt;
      if (finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
        seg.push({ lat, lng, ele: pt.ele, t: pt.timeText ? pt.t : Number.NaN });
      }
      pt = null;
    } else if ((n === 'trkseg' || n === 'rte') && seg) {
      if (seg.length > 0) segments.push(seg);
      seg = null;
    }
    textBuf = '';
  });
  try {
    parser.write(text).close();
  } catch {
    failed = true;
  }
  if (failed || root !== 'gpx' || stack.length > 0) return { ok: false, reason: gpxRefusals.unreadable };
  if (segments.length === 0) return { ok: false, reason: gpxRefusals.noTrack };
  const ordered = inTimeOrder(segments);
  if (!ordered) return { ok: false, reason: gpxRefusals.badTimes };
  return { ok: true, gpx: { name: trackName || otherName, segments: ordered } };
}

/**
 * The segments with their points in time order, without repeated times; segments that overlap
 * in time become one. A file without times keeps its order. Null when only some points carry a
 * time that can be read (no order can be trusted).
 */
export function inTimeOrder(segments: TrackPoint[][]): TrackPoint[][] | null {
  const all = segments.flat();
  const timed = all.filter((p) => finite(p.t)).length;
  if (timed === 0) return segments;
  if (timed < all.length) return null;
  const sorted = segments.map((seg) => dedupe(seg.slice().sort((a, b) => a.t - b.t))).sort((a, b) => a[0].t - b[0].t);
  const out: TrackPoint[][] = [];
  for (const seg of sorted) {
    const last = out[out.length - 1];
    if (last && seg[0].t <= last[last.length - 1].t) out[out.length - 1] = dedupe([...last, ...seg].sort((a, b) => a.t - b.t));
    else out.push(seg);
  }
  return out;
}

function dedupe(seg: TrackPoint[]): TrackPoint[] {
  return seg.filter((p, i) => i === 0 || p.t !== seg[i - 1].t);
}

/** The tracks (or routes) of a GPX text; null when it is not GPX or holds no track. */
export function readGpx(text: string): ParsedGpx | null {
  const read = parseGpx(text);
  return read.ok ? read.gpx : null;
}
