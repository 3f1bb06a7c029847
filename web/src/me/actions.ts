// The Me screen: invisible mode, the garage and the block list.
import type { ActionContext, AppActions } from '@/app/context';

export function createMeActions(ctx: ActionContext): Pick<AppActions, 'toggleInvisible' | 'addBike' | 'choosePrimaryBike' | 'removeBike' | 'unblockRider'> {
  void ctx;
  return {
    async toggleInvisible() {},
    async addBike() {},
    async choosePrimaryBike() {},
    async removeBike() {},
    async unblockRider() {},
  };
}
