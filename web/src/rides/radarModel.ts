// What the radar screen derives from its inputs: the filtered riders, the focused rider, the
// radius label and cycle, the count text, and the status tag colour.
import { bikeTypeKeys, bikeTypeLabels, type BikeType, type Id, type Rider } from '@/app/types';

export const radiusOptions = [
  { value: 5, label: '5km' },
  { value: 20, label: '20km' },
  { value: 100, label: '全城' },
] as const;

export const bikeTypeFilters = ['all', ...bikeTypeKeys] as const;

export function bikeFilterLabel(key: string): string {
  if (key === 'all') return '全部';
  return bikeTypeLabels[key as BikeType] ?? key;
}

/** Riders within the radius (inclusive) and, unless "all", of the bike type; order kept. */
export function filterRiders(riders: Rider[], radiusKm: number, bikeType: string): Rider[] {
  return riders.filter((r) => r.distance_km <= radiusKm && (bikeType === 'all' || r.bike_type === bikeType));
}

/** The rider last tapped while it passes the filters, else the first filtered rider. */
export function focusedRider(filtered: Rider[], focusedId: Id | null): Rider | null {
  return filtered.find((r) => focusedId !== null && r.id === focusedId) ?? filtered[0] ?? null;
}

export function radiusLabel(radiusKm: number): string {
  return radiusOptions.find((o) => o.value === radiusKm)?.label ?? `${radiusKm}km`;
}

/** 5 → 20 → 100 → 5; a radius outside the options goes to 5. */
export function nextRadius(radiusKm: number): number {
  const i = radiusOptions.findIndex((o) => o.value === radiusKm);
  return radiusOptions[(i + 1) % radiusOptions.length].value;
}

export const countText = (n: number) => `${n} 位附近`;

/** The colour of a status tag, as a theme token. */
export function statusTagColor(tag: string | null | undefined): string {
  if (tag === '想约跑') return 'var(--accent)';
  if (tag === '正在骑') return 'var(--emerald)';
  return 'var(--text-muted)';
}

export function bikeLine(rider: Pick<Rider, 'bike_model' | 'bike_type'>): string {
  return `${rider.bike_model} · ${bikeTypeLabels[rider.bike_type as BikeType] ?? rider.bike_type}`;
}

export const oneDecimal = (km: number | undefined | null) => (typeof km === 'number' && Number.isFinite(km) ? km : 0).toFixed(1);
