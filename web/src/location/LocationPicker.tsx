// The map location picker: a place is picked on the AMap map by keyword search or by a tap,
// named by reverse geocoding, and handed to the caller, which closes the picker.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LocateFixed, MapPin } from 'lucide-react';
import { layers } from '@/app/layers';
import type { LatLng, PickedPlace, Theme } from '@/app/types';
import type { AMapGeocodeResult, AMapGeocoder, AMapMap, AMapMarker, AMapNamespace, AMapPlaceSearch } from '@/platform/amap';
import { CloseButton, ModalLayer } from '@/ui/Overlay';
import { createGeocoder, mapStyles, pickerPlugins, placeResults, type PlaceResult } from './amap';
import { useMapService } from './mapService';
import './picker.css';

/**
 * Centre of the map when the caller passes no initialCenter.
 */
const pickerDefaultCenter: LatLng = { lng: 106.5516, lat: 29.563 };
/**
 * Doubles as a state marker: the confirm button stays disabled while the choice bears this name,
 * so the placeholder is not handed to the caller. Setting and testing must both use this constant.
 */
const RESOLVING = '正在识别地点...';

export interface LocationPickerProps {
  open: boolean;
  title?: string;
  theme?: Theme;
  initialCenter?: LatLng | null;
  onClose: () => void;
  onConfirm: (place: PickedPlace) => void;
}

/**
 * Turns every value that is not a string into "", so the || chains below move on to the next
 * field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The regeocode of a "complete" answer, or null for every other answer. */
function regeocodeOf(status: string, result: AMapGeocodeResult | string | undefined) {
  // The result may also be a plain string, which is why its type is checked before regeocode is
  // read.
  if (status !== 'complete' || !result || typeof result !== 'object' || !result.regeocode) return null;
  return { component: result.regeocode.addressComponent ?? {}, formatted: text(result.regeocode.formattedAddress) };
}

/** Names a tapped point from the geocoder's answer. */
export function namePickedPoint(status: string, result: AMapGeocodeResult | string | undefined, lat: number, lng: number): PickedPlace {
  const r = regeocodeOf(status, result);
  // Without an answer the point is named by its coordinates: 29.563, 106.5516 gives the name "地图选点
  // (29.5630, 106.5516)" and the address "29.56300, 106.55160".
  if (!r) return { name: `地图选点 (${lat.toFixed(4)}, ${lng.toFixed(4)})`, address: `${lat.toFixed(5)}, ${lng.toFixed(5)}`, lat, lng };
  const c = r.component;
  // Goes from the most specific name to the widest: building, neighbourhood, district plus
  // township, then the full address. The + binds before ||, so a district without a township still
  // counts as a name.
  const name = text(c.building) || text(c.neighborhood) || text(c.district) + text(c.township) || r.formatted;
  // If the answer holds no usable text at all, the name is the fixed label and the address stays
  // empty, which the picker then does not show.
  return { name: name || r.formatted || '地图自选点', address: r.formatted || name, lat, lng };
}

/**
 * Everything that belongs to one map instance, kept together so that callbacks can tell by
 * comparing this object whether their map is still the current one.
 */
interface PickerMap {
  amap: AMapNamespace;
  map: AMapMap;
  geocoder: AMapGeocoder;
  search: AMapPlaceSearch;
  marker: AMapMarker | null;
}

/**
 * Each map has at most one marker, made on first use and moved afterwards. Longitude comes first,
 * as AMap expects, both here and in the calls below.
 */
function placeMarker(pm: PickerMap, lng: number, lat: number) {
  if (pm.marker) pm.marker.setPosition([lng, lat]);
  else {
    // The offset moves the pin 12 pixels left and 24 up from its position.
    pm.marker = new pm.amap.Marker({
      position: [lng, lat],
      offset: new pm.amap.Pixel(-12, -24),
      content: '<div class="picker-pin"></div>',
      zIndex: 120,
    });
    pm.map.add(pm.marker);
  }
}

