// Blocking and reporting another rider.
import type { ActionContext, AppActions } from '@/app/context';

export function createSafetyActions(ctx: ActionContext): Pick<AppActions, 'blockRider' | 'reportRider'> {
  void ctx;
  return {
    async blockRider() {},
    async reportRider() {},
  };
}
