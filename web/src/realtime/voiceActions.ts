// Voice rooms: the ride team room and the one-to-one call.
import type { ActionContext, AppActions } from '@/app/context';

export function createVoiceActions(ctx: ActionContext): Pick<AppActions, 'toggleRideVoice' | 'toggleChatVoice' | 'toggleMute' | 'leaveVoice'> {
  void ctx;
  return {
    async toggleRideVoice() {},
    async toggleChatVoice() {},
    toggleMute() {},
    leaveVoice() {},
  };
}
