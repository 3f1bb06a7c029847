// The radar tab bound to the root store. `useRadarScreen` reads the slices the screen draws
// (each a state field or a memoized selector), so the screen redraws only when one of them
// changes: the chat poll or another tab's list leaves it alone.
import type { AppState } from '@/app/state';
import { sameId } from '@/app/types';
import { useAppSelector, useAppStore } from '@/app/useStore';
import { RadarMapContainer } from '@/location/RadarMapContainer';
import { RadarScreen, type RadarScreenProps } from './RadarScreen';

const pois = (s: AppState) => s.pois;
const radiusKm = (s: AppState) => s.radiusKm;
const selectedBikeType = (s: AppState) => s.selectedBikeType;
const userLocation = (s: AppState) => s.userLocation;
const currentUserId = (s: AppState) => s.profile.id;
const voiceJoining = (s: AppState) => s.voiceStatus === 'joining';
const isVoiceMuted = (s: AppState) => s.isVoiceMuted;
const lastSpeakerName = (s: AppState) => s.lastSpeakerName;
const needsLogin = (s: AppState) => s.isLiveBackend && !s.isSignedIn;
const recording = (s: AppState) => s.recording !== null;

/** The radar screen's props from the store. */
export function useRadarScreen(): RadarScreenProps {
  const { actions: a, selectors: sel } = useAppStore();
  const activeRide = useAppSelector(sel.activeRide);
  const voiceJoined = useAppSelector(
    (s) => !!activeRide && s.voiceTarget?.kind === 'event' && sameId(s.voiceTarget.id, activeRide.id),
  );
  return {
    riders: useAppSelector(sel.visibleRiders),
    pois: useAppSelector(pois),
    radiusKm: useAppSelector(radiusKm),
    selectedBikeType: useAppSelector(selectedBikeType),
    userLocation: useAppSelector(userLocation),
    MapView: RadarMapContainer,
    teamMembers: useAppSelector(sel.teamMembers),
    activeRide,
    currentUserId: useAppSelector(currentUserId),
    voiceJoined,
    voiceJoining: useAppSelector(voiceJoining),
    isVoiceMuted: useAppSelector(isVoiceMuted),
    lastSpeakerName: useAppSelector(lastSpeakerName),
    needsLogin: useAppSelector(needsLogin),
    recording: useAppSelector(recording),
    onChangeRadius: a.setRadius,
    onChangeBikeType: a.setBikeType,
    onOpenReportPoi: () => a.openPublish('poi'),
    onRequestLocation: () => void a.requestLocation(false),
    onOpenGarage: (r) => void a.openRiderCard(r),
    onHonkRider: (r) => void a.honkRider(r),
    onOpenActiveRide: activeRide ? () => void a.openRideDetail(activeRide) : undefined,
    onUpdateTeamStatus: (e, st) => void a.setTeamStatus(e, st),
    onToggleVoiceRoom: (e) => void a.toggleRideVoice(e),
    onToggleVoiceMute: a.toggleMute,
    onOpenPocketLock: a.openPocketLock,
    onOpenPoiDetail: (p) => void a.openSpot(p),
    onOpenLogin: a.openLogin,
    onStartRecording: a.startRideRecording,
  };
}

export function RadarContainer() {
  return <RadarScreen {...useRadarScreen()} />;
}
