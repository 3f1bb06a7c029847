// What the app uses of the AMap web map service (version 2.0): the classes, options and
// answers below and nothing else. The real namespace, the e2e fake script and the unit-test
// fake all offer this shape. Answers come through callbacks; any status other than
// "complete" is a failure.

// `string & {}` keeps the known statuses offered by the editor while any text is accepted.
export type AMapStatus = 'complete' | 'error' | 'no_data' | (string & {});

/** A longitude/latitude pair as AMap takes it. */
export type AMapLngLatInput = [number, number];

export interface AMapLngLat {
  lng: number;
  lat: number;
}

interface AMapPixel {
  readonly x?: number;
  readonly y?: number;
}

export type AMapOverlay = AMapMarker | AMapCircle;

export interface AMapMapOptions {
  center: AMapLngLatInput;
  zoom: number;
  mapStyle: string;
  viewMode: '2D';
}

export interface AMapMap {
  addControl(control: unknown): void;
  setMapStyle(style: string): void;
  setCenter(center: AMapLngLatInput): void;
  setZoom(zoom: number): void;
  setZoomAndCenter(zoom: number, center: AMapLngLatInput): void;
  add(overlay: AMapOverlay | AMapOverlay[]): void;
  remove(overlay: AMapOverlay | AMapOverlay[]): void;
  destroy(): void;
  /** Zooms and centres the map on its overlays. */
  setFitView?(): void;
  on(event: 'click', handler: (e: { lnglat: AMapLngLat }) => void): void;
}

export interface AMapMarkerOptions {
  position: AMapLngLatInput;
  offset: AMapPixel;
  content: string;
  zIndex: number;
}

export interface AMapMarker {
  on(event: 'click', handler: () => void): void;
  setPosition(position: AMapLngLatInput): void;
}

export interface AMapCircleOptions {
  center: AMapLngLatInput;
  radius: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  strokeStyle: 'solid' | 'dashed';
  fillColor: string;
  fillOpacity: number;
}

type AMapCircle = object;

export interface AMapAddressComponent {
  city?: unknown;
  province?: unknown;
  district?: unknown;
  township?: unknown;
  neighborhood?: unknown;
  building?: unknown;
}

export interface AMapGeocodeResult {
  regeocode?: { formattedAddress?: string; addressComponent?: AMapAddressComponent };
}

export interface AMapGeocoder {
  getAddress(position: AMapLngLatInput, callback: (status: AMapStatus, result: AMapGeocodeResult | string | undefined) => void): void;
}

interface AMapGeolocationResult {
  position?: Partial<AMapLngLat>;
}

interface AMapGeolocation {
  getCurrentPosition(callback: (status: AMapStatus, result: AMapGeolocationResult | undefined) => void): void;
}

interface AMapCitySearchResult {
  bounds?: { getCenter?: () => Partial<AMapLngLat> | undefined };
}

interface AMapCitySearch {
  getLocalCity(callback: (status: AMapStatus, result: AMapCitySearchResult | undefined) => void): void;
}

export interface AMapPlace {
  id?: string | number;
  name?: string;
  address?: unknown;
  adname?: string;
  location?: Partial<AMapLngLat>;
}

export interface AMapPlaceSearch {
  search(keyword: string, callback: (status: AMapStatus, result: { poiList?: { pois?: AMapPlace[] } } | undefined) => void): void;
}

export interface AMapPolylineOptions {
  path: AMapLngLatInput[];
  strokeColor: string;
  strokeWeight: number;
  strokeOpacity: number;
}

export interface AMapNamespace {
  Map: new (container: HTMLElement, options: AMapMapOptions) => AMapMap;
  Marker: new (options: AMapMarkerOptions) => AMapMarker;
  Circle: new (options: AMapCircleOptions) => AMapCircle;
  Pixel: new (x: number, y: number) => AMapPixel;
  Scale: new () => unknown;
  Geocoder: new (options: { radius: number; extensions: 'base' | 'all' }) => AMapGeocoder;
  Geolocation: new (options: { enableHighAccuracy: boolean; timeout: number; needAddress: boolean }) => AMapGeolocation;
  CitySearch: new () => AMapCitySearch;
  PlaceSearch: new (options: { pageSize: number; pageIndex: number }) => AMapPlaceSearch;
  /** A drawn line (a recorded track); absent from fakes that draw none. */
  Polyline?: new (options: AMapPolylineOptions) => AMapCircle;
}
