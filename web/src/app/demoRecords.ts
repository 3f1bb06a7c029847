// Records the backend knows nothing of: the demo world's (told from a server record of the same id
// by its title), the signed-out demo profile, and local ids no waiting write will produce.
import { demoChats, demoEvents, demoMoments, demoPois, demoProfile, demoRiders } from '@/backend/demo';
import type { ActionContext } from './context';
import type { AppState } from './state';
import { isNumericId, type Id } from './types';
import { refsOf } from './outboxWiring';

export type DemoList = 'events' | 'chats' | 'moments' | 'pois' | 'riders' | 'garage';

/**
 * What tells a demo record from a server record that happens to have the same id: its id and
 * its title (a ride's or chat's title, a post's text, a spot's name, a rider's nickname, a bike).
 */
type Titled = { id: Id; [k: string]: unknown };
const demoTitle: Record<DemoList, (r: Titled) => string> = {
  events: (r) => String(r.title),
  chats: (r) => String(r.title),
  moments: (r) => String(r.caption),
  pois: (r) => String(r.name),
  riders: (r) => String(r.nickname),
  garage: (r) => `${String(r.brand)} ${String(r.model)}`,
};
const demoSets: Record<DemoList, Titled[]> = {
  events: demoEvents as unknown as Titled[],
  chats: demoChats as unknown as Titled[],
  moments: demoMoments as unknown as Titled[],
  pois: demoPois,
  riders: demoRiders as unknown as Titled[],
  garage: (demoProfile.garage ?? []) as unknown as Titled[],
};
const demoIds = Object.fromEntries(
  (Object.keys(demoSets) as DemoList[]).map((list) => [list, new Map(demoSets[list].map((r) => [String(r.id), demoTitle[list](r)]))]),
) as Record<DemoList, Map<string, string>>;

function listOf(s: AppState, list: DemoList): Titled[] {
  const lists: Record<DemoList, unknown[]> = {
    events: s.events,
    chats: s.chats,
    moments: s.moments,
    pois: s.pois,
    riders: s.riders,
    garage: s.profile.garage ?? [],
  };
  return lists[list] as Titled[];
}

/** The backend has filled this list: its records are no longer the demo's. */
export function markListLive(ctx: Pick<ActionContext, 'refs'>, list: DemoList): void {
  const refs = refsOf(ctx);
  (refs.liveLists ??= new Set()).add(list);
}

/** Whether a waiting write will produce this local id (a ride, moment, spot or chat made offline). */
function producedByWaiting(ctx: ActionContext, id: Id): boolean {
  const outbox = refsOf(ctx).outbox;
  return !!outbox && outbox.entries().some((e) => e.produces.includes(String(id)));
}

/**
 * A record the backend knows nothing of: one of the demo world's (while its list holds the demo
 * set), or a local id that no waiting write will produce.
 */
export function isLocalOnly(ctx: ActionContext, list: DemoList, id: Id | null | undefined): boolean {
  if (id === null || id === undefined || id === '') return true;
  if (!isNumericId(id)) return !producedByWaiting(ctx, id);
  if (list === 'chats' && isDemoTeamChat(ctx, id)) return true;
  return isDemoRecord(ctx, list, id);
}

/** The team chat of a demo ride (its id is the ride's `chat_id`, not one of the demo chats). */
function isDemoTeamChat(ctx: ActionContext, id: Id): boolean {
  const chat = ctx.get().chats.find((c) => String(c.id) === String(id));
  const rideId = chat?.type === 'team' ? chat.event_id : undefined;
  return rideId !== null && rideId !== undefined && isDemoRecord(ctx, 'events', rideId);
}

/** The profile held while signed out is the demo world's: its changes stay on this device. */
export function isDemoProfile(ctx: Pick<ActionContext, 'deps'>): boolean {
  return !ctx.deps.tokens.getAuthToken();
}

/** A user of the demo world: a demo rider in the rider list, or the peer of a demo chat. */
export function isDemoUser(ctx: ActionContext, userId: Id): boolean {
  const s = ctx.get();
  const rider = s.riders.find((r) => String(r.id) === String(userId));
  if (rider) return isDemoRecord(ctx, 'riders', rider.id);
  const chat = s.chats.find((c) => c.peer_id !== null && c.peer_id !== undefined && String(c.peer_id) === String(userId));
  return chat ? isDemoRecord(ctx, 'chats', chat.id) : false;
}

/**
 * One of the demo world's records: the record held under this id has the demo record's title
 * (a record not held now counts as demo while its list has not been filled by the backend).
 */
export function isDemoRecord(ctx: ActionContext, list: DemoList, id: Id | null | undefined): boolean {
  if (!isNumericId(id)) return false;
  const title = demoIds[list].get(String(id));
  if (title === undefined) return false;
  const held = listOf(ctx.get(), list).find((r) => String(r.id) === String(id));
  if (held) return demoTitle[list](held) === title;
  return !(refsOf(ctx).liveLists?.has(list) ?? false);
}
