// Group ride actions: joining, the team chat, the detail sheet, leaving and team status.
import type { ActionContext, AppActions } from '@/app/context';

export function createRideActions(ctx: ActionContext): Pick<AppActions, 'joinRide' | 'openTeamChat' | 'openRideDetail' | 'leaveRide' | 'setTeamStatus'> {
  return {
    async joinRide() {},
    async openTeamChat() {},
    async openRideDetail(event) {
      ctx.set({ selectedEvent: event });
    },
    async leaveRide() {},
    async setTeamStatus() {},
  };
}
