// Location acquisition: the position chain, accepted fixes and the resolved city.
import type { ActionContext, AppActions } from '@/app/context';

export function createLocationActions(ctx: ActionContext): Pick<AppActions, 'requestLocation' | 'applyLocation' | 'setResolvedCity'> {
  void ctx;
  return {
    async requestLocation() {},
    async applyLocation(lat, lng) {
      ctx.set({ userLocation: { lat, lng }, isGpsLocated: true });
    },
    setResolvedCity(city) {
      ctx.set({ city });
    },
  };
}

/** Installs the shell's location callbacks; returns their removal. */
export function startLocation(ctx: ActionContext): () => void {
  void ctx;
  return () => {};
}
