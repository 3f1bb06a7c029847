// The AMap map of the radar screen: the user's position with three distance rings, a badge per
// rider and spot, and three location jobs — the city name of the position, the network fix on
// request (`locateTrigger`) and one network fix at load when no position is known. When AMap
// cannot be loaded it says so once (`onFallback`) and the screen draws its own radar instead.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import type { Id, LatLng, Poi, Rider, Theme } from '@/app/types';
import type { AMapGeocoder, AMapMap, AMapNamespace, AMapOverlay } from '@/platform/amap';
import { createGeocoder, networkFix, radarMapPlugins } from './amap';
import { useMapService } from './mapService';
import {
  cityNameOf,
  defaultMapCenter,
  distanceRings,
  geocodeKey,
  radarMapStyle,
  ringColor,
  riderBadgeFill,
  riderBadgeMarkup,
  riderMapPosition,
  selfMarkerMarkup,
  spotBadgeMarkup,
  zoomForRadius,
} from './radarMapModel';
import { alertMarkerMarkup, type AlertMarker } from '@/rides/safety/alertMarkers';
import '@/rides/radar.css';

export interface RadarMapProps {
  riders: Rider[];
  pois: Poi[];
  showPois: boolean;
  radiusKm: number;
  theme: Theme;
  userLocation: LatLng | null;
  isGpsLocated: boolean;
  locateTrigger?: number;
  selectedRiderId: Id | null;
  selectedPoiId: Id | null;
  onSelectRider: (id: Id) => void;
  onSelectPoi: (id: Id) => void;
  onResolvedCity?: (name: string) => void;
  onLocateFallback?: (lat: number, lng: number) => void;
  onLocateFallbackError?: () => void;
  onFallback?: () => void;
  /** Team-mates in alert (a suspected crash, a long stop), drawn above every badge. */
  alertMarkers?: AlertMarker[];
  /** Centres the map there each time `seq` changes ("查看位置"). */
  focusPosition?: { lat: number; lng: number; seq: number } | null;
}

interface LoadedMap {
  amap: AMapNamespace;
  map: AMapMap;
  geocoder: AMapGeocoder;
}

