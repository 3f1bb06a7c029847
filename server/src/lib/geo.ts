// Distances and positions on a sphere of 6371 km, and the cloaking of shown positions.
import { createHmac } from 'node:crypto';

export const EARTH_RADIUS_KM = 6371;
/** Where the app centres itself when nothing better is known. */
export const defaultCenter = { lat: 39.9965, lng: 116.4705 };

export interface LatLng {
  lat: number;
  lng: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `km` away from `from` in the direction `bearingRad` (clockwise from north). */
export function destination(from: LatLng, bearingRad: number, km: number): LatLng {
  const d = km / EARTH_RADIUS_KM;
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearingRad));
  const lng2 = lng1 + Math.atan2(Math.sin(bearingRad) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A box that holds every point within `km` of `center` (for an indexed range query). */
export function boundingBox(center: LatLng, km: number): BoundingBox {
  const dLat = deg(km / EARTH_RADIUS_KM);
  const cos = Math.cos(rad(center.lat));
  const dLng = cos < 1e-6 ? 180 : Math.min(180, dLat / cos);
  return {
    minLat: Math.max(-90, center.lat - dLat),
    maxLat: Math.min(90, center.lat + dLat),
    minLng: center.lng - dLng,
    maxLng: center.lng + dLng,
  };
}

export const OFFSET_MIN_KM = 0.2;
export const OFFSET_MAX_KM = 0.5;

/** The calendar day in Beijing, "YYYY-MM-DD". */
export function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Shown positions come from a grid of cells of CLOAK_CELL_KM on a side: every true position in
 * a cell shows as one point, the cell's centre moved by a distance and in a direction keyed by
 * an HMAC of the user, the cell and the server secret. The same every day, so averaging answers
 * gains nothing; keyed per cell, so one true position leaked says nothing about other cells.
 *
 * The distance varies too (CLOAK_MIN_KM–CLOAK_MAX_KM, uniform over the ring's area): with one
 * fixed distance, the one grid centre at exactly that distance from a shown point would name
 * the cell. Any point of a cell lies at most half a diagonal from its centre, so every true
 * position is 200–500 m from its shown one: 0.275 − 0.0707 ≥ 0.2 and 0.425 + 0.0707 ≤ 0.5.
 */
export const CLOAK_CELL_KM = 0.1;
export const CLOAK_MIN_KM = 0.275;
export const CLOAK_MAX_KM = 0.425;

/** Degrees of latitude per cell row. */
const CELL_LAT_DEG = deg(CLOAK_CELL_KM / EARTH_RADIUS_KM);

export interface CloakCell {
  row: number;
  col: number;
  center: LatLng;
}

/** The cell of a position: rows of equal latitude, columns of CLOAK_CELL_KM at the row's middle. */
export function cloakCell(pos: LatLng): CloakCell {
  const row = Math.floor(pos.lat / CELL_LAT_DEG);
  const midLat = (row + 0.5) * CELL_LAT_DEG;
  const lngDeg = CELL_LAT_DEG / Math.max(0.01, Math.cos(rad(midLat)));
  const col = Math.floor(pos.lng / lngDeg);
  return { row, col, center: { lat: midLat, lng: (col + 0.5) * lngDeg } };
}

/** The keyed move of a user's shown point in one cell: direction (radians from north) and km. */
export function cellOffset(userId: number, cell: { row: number; col: number }, secret: string): { bearing: number; km: number } {
  const mac = createHmac('sha256', secret).update(`cloak:${userId}:${cell.row}:${cell.col}`).digest();
  const bearing = (mac.readUInt32BE(0) / 0x1_0000_0000) * 2 * Math.PI;
  const u = mac.readUInt32BE(4) / 0x1_0000_0000;
  const km = Math.sqrt(CLOAK_MIN_KM ** 2 + u * (CLOAK_MAX_KM ** 2 - CLOAK_MIN_KM ** 2));
  return { bearing, km };
}

/**
 * The position others see of a user who is truly at `truePos`: 200–500 m from it, the same for
 * every position of the same cell, on every day. `nowMs` is part of the signature for callers
 * that keep shown positions over time; the shown point does not depend on it.
 */
export function shownPosition(truePos: LatLng, userId: number, secret: string, _nowMs: number): LatLng {
  const cell = cloakCell(truePos);
  const { bearing, km } = cellOffset(userId, cell, secret);
  return destination(cell.center, bearing, km);
}

export const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};
