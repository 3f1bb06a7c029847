// GPX 1.1: writing a record (one trk, a trkseg per segment) and reading another app's file
// (the DOM parser and togeojson; tracks and routes both count).
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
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

/**
 * GeoJSON order: longitude first, then latitude and an optional altitude.
 */
type Coords = number[][];
type TimeList = Array<string | null> | undefined;

/** The tracks (or routes) of a GPX text; null when it is not GPX or holds no track. */
export function readGpx(text: string, parser: DOMParser = new DOMParser()): ParsedGpx | null {
  if (!text || text.length > GPX_MAX_BYTES) return null;
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  // The parser reports malformed XML through this element instead of throwing.
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  if (doc.documentElement?.localName !== 'gpx') return null;
  let collection;
  try {
    collection = gpxToGeoJson(doc);
  } catch {
    return null;
  }
  const segments: TrackPoint[][] = [];
  let name = '';
  for (const f of collection.features) {
    const g = f.geometry;
    if (!g) continue;
    const props = (f.properties ?? {}) as { name?: string; coordinateProperties?: { times?: unknown } };
    // Waypoints are points, not lines, so they fall out here, before their name could be taken for
    // the ride's.
    const lines: Coords[] = g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
    if (lines.length === 0) continue;
    if (!name && typeof props.name === 'string') name = props.name;
    const rawTimes = props.coordinateProperties?.times;
    lines.forEach((line, i) => {
      // Times are nested per line for a MultiLineString but flat for a LineString.
      const times = (g.type === 'MultiLineString' ? (rawTimes as TimeList[] | undefined)?.[i] : (rawTimes as TimeList)) ?? [];
      const seg: TrackPoint[] = [];
      line.forEach((c, j) => {
        const [lng, lat, ele] = c;
        // A skipped point does not shift the others' times, because `j` indexes the original line.
        if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
        const t = times[j] ? Date.parse(times[j]) : Number.NaN;
        seg.push({ lat, lng, ele: finite(ele) ? ele : null, t });
      });
      if (seg.length > 0) segments.push(seg);
    });
  }
  return segments.length > 0 ? { name, segments } : null;
}
