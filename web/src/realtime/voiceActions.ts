// Voice rooms: the ride team room and the one-to-one call (voice.ts), and the lagging alert
// for screens that raise it themselves (the radar's team panel).
import type { ActionContext, AppActions } from '@/app/context';
import { playLaggingAlert } from './lagging';
import { leaveVoice, toggleMute, toggleVoice, watchVoiceRoster } from './voice';

export function createVoiceActions(
  ctx: ActionContext,
): Pick<AppActions, 'toggleRideVoice' | 'toggleChatVoice' | 'toggleMute' | 'leaveVoice' | 'announceLagging'> {
  // Lives as long as the store: the opening notice waits for the server's roster.
  watchVoiceRoster(ctx);
  return {
    toggleRideVoice: (event) => toggleVoice(ctx, { kind: 'event', id: event.id }),
    toggleChatVoice: (chat) => toggleVoice(ctx, { kind: 'chat', id: chat.id }),
    toggleMute: () => toggleMute(ctx),
    leaveVoice: () => leaveVoice(ctx),
    announceLagging: (name, message) => playLaggingAlert(ctx.deps.platform, name, message),
  };
}
