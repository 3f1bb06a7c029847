// What each kind of write does with the root state: its lane in the outbox, how its waiting
// record shows (idempotent, re-applied by `keepWaiting` wherever a server answer replaces a list), how a
// refusal is undone, and what the server's record replaces once it lands. Adding a kind: one
// entry here (see backend/outbox.ts for the rules every kind gets).
import type { WriteArgs, WriteName, WriteValues } from '@/backend/api';
import type { OutboxEntry } from '@/backend/outbox';
import { recorderTexts } from '@/recorder/actions';
import { uploadLanded } from '@/recorder/upload';
import { crashSentText } from '@/rides/safety/state';
import type { ActionContext } from './context';
import { chatLane, rideLane, type WriteMeta } from './writeMeta';
import type { AppState } from './state';
import { sameId, type Chat, type Id, type Moment, type Participant, type Poi, type ProfileUpdate, type RideEvent } from './types';

/** A write as the kinds see it: a stored outbox entry, or one sent directly (no id yet). */
export type WriteRecord<K extends WriteName = WriteName> = Pick<OutboxEntry, 'queued'> & {
  name: K;
  args: WriteArgs[K];
  meta: WriteMeta[K];
};

/**
 * A stored entry as the record its kind reads. The one place the outbox's untyped `meta` meets
 * the kinds: every entry was made by `submitWrite` from a `WriteMeta[K]` of its own name.
 */
export const recordOf = (e: OutboxEntry): WriteRecord => ({
  name: e.name,
  args: e.args as WriteArgs[WriteName],
  meta: e.meta,
  queued: e.queued,
});

/** Displayable addresses of photos waiting for their upload, by the upload's local id. */
const uploadPreviews = new Map<string, string>();

/**
 * `startWrites` calls this for each stored `uploadImage` entry before it shows the waiting
 * records, because `createMoment.show` looks the address up while it builds the post. The map
 * lives in memory, so every run of the app has to fill it again.
 */
export function rememberUploadPreview(ref: string, url: string): void {
  uploadPreviews.set(ref, url);
}

/**
 * The rules of one kind of write, called by `submitWrite` and by the outbox handlers in
 * writeActions.ts. `show` runs before sending and again from `keepWaiting`; then comes either
 * `landed`, or `undo` (left out when a failed write is kept) followed by `afterRefusal`. Only
 * `lane` is required, since the callers skip a missing hook.
 */
