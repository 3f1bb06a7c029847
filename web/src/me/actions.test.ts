/*
 * Drives the Me-screen actions through a test store and checks both the state they leave and the
 * calls the fake backend received. Several cases follow one pattern: script a deferred answer,
 * start the action without awaiting it, check the state while the answer is open, then settle it
 * and check the notice. That order matters, because once the action has been awaited, a change
 * made before the answer looks the same as one made after it. Each test builds its own store, so
 * no state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { GarageBike, NewBike, Profile } from '@/app/types';
import { demoProfile } from '@/backend/demo';
import { createTestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/**
 * The model carries the id, so bike(2, false) reads "Honda CB2"; the number 2 and the text '2'
 * give the same name but stay two bikes.
 */
const bike = (id: GarageBike['id'], primary: boolean): GarageBike => ({
  id,
  brand: 'Honda',
  model: `CB${id}`,
  displacement_cc: 650,
  bike_type: 'naked',
  mods: '',
  cover_url: null,
  is_primary: primary,
});

/**
 * The garage comes in through onLoggedIn, as part of the profile. The clock is moved on because a
 * greeting still showing would break the later check that toastText is null.
 */
function storeWithGarage(garage: GarageBike[]) {
  const t = createTestStore();
  t.actions.onLoggedIn({ ...demoProfile, garage } satisfies Profile, '');
  t.clock.advance(2600); // the greeting goes
  return t;
}

describe('invisible mode', () => {
  // Both visible modes go to invisible, but the way back leads to public: a rider who started from
  // team_only does not return to it.
  it.each([
    ['public', 'invisible', '已开启隐身模式，附近雷达不再展示你'],
    ['team_only', 'invisible', '已开启隐身模式，附近雷达不再展示你'],
    ['invisible', 'public', '已恢复雷达可见'],
  ])('from %s switches to %s at once and sends it with the current status tag', async (from, to, notice) => {
    const t = createTestStore({ storage: { kova_auth_token: 'tok-1' } });
    t.actions.onLoggedIn({ ...demoProfile, privacy_mode: from, status_tag: '空闲' }, '');
    const answer = deferred<boolean>();
    t.api.answer('updatePrivacy', () => answer.promise);
    const done = t.actions.toggleInvisible();
    expect(t.state().profile.privacy_mode).toBe(to);
    expect(t.api.callsOf('updatePrivacy')).toEqual([[to, '空闲']]);
    // Even a false answer yields the notice; it does not count as a refusal.
    answer.resolve(false);
    await done;
    expect(t.state().toastText).toBe(notice);
  });
});

describe('garage', () => {
  const newBike: NewBike = { brand: 'Yamaha', model: 'MT-07', displacement_cc: 689, bike_type: 'naked', is_primary: false };

  it('puts the server bike at the top, or a local bike-{ms} with every field when the server answers nothing', async () => {
    const t = storeWithGarage([bike(1, true)]);
    t.api.answer('addGarageBike', async () => ({ ...bike(77, false), brand: 'Yamaha', model: 'MT-07' }));
    await t.actions.addBike(newBike);
    expect(t.state().profile.garage.map((b) => b.id)).toEqual([77, 1]);
    expect(t.state().toastText).toBe('已将 Yamaha MT-07 存入车库');

    // undefined stands for a server that gave no answer. The bike then keeps its local id and
    // still shows 'blob:x', an address addBike takes out of what it sends.
    t.api.answer('addGarageBike', async () => undefined);
    await t.actions.addBike({ ...newBike, mods: '天蝎排气', cover_url: 'blob:x' });
    const local = t.state().profile.garage[0];
    expect(String(local.id)).toMatch(/^bike-\d+$/);
    expect(local).toMatchObject({ brand: 'Yamaha', model: 'MT-07', displacement_cc: 689, mods: '天蝎排气', cover_url: 'blob:x', is_primary: false });
  });

  it('adds the bike to the garage of that moment, not to a copy taken before the answer', async () => {
    const t = storeWithGarage([bike(1, true), bike(2, false)]);
    const answer = deferred<GarageBike | undefined>();
    t.api.answer('addGarageBike', () => answer.promise);
    const done = t.actions.addBike(newBike);
    // Shown at once, before the backend answers.
    expect(t.state().profile.garage).toHaveLength(3);
    // Bike 2 goes while the add is still open. Had addBike written back a garage it read at the
    // start, bike 2 would reappear in the final list.
    void t.actions.removeBike(2);
    answer.resolve(undefined);
    await done;
    expect(t.state().profile.garage.map((b) => String(b.id))).toEqual([`bike-${t.clock.now()}`, '1']);
  });

  it('moves the primary mark and removes a bike at once, before the server answers', async () => {
    const t = storeWithGarage([bike(1, true), bike(2, false), bike('2', false)]);
    const slowPrimary = deferred<boolean>();
    const slowDelete = deferred<boolean>();
    t.api.answer('setPrimaryBike', () => slowPrimary.promise).answer('deleteGarageBike', () => slowDelete.promise);
    const primary = t.actions.choosePrimaryBike(2);
    // ids are compared strictly within the garage: the text '2' is another bike
    expect(t.state().profile.garage.map((b) => b.is_primary)).toEqual([false, true, false]);
    expect(t.selectors.primaryBikeText(t.state())).toBe('Honda CB2');
    const removal = t.actions.removeBike(1);
    expect(t.state().profile.garage.map((b) => b.id)).toEqual([2, '2']);
    expect(t.state().toastText).toBeNull();
    slowPrimary.resolve(false);
    await primary;
    expect(t.state().toastText).toBe('已更新主力座驾');
    slowDelete.resolve(false);
    await removal;
    expect(t.state().toastText).toBe('已从车库移除该车辆');
    expect(t.api.callsOf('deleteGarageBike')).toEqual([[1]]);
  });

  it('hands the photo to the upload and gives back its address', async () => {
    const t = createTestStore();
    t.api.answer('uploadImage', async () => 'http://h/uploads/a.png');
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    expect(await t.actions.uploadBikePhoto(file)).toBe('http://h/uploads/a.png');
    expect(t.api.callsOf('uploadImage')).toEqual([[file]]);
  });
});

describe('block list', () => {
  it('drops the entry at once, matching ids as text, and brings the rider back', async () => {
    const t = createTestStore();
    t.api.answer('getBlockedUsers', async () => [
      { user_id: 2, nickname: '甲', blocked_at: '昨天' },
      { user_id: '3', nickname: '乙', blocked_at: '今天' },
    ]);
    await t.actions.refreshAll();
    const riderCount = t.selectors.visibleRiders(t.state()).length;
    // The text '2' has to find the entry whose user_id is the number 2, and the request carries
    // the id as given, as text.
    const done = t.actions.unblockRider('2');
    expect(t.state().blockedUsers.map((u) => u.nickname)).toEqual(['乙']);
    // A lower bound is enough: the unblocked rider need not be among the visible ones, but the
    // number must not shrink.
    expect(t.selectors.visibleRiders(t.state()).length).toBeGreaterThanOrEqual(riderCount);
    await done;
    expect(t.api.callsOf('unblockUser')).toEqual([['2']]);
    expect(t.state().toastText).toBe('已解除屏蔽');
  });
});
