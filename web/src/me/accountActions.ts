// Account and settings: the profile, the backend address, the phone login and account deletion.
import type { ActionContext, AppActions } from '@/app/context';
import { storageKeys } from '@/app/state';
import { demoProfile } from '@/backend/demo';
import { accountOf, rememberAccount, submitWrite } from '@/app/writeActions';

export function createAccountActions(
  ctx: ActionContext,
): Pick<AppActions, 'reconnectBackend' | 'deleteAccountAndReset' | 'saveProfile' | 'requestLoginCode' | 'signInWithPhone'> {
  const { get, set, deps } = ctx;
  // The backend binds a sent code to the request that asked for it: the login with that code
  // names the request. A backend that names none takes the login as before.
  let codeRequest: { phone: string; requestId: string } | null = null;
  return {
    async saveProfile(update) {
      const p0 = get().profile;
      const before = { nickname: p0.nickname, bio: p0.bio, city: p0.city, status_tag: p0.status_tag };
      set((s) => {
        const p = { ...s.profile };
        if (update.nickname) p.nickname = update.nickname;
        if (update.bio !== undefined) p.bio = update.bio;
        if (update.city !== undefined) p.city = update.city;
        if (update.status_tag !== undefined) p.status_tag = update.status_tag;
        return { profile: p };
      });
      // Signed out (the demo profile) the change stays on this device, as it always did.
      if (deps.tokens.getAuthToken()) {
        const outcome = await submitWrite(ctx, 'updateProfile', [update], { meta: { before } });
        if (outcome.kind === 'refused') return;
      }
      ctx.showToast('已更新用户资料');
    },

    async reconnectBackend(address) {
      deps.endpoint.setApiBaseOverride(address);
      const live = await ctx.actions.refreshAll();
      ctx.showToast(live ? '已成功连接真实后端服务！' : '无法连接到该后端地址，已保持离线演示模式');
    },

    async deleteAccountAndReset() {
      const token = deps.tokens.getAuthToken();
      // The deletion keeps the token it needs, so it can wait while the phone is signed out.
      const outcome = await submitWrite(ctx, 'deleteAccount', [], {
        meta: token ? { ownToken: token } : {},
        sendOnce: !accountOf(ctx),
      });
      if (outcome.kind === 'refused') return;
      // Answered: the token ends on the backend too (already with the account, or now). A
      // deletion still waiting keeps its token to be sent with, so it is not ended then.
      if (outcome.kind === 'answered') await deps.api.logout();
      deps.tokens.setAuthToken('');
      rememberAccount(ctx, null);
      deps.storage.remove(storageKeys.userPhone);
      set({ userPhone: '', profile: demoProfile, isSignedIn: false });
      if (outcome.kind === 'answered') ctx.showToast('账号已注销');
      else if (outcome.queued) ctx.showToast('注销请求未送达，恢复连接后自动提交');
      else ctx.showToast('注销请求未送达，请恢复连接后重试');
    },

    async requestLoginCode(phone) {
      const answer = await deps.api.sendCode(phone);
      const requestId = answer?.request_id;
      // Unanswered, the code of an earlier answer may still be the one in the rider's messages.
      if (answer) codeRequest = typeof requestId === 'string' && requestId !== '' ? { phone, requestId } : null;
      const code = answer?.dev_code;
      return typeof code === 'string' && code !== '' ? code : undefined;
    },

    async signInWithPhone(phone, code, nickname) {
      const previous = deps.tokens.getAuthToken();
      const request = codeRequest?.phone === phone ? codeRequest.requestId : undefined;
      const answer = await deps.api.loginWithPhone(phone, code, nickname || undefined, request);
      if (!answer) return undefined;
      codeRequest = null;
      // Switching account: the previous account's token ends on the backend. The request takes
      // the stored token when it is made, so it is put back for just that call.
      if (previous && previous !== answer.token) {
        deps.tokens.setAuthToken(previous);
        const ended = deps.api.logout();
        deps.tokens.setAuthToken(answer.token);
        await ended;
      }
      deps.storage.set(storageKeys.userPhone, phone);
      rememberAccount(ctx, answer.profile.id);
      return answer.profile;
    },
  };
}
