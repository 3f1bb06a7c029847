/*
 * Runs the root store from `createTestStore` against a fake backend and a hand-driven clock,
 * calling actions and then reading the resulting state, storage and recorded calls. Deferred
 * answers hold a backend call in flight, so a test can check the state before the answer, choose
 * the order in which overlapping calls finish, and then let the rest run. The refresh cases tell
 * demo records from server ones by identity (`toBe`), while the selector cases pass altered copies
 * of the state and leave the store itself alone.
 */
import { describe, expect, it } from 'vitest';
import { demoChats, demoEvents, demoPois, demoProfile, demoRiders } from '@/backend/demo';
import { createFakeApi, deferred } from '@/test/fakeApi';
import { createTestStore } from '@/test/createTestStore';
import type { ApiClient } from '@/backend/api';
import type { BlockedUser, Chat, Poi, Profile, RideEvent, Rider } from './types';

const serverProfile: Profile = { ...demoProfile, id: 42, nickname: '服务器骑士', garage: [] };
const serverRider: Rider = { ...demoRiders[0], id: 900, nickname: '远方来客' };
const serverPoi: Poi = { ...demoPois[0], id: 9001, name: '服务器聚点' };
const blocked: BlockedUser = { user_id: 5, nickname: 'Z九街头', blocked_at: '刚刚' };

describe('notice line', () => {
  // Timeline: shown at 0, repeated at 1000, still there at 1000 + 1599 = 2599, gone at 2600.
  // Repeating the same text does not restart the timer.
  it('clears a notice after 2600 ms, and the same text shown again 1 s later still goes with the first timer', () => {
    const t = createTestStore();
    t.actions.showToast('已保存');
    t.clock.advance(1000);
    t.actions.showToast('已保存');
    t.clock.advance(1599);
    expect(t.state().toastText).toBe('已保存');
    t.clock.advance(1);
    expect(t.state().toastText).toBeNull();
  });

  it('gives a different notice shown 1 s later its own full 2600 ms', () => {
    const t = createTestStore();
    t.actions.showToast('第一条');
    t.clock.advance(1000);
    t.actions.showToast('第二条');
    // 1000 + 1600 = 2600 is the moment the first notice's timer would have fired; the second must
    // survive it. Its own end comes at 1000 + 2600 = 3600, checked from 1 ms before.
    t.clock.advance(1600);
    expect(t.state().toastText).toBe('第二条');
    t.clock.advance(999);
    expect(t.state().toastText).toBe('第二条');
    t.clock.advance(1);
    expect(t.state().toastText).toBeNull();
  });
});

