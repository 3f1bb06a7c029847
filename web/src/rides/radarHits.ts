// What a tap on the drawn radar touches: every marker whose drawn shape, widened by a little
// slack for a fingertip, holds the tapped point. Where it holds more than one, the radar offers a
// short list of them instead of guessing.

export interface HitMarker<K> {
  key: K;
  x: number;
  y: number;
}

/** The markers within `reach` plot units of (x, y), the nearest first. */
export function markersAt<K>(markers: Array<HitMarker<K>>, x: number, y: number, reach: number): K[] {
  return markers
    .map((m) => ({ key: m.key, d: Math.hypot(m.x - x, m.y - y) }))
    .filter((m) => m.d <= reach)
    .sort((a, b) => a.d - b.d)
    .map((m) => m.key);
}
