/*
 * Runs the ride actions against a store created for each test, then checks the resulting state,
 * the toast and the calls that reached the fake API. Arguments usually come from the demo records,
 * while results are read back from the store's list. A demo ride is handled on the phone alone, so
 * a test that needs a request first loads a retitled ride. The order matters there: register the
 * getNearbyEvents answer, refresh so the store lists that ride, then run the action.
 */
import { describe, expect, it } from 'vitest';
import type { RideEvent } from '@/app/types';
import { demoEvents, demoProfile } from '@/backend/demo';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/**
 * Returns the shared demo object itself, so tests spread it into a copy before changing a field.
 * The non-null assertion relies on the id being in the demo set.
 */
const ride = (id: number) => demoEvents.find((e) => e.id === id)!;
/**
 * Looks the ride up afresh on each call, so a result taken before an action does not show what
 * that action changed.
 */
const listed = (t: TestStore, id: number) => t.state().events.find((e) => e.id === id)!;

/** The backend lists its own ride under a demo ride's id (another title): writes on it are sent. */
async function serverRide(t: TestStore, id: number, change: Partial<RideEvent> = {}): Promise<RideEvent> {
  const served: RideEvent = { ...ride(id), title: `服务器约骑 ${id}`, ...change };
  // The answer has to be in place before refreshAll asks for it; afterwards the list holds the
  // served ride instead of the demo one with that id.
  t.api.answer('getNearbyEvents', async () => [served]);
  await t.actions.refreshAll();
  return served;
}