describe('refreshAll', () => {
  // Maps an operation to the value its promise resolves to. An operation left out of a case keeps
  // the fake's default answer.
  type Answers = Partial<{ [K in keyof ApiClient]: Awaited<ReturnType<ApiClient[K]>> }>;
  const cases: Array<{
    name: string;
    answers: Answers;
    live: boolean;
    expect: (s: ReturnType<ReturnType<typeof createTestStore>['state']>) => void;
  }> = [
    {
      name: 'nothing answers',
      answers: {},
      live: false,
      // `toBe` requires the demo array itself, so a refresh that copied the demo records into a
      // new array would fail here.
      expect: (s) => {
        expect(s.riders).toBe(demoRiders);
        expect(s.profile).toBe(demoProfile);
        expect(s.blockedUsers).toEqual([]);
      },
    },
    {
      name: 'every list answers empty',
      answers: {
        getProfile: serverProfile,
        getNearbyRiders: [],
        getNearbyPois: [],
        getNearbyEvents: [],
        getNearbyMoments: [],
        getChats: [],
        getBlockedUsers: [],
      },
      live: true,
      // An empty answer is treated differently by list: riders, spots and events keep their demo
      // records when the rider is signed in, while chats and the block list take the empty answer
      // as it is.
      expect: (s) => {
        expect(s.profile).toEqual(serverProfile);
        expect(s.riders).toBe(demoRiders);
        expect(s.pois).toBe(demoPois);
        expect(s.events).toBe(demoEvents);
        // A signed-in rider's conversations are the backend's, none included: demo chats would
        // share ids with real ones (202 is a real ride's chat too).
        expect(s.chats).toEqual([]);
        expect(s.blockedUsers).toEqual([]);
      },
    },
    {
      name: 'live and signed out, the chats not answered',
      answers: { getNearbyRiders: [], getNearbyEvents: [], getNearbyMoments: [] },
      live: true,
      // The state still holds the demo chats here; it is the `visibleChats` selector that hides
      // them while live and signed out. Riders do become empty, unlike in the signed-in case
      // above.
      expect: (s) => {
        expect(s.chats).toBe(demoChats);
        expect(s.riders).toEqual([]);
      },
    },
    {
      name: 'only spots and the block list answer',
      answers: { getNearbyPois: [serverPoi], getBlockedUsers: [blocked] },
      live: false,
      // Spots and the block list are applied although the run does not count as live: those two
      // answers alone do not set `isLiveBackend`.
      expect: (s) => {
        expect(s.pois).toEqual([serverPoi]);
        expect(s.blockedUsers).toEqual([blocked]);
        expect(s.riders).toBe(demoRiders);
      },
    },
    {
      name: 'only the profile answers',
      answers: { getProfile: serverProfile },
      live: true,
      // The profile alone is enough to make the run live, and the unanswered rider list leaves the
      // demo riders in place.
      expect: (s) => {
        expect(s.profile).toEqual(serverProfile);
        expect(s.riders).toBe(demoRiders);
      },
    },
    {
      name: 'non-empty lists replace the demo records whole',
      answers: { getProfile: serverProfile, getNearbyRiders: [serverRider] },
      live: true,
      expect: (s) => {
        expect(s.riders).toEqual([serverRider]);
        expect(s.isSignedIn).toBe(true);
      },
    },
    {
      // The backend shows rider positions to signed-in riders only.
      name: 'live and signed out: no riders, not the demo ones',
      answers: { getNearbyRiders: [serverRider], getNearbyEvents: [] },
      live: true,
      // The same rider answer as in the case before, but without a profile: `isSignedIn` stays
      // false and the received rider is dropped.
      expect: (s) => {
        expect(s.riders).toEqual([]);
        expect(s.isSignedIn).toBe(false);
      },
    },
  ];

  // The case's `expect` is renamed to `check` so that it does not shadow vitest's `expect` in the
  // body.
  it.each(cases)('$name', async ({ answers, live, expect: check }) => {
    const api = createFakeApi();
    // `Object.entries` loses the link between an operation and its answer type, hence the casts;
    // the `Answers` type has already checked each pair where the case is written.
    for (const [op, value] of Object.entries(answers)) api.answer(op as keyof ApiClient, (async () => value) as never);
    const t = createTestStore({ api });
    // `refreshAll` resolves to the same flag it stores in `isLiveBackend`, so both are compared
    // with `live`.
    await expect(t.actions.refreshAll()).resolves.toBe(live);
    const s = t.state();
    expect(s.isLiveBackend).toBe(live);
    expect(s.loading).toBe(false);
    check(s);
  });

  // Without an argument the run uses the radius in the state (5); an argument (100) takes its
  // place for that run. Exactly two rider calls also show that `setRadius` had sent none of its
  // own by then.
  it('asks riders for the radius current when it starts, spots for 25 km', async () => {
    const t = createTestStore();
    t.actions.setRadius(5);
    await t.actions.refreshAll();
    await t.actions.refreshAll(100);
    expect(t.api.callsOf('getNearbyRiders')).toEqual([[5], [100]]);
    expect(t.api.callsOf('getNearbyPois')).toEqual([[25], [25]]);
  });

  it('lets the run that completes last win when two overlap', async () => {
    const first = deferred<Rider[] | undefined>();
    const second = deferred<Rider[] | undefined>();
    // Answers are handed out in call order: run `a` takes `first` and run `b` takes `second`,
    // whichever is resolved earlier.
    const queue = [first, second];
    const api = createFakeApi()
      .answer('getNearbyRiders', () => queue.shift()!.promise)
      .answer('getProfile', async () => serverProfile);
    const t = createTestStore({ api });
    const a = t.actions.refreshAll();
    const b = t.actions.refreshAll();
    second.resolve([{ ...serverRider, id: 2002 }]);
    await b;
    // The older run finishes last and its rider 1001 replaces 2002: the order of completion
    // decides, not the order of starting.
    first.resolve([{ ...serverRider, id: 1001 }]);
    await a;
    expect(t.state().riders.map((r) => r.id)).toEqual([1001]);
  });

  it('applies an answer to the latest lists, keeping a change made while it was in flight', async () => {
    const chats = deferred<Chat[] | undefined>();
    const api = createFakeApi().answer('getChats', () => chats.promise);
    const t = createTestStore({ api });
    const run = t.actions.refreshAll();
    // Changes the state while the chats are still awaited. Had the refresh written back a copy of
    // the state taken at its start, `publishOpen` would return to false.
    t.actions.openPublish('ride');
    chats.resolve(undefined);
    await run;
    expect(t.state().publishOpen).toBe(true);
    expect(t.state().publishMode).toBe('ride');
  });
});

