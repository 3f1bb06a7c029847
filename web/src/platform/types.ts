// The capabilities the app takes from its host. Each has a browser implementation under
// browser/ and a controllable fake under fakes/; both `satisfies` these interfaces.
import type { AMapNamespace } from './amap';

/** Persistent key-value storage of texts. Never throws. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerId = number;

/** Wall clock and timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  requestFrame(fn: (t: number) => void): TimerId;
  cancelFrame(id: TimerId): void;
}

/** Foreground/background signal. */
export interface Visibility {
  isVisible(): boolean;
  /** Calls `fn` whenever visibility changes; returns the unsubscribe function. */
  onChange(fn: (visible: boolean) => void): () => void;
}

/** The operations the Android shell may offer on `window.AndroidBridge`; each is optional. */
export interface AndroidBridgeObject {
  setLightStatusBar?(isLight: boolean): void;
  getNativeLocation?(): string | null | undefined;
  hasLocationPermission?(): boolean;
  requestFreshLocation?(): void;
  requestLocationPermission?(): void;
  setVoiceKeepAlive?(active: boolean, label: string): void;
}

export interface NativeLocationCallbacks {
  onResult(lat: unknown, lng: unknown): void;
  onError(code: unknown): void;
  onPermissionResult(granted: unknown, canAskAgain: unknown): void;
}

/** Reaches the Android shell. `bridge()` answers the object present now, or null. */
export interface ShellHost {
  bridge(): AndroidBridgeObject | null;
  /** Installs the three `__onNativeLocation…` callbacks; returns their removal. */
  installLocationCallbacks(callbacks: NativeLocationCallbacks): () => void;
  /** The shell runtime reports a native platform. */
  isNativePlatform(): boolean;
  /** The shell runtime's position plugin, when present. */
  positionPlugin(): PositionPlugin | null;
}

