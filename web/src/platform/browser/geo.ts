// The web view's geolocation over navigator.geolocation; every failure (refused, time-out,
// position unavailable, an exception from the call) becomes a rejection.
import type { Geo } from '../types';

export function createBrowserGeo(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): Geo {
  const geolocation = () => {
    try {
      return nav?.geolocation ?? null;
    } catch {
      return null;
    }
  };
  return {
    available: () => geolocation() !== null,
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        const g = geolocation();
        if (!g) return reject(new Error('no geolocation'));
        try {
          g.getCurrentPosition(
            (pos) => resolve({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
            (err) => reject(new Error(err?.message || 'geolocation failed')),
            options,
          );
        } catch (e) {
          reject(e instanceof Error ? e : new Error('geolocation failed'));
        }
      });
    },
  } satisfies Geo;
}
