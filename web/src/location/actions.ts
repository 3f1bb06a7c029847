// Location acquisition: the chain of position sources (the Android shell, the shell runtime's
// position plugin, the web view's geolocation, and last the radar map's AMap network fix asked
// for through `locateTrigger`), accepted fixes, the resolved city, and the shell's callbacks.
// A request is silent (start-up: no notices) or interactive ("定位"); the shell callbacks and
// the map's results follow the silent flag of the latest request, kept in `refs.silentLocate`.
import type { ActionContext, AppActions } from '@/app/context';
import { storageKeys, readStoredCoords } from '@/app/state';
import {
  firstGeoRequest,
  hasMoved,
  isFinitePair,
  locationNotices as notices,
  parseNativeLocation,
  pluginRequest,
  secondGeoRequest,
} from './location';

type LocationActions = Pick<AppActions, 'requestLocation' | 'applyLocation' | 'setResolvedCity' | 'locateFallback' | 'locateFallbackError'>;

/** Asks the radar map for an AMap network fix: the counter only grows. */
function advanceTrigger(ctx: ActionContext): void {
  ctx.set((s) => ({ locateTrigger: s.locateTrigger + 1 }));
}

export function createLocationActions(ctx: ActionContext): LocationActions {
  const { get, set, deps, refs } = ctx;
  const silentNow = () => refs.silentLocate;

  /** Hands over to the map's network fix, with its notice unless silent. */
  const toNetworkFix = (silent: boolean) => {
    advanceTrigger(ctx);
    if (!silent) ctx.showToast(notices.networkLocating);
  };

  /** Step 2 of the chain. Returns true when the shell took the request. Throws on a shell fault. */
  async function askShell(silent: boolean): Promise<boolean> {
    const bridge = deps.platform.shell.bridge();
    if (!bridge) return false;
    const hasPermission = () => typeof bridge.hasLocationPermission === 'function' && bridge.hasLocationPermission() === true;
    if (silent) {
      const cached = typeof bridge.getNativeLocation === 'function' ? parseNativeLocation(bridge.getNativeLocation()) : null;
      if (cached) await ctx.actions.applyLocation(cached.lat, cached.lng, true);
      if (hasPermission() && typeof bridge.requestFreshLocation === 'function') bridge.requestFreshLocation();
      return true;
    }
    if (!hasPermission()) {
      if (typeof bridge.requestLocationPermission === 'function') bridge.requestLocationPermission();
      return true;
    }
    ctx.showToast(notices.fetching);
    if (typeof bridge.requestFreshLocation === 'function') bridge.requestFreshLocation();
    return true;
  }

  /** Step 3: the shell runtime's position plugin. Returns true when it gave a fix. */
  async function askPlugin(silent: boolean): Promise<boolean> {
    const plugin = deps.platform.shell.positionPlugin();
    if (!plugin) return false;
    try {
      if (typeof plugin.requestPermissions === 'function') await plugin.requestPermissions();
      const pos = await plugin.getCurrentPosition({ ...pluginRequest });
      const lat = pos?.coords?.latitude;
      const lng = pos?.coords?.longitude;
      if (!isFinitePair(lat, lng)) return false;
      await ctx.actions.applyLocation(lat, lng, silent);
      return true;
    } catch {
      return false;
    }
  }

  /** Step 4: the web view, twice, then the map. Returns once the first attempt has started. */
  function askWebView(silent: boolean): void {
    const geo = deps.platform.geo;
    if (!geo || !geo.available()) return toNetworkFix(silent);
    const accept = (p: { lat: number; lng: number }) => {
      if (!isFinitePair(p?.lat, p?.lng)) throw new Error('no position');
      return ctx.actions.applyLocation(p.lat, p.lng, silent);
    };
    void geo
      .getCurrentPosition({ ...firstGeoRequest })
      .then(accept)
      .catch(() =>
        geo
          .getCurrentPosition({ ...secondGeoRequest })
          .then(accept)
          .catch(() => toNetworkFix(silent)),
      );
  }

  return {
    async requestLocation(silent = false) {
      refs.silentLocate = silent;
      try {
        if (await askShell(silent)) return;
      } catch {
        /* a shell fault hands over to the next source */
      }
      if (await askPlugin(silent)) return;
      askWebView(silent);
    },

    async applyLocation(lat, lng, silent = false, notice = notices.gpsFix) {
      const { storage, api } = deps;
      const moved = hasMoved(readStoredCoords(storage), { lat, lng });
      if (moved) {
        storage.remove(storageKeys.lastCity);
        set({ city: '' });
      }
      set({ userLocation: { lat, lng }, isGpsLocated: true });
      storage.set(storageKeys.lastCoords, JSON.stringify({ lat, lng }));
      const city = moved ? undefined : storage.get(storageKeys.lastCity) || undefined;
      try {
        await api.updateLocation(lat, lng, undefined, city);
      } catch {
        /* the position is kept all the same */
      }
      try {
        await ctx.actions.refreshAll(get().radiusKm);
      } catch {
        /* refreshAll reports nothing here */
      }
      if (!silent) ctx.showToast(notice);
    },

    setResolvedCity(name) {
      set((s) => ({ city: name, profile: { ...s.profile, city: name } }));
      deps.storage.set(storageKeys.lastCity, name);
      const at = get().userLocation;
      if (at) void Promise.resolve(deps.api.updateLocation(at.lat, at.lng, undefined, name)).catch(() => {});
    },

    async locateFallback(lat, lng) {
      await ctx.actions.applyLocation(lat, lng, silentNow(), notices.networkFix);
    },

    async locateFallbackError() {
      if (silentNow()) return;
      const at = get().userLocation;
      if (at) await ctx.actions.applyLocation(at.lat, at.lng, false, notices.citySynced);
      else ctx.showToast(notices.failed);
    },
  };
}

/** Installs the shell's three location callbacks; returns their removal. */
export function startLocation(ctx: ActionContext): () => void {
  const { deps, refs } = ctx;
  const shell = deps.platform.shell;
  return shell.installLocationCallbacks({
    onResult(lat, lng) {
      if (!isFinitePair(lat, lng)) return;
      void ctx.actions.applyLocation(lat, lng as number, refs.silentLocate);
    },
    onError(code) {
      if (!refs.silentLocate) ctx.showToast(code === 'provider_disabled' ? notices.providerDisabled : notices.weakSignal);
      advanceTrigger(ctx);
    },
    onPermissionResult(granted, canAskAgain) {
      if (granted === true) {
        try {
          shell.bridge()?.requestFreshLocation?.();
        } catch {
          /* a shell fault is swallowed */
        }
        return;
      }
      if (!refs.silentLocate) ctx.showToast(canAskAgain === true ? notices.permissionRefused : notices.permissionDisabled);
      advanceTrigger(ctx);
    },
  });
}