export interface WriteKind<K extends WriteName> {
  /**
   * Writes about the same thing give the same string: joining and leaving ride 7 both give
   * `ride:7`. Another kind can name that string in `after`, so the two must be spelled alike.
   */
  lane(args: WriteArgs[K]): string;
  /** Lanes whose earlier writes go first. */
  after?(args: WriteArgs[K]): string[];
  /** Local ids the server's record will replace. */
  produces?(w: WriteRecord<K>): string[];
  /** Sent before every other write. */
  safety?: boolean;
  /** Ids (as text) of the records shown as waiting while this write waits. */
  marks?(w: WriteRecord<K>): string[];
  /** The waiting record in the state; must change nothing when it is there already. */
  show?(s: AppState, w: WriteRecord<K>): Partial<AppState> | null;
  /** Takes back what the write changed, when it is refused. */
  undo?(s: AppState, w: WriteRecord<K>): Partial<AppState>;
  /** The server's record replaces the local one; returns local id → server id. */
  landed?(ctx: ActionContext, w: WriteRecord<K>, value: WriteValues[K]): Record<string, Id> | void;
  /** A refused write stays, marked failed (a message, with "重发" and "删除"). */
  keepFailed?: boolean;
  /** Its refusal also refuses the later writes waiting for its lane (`after`): they depended on it. */
  refusalTakesFollowers?: boolean;
  /** After the refusal was undone: what else the app does (a full ride read again as it is now). */
  afterRefusal?(ctx: ActionContext, w: WriteRecord<K>, status: number): void;
  /** The notice of a refusal, when it differs from the general rule. */
  refusedNotice?(status: number, detail: string, w: WriteRecord<K>): string | undefined;
  /** The notice when a write that had waited lands. */
  lateNotice?(w: WriteRecord<K>): string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Helpers on the state
// ---------------------------------------------------------------------------------------------

const key = (id: Id) => String(id);

/**
 * Null means the id is listed already, which lets `show` report that nothing changed when
 * `keepWaiting` applies it again. The listed item is left as it is, even if its other fields
 * differ from `item`.
 */
function withItem<T extends { id: Id }>(list: T[], item: T, atStart = true): T[] | null {
  if (list.some((x) => sameId(x.id, item.id))) return null;
  return atStart ? [item, ...list] : [...list, item];
}

/** A ride's team chat into the list: it takes the place of another chat listed under its id with another title (a demo chat). */
function withTeamChat(list: Chat[], chat: Chat): Chat[] | null {
  const held = list.find((c) => sameId(c.id, chat.id));
  if (!held) return [chat, ...list];
  // The same id with the same title is this very chat, already shown, so null keeps a repeated
  // `show` from changing anything.
  if (held.title === chat.title) return null;
  return [chat, ...list.filter((c) => c !== held)];
}

/** The list with the item of `id` first (the same list when it already is). */
function toTop<T extends { id: Id }>(list: T[], id: Id): T[] {
  const i = list.findIndex((x) => sameId(x.id, id));
  if (i <= 0) return list;
  return [list[i], ...list.slice(0, i), ...list.slice(i + 1)];
}

/**
 * Gives back the same array when the id is absent. Selectors compare by identity, so a fresh copy
 * would redraw screens for a removal that removed nothing.
 */
function withoutItem<T extends { id: Id }>(list: T[], id: Id): T[] {
  return list.some((x) => sameId(x.id, id)) ? list.filter((x) => !sameId(x.id, id)) : list;
}

/** Puts `record` in place of the item with `id` (or of the one that has its id already). */
function replaceItem<T extends { id: Id }>(list: T[], id: Id, record: T): T[] {
  // A refresh may have brought the server's record in beside the local one. Then the local item is
  // dropped and the server's is renewed where it stands: a list of `ride-5` and 42, with 42
  // landing for `ride-5`, becomes just 42 instead of holding 42 twice.
  const hasServer = list.some((x) => sameId(x.id, record.id) && !sameId(x.id, id));
  if (hasServer) return list.filter((x) => !sameId(x.id, id)).map((x) => (sameId(x.id, record.id) ? record : x));
  let found = false;
  const next = list.map((x) => {
    if (!sameId(x.id, id)) return x;
    found = true;
    return record;
  });
  // With neither id in the list nothing is inserted and the same array comes back. `replaceInMap`
  // differs here: it appends.
  return found ? next : list;
}

/**
 * Adds at the end unless told otherwise, the opposite default of `withItem`. A key not in the map
 * yet starts from an empty list, and null again means the item was there already.
 */
function inMap<T extends { id: Id }>(map: Record<string, T[]>, k: string, item: T, atStart = false): Record<string, T[]> | null {
  const next = withItem(map[k] ?? [], item, atStart);
  return next ? { ...map, [k]: next } : null;
}

/**
 * The same map comes back when the key or the item is missing. Removing the last item leaves the
 * key with an empty list.
 */
function withoutInMap<T extends { id: Id }>(map: Record<string, T[]>, k: string, id: Id): Record<string, T[]> {
  const list = map[k];
  return list && list.some((x) => sameId(x.id, id)) ? { ...map, [k]: withoutItem(list, id) } : map;
}

/**
 * Appends the record when neither its local nor its server id is listed, so a landed message or
 * comment still shows if its list was replaced while it was on its way.
 */
function replaceInMap<T extends { id: Id }>(map: Record<string, T[]>, k: string, id: Id, record: T): Record<string, T[]> {
  const list = map[k] ?? [];
  const has = list.some((x) => sameId(x.id, id) || sameId(x.id, record.id));
  return { ...map, [k]: has ? replaceItem(list, id, record) : [...list, record] };
}

/** Moves a map entry to a new key, joining what is there already. */
function moveKey<T extends { id: Id }>(map: Record<string, T[]>, from: string, to: string): Record<string, T[]> {
  if (from === to || !(from in map)) return map;
  const { [from]: moved, ...rest } = map;
  const there = rest[to] ?? [];
  // Items under the new key come first and win on an equal id: a, b there and b, c moved give a,
  // b, c. The old key is gone afterwards, so a second call with it changes nothing.
  return { ...rest, [to]: [...there, ...moved.filter((m) => !there.some((t) => sameId(t.id, m.id)))] };
}

/**
 * The list and `selectedEvent` hold the ride separately, so `change` may run twice and must depend
 * only on the ride it is given. Null means the ride is not in the list, and then the open ride is
 * not touched either.
 */
function updateRide(s: AppState, rideId: Id, change: (r: RideEvent) => RideEvent): Partial<AppState> | null {
  if (!s.events.some((r) => sameId(r.id, rideId))) return null;
  return {
    events: s.events.map((r) => (sameId(r.id, rideId) ? change(r) : r)),
    ...(s.selectedEvent && sameId(s.selectedEvent.id, rideId) ? { selectedEvent: change(s.selectedEvent) } : {}),
  };
}

function mine(s: AppState, p: Participant) {
  return sameId(p.user_id, s.profile.id);
}

/** A local chat id replaced by the server's: the chat list, its messages and the open chat. */
function remapChat(s: AppState, localId: Id, server: Chat | null, serverId: Id): Partial<AppState> {
  const local = s.chats.find((c) => sameId(c.id, localId));
  // Callers that know only the new id pass null for `server`, and the local chat is kept under
  // that id. With no local chat either, the list stays as it is while the messages still move.
  const record: Chat | null = server ?? (local ? { ...local, id: serverId } : null);
  const chats = record ? replaceItem(s.chats, localId, record) : s.chats;
  // Moving the map key is not enough, because each message also carries its own `chat_id`. Both
  // must name the server's chat, so the moved messages are rewritten right after.
  const chatMessages = moveKey(s.chatMessages, key(localId), key(serverId));
  const moved = chatMessages[key(serverId)];
  const fixed = moved
    ? { ...chatMessages, [key(serverId)]: moved.map((m) => (sameId(m.chat_id, localId) ? { ...m, chat_id: serverId } : m)) }
    : chatMessages;
  // An open chat has to follow the new id as well, or the screen would go on reading messages
  // under a key that no longer exists.
  const activeChat = s.activeChat && sameId(s.activeChat.id, localId) ? (record ?? s.activeChat) : s.activeChat;
  return { chats, chatMessages: fixed, activeChat };
}

// ---------------------------------------------------------------------------------------------
// The kinds
// ---------------------------------------------------------------------------------------------

type Kinds = { [K in WriteName]: WriteKind<K> };

const blockedText = '对方已屏蔽你，无法发送';

export const writeKinds: Kinds = {
  sendChatMessage: {
    lane: ([chatId]) => chatLane(chatId),
    marks: (w) => [key(w.meta.message.id)],
    keepFailed: true,
    show(s, w) {
      const m = w.meta.message;
      const next = inMap(s.chatMessages, key(w.args[0]), { ...m, chat_id: w.args[0] });
      return next ? { chatMessages: next } : null;
    },
    undo: (s, w) => ({ chatMessages: withoutInMap(s.chatMessages, key(w.args[0]), w.meta.message.id) }),
    landed(ctx, w, value) {
      const local = w.meta.message;
      ctx.set((s) => ({ chatMessages: replaceInMap(s.chatMessages, key(w.args[0]), local.id, { ...value, is_me: true }) }));
    },
    // The server says which it is (blocked by the peer, the peer blocked by the rider on another
    // phone, no longer in the chat); without its text the refusal is taken as the peer's block.
    refusedNotice: (status, detail) => (status === 403 && !detail ? blockedText : undefined),
  },

  createDirectChat: {
    lane: ([riderId]) => `dm:${riderId}`,
    produces: (w) => (w.meta.chat && !w.meta.held ? [key(w.meta.chat.id)] : []),
    marks: (w) => (w.meta.message ? [key(w.meta.message.id)] : []),
    show(s, w) {
      const chat = w.meta.chat;
      const message = w.meta.message;
      if (!chat) return null;
      // A greeting in a chat already held brings that chat to the top, as a new one is.
      const topped = toTop(s.chats, chat.id);
      const chats = withItem(s.chats, chat) ?? (topped !== s.chats ? topped : null);
      const chatMessages = message ? inMap(s.chatMessages, key(chat.id), message) : null;
      if (!chats && !chatMessages) return null;
      return { ...(chats ? { chats } : {}), ...(chatMessages ? { chatMessages } : {}) };
    },
    undo(s, w) {
      const chat = w.meta.chat;
      const message = w.meta.message;
      if (!chat) return {};
      const chatMessages = message ? withoutInMap(s.chatMessages, key(chat.id), message.id) : s.chatMessages;
      if (w.meta.held) return { chatMessages };
      return {
        chats: withoutItem(s.chats, chat.id),
        chatMessages,
        activeChat: s.activeChat && sameId(s.activeChat.id, chat.id) ? null : s.activeChat,
      };
    },
    landed(ctx, w, value) {
      const chat = w.meta.chat;
      // The greeting is on the server now; the next load of the chat brings it with its id.
      ctx.set((s) => {
        if (!chat) return { chats: [value, ...withoutItem(s.chats, value.id)] };
        const remapped = remapChat(s, chat.id, value, value.id);
        return { ...remapped, chats: toTop(remapped.chats ?? s.chats, value.id) };
      });
      return chat && !w.meta.held ? { [key(chat.id)]: value.id } : undefined;
    },
    refusedNotice: (status) => (status === 403 ? blockedText : undefined),
  },

  joinEvent: {
    lane: ([rideId]) => rideLane(rideId),
    // Not joined: the team chat's messages and the team status made meanwhile cannot land.
    refusalTakesFollowers: true,
    marks: (w) => [key(w.args[0])],
    show(s, w) {
      const [rideId, role] = w.args;
      const ride = s.events.find((r) => sameId(r.id, rideId));
      const chat = w.meta.chat;
      const chats = chat ? withTeamChat(s.chats, chat) : null;
      const joinedAlready = ride && ride.joined && (ride.participants ?? []).some((p) => mine(s, p) && p.role === role);
      const rides = joinedAlready
        ? null
        : updateRide(s, rideId, (r) => {
            const participants = r.participants ?? [];
            const isIn = participants.some((p) => mine(s, p));
            return {
              ...r,
              joined: true,
              chat_id: w.meta.chatId ?? r.chat_id ?? chat?.id,
              current_riders: isIn ? r.current_riders : r.current_riders + 1,
              participants: isIn ? participants.map((p) => (mine(s, p) ? { ...p, role } : p)) : [...participants, w.meta.participant],
            };
          });
      if (!chats && !rides) return null;
      return { ...(rides ?? {}), ...(chats ? { chats } : {}) };
    },
    undo(s, w) {
      const [rideId] = w.args;
      const chat = w.meta.chat;
      const rides = updateRide(s, rideId, (r) => {
        const wasIn = (r.participants ?? []).some((p) => mine(s, p));
        return {
          ...r,
          joined: false,
          current_riders: wasIn && !w.meta.wasIn ? Math.max(0, r.current_riders - 1) : r.current_riders,
          participants: w.meta.wasIn ? r.participants : (r.participants ?? []).filter((p) => !mine(s, p)),
        };
      });
      return {
        ...(rides ?? {}),
        ...(chat
          ? {
              chats: withoutItem(s.chats, chat.id),
              activeChat: s.activeChat && sameId(s.activeChat.id, chat.id) ? null : s.activeChat,
            }
          : {}),
      };
    },
    landed(ctx, w, value) {
      const chat = w.meta.chat;
      const served = value.chat_id;
      const moves = !!chat && served !== null && served !== undefined && served !== '' && !sameId(chat.id, served);
      ctx.set((s) => {
        const rides = updateRide(s, w.args[0], () => value) ?? {};
        if (!moves) return rides;
        return { ...rides, ...remapChat({ ...s, ...rides }, chat.id, null, served) };
      });
      if (moves) return { [key(chat.id)]: served };
    },
    refusedNotice: (status) => (status === 409 ? '该约骑名额已满，报名未成功' : undefined),
    // Full: the seats shown were out of date; the ride as the server has it shows it full.
    afterRefusal(ctx, w, status) {
      if (status !== 409) return;
      const rideId = w.args[0];
      void ctx.deps.api
        .getEventDetail(rideId)
        .then((fresh) => {
          if (fresh) ctx.set((s) => updateRide(s, rideId, (r) => ({ ...r, ...fresh, joined: false })) ?? {});
        })
        .catch(() => {});
    },
  },

  leaveEvent: {
    lane: ([rideId]) => rideLane(rideId),
    marks: (w) => [key(w.args[0])],
    show(s, w) {
      const ride = s.events.find((r) => sameId(r.id, w.args[0]));
      if (!ride || (!ride.joined && !(ride.participants ?? []).some((p) => mine(s, p)))) return null;
      return updateRide(s, w.args[0], (r) => ({
        ...r,
        joined: false,
        current_riders: Math.max(1, r.current_riders - 1),
        participants: (r.participants ?? []).filter((p) => !mine(s, p)),
      }));
    },
    undo(s, w) {
      const before = w.meta.ride;
      return before ? (updateRide(s, w.args[0], () => before) ?? {}) : {};
    },
  },

  updateTeamStatus: {
    lane: ([rideId]) => `status:${rideId}`,
    after: ([rideId]) => [rideLane(rideId)],
    safety: true,
    show(s, w) {
      const [rideId, status, lat, lng] = w.args;
      const position = typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : {};
      const ride = s.events.find((r) => sameId(r.id, rideId));
      const me = ride?.participants?.find((p) => mine(s, p));
      if (ride && me && me.ride_status === status) return null;
      const change = (r: RideEvent): RideEvent => {
        const participants = r.participants ?? [];
        return {
          ...r,
          participants: participants.some((p) => mine(s, p))
            ? participants.map((p) => (mine(s, p) ? { ...p, ride_status: status, ...position } : p))
            : w.meta.participant
              ? [...participants, { ...w.meta.participant, ride_status: status, ...position }]
              : participants,
        };
      };
      return updateRide(s, rideId, change);
    },
    undo(s, w) {
      const before = w.meta.before;
      // A refused crash status will never reach the team: the rider's sheet stops saying it will.
      const crash = s.safety.crash;
      const sheet =
        w.args[1] === 'crash' && crash && sameId(crash.rideId, w.args[0]) && (crash.phase === 'sending' || crash.phase === 'waiting')
          ? { safety: { ...s.safety, crash: { ...crash, phase: 'unreachable' as const } } }
          : {};
      if (!before) return sheet;
      return {
        ...(updateRide(s, w.args[0], (r) => ({
          ...r,
          participants: (r.participants ?? []).map((p) => (mine(s, p) ? { ...p, ride_status: before } : p)),
        })) ?? {}),
        ...sheet,
      };
    },
    landed(ctx, w, value) {
      const [rideId, status] = w.args;
      if (w.meta.withdrawn) {
        // Taken back while on its way, it reached the team after all: they hear what it stood for.
        const ride = ctx.get().events.find((r) => sameId(r.id, rideId));
        if (ride && w.meta.takeBack) void ctx.actions.setTeamStatus(ride, w.meta.takeBack);
        return;
      }
      if (value) ctx.set((s) => updateRide(s, rideId, () => value) ?? {});
      // The rider's crash sheet, waiting for this status, says the team has it.
      if (status === 'crash') {
        ctx.set((s) => {
          const crash = s.safety.crash;
          if (!crash || !sameId(crash.rideId, rideId) || (crash.phase !== 'sending' && crash.phase !== 'waiting')) return {};
          return { safety: { ...s.safety, crash: { ...crash, phase: 'sent' } } };
        });
      }
    },
    lateNotice: (w) => {
      if (w.meta.withdrawn) return undefined;
      if (w.args[1] === 'lagging') return '掉队提醒已送达领队与尾车';
      return w.args[1] === 'crash' ? crashSentText : undefined;
    },
  },

  createEvent: {
    lane: () => 'new-ride',
    produces: (w) => [key(w.meta.ride.id), key(w.meta.chat.id)],
    marks: (w) => [key(w.meta.ride.id)],
    show(s, w) {
      const events = withItem(s.events, w.meta.ride);
      const chats = withItem(s.chats, w.meta.chat);
      if (!events && !chats) return null;
      return { ...(events ? { events } : {}), ...(chats ? { chats } : {}) };
    },
    undo(s, w) {
      const ride = w.meta.ride;
      const chat = w.meta.chat;
      return {
        events: withoutItem(s.events, ride.id),
        chats: withoutItem(s.chats, chat.id),
        selectedEvent: s.selectedEvent && sameId(s.selectedEvent.id, ride.id) ? null : s.selectedEvent,
        activeChat: s.activeChat && sameId(s.activeChat.id, chat.id) ? null : s.activeChat,
      };
    },
    landed(ctx, w, value) {
      const ride = w.meta.ride;
      const chat = w.meta.chat;
      const chatId = value.chat_id !== null && value.chat_id !== undefined && value.chat_id !== '' ? value.chat_id : `team-${value.id}`;
      const served: Chat = {
        ...chat,
        id: chatId,
        title: `${value.title} · 车队频道`,
        subtitle: `1位摩友已入队 · ${value.depart_time}`,
        event_id: value.id,
      };
      ctx.set((s) => ({
        events: replaceItem(s.events, ride.id, value),
        ...(s.selectedEvent && sameId(s.selectedEvent.id, ride.id) ? { selectedEvent: value } : {}),
        ...remapChat(s, chat.id, served, chatId),
      }));
      return { [key(ride.id)]: value.id, [key(chat.id)]: chatId };
    },
  },

  createMoment: {
    lane: () => 'new-moment',
    produces: (w) => [key(w.meta.moment.id)],
    marks: (w) => [key(w.meta.moment.id)],
    show(s, w) {
      const local = w.meta.moment;
      const ref = w.args[0].image_url;
      const preview = ref ? uploadPreviews.get(ref) : undefined;
      const moments = withItem(s.moments, preview ? { ...local, image_url: preview } : local);
      return moments ? { moments } : null;
    },
    undo: (s, w) => ({ moments: withoutItem(s.moments, w.meta.moment.id) }),
    landed(ctx, w, value) {
      const local = w.meta.moment;
      const record: Moment = { ...value, linked_poi: value.linked_poi ?? local.linked_poi };
      ctx.set((s) => ({
        moments: replaceItem(s.moments, local.id, record),
        momentComments: moveKey(s.momentComments, key(local.id), key(value.id)),
      }));
      return { [key(local.id)]: value.id };
    },
  },

  uploadImage: {
    lane: () => 'upload',
    produces: (w) => [w.meta.ref],
    // The moment that waits for this photo names it by its local id until now.
    landed: (_ctx, w, url) => ({ [w.meta.ref]: url }),
  },

  likeMoment: {
    lane: ([id]) => `moment:${id}`,
    // Flips the like back from whatever is shown: liked with 5 becomes not liked with 4, and not
    // liked with 4 becomes liked with 5. A second run would flip it again, so it must run once per
    // refusal.
    undo: (s, w) => ({
      moments: s.moments.map((m) =>
        sameId(m.id, w.args[0])
          ? { ...m, liked_by_me: !m.liked_by_me, likes_count: m.liked_by_me ? Math.max(0, m.likes_count - 1) : m.likes_count + 1 }
          : m,
      ),
    }),
  },

  createMomentComment: {
    lane: ([id]) => `moment:${id}`,
    produces: (w) => [key(w.meta.comment.id)],
    show(s, w) {
      const next = inMap(s.momentComments, key(w.args[0]), { ...w.meta.comment, moment_id: w.args[0] });
      return next ? { momentComments: next } : null;
    },
    undo: (s, w) => ({
      momentComments: withoutInMap(s.momentComments, key(w.args[0]), w.meta.comment.id),
      // The count went up only once the action was told the comment waits.
      ...(w.queued
        ? { moments: s.moments.map((m) => (sameId(m.id, w.args[0]) ? { ...m, comments_count: Math.max(0, (m.comments_count ?? 1) - 1) } : m)) }
        : {}),
    }),
    landed(ctx, w, value) {
      const local = w.meta.comment;
      ctx.set((s) => ({ momentComments: replaceInMap(s.momentComments, key(w.args[0]), local.id, value) }));
      return { [key(local.id)]: value.id };
    },
  },

  createPoi: {
    lane: () => 'new-spot',
    produces: (w) => [key(w.meta.poi.id)],
    marks: (w) => [key(w.meta.poi.id)],
    show(s, w) {
      const pois = withItem(s.pois, w.meta.poi);
      return pois ? { pois } : null;
    },
    undo: (s, w) => {
      const id = w.meta.poi.id;
      return { pois: withoutItem(s.pois, id), selectedPoi: s.selectedPoi && sameId(s.selectedPoi.id, id) ? null : s.selectedPoi };
    },
    landed(ctx, w, value) {
      const local = w.meta.poi;
      ctx.set((s) => ({
        pois: replaceItem(s.pois, local.id, value),
        poiComments: moveKey(s.poiComments, key(local.id), key(value.id)),
        ...(s.selectedPoi && sameId(s.selectedPoi.id, local.id) ? { selectedPoi: value } : {}),
      }));
      return { [key(local.id)]: value.id };
    },
  },

  confirmPoi: {
    lane: ([id]) => `spot:${id}`,
    marks: (w) => [key(w.args[0])],
    // Takes one confirmation off in the list and on the open spot alike. A missing count is read
    // as 1, so it ends at 0 and not below.
    undo: (s, w) => spotChange(s, w.args[0], (p) => ({ ...p, confirm_count: Math.max(0, (p.confirm_count ?? 1) - 1) })),
    landed(ctx, w, value) {
      ctx.set((s) => spotChange(s, w.args[0], () => value));
    },
  },

  addPoiComment: {
    lane: ([id]) => `spot:${id}`,
    produces: (w) => [key(w.meta.comment.id)],
    show(s, w) {
      const next = inMap(s.poiComments, key(w.args[0]), { ...w.meta.comment, poi_id: w.args[0] }, true);
      return next ? { poiComments: next } : null;
    },
    undo: (s, w) => ({
      poiComments: withoutInMap(s.poiComments, key(w.args[0]), w.meta.comment.id),
      ...spotChange(s, w.args[0], (p) => ({ ...p, comments_count: Math.max(0, (p.comments_count ?? 1) - 1) })),
    }),
    landed(ctx, w, value) {
      const local = w.meta.comment;
      ctx.set((s) => ({ poiComments: replaceInMap(s.poiComments, key(w.args[0]), local.id, value) }));
      return { [key(local.id)]: value.id };
    },
  },

  addGarageBike: {
    lane: () => 'garage',
    produces: (w) => [key(w.meta.bike.id)],
    marks: (w) => [key(w.meta.bike.id)],
    show(s, w) {
      const local = w.meta.bike;
      // A photo waiting for its upload shows from the picked file meanwhile.
      const ref = w.args[0].cover_url;
      const preview = ref ? uploadPreviews.get(ref) : undefined;
      const garage = withItem(s.profile.garage ?? [], preview ? { ...local, cover_url: preview } : local);
      return garage ? { profile: { ...s.profile, garage } } : null;
    },
    undo: (s, w) => ({ profile: { ...s.profile, garage: withoutItem(s.profile.garage ?? [], w.meta.bike.id) } }),
    landed(ctx, w, value) {
      const local = w.meta.bike;
      ctx.set((s) => ({ profile: { ...s.profile, garage: replaceItem(s.profile.garage ?? [], local.id, value) } }));
      return { [key(local.id)]: value.id };
    },
  },

  setPrimaryBike: { lane: () => 'garage' },

  deleteGarageBike: {
    lane: () => 'garage',
    show(s, w) {
      const garage = s.profile.garage ?? [];
      return garage.some((b) => sameId(b.id, w.args[0])) ? { profile: { ...s.profile, garage: withoutItem(garage, w.args[0]) } } : null;
    },
    undo(s, w) {
      const bike = w.meta.bike;
      const garage = bike ? withItem(s.profile.garage ?? [], bike, false) : null;
      return garage ? { profile: { ...s.profile, garage } } : {};
    },
  },

  addBikeRecord: { lane: ([bikeId]) => `records:${bikeId}` },
  updateBikeRecord: { lane: ([bikeId]) => `records:${bikeId}` },
  deleteBikeRecord: { lane: ([bikeId]) => `records:${bikeId}` },

  updatePrivacy: {
    lane: () => 'profile',
    undo: (s, w) => ({ profile: { ...s.profile, ...w.meta.before } }),
  },

  updateProfile: {
    lane: () => 'profile',
    undo: (s, w) => ({ profile: { ...s.profile, ...w.meta.before } }),
    landed(ctx, _w, answer: ProfileUpdate) {
      ctx.set((s) => ({
        profile: {
          ...s.profile,
          nickname: answer.nickname ?? s.profile.nickname,
          bio: answer.bio,
          city: answer.city,
          status_tag: answer.status_tag ?? s.profile.status_tag,
        },
      }));
    },
  },

  deleteAccount: {
    lane: () => 'account',
    lateNotice: () => '账号已注销',
  },

  blockUser: {
    lane: ([id]) => `block:${id}`,
    show(s, w) {
      if (s.blockedUsers.some((b) => sameId(b.user_id, w.args[0]))) return null;
      return { blockedUsers: [...s.blockedUsers, w.meta.entry] };
    },
    undo: (s, w) => ({ blockedUsers: s.blockedUsers.filter((b) => !sameId(b.user_id, w.args[0])) }),
  },

  unblockUser: {
    lane: ([id]) => `block:${id}`,
    show(s, w) {
      if (!s.blockedUsers.some((b) => sameId(b.user_id, w.args[0]))) return null;
      return { blockedUsers: s.blockedUsers.filter((b) => !sameId(b.user_id, w.args[0])) };
    },
    undo(s, w) {
      const entry = w.meta.entry;
      if (!entry || s.blockedUsers.some((b) => sameId(b.user_id, w.args[0]))) return {};
      return { blockedUsers: [...s.blockedUsers, entry] };
    },
  },

  createRideRecord: {
    lane: ([record]) => `ride-record:${record.client_id}`,
    marks: (w) => [w.args[0].client_id],
    // Too large, or the account's records full: the rider learns it stays on the phone only.
    refusedNotice: (status, detail) =>
      status === 413 ? recorderTexts.uploadTooLarge : status === 409 && detail ? `${detail}（本次记录已保存在本机）` : undefined,
    landed(ctx, w, value) {
      void uploadLanded(ctx, w.args[0].client_id, value.id, w.meta.withdrawn === true);
    },
  },

  deleteRideRecord: { lane: ([id]) => `ride-record:${id}` },

  reportUser: {
    lane: () => 'report',
    lateNotice: (w) => `已提交对 ${w.meta.nickname ?? ''} 的举报，感谢维护骑行环境`,
  },
};

/**
 * Works on the list and the open spot like `updateRide`, but never returns null: the open spot is
 * changed even when the list lacks it. Being a function declaration, it can be used by the table
 * above it.
 */
function spotChange(s: AppState, id: Id, change: (p: Poi) => Poi): Partial<AppState> {
  return {
    pois: s.pois.map((p) => (sameId(p.id, id) ? change(p) : p)),
    ...(s.selectedPoi && sameId(s.selectedPoi.id, id) ? { selectedPoi: change(s.selectedPoi) } : {}),
  };
}

/**
 * Ties the name to the matching argument and answer types. It does not check the name: one without
 * an entry gives undefined, so names read from storage have to pass the outbox's `knows` test
 * first.
 */
export function kindOf<K extends WriteName>(name: K): WriteKind<K> {
  return writeKinds[name];
}
