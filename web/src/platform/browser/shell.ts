// The Android shell as the web view sees it: `window.AndroidBridge`, the three location
// callbacks the app installs on `window`, and the shell runtime's global (native flag and
// position plugin). Nothing native is bundled; every piece may be missing.
import type { AndroidBridgeObject, PositionPlugin, ShellHost } from '../types';

interface ShellRuntimeGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: { Geolocation?: PositionPlugin };
}

type ShellWindow = Window & {
  AndroidBridge?: AndroidBridgeObject;
  Capacitor?: ShellRuntimeGlobal;
  __onNativeLocationResult?: (lat: unknown, lng: unknown) => void;
  __onNativeLocationError?: (code: unknown) => void;
  __onNativeLocationPermissionResult?: (granted: unknown, canAskAgain: unknown) => void;
};

export function createBrowserShell(win: Window = window): ShellHost {
  const w = win as ShellWindow;
  return {
    bridge() {
      try {
        const b = w.AndroidBridge;
        return b && typeof b === 'object' ? b : null;
      } catch {
        return null;
      }
    },
    installLocationCallbacks(callbacks) {
      w.__onNativeLocationResult = (lat, lng) => callbacks.onResult(lat, lng);
      w.__onNativeLocationError = (code) => callbacks.onError(code);
      w.__onNativeLocationPermissionResult = (granted, again) => callbacks.onPermissionResult(granted, again);
      return () => {
        delete w.__onNativeLocationResult;
        delete w.__onNativeLocationError;
        delete w.__onNativeLocationPermissionResult;
      };
    },
    isNativePlatform() {
      try {
        return w.Capacitor?.isNativePlatform?.() === true;
      } catch {
        return false;
      }
    },
    positionPlugin() {
      try {
        return w.Capacitor?.Plugins?.Geolocation ?? null;
      } catch {
        return null;
      }
    },
  } satisfies ShellHost;
}
