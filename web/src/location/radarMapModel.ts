// Pure rules of the radar map: zoom by radius, markup escaping, the city name from a reverse
// geocode, the geocode key, and the badge markup of spots and riders. Badge colours are fixed:
// they carry status meaning on the map in both themes.
import type { LatLng, Poi, Rider, Theme } from '@/app/types';
import { spotCategoryOf } from '@/community/spots';
import type { AMapAddressComponent } from '@/platform/amap';
import { mapStyles } from './amap';

/** The position used when none is known (longitude 116.4705, latitude 39.9965). */
export const defaultMapCenter: LatLng = { lat: 39.9965, lng: 116.4705 };

export function zoomForRadius(radiusKm: number): number {
  if (radiusKm <= 5) return 13;
  if (radiusKm <= 20) return 11.6;
  return 10.5;
}

export function radarMapStyle(theme: Theme): string {
  return theme === 'dark' ? mapStyles.dark : mapStyles.whitesmoke;
}

export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Latitude and longitude with three decimals: positions within ~100 m share a key. */
export function geocodeKey(at: LatLng): string {
  return `${at.lat.toFixed(3)},${at.lng.toFixed(3)}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "{city} · {district}" from an address component; the province stands in for a missing city. */
export function cityNameOf(component: AMapAddressComponent): string {
  const cityText = text(component.city);
  const city = (cityText || text(component.province)).replace(/市$/, '');
  const district = text(component.district);
  if (city && district) return `${city} · ${district}`;
  return city || district || '当前位置 · 已定位';
}

export const ringColor = (theme: Theme) => (theme === 'light' ? '#B91C1C' : '#DC2626');

/** The three distance rings around the user (they do not follow the radar radius). */
export const distanceRings = [
  { radius: 1500, strokeOpacity: 0.45, strokeStyle: 'solid', fillOpacity: 0.05 },
  { radius: 3500, strokeOpacity: 0.25, strokeStyle: 'dashed', fillOpacity: 0.02 },
  { radius: 6000, strokeOpacity: 0.25, strokeStyle: 'solid', fillOpacity: 0.02 },
] as const;

export const selfMarkerMarkup =
  '<div style="width:18px;height:18px;border-radius:50%;background:#DC2626;border:2.5px solid #fff;' +
  'box-shadow:0 0 14px rgba(220,38,38,0.85);box-sizing:border-box"></div>';

/** First space-separated word of a nickname. */
export const firstWord = (nickname: string) => nickname.split(' ')[0];

/** A rider's map position, or a point near the default centre chosen by its list index. */
export function riderMapPosition(rider: Pick<Rider, 'lat' | 'lng'>, index: number): LatLng {
  if (typeof rider.lat === 'number' && typeof rider.lng === 'number' && Number.isFinite(rider.lat) && Number.isFinite(rider.lng)) {
    return { lat: rider.lat, lng: rider.lng };
  }
  return {
    lng: defaultMapCenter.lng + Math.cos(1.1 * index) * 0.015,
    lat: defaultMapCenter.lat + Math.sin(1.1 * index) * 0.012,
  };
}

const pill =
  'display:inline-flex;align-items:center;gap:4px;white-space:nowrap;padding:3px 9px;border-radius:999px;' +
  'color:#fff;font-weight:700;font-size:12px;line-height:18px;cursor:pointer;';

export function spotBadgeMarkup(poi: Pick<Poi, 'name' | 'category'>, selected: boolean): string {
  const cat = spotCategoryOf(poi.category);
  const outline = selected
    ? `border:2px solid #fff;box-shadow:0 0 0 2px ${cat.color},0 4px 14px rgba(0,0,0,0.45);`
    : 'border:1.5px solid rgba(255,255,255,0.75);box-shadow:0 3px 10px rgba(0,0,0,0.35);';
  const name = escapeMarkup(String(poi.name ?? '').slice(0, 6));
  // The category colour a shade deeper, so the white text on it stays readable (AA).
  const fill = `color-mix(in srgb, ${cat.color} 78%, #000)`;
  return `<div class="radar-map-badge" data-badge="spot" style="${pill}background:${fill};${outline}">${cat.emoji}<span>${name}</span></div>`;
}

export function riderBadgeFill(rider: Pick<Rider, 'status_tag'>, selected: boolean): { fill: string; shadow: string; zIndex: number } {
  if (selected) return { fill: '#DC2626', shadow: '0 0 0 2px #fff,0 4px 14px rgba(220,38,38,0.65)', zIndex: 118 };
  const shadow = '0 3px 10px rgba(0,0,0,0.4)';
  if (rider.status_tag === '想约跑') return { fill: '#B91C1C', shadow, zIndex: 100 };
  if (rider.status_tag === '正在骑') return { fill: '#15803D', shadow, zIndex: 100 }; // deep enough for white text
  return { fill: '#475569', shadow, zIndex: 100 };
}

export function riderBadgeMarkup(rider: Pick<Rider, 'nickname' | 'status_tag'>, selected: boolean): string {
  const { fill, shadow } = riderBadgeFill(rider, selected);
  const nickname = String(rider.nickname ?? '');
  const initial = escapeMarkup(Array.from(nickname)[0] ?? '');
  const patch =
    'display:inline-flex;align-items:center;justify-content:center;width:16px;height:16px;border-radius:50%;' +
    'background:rgba(255,255,255,0.22);font-size:10px;';
  return (
    `<div class="radar-map-badge" data-badge="rider" style="${pill}background:${fill};box-shadow:${shadow};">` +
    `<span style="${patch}">${initial}</span><span>${escapeMarkup(firstWord(nickname))}</span></div>`
  );
}
