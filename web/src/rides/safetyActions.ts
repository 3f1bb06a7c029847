// Blocking and reporting another rider. A block takes effect on this device at once (the
// visible lists filter by the block list) whether or not the backend records it.
import type { ActionContext, AppActions } from '@/app/context';
import { sameId } from '@/app/types';

export function createSafetyActions(ctx: ActionContext): Pick<AppActions, 'blockRider' | 'reportRider'> {
  const { set, deps } = ctx;
  return {
    async blockRider(userId, nickname) {
      set((s) => ({
        blockedUsers: s.blockedUsers.some((b) => sameId(b.user_id, userId))
          ? s.blockedUsers
          : [...s.blockedUsers, { user_id: userId, nickname, blocked_at: '刚刚' }],
        selectedRider: null,
        activeChat: s.activeChat && sameId(s.activeChat.peer_id, userId) ? null : s.activeChat,
      }));
      await deps.api.blockUser(userId);
      ctx.showToast(`已屏蔽 ${nickname}，对方将不再出现在雷达与车圈`);
    },

    async reportRider(userId, nickname, reason) {
      await deps.api.reportUser(userId, reason);
      set({ selectedRider: null });
      ctx.showToast(`已提交对 ${nickname} 的举报，感谢维护骑行环境`);
    },
  };
}
