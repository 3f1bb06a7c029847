// Account and settings: the profile, the backend address and account deletion.
import type { ActionContext, AppActions } from '@/app/context';

export function createAccountActions(ctx: ActionContext): Pick<AppActions, 'reconnectBackend' | 'deleteAccountAndReset' | 'saveProfile'> {
  void ctx;
  return {
    async reconnectBackend() {},
    async deleteAccountAndReset() {},
    async saveProfile() {},
  };
}
