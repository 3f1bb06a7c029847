/*
 * Runs the feed actions on a test store with a scripted backend and checks the state they leave
 * behind. Each case builds its own store, fills it through a refresh where it needs particular
 * records, calls an action and then reads the state, the toast or the recorded backend calls.
 * Cases that seed nothing work on the demo records and so follow the offline path. Where timing
 * matters, the action's promise is held while the state is read or a second refresh lands.
 */
import { describe, expect, it } from 'vitest';
import type { BlockedUser, Moment, MomentComment, Poi, RideEvent } from '@/app/types';
import { demoEvents, demoMomentComments, demoMoments, demoPois, demoProfile } from '@/backend/demo';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/** Puts records into the store the way the app gets them: a refresh that the backend answers. */
async function seed(t: TestStore, lists: Partial<{ pois: Poi[]; moments: Moment[]; events: RideEvent[]; blockedUsers: BlockedUser[] }>) {
  // Only the lists passed in get an answer. An empty array is truthy, so it is scripted too and
  // stands for a backend that has no records.
  if (lists.pois) t.api.answer('getNearbyPois', async () => lists.pois);
  if (lists.moments) t.api.answer('getNearbyMoments', async () => lists.moments);
  if (lists.events) t.api.answer('getNearbyEvents', async () => lists.events);
  if (lists.blockedUsers) t.api.answer('getBlockedUsers', async () => lists.blockedUsers);
  // Must come after the answers are set, and is awaited so that the lists are in the store when
  // the caller goes on.
  await t.actions.refreshAll();
}

/**
 * The overrides are spread last, so an explicit undefined, as in comments_count: undefined, really
 * replaces the demo value.
 */
const post = (over: Partial<Moment>): Moment => ({ ...demoMoments[0], ...over });

describe('toggleLike', () => {
  // Each row gives the fields before and after one toggle. In the last row the count would fall to
  // -1, and Math.max(0, -1) holds it at 0.
  it.each([
    ['likes', { likes_count: 3, liked_by_me: false }, { likes_count: 4, liked_by_me: true }],
    ['unlikes', { likes_count: 3, liked_by_me: true }, { likes_count: 2, liked_by_me: false }],
    ['unliking at 0 stays 0', { likes_count: 0, liked_by_me: true }, { likes_count: 0, liked_by_me: false }],
  ])('%s', async (_name, before, after) => {
    const t = createTestStore();
    await seed(t, { moments: [post({ id: 1, ...before }), post({ id: '1', likes_count: 9 })] });
    // Not awaited yet: toggleLike changes the state before its first await, so the flip must
    // already be visible on the next line.
    const sent = t.actions.toggleLike(1);
    expect(t.state().moments[0]).toMatchObject(after);
    // Ids of posts are compared strictly: the local "1" is another post.
    expect(t.state().moments[1].likes_count).toBe(9);
    await sent;
    // One call carrying only the id, for liking and unliking alike, since one backend operation
    // serves both.
    expect(t.api.callsOf('likeMoment')).toEqual([[1]]);
    // Checked again after the answer, so a like counted a second time on completion would fail
    // here.
    expect(t.state().moments[0]).toMatchObject(after);
  });
});

describe('loadMomentComments', () => {
  // An empty array passes the Array.isArray check and replaces the held list; undefined does not,
  // so the action returns before touching the state.
  it.each([
    ['an empty server list empties the demo comments', [] as MomentComment[], []],
    ['no answer keeps the demo comments', undefined, demoMomentComments['301']],
  ])('%s', async (_name, answer, expected) => {
    const t = createTestStore();
    // The backend's post under the demo post's id (another text): its comments are asked for.
    await seed(t, { moments: [post({ id: 301, caption: '服务器上的动态' })] });
    t.api.answer('getMomentComments', async () => answer);
    await t.actions.loadMomentComments(301);
    expect(t.state().momentComments['301']).toEqual(expected);
  });
});

