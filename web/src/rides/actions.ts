// Group ride actions: joining (with the team chat found or built), opening the team chat, the
// detail sheet, leaving and the user's own team status.
import type { ActionContext, AppActions } from '@/app/context';
import type { AppState } from '@/app/state';
import { bikeText, primaryBikeOf } from '@/app/selectors';
import { sameId, type Chat, type Id, type Participant, type RideEvent } from '@/app/types';
import { isDemoRecord, isLocalOnly, submitWrite } from '@/app/writeActions';
import { teamStatusNoticeLabel, teamStatusOf } from './teamStatus';

type RideActions = Pick<AppActions, 'joinRide' | 'openTeamChat' | 'openRideDetail' | 'leaveRide' | 'setTeamStatus'>;

function present(id: Id | null | undefined): id is Id {
  return id !== null && id !== undefined && id !== '';
}

/** The user as a new participant of a ride, with the primary bike of their garage. */
function userAsParticipant(s: AppState, role: string, status: string): Participant {
  const bike = primaryBikeOf(s.profile.garage ?? []);
  return {
    user_id: s.profile.id,
    nickname: s.profile.nickname,
    bike_name: bikeText(bike),
    bike_type: bike?.bike_type || 'sport',
    role,
    ride_status: status,
  };
}

/** The ride's team chat in the list: same id as the chat id, or the same ride. */
function findTeamChat(chats: Chat[], chatId: Id, rideId: Id): Chat | undefined {
  return chats.find((c) => sameId(c.id, chatId) || sameId(c.event_id, rideId));
}

function replaceRide(events: RideEvent[], rideId: Id, update: (r: RideEvent) => RideEvent): RideEvent[] {
  return events.map((r) => (sameId(r.id, rideId) ? update(r) : r));
}

