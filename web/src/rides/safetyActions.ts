// Blocking and reporting another rider. A block takes effect on this device at once (the
// visible lists filter by the block list) whether or not the backend records it.
import type { ActionContext, AppActions } from '@/app/context';
import { sameId } from '@/app/types';
import { isDemoUser, submitWrite } from '@/app/writeActions';

export function createSafetyActions(ctx: ActionContext): Pick<AppActions, 'blockRider' | 'reportRider'> {
  const { set } = ctx;
  return {
    async blockRider(userId, nickname) {
      set((s) => ({
        selectedRider: null,
        activeChat: s.activeChat && sameId(s.activeChat.peer_id, userId) ? null : s.activeChat,
      }));
      const outcome = await submitWrite(ctx, 'blockUser', [userId], {
        meta: { entry: { user_id: userId, nickname, blocked_at: '刚刚' } },
        localOnly: isDemoUser(ctx, userId),
      });
      if (outcome.kind === 'refused') return;
      ctx.showToast(`已屏蔽 ${nickname}，对方将不再出现在雷达与车圈`);
    },

    async reportRider(userId, nickname, reason) {
      set({ selectedRider: null });
      const demo = isDemoUser(ctx, userId);
      const outcome = await submitWrite(ctx, 'reportUser', [userId, reason], { meta: { nickname }, localOnly: demo });
      if (outcome.kind === 'refused') return;
      // "已提交…" only when the backend has the report (a demo rider's never reaches one).
      if (outcome.kind === 'answered') ctx.showToast(`已提交对 ${nickname} 的举报，感谢维护骑行环境`);
      else if (outcome.queued) ctx.showToast('举报将在恢复连接后提交');
      else ctx.showToast('举报未送达，请恢复连接后重试');
    },
  };
}
