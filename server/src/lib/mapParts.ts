// The map in parts by longitude, for a nearby index of one part on each of several threads: a
// part answers the searches whose centre lies in it, and holds the riders whose true position
// lies in it or within a margin around it. An answer is whole when every rider it could hold
// lies within that margin: its reach (the distance of its last rider, or the radius when it is
// not full), plus the most a shown position lies from the true one, is less than the distance
// from the centre to the edges of what the part holds. Other answers are not the part's to give
// (the route then asks the database).
import { EARTH_RADIUS_KM, SHOWN_MAX_KM, type LatLng } from './geo';

/** The longitudes [west, west + width) (degrees east), and the margin held around them (degrees). */
export interface MapPart {
  west: number;
  width: number;
  marginDeg: number;
}

/**
 * How far beyond its edges a part holds riders (km): the most a shown point lies from its
 * rider's true position, and several times the reach of a full answer in a town.
 */
export const PART_MARGIN_KM = SHOWN_MAX_KM + 5;

const KM_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_KM;
const rad = (d: number) => (d * Math.PI) / 180;
/** Degrees east from `west` to `lng`, in [0, 360). */
const eastOf = (west: number, lng: number) => (((lng - west) % 360) + 360) % 360;
/** A longitude in [-180, 180). */
const normal = (lng: number) => eastOf(-180, lng) - 180;

/** Whether a search centred at this longitude is the part's. */
export function partHas(part: MapPart, lng: number): boolean {
  return eastOf(part.west, lng) < part.width;
}

/** Whether the part holds a rider whose true position has this longitude. */
export function partHolds(part: MapPart, lng: number): boolean {
  const held = part.width + 2 * part.marginDeg;
  return held >= 360 || eastOf(part.west - part.marginDeg, lng) < held;
}

/** The distance (km) from a position to the nearest point of a meridian (from pole to pole). */
function toMeridianKm(p: LatLng, lng: number): number {
  const dLng = rad(Math.min(eastOf(p.lng, lng), eastOf(lng, p.lng)));
  // Past a quarter of the way round, the nearest point of the meridian is a pole.
  if (dLng >= Math.PI / 2) return EARTH_RADIUS_KM * (Math.PI / 2 - Math.abs(rad(p.lat)));
  return EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.cos(rad(p.lat)) * Math.sin(dLng)));
}

/** Whether the part holds every rider an answer around `center` reaching `reachKm` could hold. */
export function partCovers(part: MapPart, center: LatLng, reachKm: number): boolean {
  if (part.width + 2 * part.marginDeg >= 360) return true;
  if (!partHolds(part, center.lng)) return false;
  const west = part.west - part.marginDeg;
  const east = part.west + part.width + part.marginDeg;
  // A hair under the exact bound, for the rounding of the distances.
  return (reachKm + SHOWN_MAX_KM) * (1 + 1e-9) + 1e-9 < Math.min(toMeridianKm(center, west), toMeridianKm(center, east));
}

/**
 * The map in `count` parts with about as many of these positions in each: the first part
 * starts in the middle of the widest stretch of longitudes without any of them (where the world
 * wraps round), and the parts meet at quantiles of the longitudes east of there. The margin is
 * PART_MARGIN_KM at the middle latitude.
 */
export function splitMap(positions: readonly LatLng[], count: number): MapPart[] {
  if (count <= 1 || positions.length === 0) return [{ west: -180, width: 360, marginDeg: 0 }];
  const lngs = positions.map((p) => normal(p.lng)).sort((a, b) => a - b);
  let start = lngs[0];
  let gap = lngs[0] + 360 - lngs[lngs.length - 1];
  for (let i = 1; i < lngs.length; i++) {
    if (lngs[i] - lngs[i - 1] > gap) {
      gap = lngs[i] - lngs[i - 1];
      start = lngs[i];
    }
  }
  // All at one longitude: nothing to cut.
  if (gap === 360) return [{ west: -180, width: 360, marginDeg: 0 }];
  const west0 = start - gap / 2;
  const east = lngs.map((l) => eastOf(west0, l)).sort((a, b) => a - b);
  const lats = positions.map((p) => p.lat).sort((a, b) => a - b);
  const midLat = lats[lats.length >> 1];
  const marginDeg = Math.min(30, PART_MARGIN_KM / (KM_PER_DEG * Math.max(0.05, Math.cos(rad(midLat)))));
  const edges = [0];
  for (let k = 1; k < count; k++) edges.push(east[Math.floor((k * east.length) / count)]);
  edges.push(360);
  const parts: MapPart[] = [];
  for (let k = 0; k < count; k++) {
    const width = edges[k + 1] - edges[k];
    if (width > 0) parts.push({ west: normal(west0 + edges[k]), width, marginDeg });
  }
  return parts;
}
