// What every action module receives: the state of this moment, `set` that applies an update
// to the latest state, the injected dependencies and the other actions.
import type { ApiClient } from '@/backend/api';
import type { Endpoint } from '@/backend/endpoint';
import type { TokenStore } from '@/backend/request';
import type { Clock, KeyValueStorage, Platform } from '@/platform/types';
import type { RecorderActions, RecorderRefs } from '@/recorder/actions';
import type { RecorderEngineRefs } from '@/recorder/engine';
import type { SpeakerRefs } from '@/realtime/speaker';
import type { SocketRefs } from '@/realtime/socket';
import type { VoiceRoomRefs } from '@/realtime/voiceRoom';
import type { SafetyRefs } from '@/rides/safety/actions';
import type { CrashRepeatRefs } from '@/rides/safety/inbound';
import type { ThemeRefs } from './coreActions';
import type { Selectors } from './selectors';
import type { AppState } from './state';
import type { UpdateActions } from './updateActions';
import type { WriteRefs } from './writeActions';
import type {
  Chat,
  Id,
  LegalTab,
  NewBike,
  NewMoment,
  NewRide,
  NewSpot,
  Poi,
  ProfileUpdate,
  PublishMode,
  RideEvent,
  Rider,
  TabKey,
  Profile,
} from './types';
import type { ServiceHistoryActions } from '@/me/serviceHistoryActions';

export interface StoreDeps {
  api: ApiClient;
  storage: KeyValueStorage;
  clock: Clock;
  platform: Platform;
  /** Where the backend lives (address override, media and socket addresses) and the sign-in token. */
  endpoint: Endpoint;
  tokens: TokenStore;
  /**
   * Runs start-up work that the first live display does not need (the recorder's stored rides)
   * once that display is in; without it such work starts at once.
   */
  afterFirstLive?: (task: () => void) => void;
}

export type StateUpdate = Partial<AppState> | ((s: AppState) => Partial<AppState>);

/**
 * Values and live objects kept beside the state, whose changes redraw nothing. Each module that
 * keeps some declares its fields in its own `…Refs` interface, listed here; a module creates
 * its handles on first use.
 */
export interface StoreRefs
  extends ThemeRefs, WriteRefs, SocketRefs, SpeakerRefs, VoiceRoomRefs, SafetyRefs, CrashRepeatRefs, RecorderRefs, RecorderEngineRefs {
  /** The location being asked for now is silent (no notice when it fails). */
  silentLocate: boolean;
  /** The number of the latest spot comments load; older answers are dropped. */
  poiCommentsSeq: number;
}

