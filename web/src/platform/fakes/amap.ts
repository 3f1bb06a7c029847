// A hand-written AMap namespace for unit tests: maps, markers and circles that remember what
// was done to them, and service answers (geolocation, city search, geocoder, place search)
// that a test sets. Answers arrive asynchronously, as the real service's do.
import type {
  AMapCircleOptions,
  AMapGeocodeResult,
  AMapLngLat,
  AMapLngLatInput,
  AMapMapOptions,
  AMapMarkerOptions,
  AMapNamespace,
  AMapOverlay,
  AMapPlace,
  AMapStatus,
} from '../amap';
import type { MapService } from '../types';

class FakeMarker {
  clicks: Array<() => void> = [];
  constructor(public options: AMapMarkerOptions) {}
  on(_event: 'click', handler: () => void) {
    this.clicks.push(handler);
  }
  /**
   * Builds a new options object, so the one the test or the app passed in keeps its old position.
   */
  setPosition(position: AMapLngLatInput) {
    this.options = { ...this.options, position };
  }
  /**
   * Runs the handlers at once, in the order they were added, unlike the service answers, which
   * come later.
   */
  click() {
    for (const h of this.clicks) h();
  }
}

class FakeCircle {
  constructor(public options: AMapCircleOptions) {}
}

/**
 * Keeps the map's state in plain fields for a test to read. Style, centre and zoom start from the
 * options and then follow the setters, while `options` stays as given at construction.
 */
class FakeMap {
  overlays = new Set<AMapOverlay>();
  controls: unknown[] = [];
  style: string;
  center: AMapLngLatInput;
  zoom: number;
  destroyed = false;
  /**
   * A test plays a click on the map by calling these handlers with a position of its own.
   */
  clicks: Array<(e: { lnglat: AMapLngLat }) => void> = [];
  constructor(
    public container: HTMLElement,
    public options: AMapMapOptions,
  ) {
    this.style = options.mapStyle;
    this.center = options.center;
    this.zoom = options.zoom;
  }
  addControl(c: unknown) {
    this.controls.push(c);
  }
  setMapStyle(s: string) {
    this.style = s;
  }
  setCenter(c: AMapLngLatInput) {
    this.center = c;
  }
  setZoom(z: number) {
    this.zoom = z;
  }
  setZoomAndCenter(z: number, c: AMapLngLatInput) {
    this.zoom = z;
    this.center = c;
  }
  add(o: AMapOverlay | AMapOverlay[]) {
    // Concat takes a single overlay or a list alike, and the set ignores an overlay added twice.
    for (const x of ([] as AMapOverlay[]).concat(o)) this.overlays.add(x);
  }
  remove(o: AMapOverlay | AMapOverlay[]) {
    for (const x of ([] as AMapOverlay[]).concat(o)) this.overlays.delete(x);
  }
  /**
   * Drops the overlays but leaves controls and click handlers, so these can still be inspected
   * afterwards.
   */
  destroy() {
    this.destroyed = true;
    this.overlays.clear();
  }
  on(_event: 'click', handler: (e: { lnglat: AMapLngLat }) => void) {
    this.clicks.push(handler);
  }
  markers(): FakeMarker[] {
    return [...this.overlays].filter((o): o is FakeMarker => o instanceof FakeMarker);
  }
  circles(): FakeCircle[] {
    return [...this.overlays].filter((o): o is FakeCircle => o instanceof FakeCircle);
  }
}

type Answer<T> = [AMapStatus, T | undefined];

export interface FakeAMap {
  namespace: AMapNamespace;
  maps: FakeMap[];
  /** Answers of the geolocation, city search and place search, and the geocoder's rule. */
  geolocation: Answer<{ position?: Partial<AMapLngLat> }>;
  citySearch: Answer<{ lat: number; lng: number }>;
  places: Answer<AMapPlace[]>;
  /**
   * A function rather than a fixed answer, so the result can depend on the position asked for.
   */
  geocode: (position: AMapLngLatInput) => Answer<AMapGeocodeResult>;
  /** Requests made, in order. */
  requests: Array<{ kind: 'geolocation' | 'citySearch' | 'geocode' | 'placeSearch'; arg?: unknown }>;
  lastMap(): FakeMap;
  /** While set, answers wait until `release()` (for answers that arrive late). */
  hold: boolean;
  release(): void;
}

