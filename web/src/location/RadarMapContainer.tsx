// The radar map bound to the root store: the spots, radius, theme, position and its location
// jobs, and the team-mates in alert come from the state; the radar screen passes only what it
// decides itself (the filtered riders, the selection, the spots switch).
import { useMemo } from 'react';
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';
import type { RadarMapViewProps } from '@/rides/RadarScreen';
import { alertMarkersOf } from '@/rides/safety/alertMarkers';
import { RadarMap } from './RadarMap';

const pois = (s: AppState) => s.pois;
const radiusKm = (s: AppState) => s.radiusKm;
const theme = (s: AppState) => s.theme;
const userLocation = (s: AppState) => s.userLocation;
const isGpsLocated = (s: AppState) => s.isGpsLocated;
const locateTrigger = (s: AppState) => s.locateTrigger;
const currentUserId = (s: AppState) => s.profile.id;

export function RadarMapContainer(view: RadarMapViewProps) {
  const { actions: a, selectors: sel } = useAppStore();
  const team = useAppSelector(sel.teamMembers);
  const me = useAppSelector(currentUserId);
  const at = useAppSelector(userLocation);
  const alertMarkers = useMemo(() => alertMarkersOf(team, me, at), [team, me, at]);
  const spots = useAppSelector(pois);
  const radius = useAppSelector(radiusKm);
  const mapTheme = useAppSelector(theme);
  const located = useAppSelector(isGpsLocated);
  const trigger = useAppSelector(locateTrigger);
  return (
    <RadarMap
      {...view}
      pois={spots}
      radiusKm={radius}
      theme={mapTheme}
      userLocation={at}
      isGpsLocated={located}
      locateTrigger={trigger}
      alertMarkers={alertMarkers}
      onResolvedCity={a.setResolvedCity}
      onLocateFallback={(lat, lng) => void a.locateFallback(lat, lng)}
      onLocateFallbackError={() => void a.locateFallbackError()}
    />
  );
}