describe('joinRide', () => {
  it('offline: adds the user as a ready participant, counts one more, builds team-{id} first in the list and opens it', async () => {
    const t = createTestStore();
    // Clearing chat_id forces the fallback id, team-11, and the count goes from 5 to 6 both in the
    // list and in the chat's subtitle.
    const event = { ...ride(11), chat_id: null };
    await t.actions.joinRide(event);
    const joined = listed(t, 11);
    expect(joined.joined).toBe(true);
    expect(joined.chat_id).toBe('team-11');
    expect(joined.current_riders).toBe(6);
    expect(joined.participants.at(-1)).toEqual({
      user_id: demoProfile.id,
      nickname: demoProfile.nickname,
      bike_name: 'Ducati Panigale V4 S',
      bike_type: 'sport',
      role: 'rider',
      ride_status: 'ready',
    });
    const chat = t.state().chats[0];
    expect(chat).toEqual({
      id: 'team-11',
      type: 'team',
      title: '妙峰山晨跑压弯 · 冲金顶牌楼 · 车队频道',
      subtitle: '6位摩友已入队 · 明早 06:30',
      event_id: 11,
      last_message: `${demoProfile.nickname} 加入了车队`,
      last_time: '刚刚',
      unread_count: 0,
    });
    expect(t.state().activeChat).toEqual(chat);
    expect(t.state().toastText).toBe('报名成功！已加入「妙峰山晨跑压弯 · 冲金顶牌楼」车队群');
    // A demo ride's id means nothing to a server (or names another ride there): never sent.
    expect(t.api.callsOf('joinEvent')).toEqual([]);
    // Its team chat is the phone's own: nothing to ask the server.
    expect(t.api.callsOf('getChatMessages')).toEqual([]);
  });

  it('as sweeper on a ride that already lists the user: only the role changes, the count stays', async () => {
    // Ride 12 already lists user 1, so neither join may count: after two of them there are still 7
    // riders and 3 participants. Joining as sweeper and then as rider shows that the later role
    // replaces the earlier one.
    const t = createTestStore();
    await t.actions.joinRide(ride(12), 'sweeper');
    await t.actions.joinRide(ride(12), 'rider');
    const after = listed(t, 12);
    expect(after.current_riders).toBe(7);
    expect(after.participants).toHaveLength(3);
    expect(after.participants.find((p) => p.user_id === 1)?.role).toBe('rider');
  });

  it('shows the sweeper notice for the sweeper role', async () => {
    const t = createTestStore();
    await t.actions.joinRide(ride(13), 'sweeper');
    expect(t.state().toastText).toBe('已申请担任尾车(收容)并加入「怀柔白河峡谷秋色穿越」车队群');
    expect(listed(t, 13).participants.at(-1)?.role).toBe('sweeper');
  });

  it('a ride without participants starts from an empty list', async () => {
    const t = createTestStore();
    // The cast gets past the type, which requires participants, to imitate a record that arrives
    // without the field. Both the membership check in joinRide and the list update have to treat
    // it as empty.
    const bare = { ...ride(13), participants: undefined as unknown as RideEvent['participants'] };
    t.api.answer('getNearbyEvents', async () => [bare]);
    await t.actions.refreshAll();
    await t.actions.joinRide(bare);
    expect(listed(t, 13).participants.map((p) => p.user_id)).toEqual([1]);
  });

  it.each([
    { name: "the answer's chat id wins", answerChat: 900, rideChat: 203, expected: 900 },
    { name: "the ride's chat id when the answer has none", answerChat: null, rideChat: 203, expected: 203 },
    { name: 'team-{id} when neither has one', answerChat: '', rideChat: null, expected: 'team-13' },
  ])('with an answer: $name, the answer replaces the ride and counts the subtitle', async ({ answerChat, rideChat, expected }) => {
    const t = createTestStore();
    // The chat id is the first one present among the answer's, the passed ride's and team-{id}. In
    // the first case the local chat starts out under 203 and must end up under 900.
    const served = await serverRide(t, 13, { chat_id: rideChat, title: '传入的标题' });
    const answer: RideEvent = { ...ride(13), chat_id: answerChat, joined: true, current_riders: 9, participants: [] };
    t.api.answer('joinEvent', async () => answer);
    await t.actions.joinRide(served);
    // Identity, not equality: the answer takes the ride's place as a whole and no local
    // participant is merged into it.
    expect(listed(t, 13)).toBe(answer);
    const chat = t.state().chats[0];
    expect(chat.id).toBe(expected);
    // The number comes from the answer's current_riders, 9, and not from the local guess of 4 + 1.
    // The chat title still uses the title of the ride that was passed in.
    expect(chat.subtitle).toBe('9位摩友已入队 · 周六 08:00');
    expect(chat.title).toBe('传入的标题 · 车队频道');
    expect(t.state().activeChat?.id).toBe(expected);
  });

  it('reuses a listed team chat found by its ride and does not add another', async () => {
    const t = createTestStore();
    const before = t.state().chats.length;
    // With chat_id null the guessed id is team-12, which matches no listed chat. Chat 202 is found
    // through its event_id of 12, so the list keeps its length.
    await t.actions.joinRide({ ...ride(12), chat_id: null });
    expect(t.state().chats).toHaveLength(before);
    expect(t.state().activeChat?.id).toBe(202);
    expect(t.state().chats.find((c) => c.id === 202)?.unread_count).toBe(0);
  });

  it('applies the join to the latest ride list, not one seen when it started', async () => {
    const t = createTestStore();
    const late = deferred<RideEvent | undefined>();
    t.api.answer('joinEvent', () => late.promise);
    const joining = t.actions.joinRide(ride(11));
    await t.actions.setTeamStatus(ride(13), 'riding');
    late.resolve(undefined);
    await joining;
    expect(listed(t, 11).joined).toBe(true);
    expect(listed(t, 13).participants.at(-1)?.ride_status).toBe('riding');
  });
});

describe('joinRide on a backend whose ids meet the demo set', () => {
  it('a server ride never takes a demo chat with the same id for its team chat', async () => {
    const t = createTestStore();
    // Both ids collide on purpose: 12 is also a demo ride and 202 its demo team chat. Without the
    // filter in teamChatOf, the lookup by id would return the demo chat.
    const served: RideEvent = { ...ride(13), id: 12, chat_id: 202, title: '服务器约骑', joined: false };
    t.api.answer('getNearbyEvents', async () => [served]);
    await t.actions.refreshAll();
    t.api.answer('joinEvent', async () => ({ ...served, joined: true, current_riders: served.current_riders + 1 }));
    await t.actions.joinRide(served);
    // The title is compared because the id, 202, would be the same for either chat and prove
    // nothing.
    expect(t.state().activeChat?.title).toBe('服务器约骑 · 车队频道');
  });
});

