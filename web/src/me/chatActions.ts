// Conversations: opening a chat (marks it read, loads its messages) and sending a message
// (shown at once as the user's own, then handed to the backend).
import type { ActionContext, AppActions } from '@/app/context';
import { sameId, type ChatMessage } from '@/app/types';
import { isLocalOnly, keepWaiting, localId, submitWrite } from '@/app/writeActions';
import { rideLane } from '@/app/writeMeta';

/** The local time of day as "HH:mm" (24-hour clock). */
export function localTimeOfDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function createChatActions(ctx: ActionContext): Pick<AppActions, 'openChat' | 'sendMessage'> {
  const { get, set, deps } = ctx;
  return {
    async openChat(chat) {
      set((s) => ({
        activeChat: chat,
        chats: s.chats.map((c) => (sameId(c.id, chat.id) ? { ...c, unread_count: 0 } : c)),
      }));
      // A conversation the backend knows nothing of (the demo world's, a local one) is read here only.
      if (!isLocalOnly(ctx, 'chats', chat.id)) void deps.api.markChatRead(chat.id);
      const messages = isLocalOnly(ctx, 'chats', chat.id) ? undefined : await deps.api.getChatMessages(chat.id, get().profile.id);
      // An empty answer or none keeps what is held (local or demo messages).
      if (!messages || messages.length === 0) return;
      set((s) => keepWaiting(ctx, s, { chatMessages: { ...s.chatMessages, [String(chat.id)]: messages } }));
    },

    async sendMessage(chatId, content) {
      const now = deps.clock.now();
      const { profile } = get();
      const message: ChatMessage = {
        id: localId(ctx, 'msg'),
        chat_id: chatId,
        sender_id: profile.id,
        sender_name: profile.nickname,
        content,
        created_at: localTimeOfDay(now),
        is_me: true,
      };
      set((s) => ({
        chats: s.chats.map((c) => (sameId(c.id, chatId) ? { ...c, last_message: `我：${content}`, last_time: '刚刚' } : c)),
      }));
      // A team chat's messages go after the rider's waiting join of that ride.
      const chat = get().chats.find((c) => sameId(c.id, chatId));
      const after = chat && chat.event_id !== undefined && chat.event_id !== null ? [rideLane(chat.event_id)] : [];
      await submitWrite(ctx, 'sendChatMessage', [chatId, content, profile.id], {
        meta: { message },
        localOnly: isLocalOnly(ctx, 'chats', chatId),
        after,
      });
    },
  };
}
