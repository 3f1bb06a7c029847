// A track drawn as an SVG polyline (a segment per gap), fitted into its box with the north up.
import { useMemo } from 'react';
import type { TrackPoint } from './track';

/** Points of each segment as "x,y …" inside `w`×`h` with a margin, the aspect kept. */
function trackPolylines(segments: TrackPoint[][], w: number, h: number, margin = 4, maxPoints = 400): string[] {
  // One box is measured over all segments, so they keep their places relative to each other.
  const all = segments.flat();
  if (all.length === 0) return [];
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const p of all) {
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  // A degree of longitude shrinks with the cosine of the latitude; at 60° it counts half.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The floor avoids dividing by zero for a single point or a straight north-south line.
  const spanX = Math.max((maxLng - minLng) * k, 1e-9);
  const spanY = Math.max(maxLat - minLat, 1e-9);
  // The tighter side decides. In 72×54, spans of 0.02 by 0.01 give min(3200, 4600) = 3200, leaving
  // offsets of 4 and 11.
  const scale = Math.min((w - 2 * margin) / spanX, (h - 2 * margin) / spanY);
  const ox = (w - spanX * scale) / 2;
  const oy = (h - spanY * scale) / 2;
  // 600 points give a step of 2. Each segment's last point is also kept, so the total can slightly
  // exceed maxPoints.
  const step = Math.max(1, Math.ceil(all.length / maxPoints));
  return segments
    .map((seg) =>
      seg
        .filter((_, i) => i % step === 0 || i === seg.length - 1)
        .map((p) => `${(ox + (p.lng - minLng) * k * scale).toFixed(1)},${(oy + (maxLat - p.lat) * scale).toFixed(1)}`)
        .join(' '),
    )
    .filter((s) => s.length > 0);
}

export function TrackSvg({
  segments,
  width,
  height,
  strokeWidth = 2,
  className,
  label,
}: {
  segments: TrackPoint[][];
  width: number;
  height: number;
  strokeWidth?: number;
  className?: string;
  label?: string;
}) {
  // Compared by reference: segments changed in place would keep the old lines.
  const lines = useMemo(() => trackPolylines(segments, width, height), [segments, width, height]);
  return (
    <svg
      className={className}
      viewBox={`0 0 ${width} ${height}`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {lines.map((pts, i) => (
        <polyline key={i} className="rec-track-line" points={pts} strokeWidth={strokeWidth} />
      ))}
    </svg>
  );
}
