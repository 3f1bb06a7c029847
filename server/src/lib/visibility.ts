// Who sees what of other riders. Three rules that every answer about riders keeps:
//
// - Positions are for signed-in riders: a guest gets rider lists without any position (no
//   `lat`, `lng`, nor `distance_km`, which with a centre of the guest's choosing is a position
//   too).
// - A block hides both ways: the ids in `hidden` (blocked by the viewer or blocking the viewer,
//   `safety.hiddenFrom`) are left out of lists of riders, participants, comments and rosters.
// - Who may appear in a nearby answer is `mayAppear` below, one clause a line; the SQL
//   fallback's condition (`mayAppearSql`) is made from the same clauses.
//
// Shown positions themselves come from `shownPosition` in geo.ts; team-mates of one ride see
// each other's true team-status positions (events.ts), nobody else sees any participant's.
import type { ServerRider } from '@chilan/contract';
import { list, sql } from '../db/database';
import { primaryBikeIdSql } from '../db/garage';

/** A nearby rider as a guest gets it: no position of any kind. */
export type GuestRider = Omit<ServerRider, 'lat' | 'lng' | 'distance_km'>;

/** Whether this viewer's nearby answers carry positions: signed-in riders' do, guests' not. */
export const seesPositions = (viewerId: number | null) => viewerId !== null;

/** A nearby rider as this viewer may see it: without its position for a guest. */
export function riderForViewer(viewerId: number | null, rider: ServerRider): ServerRider | GuestRider {
  if (seesPositions(viewerId)) return rider;
  const { lat: _lat, lng: _lng, distance_km: _km, ...rest } = rider;
  return rest;
}

/** The items whose user is not hidden from the viewer. */
export function withoutHidden<T>(items: T[], hidden: ReadonlySet<number> | undefined, userOf: (item: T) => number): T[] {
  if (!hidden || hidden.size === 0) return items;
  return items.filter((item) => !hidden.has(userOf(item)));
}

/** Who asks for a nearby answer, and what they asked to see. */
export interface NearbyAudience {
  viewerId: number | null;
  /** Riders hidden from the viewer (blocks both ways). */
  hidden?: ReadonlySet<number>;
  bikeType?: string;
  statusTag?: string;
}

/** What of a rider decides whether they may appear in a nearby answer (their card). */
export interface NearbyCard {
  id: number;
  /** `privacy_mode` is `public`. */
  visible: boolean;
  statusTag: string;
  /** Their primary bike's type; null without a bike. */
  bikeType: string | null;
}

/** One clause of the rule: when it applies, its test of a card, and the same over `users u`. */
interface Clause {
  applies(q: NearbyAudience): boolean;
  test(q: NearbyAudience, card: NearbyCard): boolean;
  sql(q: NearbyAudience): ReturnType<typeof sql>;
}

const clauses: Clause[] = [
  // Nobody is in their own answer.
  { applies: (q) => q.viewerId !== null, test: (q, c) => c.id !== q.viewerId, sql: (q) => sql`u.id <> ${q.viewerId}` },
  // A block hides both ways.
  { applies: (q) => (q.hidden?.size ?? 0) > 0, test: (q, c) => !q.hidden!.has(c.id), sql: (q) => sql`u.id NOT IN (${list([...q.hidden!])})` },
  // Invisible riders appear to nobody.
  { applies: () => true, test: (_q, c) => c.visible, sql: () => sql`u.privacy_mode = 'public'` },
  // The status filter.
  { applies: (q) => q.statusTag !== undefined, test: (q, c) => c.statusTag === q.statusTag, sql: (q) => sql`u.status_tag = ${q.statusTag}` },
  // The bike-type filter: the primary bike's type (a rider without a bike has none).
  {
    applies: (q) => q.bikeType !== undefined,
    test: (q, c) => c.bikeType === q.bikeType,
    sql: (q) => sql`(SELECT b.bike_type FROM bikes b WHERE b.id = ${sql.raw(primaryBikeIdSql('u.id'))}) = ${q.bikeType}`,
  },
];

/** Whether a rider (their card) may appear in this nearby answer. */
export function mayAppear(q: NearbyAudience, card: NearbyCard): boolean {
  for (const c of clauses) if (c.applies(q) && !c.test(q, card)) return false;
  return true;
}

/** `mayAppear` as an SQL condition over `users u`. */
export function mayAppearSql(q: NearbyAudience) {
  return sql.join(
    clauses.filter((c) => c.applies(q)).map((c) => c.sql(q)),
    sql` AND `,
  );
}