/** Marks and centres a tapped point, shown as being named until the geocoder answers. */
function pickPoint(pm: PickerMap, isGone: () => boolean, lng: number, lat: number, setChoice: (place: PickedPlace) => void) {
  placeMarker(pm, lng, lat);
  pm.map.setCenter([lng, lat]);
  // The coordinates are set at once and only the name is provisional; the geocoder's answer
  // replaces the whole choice.
  setChoice({ name: RESOLVING, address: `${lat.toFixed(5)}, ${lng.toFixed(5)}`, lat, lng });
  pm.geocoder.getAddress([lng, lat], (status, result) => {
    // The map may have been closed or rebuilt since the request; a late name must not reach the
    // choice then.
    if (isGone()) return;
    setChoice(namePickedPoint(status, result, lat, lng));
  });
}

/**
 * An effect builds the map while the picker is open and tears it down on closing. Taps, search
 * results and the locate button all end in choice, the one value that is shown and passed to
 * onConfirm.
 */
export function LocationPicker({ open, title = '高德地图选点', theme = 'dark', initialCenter, onClose, onConfirm }: LocationPickerProps) {
  const service = useMapService();
  const container = useRef<HTMLDivElement>(null);
  // A ref rather than state: search and locate callbacks compare it with the map they started on,
  // and changing it needs no new render.
  const current = useRef<PickerMap | null>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [choice, setChoice] = useState<PickedPlace | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Taken out as plain numbers for the effect's dependencies, so a new initialCenter object with
  // equal coordinates does not rebuild the map.
  const cLat = initialCenter?.lat;
  const cLng = initialCenter?.lng;

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone, so callbacks of an earlier map keep seeing true
    // after a new one has started.
    let gone = false;
    const isGone = () => gone;
    const lng = cLng ?? pickerDefaultCenter.lng;
    const lat = cLat ?? pickerDefaultCenter.lat;
    service.load(pickerPlugins).then(
      (amap) => {
        const el = container.current;
        // Loading can finish after the picker was closed, or with no container on the page; no map
        // is built in either case.
        if (gone || !el) return;
        const map = new amap.Map(el, {
          viewMode: '2D',
          zoom: 13,
          center: [lng, lat],
          mapStyle: theme === 'dark' ? mapStyles.dark : mapStyles.normal,
        });
        const pm: PickerMap = {
          amap,
          map,
          geocoder: createGeocoder(amap),
          search: new amap.PlaceSearch({ pageSize: 6, pageIndex: 1 }),
          marker: null,
        };
        // Stored before any pick so that the cleanup can find and destroy this map.
        current.current = pm;
        // The starting centre counts as the first pick, so a place can be confirmed without a tap
        // once it has been named.
        pickPoint(pm, isGone, lng, lat, setChoice);
        map.on('click', (e) => {
          const p = e?.lnglat;
          // Events without numeric coordinates are ignored.
          if (p && typeof p.lng === 'number' && typeof p.lat === 'number') pickPoint(pm, isGone, p.lng, p.lat, setChoice);
        });
      },
      () => {
        // Passed as the second argument of then, so it handles a failed load but not an error
        // thrown while the map is being built.
        if (!gone) setError('高德地图加载失败，请检查网络连接');
      },
    );
    return () => {
      gone = true;
      try {
        current.current?.map.destroy();
      } catch {
        /* already gone */
      }
      // With null here, search and locate do nothing, and answers still on their way fail their
      // comparison with the old map.
      current.current = null;
      // The next map (the next opening, a new centre or theme) starts without the last one's error and results.
      setError(null);
      setResults([]);
    };
  }, [open, cLat, cLng, theme, service]);

  // Must stay below the hooks, which React needs in the same order on every render. The effect's
  // cleanup still runs on closing.
  if (!open) return null;

  const submitSearch = (e: FormEvent) => {
    e.preventDefault();
    const q = query.trim();
    const pm = current.current;
    // Blank text, or a map that is not ready yet, starts no search, so the button is not left in
    // its searching state.
    if (!q || !pm) return;
    setSearching(true);
    pm.search.search(q, (status, result) => {
      // The button is usable again whatever became of the map; the places of a map that has
      // been closed or rebuilt meanwhile are not listed.
      setSearching(false);
      if (current.current !== pm) return;
      const pois = status === 'complete' ? result?.poiList?.pois : undefined;
      // Any answer without a list of places empties the results, so those of an earlier search do
      // not linger.
      setResults(Array.isArray(pois) ? placeResults(pois, q) : []);
    });
  };

  const chooseResult = (r: PlaceResult) => {
    // A search result already has a name and coordinates, so it needs no geocoding and can be
    // confirmed at once. Its name stands in for a missing address.
    setChoice({ name: r.name, address: r.address || r.name, lat: r.lat, lng: r.lng });
    setResults([]);
    const pm = current.current;
    // The choice is already set at this point; only the marker and the view need a map.
    if (!pm) return;
    placeMarker(pm, r.lng, r.lat);
    pm.map.setZoomAndCenter(15, [r.lng, r.lat]);
  };

  const locateCurrent = () => {
    const pm = current.current;
    // Compared with undefined because 0 is a valid coordinate.
    if (!pm || cLat === undefined || cLng === undefined) return;
    pm.map.setZoomAndCenter(15, [cLng, cLat]);
    pm.marker?.setPosition([cLng, cLat]);
    pm.geocoder.getAddress([cLng, cLat], (status, result) => {
      if (current.current !== pm) return;
      const r = regeocodeOf(status, result);
      if (!r) return;
      const c = r.component;
      // Uses the district without the township and ends in a label for the current position,
      // unlike the naming of a tapped point.
      const name = text(c.building) || text(c.neighborhood) || text(c.district) || '当前定位附近';
      setChoice({ name, address: r.formatted || name, lat: cLat, lng: cLng });
    });
  };

  // A click on the layer closes the picker, so the card stops its own clicks from reaching it. An
  // error message replaces the map container and also hides the locate button.
  return (
    <ModalLayer className="picker-layer" level={layers.locationPicker} onClick={onClose} label={title} onClose={onClose}>
      <div className="picker-card" onClick={(e) => e.stopPropagation()}>
        <div className="sheet-header">
          <h2 className="sheet-title picker-title">
            <MapPin size={16} /> {title}
          </h2>
          <CloseButton onClick={onClose} />
        </div>
        <form className="picker-search" onSubmit={submitSearch}>
          <input
            className="input"
            aria-label="搜索高德地点"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="搜索高德地点（如：观音桥 / 南山一棵树）"
          />
          <button type="submit" className="btn btn-primary" disabled={searching}>
            {searching ? '搜...' : '搜索'}
          </button>
        </form>
        {results.length > 0 && (
          <ul className="picker-results">
            {results.map((r) => (
              <li key={r.id}>
                <button type="button" onClick={() => chooseResult(r)}>
                  <strong>{r.name}</strong>
                  {r.address && <small>{r.address}</small>}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="picker-map">
          {error ? <div className="picker-error">{error}</div> : <div ref={container} className="picker-map-canvas" data-testid="picker-map" />}
          {initialCenter && !error && (
            <button type="button" className="picker-locate" onClick={locateCurrent}>
              <LocateFixed size={14} /> 当前定位
            </button>
          )}
        </div>
        <div className="picker-choice">
          <div>已选：{choice ? choice.name : '请在上方搜索或点击地图选点'}</div>
          {choice?.address && <small>{choice.address}</small>}
        </div>
        <button
          type="button"
          className="btn btn-primary submit-btn"
          disabled={!choice || choice.name === RESOLVING}
          onClick={() => choice && onConfirm(choice)}
        >
          确认使用此地点
        </button>
      </div>
    </ModalLayer>
  );
}