describe('openTeamChat', () => {
  it('opens a listed chat with the same id without adding one', async () => {
    const t = createTestStore();
    const before = t.state().chats;
    await t.actions.openTeamChat(ride(12));
    // Compares ids in order, so an added, dropped or moved chat would fail here, while a changed
    // field inside a chat would not.
    expect(t.state().chats.map((c) => c.id)).toEqual(before.map((c) => c.id));
    expect(t.state().activeChat?.id).toBe(202);
  });

  it('builds a local team chat first in the list when none exists', async () => {
    const t = createTestStore();
    // Ride 13 carries chat id 203, but no such chat is listed yet. Opening a chat is not joining,
    // so the subtitle shows the ride's own 4 riders, without the extra one that joinRide adds. The
    // chat is built without unread_count; the expected 0 is filled in when openChat runs on it.
    await t.actions.openTeamChat(ride(13));
    const chat = t.state().chats[0];
    expect(chat).toEqual({
      id: 203,
      type: 'team',
      title: '怀柔白河峡谷秋色穿越 · 车队频道',
      subtitle: '4位摩友已入队 · 周六 08:00',
      event_id: 13,
      last_message: '欢迎来到车队群',
      last_time: '刚刚',
      unread_count: 0,
    });
    expect(t.state().activeChat?.id).toBe(203);
    // The second call finds the chat added by the first, so 203 must still appear just once.
    await t.actions.openTeamChat(ride(13));
    expect(t.state().chats.filter((c) => c.id === 203)).toHaveLength(1);
  });
});

describe('openRideDetail', () => {
  const fresh = { ...ride(11), notes: '服务器上的新说明' };

  it('puts the fresh record into the sheet when it still shows that ride, and leaves the list alone', async () => {
    const t = createTestStore();
    // The ride has to come from the backend here, because openRideDetail asks for no detail of a
    // demo ride.
    const served = await serverRide(t, 11);
    t.api.answer('getEventDetail', async () => fresh);
    await t.actions.openRideDetail(served);
    expect(t.state().selectedEvent).toBe(fresh);
    // The fresh notes belong to the sheet alone; the list entry keeps the notes it was loaded
    // with.
    expect(listed(t, 11).notes).toBe(ride(11).notes);
  });

  it("never asks the server for a demo ride's detail (its id names another ride there)", async () => {
    const t = createTestStore();
    await t.actions.openRideDetail(ride(11));
    expect(t.api.callsOf('getEventDetail')).toEqual([]);
    expect(t.state().selectedEvent).toBe(ride(11));
  });

  it.each([
    { name: 'closed', meanwhile: (t: TestStore) => t.actions.closeRideDetail(), expected: null },
    { name: 'moved to another ride', meanwhile: (t: TestStore) => void t.actions.openRideDetail(ride(13)), expected: 13 },
  ])('drops a late answer when the sheet was $name before it arrived', async ({ meanwhile, expected }) => {
    const t = createTestStore();
    const late = deferred<RideEvent | undefined>();
    t.api.answer('getEventDetail', (id) => (id === 11 ? late.promise : Promise.resolve(undefined)));
    const opening = t.actions.openRideDetail(ride(11));
    expect(t.state().selectedEvent?.id).toBe(11);
    meanwhile(t);
    late.resolve(fresh);
    await opening;
    expect(t.state().selectedEvent?.id ?? null).toBe(expected);
  });

  it('keeps the listed data when the detail request fails', async () => {
    const t = createTestStore();
    await t.actions.openRideDetail(ride(12));
    expect(t.state().selectedEvent).toBe(ride(12));
  });
});

describe('leaveRide', () => {
  it('marks the ride left, removes the user, closes the sheet and says so', async () => {
    const t = createTestStore();
    // Opens the sheet first, so that the null selectedEvent checked below is the work of leaveRide
    // and not just the initial state.
    await t.actions.openRideDetail(ride(12));
    await t.actions.leaveRide(ride(12));
    const left = listed(t, 12);
    expect(left.joined).toBe(false);
    expect(left.current_riders).toBe(6);
    expect(left.participants.map((p) => p.user_id)).toEqual([6, 4]);
    expect(t.state().selectedEvent).toBeNull();
    expect(t.state().toastText).toBe('已退出「798 夜骑咖啡局（全程禁酒）」');
    expect(t.api.callsOf('leaveEvent')).toEqual([]);
    // Leaving drops the user from the ride, but its team chat stays in the chat list.
    expect(t.state().chats.some((c) => c.id === 202)).toBe(true);
  });

  it('never counts below 1', async () => {
    const t = createTestStore();
    // One rider minus the leaving user would give 0; the count is held at 1 instead.
    const solo = { ...ride(12), current_riders: 1 };
    t.api.answer('getNearbyEvents', async () => [solo]);
    await t.actions.refreshAll();
    await t.actions.leaveRide(solo);
    expect(listed(t, 12).current_riders).toBe(1);
  });
});

