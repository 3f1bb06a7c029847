// Publishing rides, moments and spots.
import type { ActionContext, AppActions } from '@/app/context';

export function createPublishActions(ctx: ActionContext): Pick<AppActions, 'publishRide' | 'publishMoment' | 'publishSpot'> {
  void ctx;
  return {
    async publishRide() {},
    async publishMoment() {},
    async publishSpot() {},
  };
}