export interface PositionPlugin {
  getCurrentPosition(options?: {
    enableHighAccuracy?: boolean;
    timeout?: number;
    maximumAge?: number;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
  checkPermissions?(): Promise<{ location?: string }>;
  requestPermissions?(): Promise<{ location?: string }>;
}

// --- Realtime and voice -------------------------------------------------------------------

/** One open (or opening) realtime socket. A connection error counts as a close. */
export interface RealtimeSocket {
  isOpen(): boolean;
  /** True while connecting or open. */
  isActive(): boolean;
  send(text: string): void;
  close(): void;
}

export interface SocketHandlers {
  onMessage(text: string): void;
  /** Called once when the socket has opened. */
  onOpen?(): void;
  /**
   * Called once when the socket closes for whatever reason (also when it never opened), with the
   * close code the server sent when there was one.
   */
  onClose(code?: number): void;
}

/** Opens sockets. `connect` may throw at once (a malformed address, no socket support). */
export interface SocketFactory {
  connect(url: string, handlers: SocketHandlers): RealtimeSocket;
}

export interface MicrophoneConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

/** A live microphone stream; `stop` ends every track. `native` is the platform's own stream. */
export interface MicrophoneStream {
  stop(): void;
  readonly native?: unknown;
}

/** Microphone capture; `open` may show the permission prompt and rejects when refused. */
export interface Microphone {
  open(constraints: MicrophoneConstraints): Promise<MicrophoneStream>;
}

export interface ClipRecorderEvents {
  onData(chunk: Blob): void;
  onStop(): void;
}

/** One recording on a microphone stream. */
export interface ClipRecorder {
  /** The recorder's content type, empty when it names none. */
  readonly mimeType: string;
  isRecording(): boolean;
  start(): void;
  stop(): void;
}

/** Compressed audio clips from a microphone stream, and their Base64 text (no data URI prefix). */
export interface AudioRecorder {
  create(stream: MicrophoneStream, events: ClipRecorderEvents): ClipRecorder;
  encodeBase64(clip: Blob): Promise<string>;
}

/** Plays one audio clip given as Base64 data; rejects when it cannot be played. */
export interface AudioPlayback {
  play(base64: string, mime: string): Promise<void>;
}

/** The ICE configuration of a real-time audio connection (from the server's settings). */
export interface RtcConfig {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  /** "relay": TURN candidates only, so no rider's address reaches another rider. */
  iceTransportPolicy: 'all' | 'relay';
}

export interface RtcDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** Where a real-time audio connection is: set up, audio flowing, broken, closed by us. */
export type RtcPeerState = 'connecting' | 'connected' | 'failed' | 'closed';

export interface RtcPeerEvents {
  /** A local ICE candidate to send to the peer; null at the end of gathering. */
  onCandidate(candidate: RtcCandidateInit | null): void;
  onState(state: RtcPeerState): void;
  /** The peer's audio carries speech (by the level the peer's phone measured and sent with it). */
  onSpeaking?(): void;
}

/**
 * One real-time audio connection with one peer (WebRTC): Opus, the microphone track sent while
 * given, the peer's audio played as it comes.
 */
export interface RtcPeer {
  /** Sends this microphone, or nothing (muted, listen-only); no new negotiation needed. */
  setMicrophone(stream: MicrophoneStream | null): void;
  createOffer(): Promise<RtcDescription>;
  /** Takes the peer's offer; gives the answer to send back. */
  acceptOffer(offer: RtcDescription): Promise<RtcDescription>;
  acceptAnswer(answer: RtcDescription): Promise<void>;
  /** A candidate of the peer (kept until the peer's description is in). */
  addCandidate(candidate: RtcCandidateInit | null): Promise<void>;
  close(): void;
}

/** Makes real-time audio connections; absent where the device has no WebRTC. */
export interface RtcPeers {
  create(config: RtcConfig, events: RtcPeerEvents): RtcPeer;
}

/** One tone: starts `offsetS` after now, volume `peak` falling exponentially to `floor` at `decayS`, stops at `stopS`. */
export interface ToneSpec {
  frequency: number;
  waveform: 'sine' | 'square' | 'sawtooth' | 'triangle';
  offsetS: number;
  peak: number;
  floor: number;
  decayS: number;
  stopS: number;
}

export interface ToneGenerator {
  play(tones: ToneSpec[]): void;
}

export interface Vibration {
  /** On/off pattern in milliseconds, starting with "on". */
  vibrate(pattern: number[]): void;
}

export interface Speech {
  cancel(): void;
  speak(utterance: { text: string; lang: string; rate: number }): void;
}

/** Options of one position request of the web view. */
export interface GeoOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The web view's own geolocation. `available()` is false when the web view offers none. */
export interface Geo {
  available(): boolean;
  /** Resolves with the position, rejects on any failure (refused, time-out, unavailable). */
  getCurrentPosition(options: GeoOptions): Promise<{ lat: number; lng: number }>;
}

/** One position of a continuous watch. `at` is the app's clock time when the fix arrived;
 * `accuracy` is in metres (NaN when the source reports none); speed in m/s, heading in degrees. */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  at: number;
}

/** Positions as they come, until the returned function stops the watch. `onError` is told when
 * the watch cannot deliver (refused, no position source), not of a single missed fix. */
export interface PositionWatch {
  start(onFix: (fix: PositionFix) => void, onError?: (message: string) => void): () => void;
}

/** A fix of a ride in progress as stored, or the mark of a gap in the fixes. */
export type StoredRideFix = PositionFix | { gap: true; at: number };

/** The recorder's device storage: fixes of the ride in progress, stored as they come, and the
 * finished records (values the recorder checks when it reads them). Every call may reject. */
export interface RideStorage {
  appendFix(rideId: string, fix: StoredRideFix): Promise<void>;
  /** The ride's fixes in the order they were appended. */
  fixes(rideId: string): Promise<StoredRideFix[]>;
  clearFixes(rideId: string): Promise<void>;
  records(): Promise<unknown[]>;
  putRecord(id: string, record: unknown): Promise<void>;
  deleteRecord(id: string): Promise<void>;
}

/** The AMap web map service, loaded at run time (what the app uses of it: ./amap.ts). */
export interface MapService {
  /** Gives the AMap namespace with these plugins, or fails. */
  load(plugins: readonly string[]): Promise<AMapNamespace>;
}

// --- Ride report poster: drawing surface, files and the share sheet -----------------------

/** The part of a 2D drawing context the poster paints with (a canvas's or an off-screen canvas's). */
export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradient;
}

