// The AMap web map service as the app uses it: loading through the official JS API loader with
// the key and the security code (settings VITE_AMAP_KEY, VITE_AMAP_SECURITY_CODE; or, instead of
// the code, VITE_AMAP_SERVICE_HOST naming a proxy that adds it on the server side, so that the
// code need not ship in the app), and the few requests the radar map and the location picker make. One loading per run: a later load with
// other plugins waits for the first and only adds what is missing; once a load has failed,
// every later one fails at once. Without a key nothing is requested and every load fails.
import type { AMapGeocoder, AMapNamespace, AMapPlace } from '@/platform/amap';
import type { MapService } from '@/platform/types';

export const AMAP_VERSION = '2.0';
export const radarMapPlugins = ['AMap.Scale', 'AMap.Geocoder', 'AMap.Geolocation', 'AMap.CitySearch'] as const;
export const pickerPlugins = ['AMap.PlaceSearch', 'AMap.Geocoder'] as const;

export const mapStyles = {
  whitesmoke: 'amap://styles/whitesmoke',
  dark: 'amap://styles/dark',
  normal: 'amap://styles/normal',
} as const;

export type LoadAMap = (options: { key: string; version: string; plugins: string[] }) => Promise<unknown>;

export interface AMapServiceOptions {
  key: string;
  securityCode: string;
  /** A proxy that adds the security code to the service's requests; used instead of the code. */
  serviceHost?: string;
  /** The loader's `load`; tests pass their own. */
  loader?: LoadAMap;
  /** Where the page-wide security configuration lives. */
  win?: object;
}

/** The build's AMap settings (empty when not configured). */
export function amapSettings(): { key: string; securityCode: string; serviceHost: string } {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    key: (env.VITE_AMAP_KEY ?? '').trim(),
    securityCode: (env.VITE_AMAP_SECURITY_CODE ?? '').trim(),
    serviceHost: (env.VITE_AMAP_SERVICE_HOST ?? '').trim(),
  };
}

export function createAMapService(options: AMapServiceOptions): MapService {
  const { key, securityCode } = options;
  // The loader's code is fetched on the first load only: without a key it is never needed.
  const loader: LoadAMap = options.loader ?? ((o) => import('@amap/amap-jsapi-loader').then((m) => m.default.load(o)));
  const win = (options.win ?? (typeof window === 'undefined' ? {} : window)) as { _AMapSecurityConfig?: object };
  const security = options.serviceHost ? { serviceHost: options.serviceHost } : { securityJsCode: securityCode };
  let first: Promise<AMapNamespace> | null = null;
  let failed = false;

  const fail = (reason: unknown): never => {
    failed = true;
    throw reason instanceof Error ? reason : new Error(typeof reason === 'string' && reason ? reason : 'AMap could not be loaded');
  };

  const run = (plugins: readonly string[]) => {
    // The service reads the security code from the page before it loads anything.
    win._AMapSecurityConfig = { ...security };
    return loader({ key, version: AMAP_VERSION, plugins: [...plugins] }) as Promise<AMapNamespace>;
  };

  return {
    load(plugins) {
      if (failed) return Promise.reject(new Error('AMap could not be loaded'));
      if (!key) {
        failed = true;
        return Promise.reject(new Error('AMap key not configured'));
      }
      let p: Promise<AMapNamespace>;
      if (!first) p = first = run(plugins);
      // The loader never settles a load made while the first is in flight if that one fails,
      // so every later load waits for the first one here.
      else p = first.then(() => run(plugins));
      return p.then((amap) => {
        if (!amap || typeof amap !== 'object') fail('AMap namespace missing');
        return amap;
      }, fail);
    },
  } satisfies MapService;
}

/** A position fix answered by the service, or nothing. */
export type NetworkFixResult = { lat: number; lng: number } | null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The network position fix: AMap geolocation (low accuracy, 8000 ms, no address), and when it
 * gives nothing, the centre of the city that the city search finds. `done` gets null when both
 * fail. Nothing is reported once `isDiscarded` says the asker is gone.
 */
export function networkFix(amap: AMapNamespace, isDiscarded: () => boolean, done: (fix: NetworkFixResult) => void): void {
  const byCity = () => {
    try {
      new amap.CitySearch().getLocalCity((status, result) => {
        if (isDiscarded()) return;
        const centre = status === 'complete' ? result?.bounds?.getCenter?.() : undefined;
        done(centre && finite(centre.lat) && finite(centre.lng) ? { lat: centre.lat, lng: centre.lng } : null);
      });
    } catch {
      if (!isDiscarded()) done(null);
    }
  };
  try {
    new amap.Geolocation({ enableHighAccuracy: false, timeout: 8000, needAddress: false }).getCurrentPosition((status, result) => {
      if (isDiscarded()) return;
      const pos = status === 'complete' ? result?.position : undefined;
      if (pos && finite(pos.lat) && finite(pos.lng)) done({ lat: pos.lat, lng: pos.lng });
      else byCity();
    });
  } catch {
    byCity();
  }
}

export function createGeocoder(amap: AMapNamespace): AMapGeocoder {
  return new amap.Geocoder({ radius: 1000, extensions: 'base' });
}

/** One place of a keyword search, as the picker lists it. */
export interface PlaceResult {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** Maps the service's places to list entries, dropping those without a location. */
export function placeResults(places: AMapPlace[] | undefined, query: string, random: () => number = Math.random): PlaceResult[] {
  const out: PlaceResult[] = [];
  for (const p of places ?? []) {
    const name = p.name || query;
    const lat = Number(p.location?.lat ?? 0);
    const lng = Number(p.location?.lng ?? 0);
    if (!lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const address = typeof p.address === 'string' && p.address ? p.address : p.adname || '';
    const id = p.id !== undefined && p.id !== null && String(p.id) !== '' ? String(p.id) : `${name}-${random()}`;
    out.push({ id, name, address, lat, lng });
  }
  return out;
}
