// The moments feed: likes, comments and links to spots and rides.
import type { ActionContext, AppActions } from '@/app/context';

export function createFeedActions(ctx: ActionContext): Pick<AppActions, 'toggleLike' | 'loadMomentComments' | 'addMomentComment' | 'openLinkedSpot' | 'openLinkedRide'> {
  void ctx;
  return {
    async toggleLike() {},
    async loadMomentComments() {},
    async addMomentComment() {},
    async openLinkedSpot() {},
    async openLinkedRide() {},
  };
}