export function createRideActions(ctx: ActionContext): RideActions {
  const { get, set, deps } = ctx;
  /**
   * The team chat of a ride among the chats listed now. A ride of the backend never takes a demo
   * chat for its own: their ids may well coincide with the server's.
   */
  const teamChatOf = (chats: Chat[], chatId: Id, event: RideEvent) =>
    findTeamChat(isDemoRecord(ctx, 'events', event.id) ? chats : chats.filter((c) => !isDemoRecord(ctx, 'chats', c.id)), chatId, event.id);
  return {
    async joinRide(event, role = 'rider') {
      const s0 = get();
      const guessId: Id = present(event.chat_id) ? event.chat_id : `team-${event.id}`;
      // The team chat shows at once; a local one when the list has none for this ride.
      const held = teamChatOf(s0.chats, guessId, event);
      const localChat: Chat | undefined = held
        ? undefined
        : {
            id: guessId,
            type: 'team',
            title: `${event.title} · 车队频道`,
            subtitle: `${event.current_riders + 1}位摩友已入队 · ${event.depart_time}`,
            event_id: event.id,
            last_message: `${s0.profile.nickname} 加入了车队`,
            last_time: '刚刚',
            unread_count: 0,
          };
      const wasIn = (event.participants ?? []).some((p) => sameId(p.user_id, s0.profile.id));
      const outcome = await submitWrite(ctx, 'joinEvent', [event.id, role], {
        meta: { chat: localChat, chatId: guessId, participant: userAsParticipant(s0, role, 'ready'), wasIn },
        localOnly: isLocalOnly(ctx, 'events', event.id),
      });
      // Refused: undone, and the notice says why (full, or not signed in).
      if (outcome.kind === 'refused') return;

      const answer = outcome.kind === 'answered' ? outcome.value : undefined;
      const chatId: Id = [answer?.chat_id, event.chat_id].find(present) ?? `team-${event.id}`;
      if (answer && localChat) {
        set((s) => ({
          chats: s.chats.map((c) =>
            sameId(c.id, chatId) && c.subtitle === localChat.subtitle
              ? { ...c, subtitle: `${answer.current_riders}位摩友已入队 · ${event.depart_time}` }
              : c,
          ),
        }));
      }
      let chat = teamChatOf(get().chats, chatId, event);
      if (!chat) {
        const count = answer ? answer.current_riders : event.current_riders + 1;
        const local: Chat = { ...(localChat as Chat), id: chatId, subtitle: `${count}位摩友已入队 · ${event.depart_time}` };
        set((s) => ({ chats: [local, ...s.chats] }));
        chat = local;
      }

      ctx.showToast(role === 'sweeper' ? `已申请担任尾车(收容)并加入「${event.title}」车队群` : `报名成功！已加入「${event.title}」车队群`);
      await ctx.actions.openChat(chat);
    },

    async openTeamChat(event) {
      const chatId: Id = present(event.chat_id) ? event.chat_id : `team-${event.id}`;
      const chat: Chat = teamChatOf(get().chats, chatId, event) ?? {
        id: chatId,
        type: 'team',
        title: `${event.title} · 车队频道`,
        subtitle: `${event.current_riders}位摩友已入队 · ${event.depart_time}`,
        event_id: event.id,
        last_message: '欢迎来到车队群',
        last_time: '刚刚',
      };
      // A demo chat listed under the same id gives way to the ride's own.
      set((s) =>
        s.chats.some((c) => c === chat || (sameId(c.id, chat.id) && !isDemoRecord(ctx, 'chats', c.id)))
          ? {}
          : { chats: [chat, ...s.chats.filter((c) => !sameId(c.id, chat.id))] },
      );
      await ctx.actions.openChat(chat);
    },

    async openRideDetail(event) {
      set({ selectedEvent: event });
      // A demo ride's id names another ride on a server: not asked.
      const fresh = isDemoRecord(ctx, 'events', event.id) ? undefined : await deps.api.getEventDetail(event.id);
      if (!fresh) return;
      // A sheet closed or moved to another ride meanwhile is left alone.
      set((s) => (s.selectedEvent && sameId(s.selectedEvent.id, event.id) ? { selectedEvent: fresh } : {}));
    },

    async leaveRide(event) {
      const before = get().events.find((r) => sameId(r.id, event.id)) ?? event;
      const outcome = await submitWrite(ctx, 'leaveEvent', [event.id], {
        meta: { ride: before },
        localOnly: isLocalOnly(ctx, 'events', event.id),
      });
      if (outcome.kind === 'refused') return;
      set({ selectedEvent: null });
      ctx.showToast(`已退出「${event.title}」`);
    },

    async setTeamStatus(event, status) {
      const location = get().userLocation;
      const before = (get().events.find((r) => sameId(r.id, event.id)) ?? event).participants?.find((p) =>
        sameId(p.user_id, get().profile.id),
      )?.ride_status;
      const withStatus = (s: AppState, ride: RideEvent): RideEvent => {
        const participants = ride.participants ?? [];
        const position = location ? { lat: location.lat, lng: location.lng } : {};
        const mine = participants.some((p) => sameId(p.user_id, s.profile.id));
        return {
          ...ride,
          participants: mine
            ? participants.map((p) => (sameId(p.user_id, s.profile.id) ? { ...p, ride_status: status, ...position } : p))
            : [...participants, { ...userAsParticipant(s, 'rider', status), ...position }],
        };
      };
      const showsRide = (s: AppState) => s.selectedEvent !== null && sameId(s.selectedEvent.id, event.id);
      // The detail sheet may show a ride the list does not hold; it changes too.
      set((s) => ({
        events: replaceRide(s.events, event.id, (ride) => withStatus(s, ride)),
        ...(showsRide(s) && s.selectedEvent ? { selectedEvent: withStatus(s, s.selectedEvent) } : {}),
      }));
      const outcome = await submitWrite(ctx, 'updateTeamStatus', [event.id, status, location?.lat, location?.lng], {
        meta: { participant: userAsParticipant(get(), 'rider', status), before },
        localOnly: isLocalOnly(ctx, 'events', event.id),
      });
      if (outcome.kind === 'refused') return;
      if (outcome.kind === 'answered') {
        // "（已通知领队与尾车）" only once the server has it.
        ctx.showToast(`队形状态已切换：${teamStatusNoticeLabel(status)}`);
        return;
      }
      if (outcome.queued && status === 'lagging') ctx.showToast('掉队提醒未送达，恢复连接后自动重发');
      else ctx.showToast(`队形状态已切换：${teamStatusOf(status).label}`);
    },
  };
}
