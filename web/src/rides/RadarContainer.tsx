// The radar tab bound to the root store. `useRadarScreen` reads the slices the screen draws
// (each a state field or a memoized selector), so the screen redraws only when one of them
// changes: the chat poll or another tab's list leaves it alone. The map and the team panel
// read their own slices in their containers.
import type { AppState } from '@/app/state';
import { useAppSelector, useAppStore } from '@/app/useStore';
import { RadarMapContainer } from '@/location/RadarMapContainer';
import { RadarScreen, type RadarScreenProps } from './RadarScreen';
import { TeamPanelContainer } from './TeamPanelContainer';

const pois = (s: AppState) => s.pois;
const radiusKm = (s: AppState) => s.radiusKm;
const selectedBikeType = (s: AppState) => s.selectedBikeType;
const needsLogin = (s: AppState) => s.isLiveBackend && !s.isSignedIn;
const recording = (s: AppState) => s.recording !== null;

/** The radar screen's props from the store. */
export function useRadarScreen(): RadarScreenProps {
  const { actions: a, selectors: sel } = useAppStore();
  return {
    riders: useAppSelector(sel.visibleRiders),
    pois: useAppSelector(pois),
    radiusKm: useAppSelector(radiusKm),
    selectedBikeType: useAppSelector(selectedBikeType),
    MapView: RadarMapContainer,
    TeamPanel: TeamPanelContainer,
    teamMembers: useAppSelector(sel.teamMembers),
    needsLogin: useAppSelector(needsLogin),
    recording: useAppSelector(recording),
    onChangeRadius: a.setRadius,
    onChangeBikeType: a.setBikeType,
    onOpenReportPoi: () => a.openPublish('poi'),
    onRequestLocation: () => void a.requestLocation(false),
    onOpenGarage: (r) => void a.openRiderCard(r),
    onHonkRider: (r) => void a.honkRider(r),
    onOpenPoiDetail: (p) => void a.openSpot(p),
    onOpenLogin: a.openLogin,
    onStartRecording: () => void a.startRideRecording(),
  };
}

export function RadarContainer() {
  return <RadarScreen {...useRadarScreen()} />;
}
