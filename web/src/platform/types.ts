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
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
  checkPermissions?(): Promise<{ location?: string }>;
  requestPermissions?(): Promise<{ location?: string }>;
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

/** The AMap web map service, loaded at run time (what the app uses of it: ./amap.ts). */
export interface MapService {
  /** Gives the AMap namespace with these plugins, or fails. */
  load(plugins: readonly string[]): Promise<AMapNamespace>;
}

/** Everything platform-specific the store and screens use. Later subsystems add members. */
export interface Platform {
  visibility: Visibility;
  shell: ShellHost;
  /** Web view geolocation; absent where the host offers none. */
  geo?: Geo;
}
