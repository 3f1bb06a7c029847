// Distances and positions on a sphere of 6371 km, and the day-stable offset of shown positions.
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
  const lng2 =
    lng1 + Math.atan2(Math.sin(bearingRad) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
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

/** The calendar day in Beijing, "YYYY-MM-DD": offsets change once a day. */
export function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * The position others see of a user: moved 200–500 m in a direction and by a distance that
 * come from an HMAC of the user id and the day, so they stay fixed for the day (averaging many
 * answers cannot undo them) and nobody without the secret can predict them.
 */
export function shownPosition(truePos: LatLng, userId: number, secret: string, nowMs: number): LatLng {
  const { bearing, km } = positionOffset(userId, secret, beijingDay(nowMs));
  return destination(truePos, bearing, km);
}

/** The direction (radians) and length (km) of a user's offset on a Beijing day. */
export function positionOffset(userId: number, secret: string, day: string): { bearing: number; km: number } {
  const mac = createHmac('sha256', secret).update(`position:${userId}:${day}`).digest();
  const bearing = (mac.readUInt32BE(0) / 0x1_0000_0000) * 2 * Math.PI;
  const km = OFFSET_MIN_KM + (mac.readUInt32BE(4) / 0x1_0000_0000) * (OFFSET_MAX_KM - OFFSET_MIN_KM);
  return { bearing, km };
}

export const round = (n: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};
