// The poster of a recorded ride: the recorded figures in place of the planned ones (average and
// maximum speed, start and end with the distance, the bar lit by the average speed) and the
// track drawn in the route card. What a share hides (the ends) stays hidden here too.
import type { Profile } from '@/app/types';
import type { PosterContext } from '@/platform/types';
import { formatDuration, formatKm } from '@/recorder/figures';
import { sharedNames, sharedSegments } from '@/recorder/privacy';
import type { RideRecord } from '@/recorder/records';
import type { TrackPoint } from '@/recorder/track';
import { rideReportValues, type RideReportValues } from './reportValues';

/** Lit segments of the speed bar for an average speed: 5 km/h a segment (80 km/h lights 16). */
export function litByAverage(avgKmh: number): number {
  return Math.max(0, Math.min(24, Math.round(avgKmh / 5)));
}

/** The city of a recorded ride is that of its start, as the map service named it; else none. */
export function recordedReportValues(r: RideRecord, profile: Profile, nowMs: number): RideReportValues {
  const base = { ...rideReportValues(null, profile, '', nowMs), city: r.start_city?.trim() ?? '' };
  const names = sharedNames(r);
  const f = r.figures;
  return {
    ...base,
    title: r.ride_title || base.title,
    origin: names.start,
    destination: names.end,
    speed: `${Math.round(f.avg_kmh)} / ${Math.round(f.max_kmh)} km/h`,
    speedLabel: 'AVG / MAX SPEED',
    paceLine: `移动 ${formatDuration(f.moving_s)} · 爬升 ${Math.round(f.climb_m)} m`,
    routeStyle: '实录轨迹',
    team: r.ride_team || base.team,
    // An imported file names no bike unless the rider picked one.
    bikeName: r.bike || (r.source === 'imported' ? '' : base.bikeName),
    distance: `${formatKm(f.distance_m)} KM`,
    lit: litByAverage(f.avg_kmh),
    track: sharedSegments(r),
  };
}

/** The track as a line inside the box, north up, the aspect kept; at most ~1500 points drawn. */
export function drawReportTrack(ctx: PosterContext, segments: TrackPoint[][], x: number, y: number, w: number, h: number, color: string): void {
  const all = segments.flat();
  if (all.length < 2) return;
  let minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (const p of all) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLng - minLng) * k, 1e-9);
  const spanY = Math.max(maxLat - minLat, 1e-9);
  const scale = Math.min(w / spanX, h / spanY);
  const ox = x + (w - spanX * scale) / 2;
  const oy = y + (h - spanY * scale) / 2;
  const step = Math.max(1, Math.ceil(all.length / 1500));
  ctx.strokeStyle = color;
  ctx.lineWidth = 4;
  ctx.setLineDash([]);
  for (const seg of segments) {
    if (seg.length < 2) continue;
    ctx.beginPath();
    seg.forEach((p, i) => {
      if (i % step !== 0 && i !== seg.length - 1) return;
      const px = ox + (p.lng - minLng) * k * scale;
      const py = oy + (maxLat - p.lat) * scale;
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    });
    ctx.stroke();
  }
}
