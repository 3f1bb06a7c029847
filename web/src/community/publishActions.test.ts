/*
 * Publishes rides, moments and spots on a test store and checks what ends up at the top of each
 * list, which tab opens and which toast shows. Without a registered answer the record is the
 * locally built one, and a fixed `now` makes its id predictable. With an answer, the tests check
 * which parts come from the backend and which are kept from the local record.
 */
import { describe, expect, it } from 'vitest';
import { demoEvents, demoPois } from '@/backend/demo';
import { createFakeApi } from '@/test/fakeApi';
import { createTestStore } from '@/test/createTestStore';
import type { Moment, NewRide, RideEvent } from '@/app/types';

/**
 * Has no `notes`, so the local record must fill in an empty text. `beginner_friendly` is false on
 * purpose: only a missing value may turn into true.
 */
const ride: NewRide = {
  title: '周末红井路早鸟跑山',
  start_location: '望京 SOHO',
  destination: '红井路',
  depart_time: '周日 06:00',
  pace_level: '热血跑山',
  speed_range: '90+ km/h',
  route_style: '山路压弯',
  beginner_friendly: false,
  max_riders: 6,
  bike_types: ['sport', 'adv'],
};

describe('publishRide', () => {
  it('builds a local ride led by the user with its team chat when the backend gives nothing', async () => {
    const t = createTestStore({ now: 1_766_000_000_000 });
    // Starts on another tab, so the later check for 'rides' proves that publishing switched it.
    t.actions.selectTab('moments');
    await t.actions.publishRide(ride);
    const s = t.state();
    const ev = s.events[0];
    // The ride id is the prefix 'ev' plus the clock, and the chat id is 'team-' put before that
    // whole id.
    expect(ev).toMatchObject({
      id: 'ev-1766000000000',
      chat_id: 'team-ev-1766000000000',
      current_riders: 1,
      joined: true,
      organizer_name: s.profile.nickname,
      organizer_bike: 'Ducati Panigale V4 S',
      notes: '',
    });
    // The single participant agrees with `current_riders: 1`: the organizer is the only member at
    // the start.
    expect(ev.participants).toEqual([
      { user_id: 1, nickname: s.profile.nickname, bike_name: 'Ducati Panigale V4 S', bike_type: 'sport', role: 'leader', ride_status: 'ready' },
    ]);
    expect(s.chats[0]).toEqual({
      id: 'team-ev-1766000000000',
      type: 'team',
      title: '周末红井路早鸟跑山 · 车队频道',
      subtitle: '1位摩友已入队 · 周日 06:00',
      event_id: 'ev-1766000000000',
      last_message: '车队频道已建立，等待摩友集结！',
      last_time: '刚刚',
      unread_count: 0,
    });
    expect(s.activeTab).toBe('rides');
    expect(s.toastText).toBe('约骑活动已发布并自动建群！');
  });

  it('takes the answer and its chat id, building the team chat on it', async () => {
    // Title, time and chat id differ from the form's, so the chat checked below can only have been
    // built from the answer. Its id must be 770, not a local 'team-…' id.
    const answer: RideEvent = { ...demoEvents[0], id: 77, chat_id: 770, title: '服务器约骑', depart_time: '明晚 20:00' };
    const api = createFakeApi().answer('createEvent', async () => answer);
    const t = createTestStore({ api });
    await t.actions.publishRide(ride);
    expect(t.state().events[0]).toBe(answer);
    expect(t.state().chats[0]).toMatchObject({ id: 770, event_id: 77, title: '服务器约骑 · 车队频道', subtitle: '1位摩友已入队 · 明晚 20:00' });
    // Only the form is sent; the local ride and chat are not among the arguments.
    expect(t.api.callsOf('createEvent')).toEqual([[ride]]);
  });
});

describe('publishMoment', () => {
  it('links the chosen ride and spot on a local moment', async () => {
    const t = createTestStore({ now: 5 });
    // The form gives ids as text. '12' and '503' are matched through `sameId`, and the links then
    // carry the ids of the list records, the numbers 12 and 503.
    await t.actions.publishMoment({ caption: '新轮胎到了', bike_tag: 'Ducati Panigale V4 S', linked_event_id: '12', poi_id: '503' });
    const m = t.state().moments[0];
    expect(m).toMatchObject({
      id: 'm-5',
      author_id: 1,
      likes_count: 0,
      liked_by_me: false,
      created_at: '刚刚',
      linked_event: { id: 12, title: demoEvents[1].title, depart_time: '今晚 20:30', destination: demoEvents[1].destination },
      linked_poi: { id: 503, name: demoPois[2].name, category: 'alert' },
    });
    // The form gave no category and none is made up; `categoryOfMoment` then counts the post as
    // 晒车日常.
    expect(m.category).toBeUndefined();
    expect(t.state().activeTab).toBe('moments');
    expect(t.state().toastText).toBe('车圈动态已发布！');
  });

  it('keeps the spot pill when the answer has no spot link', async () => {
    // The cast is needed because this answer has only a few of a moment's fields. Its null link
    // must not wipe out the spot chosen in the form.
    const answer = { id: 900, caption: '服务器动态', linked_poi: null } as unknown as Moment;
    const api = createFakeApi().answer('createMoment', async () => answer);
    const t = createTestStore({ api });
    await t.actions.publishMoment({ caption: '服务器动态', bike_tag: 'x', poi_id: '501' });
    // A merged result: id 900 comes from the answer, the spot link from the local record.
    expect(t.state().moments[0]).toMatchObject({ id: 900, linked_poi: { id: 501, category: 'cafe' } });
  });
});

describe('publishSpot', () => {
  it('puts a local spot first with one confirmation and opens the radar', async () => {
    const t = createTestStore({ now: 9 });
    t.actions.selectTab('rides');
    await t.actions.publishSpot({
      name: '施工路段',
      category: 'alert',
      address: '当前位置',
      description: '车友实况标注聚点',
      lat: 39.9965,
      lng: 116.4705,
    });
    // Compares the whole record, so a field added to the local spot with a defined value has to be
    // added here too.
    expect(t.state().pois[0]).toEqual({
      id: 'poi-9',
      name: '施工路段',
      category: 'alert',
      address: '当前位置',
      description: '车友实况标注聚点',
      lat: 39.9965,
      lng: 116.4705,
      confirm_count: 1,
      comments_count: 0,
      latest_comment: null,
      distance_km: 0,
    });
    expect(t.state().activeTab).toBe('radar');
    expect(t.state().toastText).toBe('已标注聚点，感谢分享实况！');
  });
});