describe('addMomentComment', () => {
  it('offline appends a local comment last and raises the count, with the notice', async () => {
    // The fixed clock makes the local id predictable: 1_700_000_000_000 becomes
    // "mc-1700000000000".
    const t = createTestStore({ now: 1_700_000_000_000 });
    await t.actions.addMomentComment(301, '改得帅');
    const list = t.state().momentComments['301'];
    // Everything before the last entry must equal the demo list, so the new comment is appended
    // and the older ones keep their order.
    expect(list.slice(0, -1)).toEqual(demoMomentComments['301']);
    expect(list.at(-1)).toEqual({
      id: 'mc-1700000000000',
      moment_id: 301,
      user_id: demoProfile.id,
      author_name: demoProfile.nickname,
      content: '改得帅',
      created_at: '刚刚',
    });
    // The base is read from the first demo post, which therefore has to be the one with id 301.
    expect(t.state().moments.find((m) => m.id === 301)?.comments_count).toBe(demoMoments[0].comments_count + 1);
    expect(t.state().toastText).toBe('评论已发送');
  });

  it('applies a late answer to the latest lists, so a post published meanwhile survives', async () => {
    const t = createTestStore();
    // Holds the backend's answer open until the test resolves it, which leaves room for a refresh
    // in between.
    const late = deferred<MomentComment | undefined>();
    t.api.answer('createMomentComment', () => late.promise);
    await seed(t, { moments: [post({ id: 901, comments_count: undefined })] });
    const sending = t.actions.addMomentComment(901, '求带跑山');
    // A refresh lands while the comment is under way: the answer goes into that newer list.
    await seed(t, { moments: [post({ id: 902 }), post({ id: 901, comments_count: undefined })] });
    const answer: MomentComment = { id: 88, moment_id: 901, user_id: 1, author_name: '服务器', content: '求带跑山', created_at: '刚刚' };
    late.resolve(answer);
    await sending;
    // The order is that of the second refresh. An action that wrote back the list it had read
    // before waiting would lose post 902.
    expect(t.state().moments.map((m) => m.id)).toEqual([902, 901]);
    // The missing count is read as 0 and raised to 1.
    expect(t.state().moments[1].comments_count).toBe(1);
    // Exactly one entry, the server's record with id 88: no locally built copy stays beside it.
    expect(t.state().momentComments['901']).toEqual([answer]);
  });
});

describe('openLinkedSpot', () => {
  const linked = { id: 9999, name: '车友私藏咖啡', category: 'cafe' };
  // The author id 5 matches the user blocked below, so the case shows that the link is looked up
  // in the full list of posts.
  const withLink = () => [post({ id: 1, author_id: 5, linked_poi: linked })];

  it('opens a known spot whose id matches as text', async () => {
    const t = createTestStore();
    // The id goes in as text although the spot list may hold it in another form; toBe then asks
    // for the stored spot itself, not one built from a link.
    await t.actions.openLinkedSpot(String(demoPois[1].id));
    expect(t.state().selectedPoi).toBe(demoPois[1]);
  });

  it.each([
    ["at the rider's position", { lat: 30.5, lng: 104.1 }, { lat: 30.5, lng: 104.1 }],
    ['at the default centre without a position', null, { lat: 39.9965, lng: 116.4705 }],
  ])('opens a spot not in the list %s, even from a blocked author', async (_name, userLocation, at) => {
    // The rider's position enters through storage. With nothing stored the action falls back to
    // its default map centre.
    const t = createTestStore({ storage: userLocation ? { kova_last_coords: JSON.stringify(userLocation) } : {} });
    await seed(t, { moments: withLink(), blockedUsers: [{ user_id: 5, nickname: 'Z九街头', blocked_at: '刚刚' }] });
    await t.actions.openLinkedSpot(9999);
    expect(t.state().selectedPoi).toMatchObject({
      id: 9999,
      name: '车友私藏咖啡',
      category: 'cafe',
      description: '车友动态关联聚点',
      distance_km: 0,
      ...at,
    });
  });

  it('tells the rider when the spot is found nowhere', async () => {
    const t = createTestStore();
    await t.actions.openLinkedSpot(123456);
    expect(t.state().selectedPoi).toBeNull();
    expect(t.state().toastText).toBe('未找到该聚点详情');
  });
});

describe('openLinkedRide', () => {
  // Both rides copy the same demo event and differ only in id and joined, so those two fields
  // alone decide the outcome.
  const joined: RideEvent = { ...demoEvents[0], id: 12, joined: true };
  const open: RideEvent = { ...demoEvents[0], id: 13, joined: false };

  it('opens the team chat of a joined ride', async () => {
    const t = createTestStore();
    await seed(t, { events: [joined, open] });
    await t.actions.openLinkedRide(12);
    expect(t.state().activeChat?.event_id).toBe(12);
    expect(t.state().activeTab).toBe('radar');
  });

  // Ride 13 is found but not joined, 404 is not found, and "12" misses ride 12 because rides are
  // compared strictly, unlike linked spots.
  it.each([
    ['a ride not joined', 13],
    ['a ride not in the list', 404],
    ['an id that matches only as text', '12'],
  ])('switches to the ride hall for %s', async (_name, id) => {
    const t = createTestStore();
    await seed(t, { events: [joined, open] });
    await t.actions.openLinkedRide(id);
    expect(t.state().activeTab).toBe('rides');
  });
});