/**
 * Until a test sets answers, geolocation, city search and geocoder report an error and place
 * search finds nothing.
 */
export function createFakeAMap(): FakeAMap {
  const fake: FakeAMap = {
    maps: [],
    geolocation: ['error', undefined],
    citySearch: ['error', undefined],
    places: ['no_data', undefined],
    geocode: () => ['error', undefined],
    requests: [],
    lastMap: () => fake.maps[fake.maps.length - 1],
    namespace: undefined as unknown as AMapNamespace,
    hold: false,
    release() {
      // Empties the list before running it, so a request made by one of these callbacks while
      // `hold` is still set waits for the next release. With two answers held, one release runs
      // both; a third asked for meanwhile stays held. Releasing does not reset `hold`.
      for (const fn of held.splice(0)) fn();
    },
  };
  const held: Array<() => void> = [];
  // Looks at `hold` when the request is made. An answer that is not held runs in a microtask, so a
  // callback never fires before the requesting call has returned.
  const later = (fn: () => void) => {
    if (fake.hold) held.push(fn);
    else void Promise.resolve().then(fn);
  };
  // Hides the built-in Map within this function. Each instance registers itself, which is how
  // `maps` and `lastMap` find maps the app created.
  class Map extends FakeMap {
    constructor(container: HTMLElement, options: AMapMapOptions) {
      super(container, options);
      fake.maps.push(this);
    }
  }
  class Pixel {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  class Scale {}
  class Geocoder {
    constructor(public options: unknown) {}
    getAddress(position: AMapLngLatInput, cb: (s: AMapStatus, r: AMapGeocodeResult | undefined) => void) {
      fake.requests.push({ kind: 'geocode', arg: position });
      // The answer is fixed at the time of the request; changing the rule while it is held does
      // not alter what the callback gets. The other services do the same.
      const [s, r] = fake.geocode(position);
      later(() => cb(s, r));
    }
  }
  class Geolocation {
    constructor(public options: unknown) {}
    getCurrentPosition(cb: (s: AMapStatus, r: { position?: Partial<AMapLngLat> } | undefined) => void) {
      fake.requests.push({ kind: 'geolocation', arg: this.options });
      const [s, r] = fake.geolocation;
      later(() => cb(s, r));
    }
  }
  class CitySearch {
    getLocalCity(cb: (s: AMapStatus, r: { bounds?: { getCenter: () => { lat: number; lng: number } } } | undefined) => void) {
      fake.requests.push({ kind: 'citySearch' });
      const [s, centre] = fake.citySearch;
      // Wraps the plain point in the nested shape callers read, `bounds.getCenter()`; with no
      // point the whole result is undefined.
      later(() => cb(s, centre ? { bounds: { getCenter: () => centre } } : undefined));
    }
  }
  class PlaceSearch {
    constructor(public options: unknown) {}
    search(keyword: string, cb: (s: AMapStatus, r: { poiList?: { pois?: AMapPlace[] } } | undefined) => void) {
      fake.requests.push({ kind: 'placeSearch', arg: keyword });
      const [s, pois] = fake.places;
      // An empty list still counts as a result and arrives as empty `pois`; only an undefined one
      // leaves the result out.
      later(() => cb(s, pois ? { poiList: { pois } } : undefined));
    }
  }
  // Filled in last because the classes above need `fake` to exist. Markers and circles are the
  // same classes that `markers()` and `circles()` test for with instanceof.
  fake.namespace = { Map, Marker: FakeMarker, Circle: FakeCircle, Pixel, Scale, Geocoder, Geolocation, CitySearch, PlaceSearch };
  return fake;
}

export interface FakeMapService extends MapService {
  loads: string[][];
}

/** A map service that gives the fake namespace, or fails every load when given 'fail'. */
export function createFakeMapService(amap: FakeAMap | 'fail'): FakeMapService {
  const service: FakeMapService = {
    loads: [],
    load(plugins) {
      // Logged before the outcome is decided, so failed loads count too, and copied so later
      // changes to the caller's array do not reach the log.
      service.loads.push([...plugins]);
      return amap === 'fail' ? Promise.reject(new Error('AMap unreachable')) : Promise.resolve(amap.namespace);
    },
  };
  return service satisfies MapService;
}