describe('start-up', () => {
  // `initialState` already reads the unknown mode as auto, but the stored text is rewritten only
  // by `start`. The position is refused because `lat` is a string, even though it would parse as a
  // number, so no position update is sent.
  it('reads persisted values, rewrites a foreign theme mode as auto and ignores a position whose lat is text', async () => {
    const t = createTestStore({
      storage: {
        kova_theme_mode: 'system',
        kova_last_coords: JSON.stringify({ lat: '39.9', lng: 116.4 }),
        kova_last_city: '北京',
        kova_user_phone: '13800000000',
      },
    });
    const s = t.state();
    expect(s.themeMode).toBe('auto');
    expect(s.userLocation).toBeNull();
    expect(s.isGpsLocated).toBe(false);
    expect(s.city).toBe('北京');
    expect(s.userPhone).toBe('13800000000');
    t.start();
    await t.started();
    expect(t.storage.get('kova_theme_mode')).toBe('auto');
    expect(t.api.callsOf('updateLocation')).toEqual([]);
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
  });

  it('sends a stored position with the stored city beside the first refresh, and ignores its failure', async () => {
    // The position update is not awaited before the seven loads: both are in flight at once.
    const location = deferred<boolean>();
    const profile = deferred<Profile | undefined>();
    const api = createFakeApi()
      .answer('updateLocation', () => location.promise.then(() => Promise.reject(new Error('socket hang up'))))
      .answer('getProfile', () => profile.promise);
    const t = createTestStore({ api, storage: { kova_last_coords: '{"lat":39.99,"lng":116.47}', kova_last_city: '北京市朝阳区' } });
    expect(t.state().isGpsLocated).toBe(true);
    t.start();
    // One microtask turn, with neither deferred settled: calls recorded by now cannot have waited
    // for each other.
    await Promise.resolve();
    expect(t.api.callsOf('updateLocation')).toEqual([[39.99, 116.47, undefined, '北京市朝阳区']]);
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
    profile.resolve(serverProfile);
    location.resolve(true);
    await t.started();
    // `started()` resolves even when a start-up step rejects, so it proves nothing about the
    // refresh; the applied profile and the cleared `loading` flag do.
    expect(t.state().profile).toBe(serverProfile);
    expect(t.state().loading).toBe(false);
  });

  it('locates silently only once both the position update and the refresh have ended', async () => {
    const location = deferred<boolean>();
    const api = createFakeApi().answer('updateLocation', () => location.promise);
    const t = createTestStore({ api, storage: { kova_last_coords: '{"lat":39.99,"lng":116.47}' } });
    t.start();
    await t.flush();
    // The refresh is over at this point and only the position update is pending, so the empty
    // request list below shows that locating waits for that one too.
    expect(t.state().loading).toBe(false);
    expect(t.platform.geo.requests).toHaveLength(0);
    location.resolve(true);
    await t.started();
    expect(t.platform.geo.requests).toHaveLength(1);
  });

  // Each text fails at a different step of `readStoredCoords`: the first makes `JSON.parse` throw,
  // the array is an object but has no `lat`, and the last leaves `lng` undefined, which is not a
  // number.
  it.each([
    ['not JSON', '{lat:1'],
    ['an array', '[39.9,116.4]'],
    ['a missing lng', '{"lat":39.9}'],
  ])('treats a stored position that is %s as none', (_name, text) => {
    const t = createTestStore({ storage: { kova_last_coords: text } });
    expect(t.state().userLocation).toBeNull();
    expect(t.state().isGpsLocated).toBe(false);
  });
});

describe('login hand-over', () => {
  it('replaces the profile, keeps the phone, greets, and refreshes without waiting', async () => {
    const gate = deferred<Profile | undefined>();
    const api = createFakeApi().answer('getProfile', () => gate.promise);
    const t = createTestStore({ api });
    t.actions.onLoggedIn(serverProfile, '13912345678');
    expect(t.state().profile).toBe(serverProfile);
    expect(t.state().userPhone).toBe('13912345678');
    expect(t.state().toastText).toBe('欢迎回来，服务器骑士！');
    // The refresh has been started but its answer is still held, so the values checked above come
    // from the login itself. The later answer then replaces the profile a second time.
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
    gate.resolve({ ...serverProfile, nickname: '刷新后的名字' });
    await t.flush();
    expect(t.state().profile.nickname).toBe('刷新后的名字');
    // The phone number goes into the state only; this action leaves the stored key unwritten.
    expect(t.storage.get('kova_user_phone')).toBeNull();
  });
});

