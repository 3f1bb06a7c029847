// Team-mates in alert as the radar map draws them: a suspected crash in red, a long stop in
// amber, each with the distance from the user, above every other badge.
import type { Id, LatLng, Participant } from '@/app/types';
import { sameId } from '@/app/types';
import { escapeMarkup } from '@/location/radarMapModel';
import { distanceKm } from '../geo';

export interface AlertMarker {
  id: Id;
  lat: number;
  lng: number;
  kind: 'crash' | 'stopped';
  /** "{nickname} · 疑似摔车 1.2km" */
  label: string;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Members in `crash` or `stopped` with a position, the user excluded. */
export function alertMarkersOf(members: Participant[], currentUserId: Id, userLocation: LatLng | null): AlertMarker[] {
  const out: AlertMarker[] = [];
  for (const m of members) {
    const kind = m.ride_status === 'crash' ? 'crash' : m.ride_status === 'stopped' ? 'stopped' : null;
    if (!kind || sameId(m.user_id, currentUserId) || !isNum(m.lat) || !isNum(m.lng)) continue;
    const d = userLocation ? ` ${distanceKm(userLocation.lat, userLocation.lng, m.lat, m.lng).toFixed(1)}km` : '';
    out.push({ id: m.user_id, lat: m.lat, lng: m.lng, kind, label: `${m.nickname} · ${kind === 'crash' ? '疑似摔车' : '长时间停留'}${d}` });
  }
  return out;
}

export function alertMarkerMarkup(marker: AlertMarker): string {
  const colour = marker.kind === 'crash' ? '#DC2626' : '#F59E0B';
  // White reads on the red; on the amber only near-black does.
  const text = marker.kind === 'crash' ? '#fff' : '#09090d';
  return (
    `<div class="radar-map-alert" data-badge="${marker.kind}" style="display:inline-flex;align-items:center;gap:4px;` +
    `padding:3px 8px;border-radius:999px;background:${colour};color:${text};font-size:11px;font-weight:800;` +
    `white-space:nowrap;box-shadow:0 0 0 4px ${marker.kind === 'crash' ? 'rgba(220,38,38,0.35)' : 'rgba(245,158,11,0.3)'};">` +
    `<span>${escapeMarkup(marker.label)}</span></div>`
  );
}
