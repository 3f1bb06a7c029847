import type { LatLng, Participant, Poi, RideEvent, Rider, Theme, Id } from '@/app/types';

export interface RadarScreenProps {
  riders: Rider[];
  pois: Poi[];
  radiusKm: number;
  selectedBikeType: string;
  theme: Theme;
  userLocation: LatLng | null;
  isGpsLocated: boolean;
  locateTrigger: number;
  teamMembers: Participant[];
  activeRide: RideEvent | null;
  currentUserId: Id;
  voiceJoined: boolean;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  onChangeRadius: (km: number) => void;
  onChangeBikeType: (type: string) => void;
  onOpenReportPoi: () => void;
  onRequestLocation: () => void;
  onLocateFallback: (lat: number, lng: number, notice?: string) => void;
  onLocateFallbackError: () => void;
  onResolvedCity: (city: string) => void;
  onOpenGarage: (rider: Rider) => void;
  onHonkRider: (rider: Rider) => void;
  onOpenActiveRide?: () => void;
  onUpdateTeamStatus: (event: RideEvent, status: string) => void;
  onToggleVoiceRoom: (event: RideEvent) => void;
  onToggleVoiceMute: () => void;
  onOpenPocketLock: () => void;
  onOpenPoiDetail: (poi: Poi) => void;
}

export function RadarScreen(props: RadarScreenProps) {
  return (
    <section aria-label="雷达">
      <h1 className="screen-heading">附近摩友雷达</h1>
      <p className="muted">{props.riders.length} 位摩友在附近</p>
    </section>
  );
}
