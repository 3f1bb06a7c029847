// Spot detail: opening, confirming and rated comments.
import type { ActionContext, AppActions } from '@/app/context';

export function createSpotActions(ctx: ActionContext): Pick<AppActions, 'openSpot' | 'confirmSpot' | 'addSpotComment'> {
  return {
    async openSpot(poi) {
      ctx.set({ selectedPoi: poi });
    },
    async confirmSpot() {},
    async addSpotComment() {},
  };
}
