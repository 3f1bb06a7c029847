// Conversations: opening a chat and sending a message.
import type { ActionContext, AppActions } from '@/app/context';

export function createChatActions(ctx: ActionContext): Pick<AppActions, 'openChat' | 'sendMessage'> {
  return {
    async openChat(chat) {
      ctx.set({ activeChat: chat });
    },
    async sendMessage() {},
  };
}
