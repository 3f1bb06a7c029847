// The root state: every collection and every item of state that more than one screen needs.
import {
  demoChatMessages,
  demoChats,
  demoEvents,
  demoMomentComments,
  demoMoments,
  demoPoiComments,
  demoPois,
  demoProfile,
  demoRiders,
} from '@/backend/demo';
import type { KeyValueStorage } from '@/platform/types';
import { initialSafetyState, type SafetyState } from '@/rides/safety/state';
import type { RecordingStatus } from '@/recorder/actions';
import type { RideRecord } from '@/recorder/records';
import type { BikeHistory } from '@/me/serviceHistoryActions';
import type { PendingWrite } from './writeActions';
import { parseThemeMode, resolveTheme, utcPlus8Hour } from './theme';
import type {
  BlockedUser,
  Chat,
  ChatMessage,
  LatLng,
  LegalTab,
  Moment,
  MomentComment,
  Poi,
  PoiComment,
  Profile,
  PublishMode,
  RideEvent,
  Rider,
  TabKey,
  Theme,
  ThemeMode,
  VoiceMember,
  VoiceTarget,
} from './types';

/** The realtime socket: none, being opened, open, or closed and waiting to reconnect. */
export type SocketStatus = 'off' | 'connecting' | 'open' | 'waiting';
/** The voice room: none; entered but not yet listed by the server; and the three states inside. */
export type VoiceStatus = 'idle' | 'joining' | 'live' | 'muted' | 'listen-only';

/**
 * How a team-mate in the voice room is heard: the real-time connection is being set up, is up
 * (WebRTC), or the pair uses the clips (no WebRTC, it did not come up in time, the room is over
 * the mesh size, or "低延迟语音" is off on one of the phones).
 */
export type VoicePeerPath = 'connecting' | 'live' | 'clips';

export interface AppState {
  activeTab: TabKey;
  themeMode: ThemeMode;
  theme: Theme;
  isLiveBackend: boolean;
  /** The backend knows the rider (the last refresh read the profile, or a login just happened). */
  isSignedIn: boolean;
  userLocation: LatLng | null;
  isGpsLocated: boolean;
  city: string;
  locateTrigger: number;
  loading: boolean;
  toastText: string | null;
  profile: Profile;
  riders: Rider[];
  pois: Poi[];
  events: RideEvent[];
  moments: Moment[];
  momentComments: Record<string, MomentComment[]>;
  poiComments: Record<string, PoiComment[]>;
  chats: Chat[];
  chatMessages: Record<string, ChatMessage[]>;
  blockedUsers: BlockedUser[];
  radiusKm: number;
  selectedBikeType: string;
  selectedRider: Rider | null;
  selectedEvent: RideEvent | null;
  selectedPoi: Poi | null;
  loadingPoiComments: boolean;
  activeChat: Chat | null;
  publishOpen: boolean;
  publishMode: PublishMode;
  loginOpen: boolean;
  legalTab: LegalTab | null;
  reportOpen: boolean;
  reportEvent: RideEvent | null;
  userPhone: string;
  voiceTarget: VoiceTarget | null;
  voiceRosters: Record<string, VoiceMember[]>;
  isVoiceMuted: boolean;
  lastSpeakerName: string | null;
  pocketLockOpen: boolean;
  /** A new version of the app is ready and waits for the rider's tap. */
  updateWaiting: boolean;
  /** Writes waiting in the outbox, or kept there as failed (every account's). */
  pendingWrites: PendingWrite[];
  socketStatus: SocketStatus;
  voiceStatus: VoiceStatus;
  /** Each team-mate in the voice room (by user id as text): which way they are heard. */
  voicePeers: Record<string, VoicePeerPath>;
  /** "低延迟语音" in 设置: the real-time path (on by default); off, the voice room uses clips only. */
  lowLatencyVoice: boolean;
  /** Crash detection settings, the crash countdown and the long-stop prompt. */
  safety: SafetyState;
  /** The ride being recorded (the recording bar), or none. */
  recording: RecordingStatus | null;
  /** The rider's recorded and imported rides, newest first. */
  rideRecords: RideRecord[];
  /** The record the ride report poster shows (in place of a planned ride), or none. */
  reportRecord: RideRecord | null;
  /** The service history of each bike whose sheet is open, by bike id. */
  serviceHistory: Record<string, BikeHistory>;
}

export const storageKeys = {
  themeMode: 'kova_theme_mode',
  lastCity: 'kova_last_city',
  lastCoords: 'kova_last_coords',
  userPhone: 'kova_user_phone',
  lowLatencyVoice: 'kova_low_latency_voice',
} as const;

/** A stored position counts only when it is JSON whose `lat` and `lng` are both numbers. */
export function readStoredCoords(storage: KeyValueStorage): LatLng | null {
  const text = storage.get(storageKeys.lastCoords);
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object') {
      const { lat, lng } = v as Record<string, unknown>;
      if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
        return { lat, lng };
      }
    }
  } catch {
    /* not JSON */
  }
  return null;
}

export function initialState(storage: KeyValueStorage, nowMs: number): AppState {
  const themeMode = parseThemeMode(storage.get(storageKeys.themeMode));
  const userLocation = readStoredCoords(storage);
  return {
    activeTab: 'radar',
    themeMode,
    theme: resolveTheme(themeMode, nowMs, utcPlus8Hour),
    isLiveBackend: false,
    isSignedIn: false,
    userLocation,
    isGpsLocated: userLocation !== null,
    city: storage.get(storageKeys.lastCity) ?? '',
    locateTrigger: 0,
    loading: true,
    toastText: null,
    profile: demoProfile,
    riders: demoRiders,
    pois: demoPois,
    events: demoEvents,
    moments: demoMoments,
    momentComments: demoMomentComments,
    poiComments: demoPoiComments,
    chats: demoChats,
    chatMessages: demoChatMessages,
    blockedUsers: [],
    radiusKm: 20,
    selectedBikeType: 'all',
    selectedRider: null,
    selectedEvent: null,
    selectedPoi: null,
    loadingPoiComments: false,
    activeChat: null,
    publishOpen: false,
    publishMode: 'menu',
    loginOpen: false,
    legalTab: null,
    reportOpen: false,
    reportEvent: null,
    userPhone: storage.get(storageKeys.userPhone) ?? '',
    voiceTarget: null,
    voiceRosters: {},
    isVoiceMuted: false,
    lastSpeakerName: null,
    pocketLockOpen: false,
    updateWaiting: false,
    pendingWrites: [],
    socketStatus: 'off',
    voiceStatus: 'idle',
    voicePeers: {},
    lowLatencyVoice: storage.get(storageKeys.lowLatencyVoice) !== '0',
    safety: initialSafetyState(storage),
    recording: null,
    rideRecords: [],
    reportRecord: null,
    serviceHistory: {},
  };
}
