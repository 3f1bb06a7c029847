// Values derived from the root state, each recomputed only when its inputs change.
import type { AppState } from './state';
import type { BlockedUser, Chat, GarageBike, Id, Moment, Participant, RideEvent, Rider } from './types';

/**
 * Keeps one slot, compared by identity: a new array with equal contents counts as a change, and
 * switching back and forth between two states recomputes every time. Callers share the cached
 * result, so changing it in place would alter what later calls get.
 */
function memo1<A, R>(fn: (a: A) => R): (a: A) => R {
  let lastA: A | undefined;
  let lastR: R | undefined;
  // Tells "never called" from a first call whose argument is undefined, which would otherwise
  // match `lastA` and skip `fn`.
  let has = false;
  return (a) => {
    if (!has || a !== lastA) {
      lastA = a;
      lastR = fn(a);
      has = true;
    }
    return lastR as R;
  };
}

function memo2<A, B, R>(fn: (a: A, b: B) => R): (a: A, b: B) => R {
  let lastA: A | undefined;
  let lastB: B | undefined;
  let lastR: R | undefined;
  let has = false;
  return (a, b) => {
    if (!has || a !== lastA || b !== lastB) {
      lastA = a;
      lastB = b;
      lastR = fn(a, b);
      has = true;
    }
    return lastR as R;
  };
}

export function primaryBikeOf(garage: GarageBike[]): GarageBike | undefined {
  // With several bikes flagged the first wins; with none flagged the first in the garage stands
  // in, and an empty garage gives undefined, which `bikeText` turns into its fallback text.
  return garage.find((b) => b.is_primary === true) ?? garage[0];
}

export function bikeText(bike: GarageBike | undefined): string {
  return bike ? `${bike.brand} ${bike.model}` : '驰岚骑士';
}

export interface Selectors {
  blockedIds(s: AppState): Id[];
  visibleRiders(s: AppState): Rider[];
  visibleMoments(s: AppState): Moment[];
  visibleChats(s: AppState): Chat[];
  unreadCount(s: AppState): number;
  primaryBikeText(s: AppState): string;
  activeRide(s: AppState): RideEvent | null;
  teamMembers(s: AppState): Participant[];
}

/** Membership in the block list is tested by exact value: 7 and "7" do not match. */
const noChats: Chat[] = [];

export function createSelectors(): Selectors {
  const blockedIds = memo1((list: BlockedUser[]) => list.map((b) => b.user_id));
  const visibleRiders = memo2((riders: Rider[], ids: Id[]) => riders.filter((r) => !ids.includes(r.id)));
  const visibleMoments = memo2((moments: Moment[], ids: Id[]) => moments.filter((m) => !ids.includes(m.author_id)));
  const visibleChats = memo2((chats: Chat[], ids: Id[]) =>
    chats.filter((c) => {
      const peer = c.peer_id;
      // A chat without a peer id can't be matched to a blocked rider, so it always stays.
      if (peer === undefined || peer === null || peer === 0 || peer === '') return true;
      return !ids.includes(peer);
    }),
  );
  // A missing or non-numeric count adds 0; without `|| 0` one NaN would spoil the whole sum.
  const unread = memo1((chats: Chat[]) => chats.reduce((sum, c) => sum + (Number(c.unread_count) || 0), 0));
  const primaryText = memo1((garage: GarageBike[]) => bikeText(primaryBikeOf(garage)));
  const activeRide = memo1((events: RideEvent[]) => events.find((e) => e.joined === true) ?? null);
  const team = memo1((ride: RideEvent | null) => ride?.participants ?? []);
  const emptyTeam: Participant[] = [];

  const sel: Selectors = {
    blockedIds: (s) => blockedIds(s.blockedUsers),
    // Passing the memoized id list matters: a fresh `map` result here would miss the `memo2` cache
    // on every call.
    visibleRiders: (s) => visibleRiders(s.riders, sel.blockedIds(s)),
    visibleMoments: (s) => visibleMoments(s.moments, sel.blockedIds(s)),
    // Live and signed out, the conversations kept are the demo's, not this rider's.
    visibleChats: (s) => (s.isLiveBackend && !s.isSignedIn ? noChats : visibleChats(s.chats, sel.blockedIds(s))),
    // Sums the filtered chats, so a hidden conversation adds nothing to the badge.
    unreadCount: (s) => unread(sel.visibleChats(s)),
    primaryBikeText: (s) => primaryText(s.profile.garage ?? []),
    activeRide: (s) => activeRide(s.events),
    teamMembers: (s) => {
      const ride = sel.activeRide(s);
      return ride ? team(ride) : emptyTeam;
    },
  };
  return sel;
}
