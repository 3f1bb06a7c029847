// The rider card and the honk greeting.
import type { ActionContext, AppActions } from '@/app/context';

export function createRiderActions(ctx: ActionContext): Pick<AppActions, 'openRiderCard' | 'honkRider'> {
  return {
    async openRiderCard(rider) {
      ctx.set({ selectedRider: rider });
    },
    async honkRider() {},
  };
}