describe('setTeamStatus', () => {
  it('sets the status and position of a listed user, in the list and the open sheet, and sends them', async () => {
    // The stored coordinates must be there before the store is created; they become the
    // userLocation that setTeamStatus reads.
    const t = createTestStore({ storage: { kova_last_coords: JSON.stringify({ lat: 40.01, lng: 116.5 }) } });
    const served = await serverRide(t, 12);
    await t.actions.openRideDetail(served);
    await t.actions.setTeamStatus(served, 'fueling');
    const me = listed(t, 12).participants.find((p) => p.user_id === 1)!;
    // The role is still sweeper because a listed participant is copied with only status and
    // position overwritten, not rebuilt as a rider.
    expect(me).toMatchObject({ ride_status: 'fueling', lat: 40.01, lng: 116.5, role: 'sweeper' });
    // The sheet holds a ride of its own beside the list, so the action has to update both.
    expect(t.state().selectedEvent?.participants.find((p) => p.user_id === 1)?.ride_status).toBe('fueling');
    expect(t.state().toastText).toBe('队形状态已切换：停车加油');
    expect(t.api.callsOf('updateTeamStatus')).toEqual([[12, 'fueling', 40.01, 116.5]]);
  });

  it('without a known position keeps the old coordinates and sends none', async () => {
    const t = createTestStore();
    // Gives user 1 an earlier position while the store knows no current one. The old 39.9 and
    // 116.4 must survive in the list, yet they are not passed off as current: both coordinates are
    // sent as undefined.
    const placed = {
      ...ride(12),
      title: '服务器约骑',
      participants: ride(12).participants.map((p) => (p.user_id === 1 ? { ...p, lat: 39.9, lng: 116.4 } : p)),
    };
    t.api.answer('getNearbyEvents', async () => [placed]);
    await t.actions.refreshAll();
    await t.actions.setTeamStatus(placed, 'lagging');
    expect(listed(t, 12).participants.find((p) => p.user_id === 1)).toMatchObject({ ride_status: 'lagging', lat: 39.9, lng: 116.4 });
    expect(t.api.callsOf('updateTeamStatus')).toEqual([[12, 'lagging', undefined, undefined]]);
    // Nobody was told: the backend did not answer.
    expect(t.state().toastText).toBe('队形状态已切换：掉队提醒');
  });

  it('adds a user who is not listed at the end as a rider, without a position when none is known', async () => {
    const t = createTestStore();
    await t.actions.setTeamStatus(ride(11), 'riding');
    const added = listed(t, 11).participants.at(-1)!;
    // A new participant gets no lat or lng at all when the position is unknown. Three listed
    // riders become four.
    expect(added).toEqual({
      user_id: 1,
      nickname: demoProfile.nickname,
      bike_name: 'Ducati Panigale V4 S',
      bike_type: 'sport',
      role: 'rider',
      ride_status: 'riding',
    });
    expect(listed(t, 11).participants).toHaveLength(4);
    // Setting a status does not open the detail sheet of a ride that was not showing.
    expect(t.state().selectedEvent).toBeNull();
  });

  it('a ride that comes back replaces the local change entirely', async () => {
    const t = createTestStore();
    const served = await serverRide(t, 12);
    // The empty participants list makes the replacement visible: had the local riding status been
    // merged into the answer, user 1 would still be listed.
    const server = { ...served, participants: [], notes: '服务器版本' };
    t.api.answer('updateTeamStatus', async () => ({ ok: true, event: server }));
    await t.actions.openRideDetail(served);
    await t.actions.setTeamStatus(served, 'riding');
    expect(listed(t, 12)).toBe(server);
    expect(t.state().selectedEvent).toBe(server);
  });
});