export function RadarMap(props: RadarMapProps) {
  const service = useMapService();
  const containerRef = useRef<HTMLDivElement>(null);
  const loaded = useRef<LoadedMap | null>(null);
  /** Whether the map now shown has been discarded; each creation gets its own flag. */
  const discarded = useRef<() => boolean>(() => true);
  const [ready, setReady] = useState(false);
  const lastGeocodedKey = useRef('');
  const lastTrigger = useRef(0);
  const overlays = useRef<AMapOverlay[]>([]);
  const badges = useRef<AMapOverlay[]>([]);
  // Long-lived AMap callbacks read the latest props, never the ones of the render that started them.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const { riders, pois, showPois, radiusKm, theme, userLocation, locateTrigger = 0, selectedRiderId, selectedPoiId } = props;
  const { onSelectRider, onSelectPoi, onResolvedCity } = props;
  const lat = userLocation?.lat;
  const lng = userLocation?.lng;

  // Creation, once per map.
  useEffect(() => {
    let isGone = false;
    const gone = () => isGone;
    discarded.current = gone;
    service.load(radarMapPlugins).then(
      (amap) => {
        const container = containerRef.current;
        if (gone() || !container) return;
        const p = latest.current;
        const centre = p.userLocation ?? defaultMapCenter;
        const map = new amap.Map(container, {
          center: [centre.lng, centre.lat],
          zoom: zoomForRadius(p.radiusKm),
          mapStyle: radarMapStyle(p.theme),
          viewMode: '2D',
        });
        map.addControl(new amap.Scale());
        loaded.current = { amap, map, geocoder: createGeocoder(amap) };
        setReady(true);
        if (!p.isGpsLocated && p.onLocateFallback) {
          networkFix(amap, gone, (fix) => {
            if (fix) latest.current.onLocateFallback?.(fix.lat, fix.lng);
          });
        }
      },
      () => {
        if (!gone()) latest.current.onFallback?.();
      },
    );
    return () => {
      isGone = true;
      setReady(false);
      const l = loaded.current;
      loaded.current = null;
      overlays.current = [];
      badges.current = [];
      try {
        l?.map.destroy();
      } catch {
        /* the map is gone either way */
      }
    };
  }, [service]);

  // The map-based fix on request: each trigger value once per map.
  const hasFallback = !!props.onLocateFallback;
  useEffect(() => {
    const l = loaded.current;
    if (!ready || !l || locateTrigger <= 0 || locateTrigger === lastTrigger.current || !hasFallback) return;
    lastTrigger.current = locateTrigger;
    networkFix(l.amap, discarded.current, (fix) => {
      if (fix) latest.current.onLocateFallback?.(fix.lat, fix.lng);
      else latest.current.onLocateFallbackError?.();
    });
  }, [locateTrigger, ready, hasFallback]);

  useEffect(() => {
    if (ready) loaded.current?.map.setMapStyle(radarMapStyle(theme));
  }, [theme, ready]);

  useEffect(() => {
    if (ready) loaded.current?.map.setZoom(zoomForRadius(radiusKm));
  }, [radiusKm, ready]);

  // Centre, rings, self marker and the city name.
  const riderCount = riders.length;
  useEffect(() => {
    const l = loaded.current;
    if (!ready || !l) return;
    const { amap, map, geocoder } = l;
    const at = lat !== undefined && lng !== undefined ? { lat, lng } : null;
    const centre = at ?? defaultMapCenter;
    const position: [number, number] = [centre.lng, centre.lat];
    map.setCenter(position);
    if (overlays.current.length) map.remove(overlays.current);
    const colour = ringColor(theme);
    const next: AMapOverlay[] = distanceRings.map(
      (r) =>
        new amap.Circle({
          center: position,
          radius: r.radius,
          strokeColor: colour,
          strokeOpacity: r.strokeOpacity,
          strokeWeight: 1.5,
          strokeStyle: r.strokeStyle,
          fillColor: colour,
          fillOpacity: r.fillOpacity,
        }),
    );
    next.push(new amap.Marker({ position, offset: new amap.Pixel(-9, -9), content: selfMarkerMarkup, zIndex: 120 }));
    map.add(next);
    overlays.current = next;

    if (!at || !onResolvedCity) return;
    const key = geocodeKey(at);
    if (key === lastGeocodedKey.current) return;
    const gone = discarded.current;
    geocoder.getAddress([at.lng, at.lat], (status, result) => {
      if (gone()) return;
      const component = status === 'complete' && typeof result === 'object' ? result?.regeocode?.addressComponent : undefined;
      if (!component) return;
      lastGeocodedKey.current = key;
      latest.current.onResolvedCity?.(cityNameOf(component));
    });
  }, [ready, lat, lng, theme, riderCount, onResolvedCity]);

  // Badges are rebuilt whole on every change, never updated in place.
  useEffect(() => {
    const l = loaded.current;
    if (!ready || !l) return;
    const { amap, map } = l;
    if (badges.current.length) map.remove(badges.current);
    const next: AMapOverlay[] = [];
    if (showPois) {
      for (const poi of pois) {
        const selected = selectedPoiId != null && poi.id === selectedPoiId;
        const marker = new amap.Marker({
          position: [poi.lng, poi.lat],
          offset: new amap.Pixel(-16, -12),
          content: spotBadgeMarkup(poi, selected),
          zIndex: selected ? 115 : 95,
        });
        marker.on('click', () => onSelectPoi(poi.id));
        next.push(marker);
      }
    }
    riders.forEach((rider, i) => {
      const selected = selectedPoiId == null && selectedRiderId != null && rider.id === selectedRiderId;
      const at = riderMapPosition(rider, i);
      const marker = new amap.Marker({
        position: [at.lng, at.lat],
        offset: new amap.Pixel(-18, -14),
        content: riderBadgeMarkup(rider, selected),
        zIndex: riderBadgeFill(rider, selected).zIndex,
      });
      marker.on('click', () => onSelectRider(rider.id));
      next.push(marker);
    });
    if (next.length) map.add(next);
    badges.current = next;
  }, [ready, riders, pois, showPois, selectedRiderId, selectedPoiId, onSelectRider, onSelectPoi]);

  // Team-mates in alert, rebuilt whole on every change.
  const alertOverlays = useRef<AMapOverlay[]>([]);
  const { alertMarkers, focusPosition } = props;
  useEffect(() => {
    const l = loaded.current;
    if (!ready || !l) return;
    if (alertOverlays.current.length) l.map.remove(alertOverlays.current);
    const next = (alertMarkers ?? []).map(
      (m) => new l.amap.Marker({ position: [m.lng, m.lat], offset: new l.amap.Pixel(-12, -12), content: alertMarkerMarkup(m), zIndex: 130 }),
    );
    if (next.length) l.map.add(next);
    alertOverlays.current = next;
  }, [ready, alertMarkers]);
  const focusSeq = focusPosition?.seq;
  const centreOnFocus = useEffectEvent(() => {
    const l = loaded.current;
    if (!ready || !l || !focusPosition) return;
    l.map.setCenter([focusPosition.lng, focusPosition.lat]);
  });
  // Once per request (its sequence number), not per position object.
  useEffect(() => centreOnFocus(), [ready, focusSeq]);

  return <div ref={containerRef} className="radar-map" data-testid="radar-map" />;
}
