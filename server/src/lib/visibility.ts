// Who sees what of other riders. Two rules that every answer about riders keeps:
//
// - Positions are for signed-in riders: a guest gets rider lists without any position (no
//   `lat`, `lng`, nor `distance_km`, which with a centre of the guest's choosing is a position
//   too).
// - A block hides both ways: the ids in `hidden` (blocked by the viewer or blocking the viewer,
//   `safety.hiddenFrom`) are left out of lists of riders, participants, comments and rosters.
//
// Shown positions themselves come from `shownPosition` in geo.ts; team-mates of one ride see
// each other's true team-status positions (events.ts), nobody else sees any participant's.
import type { ServerRider } from '@chilan/contract';

/** A nearby rider as a guest gets it: no position of any kind. */
export type GuestRider = Omit<ServerRider, 'lat' | 'lng' | 'distance_km'>;

/** A nearby rider as this viewer may see it: without its position for a guest. */
export function riderForViewer(viewerId: number | null, rider: ServerRider): ServerRider | GuestRider {
  if (viewerId !== null) return rider;
  const { lat: _lat, lng: _lng, distance_km: _km, ...rest } = rider;
  return rest;
}

/** The items whose user is not hidden from the viewer. */
export function withoutHidden<T>(items: T[], hidden: ReadonlySet<number> | undefined, userOf: (item: T) => number): T[] {
  if (!hidden || hidden.size === 0) return items;
  return items.filter((item) => !hidden.has(userOf(item)));
}
