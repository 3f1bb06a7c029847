// An imported GPX file's track: read (./gpx.ts), put in time order, and taken through the
// recorder's filter with every point of the file counted. Pure, so that it runs in a worker
// (./gpxImport.worker.ts, through the platform's `gpxReader`) or, without one, here.
import { GPX_MAX_BYTES, gpxRefusals, parseGpx } from './gpx';
import { buildTrack, pointCount, segmentsAsFixes, type TrackState } from './track';

export type GpxImport = { ok: true; name: string; track: TrackState; pointsRead: number } | { ok: false; reason: string };

export function importGpxText(text: string): GpxImport {
  const read = parseGpx(text);
  if (!read.ok) return read;
  const track = buildTrack(segmentsAsFixes(read.gpx.segments), { everyPoint: true });
  if (pointCount(track.segments) < 2) return { ok: false, reason: gpxRefusals.noTrack };
  return { ok: true, name: read.gpx.name, track, pointsRead: pointCount(read.gpx.segments) };
}

/** A file's track, read from the file itself (the text never reaches the page when in a worker). */
export async function importGpxFile(file: Blob): Promise<GpxImport> {
  if (file.size > GPX_MAX_BYTES) return { ok: false, reason: gpxRefusals.tooLarge };
  let text: string;
  try {
    text = await fileText(file);
  } catch {
    return { ok: false, reason: gpxRefusals.unreadable };
  }
  return importGpxText(text);
}

/** Whether a worker's answer has the shape of an import. */
export function isGpxImport(v: unknown): v is GpxImport {
  if (!v || typeof v !== 'object') return false;
  const r = v as { ok?: unknown; reason?: unknown; track?: { segments?: unknown } };
  return r.ok === false ? typeof r.reason === 'string' : r.ok === true && Array.isArray(r.track?.segments);
}

function fileText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsText(blob);
  });
}
