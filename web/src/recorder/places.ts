// Names of a ride's start and end from the map service's reverse geocoding, when the build has
// an AMap key; without one (or when it does not answer within 5 s) the ride keeps "起点"/"终点".
// The map code loads only when a name is asked for.
import type { AMapAddressComponent } from '@/platform/amap';
import type { Clock } from '@/platform/types';

export interface PlaceName {
  name: string;
  district: string;
  /** The city of the place (a municipality's own name where AMap gives no city), or empty. */
  city?: string;
}

export type PlaceNamer = (lat: number, lng: number) => Promise<PlaceName | null>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function placeFromComponent(c: AMapAddressComponent | undefined): PlaceName | null {
  if (!c) return null;
  const district = text(c.district) || text(c.city) || text(c.province);
  const name = `${district}${text(c.township)}` || district;
  // AMap leaves `city` empty for the municipalities (北京市, 重庆市…): their province is the city.
  const city = (text(c.city) || text(c.province)).replace(/市$/, '');
  return name ? { name, district, city } : null;
}

export function createAMapPlaceNamer(clock: Clock): PlaceNamer | null {
  if (!((import.meta.env as Record<string, string | undefined>).VITE_AMAP_KEY ?? '').trim()) return null;
  return (lat, lng) =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), 5000);
      const done = (v: PlaceName | null) => {
        clock.clearTimeout(timer);
        resolve(v);
      };
      Promise.all([import('@/location/mapService'), import('@/location/amap')])
        .then(async ([{ defaultMapService }, { createGeocoder }]) => {
          const amap = await defaultMapService().load(['AMap.Geocoder']);
          createGeocoder(amap).getAddress([lng, lat], (status, result) => {
            done(status === 'complete' && result && typeof result === 'object' ? placeFromComponent(result.regeocode?.addressComponent) : null);
          });
        })
        .catch(() => done(null));
    });
}
