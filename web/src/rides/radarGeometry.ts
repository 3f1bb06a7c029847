// Geometry of the drawn radar: a 300 × 300 space centred on (150, 150), y growing downwards.
// Angles are measured from the positive x axis and grow clockwise on screen (0° right, 90°
// below): they are not compass bearings.

export const PLOT_CENTER = 150;
/** Radius of the outer ring, in plot units: the scale distance lies on it. Inside the plot's
    corners, where the floating controls are. */
const PLOT_RING = 108;
/** Nearest and farthest a marker is drawn from the centre: clear of the beacon, inside the plot. */
const PLOT_MIN_RHO = 22;
const PLOT_MAX_RHO = PLOT_RING;

export interface PlotPoint {
  x: number;
  y: number;
}

/** The distance that maps to the outer ring: 30 km for the whole-city radius, else the radius. */
function plotScale(radiusKm: number): number {
  return radiusKm >= 100 ? 30 : radiusKm;
}

/**
 * How far from the centre a distance is drawn: by its square root, so that the riders close by
 * get room (a fifth of the radius takes almost half the plot) while every distance keeps its
 * true place against the rings.
 */
export function plotRadius(distanceKm: number, radiusKm: number): number {
  const raw = distanceKm / plotScale(radiusKm);
  const rho = PLOT_RING * Math.sqrt(Number.isFinite(raw) ? Math.max(0, raw) : 1);
  return Math.min(PLOT_MAX_RHO, Math.max(PLOT_MIN_RHO, rho));
}

/** Where a rider or spot at `distanceKm` and `angleDeg` is drawn. */
export function plotPosition(distanceKm: number, angleDeg: number, radiusKm: number): PlotPoint {
  const rho = plotRadius(distanceKm, radiusKm);
  const theta = (angleDeg * Math.PI) / 180;
  return { x: PLOT_CENTER + rho * Math.cos(theta), y: PLOT_CENTER + rho * Math.sin(theta) };
}

const hasBearing = (b: unknown): b is number => typeof b === 'number' && Number.isFinite(b);

/** A rider's angle: its bearing, or one spread by its list index. */
export function riderAngle(bearing: number | undefined | null, index: number): number {
  return hasBearing(bearing) ? bearing : (index * 67 + 25) % 360;
}

/** A spot's angle: its bearing, or one spread by its list index. */
export function spotAngle(bearing: number | undefined | null, index: number): number {
  return hasBearing(bearing) ? bearing : index * 115 + 45;
}

/** The distances of the three rings, inner to outer, in km. */
function ringDistances(radiusKm: number): [number, number, number] {
  if (radiusKm === 5) return [1.5, 3, 5];
  if (radiusKm >= 100) return [10, 20, 30];
  return [5, 10, 20];
}

/** The captions of the three rings, inner to outer. */
export function ringLabels(radiusKm: number): [string, string, string] {
  const [a, b, c] = ringDistances(radiusKm);
  return [`${a}km`, `${b}km`, radiusKm >= 100 ? '全城' : `${c}km`];
}

/** The radii of the three rings, each at the distance its caption names. */
export function ringRadii(radiusKm: number): [number, number, number] {
  const scale = plotScale(radiusKm);
  const [a, b, c] = ringDistances(radiusKm).map((d) => PLOT_RING * Math.sqrt(Math.min(1, d / scale)));
  return [a, b, c];
}
