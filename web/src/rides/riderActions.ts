// The rider card's garage and the honk: a greeting that opens a direct chat, on the server when
// it answers, else in the chat already held with that rider or a local `dm-{id}` one.
import type { ActionContext, AppActions } from '@/app/context';
import { sameId, type Chat, type ChatMessage } from '@/app/types';
import { isDemoUser, localId, showRefusal, submitWrite } from '@/app/writeActions';
import { localTimeOfDay } from '@/me/chatActions';

export function createRiderActions(ctx: ActionContext): Pick<AppActions, 'openRiderCard' | 'honkRider'> {
  const { get, set, deps } = ctx;
  return {
    async openRiderCard(rider) {
      set({ selectedRider: rider });
      // A demo rider's id names someone else on a server: their garage is not asked for.
      const garage = isDemoUser(ctx, rider.id) ? undefined : await deps.api.getUserGarage(rider.id);
      if (!Array.isArray(garage) || garage.length === 0) return;
      // A garage that arrives after the card moved on to another rider is dropped.
      set((s) => (s.selectedRider && sameId(s.selectedRider.id, rider.id) ? { selectedRider: { ...s.selectedRider, garage } } : {}));
    },

    async honkRider(rider) {
      set({ selectedRider: null });
      const greeting = `滴滴！你好 ${rider.nickname}，看到你的 ${rider.bike_model} 就在附近，一起跑一趟？`;
      const notice = `已向 ${rider.nickname} 鸣笛打招呼！`;
      const localOnly = isDemoUser(ctx, rider.id);
      if (!localOnly && deps.tokens.getAuthToken()) {
        // Signed in: the honk is one write; unanswered, its chat and greeting wait for the backend.
        const s = get();
        const held = s.chats.find((c) => c.type === 'direct' && sameId(c.peer_id, rider.id));
        const chat: Chat = held ?? {
          id: `dm-${rider.id}`,
          type: 'direct',
          title: rider.nickname,
          subtitle: `${rider.bike_model} · ${Number(rider.distance_km).toFixed(1)}km`,
          peer_id: rider.id,
          last_message: '滴滴！向你鸣笛打招呼',
          last_time: '刚刚',
          unread_count: 0,
        };
        const now = deps.clock.now();
        const message: ChatMessage = {
          id: localId(ctx, 'msg'),
          chat_id: chat.id,
          sender_id: s.profile.id,
          sender_name: s.profile.nickname,
          content: greeting,
          created_at: localTimeOfDay(now),
          is_me: true,
        };
        const outcome = await submitWrite(ctx, 'createDirectChat', [rider.id, greeting], {
          meta: { chat, held: !!held && !String(held.id).startsWith('dm-'), message },
        });
        if (outcome.kind === 'refused') return;
        const shown = outcome.kind === 'answered' ? outcome.value : chat;
        await ctx.actions.openChat(get().chats.find((c) => sameId(c.id, shown.id)) ?? shown);
        ctx.showToast(notice);
        return;
      }
      // A demo rider's id means nothing to a server (or names someone else there): never sent.
      const first = localOnly ? ({ kind: 'unreachable' } as const) : await deps.api.write('createDirectChat', [rider.id, greeting]);
      if (first.kind === 'refused') {
        showRefusal(ctx, { name: 'createDirectChat', args: [rider.id, greeting], meta: {}, queued: false }, first.status, first.detail);
        return;
      }
      const served = first.kind === 'answered' ? first.value : undefined;
      if (served) {
        set((s) => ({ chats: [served, ...s.chats.filter((c) => !sameId(c.id, served.id))] }));
        await ctx.actions.openChat(served);
        ctx.showToast(notice);
        return;
      }
      const held = get().chats.find((c) => c.type === 'direct' && sameId(c.peer_id, rider.id));
      const chat: Chat = held ?? {
        id: `dm-${rider.id}`,
        type: 'direct',
        title: rider.nickname,
        subtitle: `${rider.bike_model} · ${Number(rider.distance_km).toFixed(1)}km`,
        peer_id: rider.id,
        last_message: '滴滴！向你鸣笛打招呼',
        last_time: '刚刚',
        unread_count: 0,
      };
      set((s) => ({ chats: [chat, ...s.chats.filter((c) => !sameId(c.id, chat.id))] }));
      await ctx.actions.sendMessage(chat.id, greeting);
      void ctx.actions.openChat(get().chats.find((c) => sameId(c.id, chat.id)) ?? chat);
      ctx.showToast(notice);
    },
  };
}
