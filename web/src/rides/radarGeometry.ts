// Geometry of the drawn radar: a 300 × 300 space centred on (150, 150), y growing downwards.
// Angles are measured from the positive x axis and grow clockwise on screen (0° right, 90°
// below): they are not compass bearings.

export const PLOT_CENTER = 150;
/** Units per scale distance: a marker at the scale distance would lie 122 units out. */
const PLOT_REACH = 122;
const PLOT_MIN_FRACTION = 0.22;
const PLOT_MAX_FRACTION = 0.88;
export const RING_RADII = [44, 88, 132] as const;

export interface PlotPoint {
  x: number;
  y: number;
}

/** The distance that maps to the full reach: 30 km for the whole-city radius, else the radius. */
function plotScale(radiusKm: number): number {
  return radiusKm >= 100 ? 30 : radiusKm;
}

/** Where a rider or spot at `distanceKm` and `angleDeg` is drawn, kept between the 0.22 and 0.88 circles. */
export function plotPosition(distanceKm: number, angleDeg: number, radiusKm: number): PlotPoint {
  const raw = distanceKm / plotScale(radiusKm);
  const f = Math.min(PLOT_MAX_FRACTION, Math.max(PLOT_MIN_FRACTION, Number.isFinite(raw) ? raw : PLOT_MAX_FRACTION));
  const rho = f * PLOT_REACH;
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

/** The captions of the three rings, inner to outer. */
export function ringLabels(radiusKm: number): [string, string, string] {
  if (radiusKm === 5) return ['1.5km', '3km', '5km'];
  if (radiusKm >= 100) return ['10km', '20km', '全城'];
  return ['5km', '10km', '20km'];
}