/** One off-screen raster surface with its 2D context. */
export interface PosterSurface {
  readonly context: PosterContext;
  /** The PNG encoding of what is drawn now; rejects when encoding fails. */
  toPng(): Promise<Blob>;
  /** The same encoding as a displayable data address ("data:image/png;base64,…"). */
  toDataUrl(): Promise<string>;
}

export interface PosterSurfaceFactory {
  /** A new surface of that many pixels, or null when the device offers no 2D drawing. */
  create(width: number, height: number): PosterSurface | null;
}

/** Saving a file on the device (a download or the gallery); rejects when it could not. */
export interface FileSaver {
  save(file: Blob, name: string): Promise<void>;
}

/**
 * Work on a picked GPX file away from the page's thread (a worker): the answer is the
 * recorder's import of it, checked by the recorder. Rejects when the worker fails.
 */
export interface GpxReader {
  read(file: Blob): Promise<unknown>;
}

/** The system share sheet for files. */
export interface ShareSheet {
  canShareFiles(files: File[]): boolean;
  /** Resolves when the sheet completes; rejects when it fails or the user dismisses it. */
  share(data: { files: File[]; title: string; text: string }): Promise<void>;
}

// --- Device motion ---------------------------------------------------------------------------

/** One accelerometer reading in m/s², gravity included (a phone at rest reads about 9.81). */
export interface MotionSample {
  x: number;
  y: number;
  z: number;
  /** Milliseconds, on the clock of the adapter (only differences between samples are used). */
  at: number;
}

/** The device's accelerometer (`devicemotion` in the web view). */
export interface MotionSensor {
  /** Starts delivering readings; returns the stop function. */
  start(onSample: (sample: MotionSample) => void): () => void;
}

// --- Waiting writes ------------------------------------------------------------------------

/** One stored waiting write: a plain record of JSON values and Blobs, keyed by its `id`. */
export interface StoredWrite {
  id: string;
  [field: string]: unknown;
}

/**
 * The persisted queue of writes that wait for the backend (IndexedDB in the browser). It
 * survives a reload and an app restart. `load` rejects when the store cannot be read.
 */
export interface WriteQueueStorage {
  load(): Promise<StoredWrite[]>;
  put(write: StoredWrite): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** The browser's sign that the network came back (the `online` event). */
export interface Connectivity {
  onOnline(fn: () => void): () => void;
}

/**
 * New versions of the installed web app (its service worker). Absent where there is none: in
 * development, in tests, in a browser without service workers.
 */
export interface AppUpdates {
  /** Installs the app for offline use and watches for a new version; `onWaiting` is called
   *  whenever one is ready to take over. Calling it again does nothing. */
  start(onWaiting: () => void): void;
  /** Lets the waiting version take over, then reloads the page into it. */
  apply(): void;
}

/** Everything platform-specific the store and screens use. */
export interface Platform {
  visibility: Visibility;
  shell: ShellHost;
  /** Web view geolocation; absent where the host offers none. */
  geo?: Geo;
  /** Continuous positions (the ride recorder); absent where the host offers none. */
  positionWatch?: PositionWatch;
  /** The ride recorder's storage; absent where the device has no IndexedDB. */
  rideStorage?: RideStorage;
  /** Each of these is absent when the device lacks it. */
  sockets?: SocketFactory;
  microphone?: Microphone;
  recorder?: AudioRecorder;
  audio?: AudioPlayback;
  /** WebRTC audio between voice room members. */
  rtc?: RtcPeers;
  tones?: ToneGenerator;
  vibration?: Vibration;
  speech?: Speech;
  /** Off-screen drawing, file saving and the share sheet of the ride report poster. */
  poster?: PosterSurfaceFactory;
  files?: FileSaver;
  share?: ShareSheet;
  /** Absent where workers are not available: the file is then read on the page. */
  gpxReader?: GpxReader;
  updates?: AppUpdates;
  /** The accelerometer, absent where the web view reports no device motion. */
  motion?: MotionSensor;
  /** The waiting writes' persisted queue; without it writes wait for this run only. */
  writeQueue?: WriteQueueStorage;
  connectivity?: Connectivity;
}