describe('status tag', () => {
  it('changes at once and reports only when the backend call has ended', async () => {
    const call = deferred<boolean>();
    const api = createFakeApi().answer('updatePrivacy', () => call.promise);
    const t = createTestStore({ api, storage: { kova_auth_token: 'tok-1' } });
    const run = t.actions.changeStatusTag('正在骑');
    expect(t.state().profile.status_tag).toBe('正在骑');
    expect(t.state().toastText).toBeNull();
    call.resolve(false);
    await run;
    expect(t.api.callsOf('updatePrivacy')).toEqual([['public', '正在骑']]);
    expect(t.state().toastText).toBe('状态已切换为「正在骑」');
  });
});

describe('derived values', () => {
  it('filters blocked riders, posts and direct chats by exact id value, never team chats', () => {
    const t = createTestStore();
    t.getState();
    const { selectors: sel } = t;
    // A blocked id given as text does not match the number id of the demo records.
    const asText = { ...t.state(), blockedUsers: [{ user_id: '2', nickname: '红色闪电', blocked_at: '' }] };
    // All seven riders remain because `includes` compares strictly: "2" is not 2.
    expect(sel.visibleRiders(asText)).toHaveLength(7);
    const asNumber = { ...t.state(), blockedUsers: [{ user_id: 2, nickname: '红色闪电', blocked_at: '' }] };
    expect(sel.visibleRiders(asNumber).map((r) => r.id)).not.toContain(2);
    expect(sel.visibleMoments(asNumber).map((m) => m.id)).not.toContain(301);
    expect(sel.visibleChats(asNumber).map((c) => c.id)).toEqual([202, 1002]);
    // The hidden direct chat held one unread message: the count falls from 3 to 2 together with
    // the list.
    expect(sel.unreadCount(asNumber)).toBe(2);
    expect(sel.unreadCount(t.state())).toBe(3);
  });

  it('keeps the same derived list while its inputs are unchanged', () => {
    const t = createTestStore();
    const before = t.selectors.visibleRiders(t.state());
    // Produces a new state object but leaves `riders` and `blockedUsers` as they were. The
    // selector compares those two inputs, not the whole state, so the very same array comes back.
    t.actions.openLogin();
    expect(t.selectors.visibleRiders(t.state())).toBe(before);
  });

  // The second row puts the bikes in reverse order and clears the flag, so the first in the list
  // is taken; the third keeps the flag, which wins over position.
  it.each([
    ['an empty garage', [], '驰岚骑士'],
    ['no bike marked primary', [{ ...demoProfile.garage[1] }, { ...demoProfile.garage[0], is_primary: false }], 'BMW R1250GS ADV'],
    ['the primary bike second', [{ ...demoProfile.garage[1] }, demoProfile.garage[0]], 'Ducati Panigale V4 S'],
  ])('primaryBikeText with %s', (_name, garage, text) => {
    const t = createTestStore();
    expect(t.selectors.primaryBikeText({ ...t.state(), profile: { ...demoProfile, garage } })).toBe(text);
  });

  it('takes the first joined ride as the active ride and its participants as the team', () => {
    const t = createTestStore();
    // In the demo state ride 12 is active, with three participants. Joining the earlier event
    // moves the choice to 11, and its empty team is returned as it is, without falling back to a
    // later ride.
    const events: RideEvent[] = [{ ...demoEvents[0], joined: true, participants: [] }, demoEvents[1]];
    const s = { ...t.state(), events };
    expect(t.selectors.activeRide(s)?.id).toBe(11);
    expect(t.selectors.teamMembers(s)).toEqual([]);
    expect(t.selectors.activeRide(t.state())?.id).toBe(12);
    expect(t.selectors.teamMembers(t.state())).toHaveLength(3);
  });
});

describe('sheets', () => {
  it('opens the publish sheet in the asked mode and closes each sheet through its own action', () => {
    const t = createTestStore();
    t.actions.openPublish('poi');
    expect(t.state()).toMatchObject({ publishOpen: true, publishMode: 'poi' });
    t.actions.openRideReport(demoEvents[1]);
    t.actions.openLegal('privacy');
    t.actions.openPocketLock();
    t.actions.closePublish();
    t.actions.closeRideReport();
    t.actions.closeLegal();
    t.actions.unlockPocketLock();
    // Closing the ride report only lowers `reportOpen`; `reportEvent` keeps the last ride shown.
    expect(t.state()).toMatchObject({ publishOpen: false, reportOpen: false, legalTab: null, pocketLockOpen: false, reportEvent: demoEvents[1] });
  });
});
