/*
 * Exercises opening, confirming and commenting on a spot, checking that the spot list, the open
 * sheet and the comment lists stay in step. Each case works on its own store, seeded through a
 * refresh when it needs backend records. Held promises let one case settle two openings in a
 * chosen order; others compare the offline result with the one taken from a server answer.
 */
import { describe, expect, it } from 'vitest';
import type { BlockedUser, Moment, Poi, PoiComment, RideEvent } from '@/app/types';
import { demoPoiComments, demoPois, demoProfile } from '@/backend/demo';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/** Puts records into the store the way the app gets them: a refresh that the backend answers. */
async function seed(t: TestStore, lists: Partial<{ pois: Poi[]; moments: Moment[]; events: RideEvent[]; blockedUsers: BlockedUser[] }>) {
  // A list that is left out gets no answer here, so a case scripts only what it depends on.
  if (lists.pois) t.api.answer('getNearbyPois', async () => lists.pois);
  if (lists.moments) t.api.answer('getNearbyMoments', async () => lists.moments);
  if (lists.events) t.api.answer('getNearbyEvents', async () => lists.events);
  if (lists.blockedUsers) t.api.answer('getBlockedUsers', async () => lists.blockedUsers);
  // Has to follow the scripted answers and be awaited, or the action under test would run on the
  // lists from before the refresh.
  await t.actions.refreshAll();
}

const spotA = demoPois[0];
const spotB = demoPois[1];
/**
 * Builds a comment as the backend would return it; its numeric id and author tell it apart from a
 * locally built one.
 */
const comment = (id: number, poi: Poi, content: string): PoiComment => ({
  id,
  poi_id: poi.id,
  user_id: 9,
  author_name: '服务器车友',
  rating: 4,
  content,
  created_at: '1分钟前',
});

describe('openSpot', () => {
  it("drops spot A's late comments once spot B was opened, and leaves B's loading state alone", async () => {
    const t = createTestStore();
    // The changed name makes this a backend record rather than the demo spot with the same id,
    // whose comments openSpot would not ask for.
    const spotA = { ...demoPois[0], name: '服务器地点 A' };
    const spotB = { ...demoPois[1], name: '服务器地点 B' };
    await seed(t, { pois: [spotA, spotB] });
    // One held answer per spot, so that A and B can be settled separately.
    const answers = new Map([
      [spotA.id, deferred<PoiComment[] | undefined>()],
      [spotB.id, deferred<PoiComment[] | undefined>()],
    ]);
    t.api.answer('getPoiComments', (id) => answers.get(id)!.promise);

    // Both openings start before either answer arrives. Opening A takes a sequence number and
    // opening B takes the next, which makes A's outdated.
    const openA = t.actions.openSpot(spotA);
    const openB = t.actions.openSpot(spotB);
    expect(t.state().selectedPoi).toBe(spotB);
    expect(t.state().loadingPoiComments).toBe(true);

    answers.get(spotA.id)!.resolve([comment(1, spotA, 'A 的迟到评论')]);
    await openA;
    // toBe checks for the very same demo array, so nothing was written under A's id.
    expect(t.state().poiComments[String(spotA.id)]).toBe(demoPoiComments[String(spotA.id)]);
    // B is still loading, so A's late return must not clear the flag they share.
    expect(t.state().loadingPoiComments).toBe(true);

    const fromServer = [comment(2, spotB, 'B 的评论')];
    answers.get(spotB.id)!.resolve(fromServer);
    await openB;
    expect(t.state().loadingPoiComments).toBe(false);
    expect(t.state().poiComments[String(spotB.id)]).toEqual(fromServer);
  });

  // An empty list is a valid answer and replaces what is held, while undefined leaves it alone.
  // Both must end the loading state.
  it.each([
    ['an empty list replaces the held comments', [] as PoiComment[], []],
    ['no answer keeps the demo comments', undefined, demoPoiComments[String(spotA.id)]],
  ])('%s', async (_name, answer, expected) => {
    const t = createTestStore();
    const served = { ...spotA, name: '服务器地点 A' };
    await seed(t, { pois: [served] });
    t.api.answer('getPoiComments', async () => answer);
    await t.actions.openSpot(served);
    expect(t.state().loadingPoiComments).toBe(false);
    expect(t.state().poiComments[String(spotA.id)]).toEqual(expected);
  });
});

