// The team follows itself: when a rider joins or leaves a ride (the server's push), or a status
// names a member this phone does not list yet, the ride is read again, and its participants and
// count replace those of the ride hall's card, the open ride detail and the radar's team panel.
// The chat poll reads the joined ride too, as the safety net for a push that was lost.
import type { ActionContext } from '@/app/context';
import { isNumericId, sameId, type Id } from '@/app/types';
import { keepWaiting } from '@/app/writeActions';

interface Reading {
  done: Promise<void>;
  /** Another push came while reading: read once more after this read. */
  again: boolean;
}

const reading = new WeakMap<ActionContext, Map<string, Reading>>();

export function refreshTeam(ctx: ActionContext, eventId: Id): Promise<void> {
  if (!isNumericId(eventId)) return Promise.resolve();
  let mine = reading.get(ctx);
  if (!mine) reading.set(ctx, (mine = new Map<string, Reading>()));
  const table = mine;
  const k = String(eventId);
  const running = table.get(k);
  if (running) {
    running.again = true;
    return running.done;
  }
  const entry: Reading = { done: Promise.resolve(), again: false };
  const readOnce = async (): Promise<void> => {
    const fresh = await ctx.deps.api.getEventDetail(eventId).catch(() => undefined);
    if (fresh) {
      ctx.set((s) =>
        keepWaiting(ctx, s, {
          // Whether this phone's rider is in it stays as the phone has it (a join may still be waiting).
          events: s.events.map((e) => (sameId(e.id, eventId) ? { ...e, ...fresh, joined: e.joined } : e)),
          selectedEvent: s.selectedEvent && sameId(s.selectedEvent.id, eventId) ? { ...s.selectedEvent, ...fresh } : s.selectedEvent,
        }),
      );
    }
    if (entry.again) {
      entry.again = false;
      return readOnce();
    }
    table.delete(k);
  };
  table.set(k, entry);
  entry.done = readOnce();
  return entry.done;
}