export interface ActionContext {
  get(): AppState;
  set(update: StateUpdate): void;
  deps: StoreDeps;
  showToast(text: string): void;
  actions: AppActions;
  selectors: Selectors;
  refs: StoreRefs;
  /** Calls `listener` after every state change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface AppActions extends UpdateActions, RecorderActions, ServiceHistoryActions {
  // app core
  showToast(text: string): void;
  refreshAll(radius?: number): Promise<boolean>;
  onLoggedIn(user: Profile, phone: string): void;
  openPublish(mode: PublishMode): void;
  selectTab(tab: TabKey): void;
  setRadius(km: number): void;
  setBikeType(type: string): void;
  openLogin(): void;
  openLegal(tab: LegalTab): void;
  openRideReport(event: RideEvent | null): void;
  openPocketLock(): void;
  unlockPocketLock(): void;
  closeRiderCard(): void;
  closeRideDetail(): void;
  closeSpot(): void;
  closeChat(): void;
  closePublish(): void;
  closeLogin(): void;
  closeRideReport(): void;
  closeLegal(): void;
  changeStatusTag(status: string): Promise<void>;
  toggleThemeMode(): void;
  // location
  requestLocation(silent?: boolean): Promise<void>;
  applyLocation(lat: number, lng: number, silent?: boolean, notice?: string): Promise<void>;
  setResolvedCity(city: string): void;
  /** The radar map's network fix (`onLocateFallback`) and its failure (`onLocateFallbackError`). */
  locateFallback(lat: number, lng: number): Promise<void>;
  locateFallbackError(): Promise<void>;
  // riders and rides
  openRiderCard(rider: Rider): Promise<void>;
  honkRider(rider: Rider): Promise<void>;
  blockRider(userId: Id, nickname: string): Promise<void>;
  reportRider(userId: Id, nickname: string, reason: string): Promise<void>;
  joinRide(event: RideEvent, role?: 'rider' | 'sweeper'): Promise<void>;
  openTeamChat(event: RideEvent): Promise<void>;
  openRideDetail(event: RideEvent): Promise<void>;
  leaveRide(event: RideEvent): Promise<void>;
  setTeamStatus(event: RideEvent, status: string): Promise<void>;
  // voice
  toggleRideVoice(event: RideEvent): Promise<void>;
  toggleChatVoice(chat: Chat): Promise<void>;
  toggleMute(): void;
  leaveVoice(): void;
  /** "低延迟语音" in 设置: the real-time voice path on or off (clips only). Kept on the device. */
  setLowLatencyVoice(on: boolean): void;
  /** The lagging alert (vibration, tones, speech) for a team-mate. */
  announceLagging(name: string, message?: string): void;
  // group safety
  /** A suspected crash: the countdown sheet over everything. */
  startCrashCountdown(): void;
  /** "我没事", held: cancels the countdown or the alert. */
  cancelCrash(): void;
  /** "立即求助", or the count ending: sends the crash status. */
  sendCrashNow(): void;
  /** Hides the sheet once the team has the alert. */
  dismissCrashSheet(): void;
  /** The leader or the sweeper confirms a rider in alert safe. */
  confirmRiderSafe(event: RideEvent, userId: Id): Promise<void>;
  /** The automatic long-stop status and the rider's own "需要帮助吗？" prompt. */
  startStopPrompt(): void;
  answerStopPrompt(needHelp: boolean): void;
  setCrashDetection(on: boolean): void;
  setCrashCountdown(seconds: number): void;
  // community
  openSpot(poi: Poi): Promise<void>;
  confirmSpot(poi: Poi): Promise<void>;
  addSpotComment(poiId: Id, content: string, rating: number): Promise<void>;
  publishRide(ride: NewRide): Promise<void>;
  publishMoment(moment: NewMoment): Promise<void>;
  publishSpot(spot: NewSpot): Promise<void>;
  toggleLike(momentId: Id): Promise<void>;
  loadMomentComments(momentId: Id): Promise<void>;
  addMomentComment(momentId: Id, content: string): Promise<void>;
  openLinkedSpot(spotId: Id): Promise<void>;
  openLinkedRide(rideId: Id): Promise<void>;
  // me, messaging and account
  openChat(chat: Chat): Promise<void>;
  sendMessage(chatId: Id, content: string): Promise<void>;
  toggleInvisible(): Promise<void>;
  addBike(bike: NewBike): Promise<void>;
  choosePrimaryBike(bikeId: Id): Promise<void>;
  removeBike(bikeId: Id): Promise<void>;
  unblockRider(userId: Id): Promise<void>;
  /** Uploads a bike photo; its address, or nothing when the upload gave none. */
  uploadBikePhoto(file: Blob & { name?: string }): Promise<string | undefined>;
  reconnectBackend(address: string): Promise<void>;
  deleteAccountAndReset(): Promise<void>;
  saveProfile(update: ProfileUpdate): Promise<void>;
  /** Asks for a login code; the backend's test code when it gives one. */
  requestLoginCode(phone: string): Promise<string | undefined>;
  /** Logs in and stores the phone number; the user, or nothing when the login failed. */
  signInWithPhone(phone: string, code: string, nickname: string): Promise<Profile | undefined>;
  // waiting writes
  /** Sends a failed write again ("重发"). */
  retryWrite(id: string): Promise<void>;
  /** Drops a waiting or failed write and takes back what it showed ("删除"). */
  discardWrite(id: string): Promise<void>;
}
