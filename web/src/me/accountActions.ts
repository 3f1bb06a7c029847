// Account and settings: the profile, the backend address, the phone login and account deletion.
import type { ActionContext, AppActions } from '@/app/context';
import { storageKeys } from '@/app/state';
import { demoProfile } from '@/backend/demo';

export function createAccountActions(
  ctx: ActionContext,
): Pick<
  AppActions,
  'reconnectBackend' | 'deleteAccountAndReset' | 'saveProfile' | 'requestLoginCode' | 'signInWithPhone'
> {
  const { get, set, deps } = ctx;
  return {
    async saveProfile(update) {
      if (get().isLiveBackend) {
        const answer = await deps.api.updateProfile(update);
        if (answer) {
          set((s) => ({
            profile: {
              ...s.profile,
              nickname: answer.nickname ?? s.profile.nickname,
              bio: answer.bio,
              city: answer.city,
              status_tag: answer.status_tag ?? s.profile.status_tag,
            },
          }));
          ctx.showToast('已更新用户资料');
          return;
        }
      }
      set((s) => {
        const p = { ...s.profile };
        if (update.nickname) p.nickname = update.nickname;
        if (update.bio !== undefined) p.bio = update.bio;
        if (update.city !== undefined) p.city = update.city;
        if (update.status_tag !== undefined) p.status_tag = update.status_tag;
        return { profile: p };
      });
      ctx.showToast('已更新用户资料');
    },

    async reconnectBackend(address) {
      deps.endpoint.setApiBaseOverride(address);
      const live = await ctx.actions.refreshAll();
      ctx.showToast(live ? '已成功连接真实后端服务！' : '无法连接到该后端地址，已保持离线演示模式');
    },

    async deleteAccountAndReset() {
      await deps.api.deleteAccount();
      // The token ends on the backend too (already with the account, or now if that failed).
      await deps.api.logout();
      deps.tokens.setAuthToken('');
      deps.storage.remove(storageKeys.userPhone);
      set({ userPhone: '', profile: demoProfile, isSignedIn: false });
      ctx.showToast('账号已注销');
    },

    async requestLoginCode(phone) {
      const answer = await deps.api.sendCode(phone);
      const code = answer?.dev_code;
      return typeof code === 'string' && code !== '' ? code : undefined;
    },

    async signInWithPhone(phone, code, nickname) {
      const previous = deps.tokens.getAuthToken();
      const answer = await deps.api.loginWithPhone(phone, code, nickname || undefined);
      if (!answer) return undefined;
      // Switching account: the previous account's token ends on the backend. The request takes
      // the stored token when it is made, so it is put back for just that call.
      if (previous && previous !== answer.token) {
        deps.tokens.setAuthToken(previous);
        const ended = deps.api.logout();
        deps.tokens.setAuthToken(answer.token);
        await ended;
      }
      deps.storage.set(storageKeys.userPhone, phone);
      return answer.profile;
    },
  };
}
