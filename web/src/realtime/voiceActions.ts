// Voice rooms: the ride team room and the one-to-one call (voice.ts), and the lagging alert
// for screens that raise it themselves (the radar's team panel).
import type { ActionContext, AppActions } from '@/app/context';
import { playLaggingAlert } from './lagging';
import { storageKeys } from '@/app/state';
import { leaveVoice, toggleMute, toggleVoice } from './voice';
import { watchVoiceRoom } from './voiceRoom';

export function createVoiceActions(
  ctx: ActionContext,
): Pick<AppActions, 'toggleRideVoice' | 'toggleChatVoice' | 'toggleMute' | 'leaveVoice' | 'announceLagging' | 'setLowLatencyVoice'> {
  // Lives as long as the store: the room follows its roster (the opening notice waits for the
  // server's) and the "低延迟语音" setting.
  watchVoiceRoom(ctx);
  return {
    toggleRideVoice: (event) => toggleVoice(ctx, { kind: 'event', id: event.id }),
    toggleChatVoice: (chat) => toggleVoice(ctx, { kind: 'chat', id: chat.id }),
    toggleMute: () => toggleMute(ctx),
    leaveVoice: () => leaveVoice(ctx),
    announceLagging: (name, message) => playLaggingAlert(ctx.deps.platform, name, message),
    setLowLatencyVoice: (on) => {
      ctx.deps.storage.set(storageKeys.lowLatencyVoice, on ? '1' : '0');
      ctx.set({ lowLatencyVoice: on });
      ctx.showToast(on ? '已开启低延迟语音' : '已关闭低延迟语音，语音将以片段发送（约 2 秒延迟）');
    },
  };
}