describe('confirmSpot', () => {
  it('offline raises a spot without a count from 1 to 2, in the list and in the open sheet', async () => {
    // With no count on the record, the raise starts from 1: (undefined ?? undefined ?? 1) + 1
    // gives 2.
    const bare: Poi = { ...spotA, id: 777, confirm_count: undefined };
    const t = createTestStore();
    await seed(t, { pois: [bare, spotB] });
    // Opened first so that selectedPoi holds its own reference to the spot, which has to be raised
    // along with the list entry.
    await t.actions.openSpot(bare);
    await t.actions.confirmSpot(bare);
    expect(t.state().pois[0].confirm_count).toBe(2);
    // Identity, not equality: a spot that was not confirmed keeps its object.
    expect(t.state().pois[1]).toBe(spotB);
    expect(t.state().selectedPoi?.confirm_count).toBe(2);
    expect(t.state().toastText).toBe('已确认实况属实');
  });

  it("takes the server's record when it answers", async () => {
    const t = createTestStore();
    const served: Poi = { ...spotA, name: '服务器上的地点' };
    await seed(t, { pois: [served] });
    // The count of 40 is far from a local raise by one, so the assertions below can pass only if
    // the server's record replaced the local one.
    const answer: Poi = { ...served, confirm_count: 40, latest_comment: '服务器' };
    t.api.answer('confirmPoi', async () => answer);
    await t.actions.openSpot(served);
    await t.actions.confirmSpot(served);
    expect(t.state().pois[0]).toEqual(answer);
    expect(t.state().selectedPoi).toEqual(answer);
  });
});

describe('addSpotComment', () => {
  it('offline builds the comment, puts it first and raises the counts', async () => {
    // The clock is fixed because the local comment id is built from it.
    const t = createTestStore({ now: 1_700_000_000_000 });
    await t.actions.openSpot(spotA);
    await t.actions.addSpotComment(spotA.id, '停车位很多', 3);
    const list = t.state().poiComments[String(spotA.id)];
    expect(list[0]).toEqual({
      id: 'pc-1700000000000',
      poi_id: spotA.id,
      user_id: demoProfile.id,
      author_name: demoProfile.nickname,
      rating: 3,
      content: '停车位很多',
      created_at: '刚刚',
    });
    // Spot comments are put first, so the older ones follow from index 1, whereas comments on
    // posts are appended last.
    expect(list.slice(1)).toEqual(demoPoiComments[String(spotA.id)]);
    // The list entry and the open sheet's spot are both checked, since updateSpot changes each of
    // them.
    for (const p of [t.state().pois[0], t.state().selectedPoi!]) {
      expect(p.comments_count).toBe((spotA.comments_count ?? 0) + 1);
      expect(p.latest_comment).toBe('停车位很多');
    }
    expect(t.state().toastText).toBe('评价已发布');
  });

  it('starts a list and a count for a spot that had neither', async () => {
    // The missing count is read as 0, so one comment must bring it to 1.
    const fresh: Poi = { ...spotA, id: 9101, name: '服务器上的地点', comments_count: undefined };
    const t = createTestStore();
    await seed(t, { pois: [fresh] });
    const answer = comment(55, fresh, '服务器存下的评论');
    t.api.answer('addPoiComment', async () => answer);
    await t.actions.addSpotComment(9101, '服务器存下的评论', 4);
    expect(t.api.callsOf('addPoiComment')).toEqual([[9101, '服务器存下的评论', 4]]);
    // Only the server's comment is in the new list; the local one built while sending does not
    // remain next to it.
    expect(t.state().poiComments['9101']).toEqual([answer]);
    expect(t.state().pois[0].comments_count).toBe(1);
  });
});
