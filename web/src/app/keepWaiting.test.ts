// Every place where a server answer replaces a list puts the records of waiting writes back: a
// refresh, a sign-in, an opened conversation, post or spot, the chat poll, a pushed status, the
// team read afresh. Once the write has landed or was refused, the next answer no longer brings
// its local record back.
import { describe, expect, it } from 'vitest';
import type { WriteName } from '@/backend/api';
import { demoEvents, demoMoments, demoPois, demoProfile } from '@/backend/demo';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import { POLL_MS } from '@/realtime/socket';
import { member } from '@/realtime/testing';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import type { Chat, Moment, Poi, Profile, RideEvent } from './types';
import { ACCOUNT_KEY } from './writeActions';

const me: Profile = { ...demoProfile, id: 42, nickname: '老K', garage: [] };
const teamChat: Chat = { id: 41, type: 'team', title: '夜骑 · 车队频道', subtitle: '3位摩友已入队', event_id: 31, unread_count: 0 };
const openRide: RideEvent = { ...demoEvents[0], id: 31, chat_id: 41, joined: false, participants: [], current_riders: 3, max_riders: 8 };
const ownRide: RideEvent = {
  ...demoEvents[0],
  id: 12,
  title: '周末秦岭环线',
  joined: true,
  participants: [member(42, '老K', { role: 'leader' }), member(7, '阿杰')],
};
const moment: Moment = { ...demoMoments[0], id: 901 };
const spot: Poi = { ...demoPois[0], id: 9101 };

/** A phone signed in as account 42 whose backend answers every read and no write. */
async function phone(): Promise<TestStore & { stop: () => void }> {
  // The stored token and account id belong together: waiting writes are kept for the account that
  // made them, here 42, which is also the id in `me`.
  const t = createTestStore({ storage: { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' } });
  t.api
    .answer('getProfile', async () => me)
    .answer('getChats', async () => [teamChat])
    .answer('getNearbyEvents', async () => [openRide, ownRide])
    .answer('getNearbyMoments', async () => [moment])
    .answer('getNearbyPois', async () => [spot])
    .answer('getBlockedUsers', async () => [])
    .answer('getChatMessages', async () => [])
    .answer('getMomentComments', async () => [])
    .answer('getPoiComments', async () => [])
    .answer('getEventDetail', async () => ownRide);
  const stop = t.start();
  // The first refresh runs while the reads answer, so rides 31 and 12, chat 41, the post and the
  // spot are the server's records before a case writes to them.
  await t.actions.refreshAll();
  await settle(t);
  t.platform.sockets.last()?.open();
  // `Object.assign` adds `stop` to the store itself and returns that same object, so the tests go
  // on with one store and can end what `start` began.
  return Object.assign(t, { stop });
}

/**
 * Work finished in one flush can queue more, so five rounds run. This is a fixed number and not a
 * wait for idleness: a longer chain of steps would need more rounds.
 */
async function settle(t: TestStore) {
  for (let i = 0; i < 5; i++) await t.flush();
}

/**
 * Reads the status of rider 42 in ride 12. A missing ride, team or rider gives undefined, which no
 * case takes for 'fueling'.
 */
const ownStatus = (t: TestStore) =>
  t
    .state()
    .events.find((e) => e.id === 12)
    ?.participants?.find((p) => p.user_id === 42)?.ride_status;
const messages = (t: TestStore, chatId: number) => (t.state().chatMessages[String(chatId)] ?? []).map((m) => m.content);

interface Case {
  /** The write made while the backend takes none. */
  make(t: TestStore): Promise<unknown>;
  /** The write's name, refused or answered later. */
  op: WriteName;
  /** Whether its local record is shown. */
  shown(t: TestStore): boolean;
  /** A server answer that replaces the list, without the record. */
  replace(t: TestStore): Promise<unknown>;
  /** Refused, it stays marked failed until the rider discards it ("删除"). */
  keptFailed?: boolean;
  /** What the backend answers once it takes the write. */
  answer?: unknown;
}

const refresh = (t: TestStore) => t.actions.refreshAll();
/**
 * Moves the fake clock by exactly one poll interval, so the poll comes due without real waiting,
 * and then lets its answer arrive.
 */
const poll = async (t: TestStore) => {
  t.clock.advance(POLL_MS);
  await settle(t);
};

/**
 * Each entry is run by the first test below; the entries with an `answer` are run by the second as
 * well. `replace` is called more than once per test, so it has to work when repeated.
 */
const cases: Record<string, Case> = {
  'a published ride, on a refresh': {
    make: (t) => t.actions.publishRide({ ...newRide, title: '隧道里发的车队' }),
    op: 'createEvent',
    shown: (t) => t.state().events.some((e) => e.title === '隧道里发的车队'),
    replace: refresh,
  },
  "a published ride's team chat, on the chat poll": {
    make: (t) => t.actions.publishRide({ ...newRide, title: '隧道里发的车队' }),
    op: 'createEvent',
    // A team chat's title is the ride's title with a suffix, so the start of it is compared.
    shown: (t) => t.state().chats.some((c) => c.title.startsWith('隧道里发的车队')),
    replace: poll,
  },
  'a join, on a refresh': {
    make: (t) => t.actions.joinRide(openRide),
    op: 'joinEvent',
    // The backend goes on answering ride 31 with `joined: false`, so true can come only from the
    // waiting join being applied again over the answer.
    shown: (t) => t.state().events.find((e) => e.id === 31)?.joined === true,
    replace: refresh,
  },
  'a post, on a refresh': {
    make: (t) => t.actions.publishMoment({ caption: '新轮胎到了', bike_tag: 'x' }),
    op: 'createMoment',
    shown: (t) => t.state().moments.some((m) => m.caption === '新轮胎到了'),
    replace: refresh,
  },
  'a spot, on a refresh': {
    make: (t) => t.actions.publishSpot({ name: '施工路段', category: 'alert', address: '当前位置', description: '小心', lat: 34.2, lng: 108.8 }),
    op: 'createPoi',
    shown: (t) => t.state().pois.some((p) => p.name === '施工路段'),
    replace: refresh,
  },
  'a block, on a refresh': {
    make: (t) => t.actions.blockRider(7007, '山风'),
    op: 'blockUser',
    answer: true,
    shown: (t) => t.state().blockedUsers.some((b) => b.user_id === 7007),
    replace: refresh,
  },
  'a bike, on a refresh': {
    make: (t) => t.actions.addBike(newBike),
    op: 'addGarageBike',
    shown: (t) => t.state().profile.garage.some((b) => b.model === 'CB650R'),
    replace: refresh,
    answer: { id: 77, brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked', is_primary: false },
  },
  'a bike, on a sign-in': {
    make: (t) => t.actions.addBike(newBike),
    op: 'addGarageBike',
    shown: (t) => t.state().profile.garage.some((b) => b.model === 'CB650R'),
    replace: async (t) => {
      // The refresh that follows a sign-in does not answer: the sign-in's own profile is the one shown.
      t.api.answer('getProfile', () => new Promise(() => {}));
      // The garage in `me` is empty, so after this sign-in the bike is visible only if its waiting
      // write was put back.
      t.actions.onLoggedIn(me, '13800000000');
    },
  },
  'a message, on opening its conversation': {
    keptFailed: true,
    make: (t) => t.actions.sendMessage(41, '还在吗'),
    op: 'sendChatMessage',
    shown: (t) => messages(t, 41).includes('还在吗'),
    replace: (t) => {
      // The answer holds another rider's message and not the waiting one, so a plain replacement
      // would lose 还在吗.
      t.api.answer('getChatMessages', async () => [
        { id: 7000, chat_id: 41, sender_id: 7, sender_name: '阿杰', content: '出发了', created_at: '20:58', is_me: false },
      ]);
      return t.actions.openChat(teamChat);
    },
  },
  'a message, on the chat poll of the open conversation': {
    keptFailed: true,
    make: async (t) => {
      // The conversation is opened before the message is sent, because the poll under test is the
      // one that reads the open conversation.
      await t.actions.openChat(teamChat);
      await t.actions.sendMessage(41, '还在吗');
    },
    op: 'sendChatMessage',
    shown: (t) => messages(t, 41).includes('还在吗'),
    replace: poll,
  },
  "a comment, on opening the post's comments": {
    make: (t) => t.actions.addMomentComment(901, '求带跑山'),
    op: 'createMomentComment',
    shown: (t) => (t.state().momentComments['901'] ?? []).some((c) => c.content === '求带跑山'),
    replace: (t) => t.actions.loadMomentComments(901),
  },
  'a spot comment, on opening the spot': {
    make: (t) => t.actions.addSpotComment(9101, '停车位很多', 4),
    op: 'addPoiComment',
    shown: (t) => (t.state().poiComments['9101'] ?? []).some((c) => c.content === '停车位很多'),
    replace: (t) => t.actions.openSpot(spot),
  },
  'a team status, on a pushed status': {
    make: (t) => t.actions.setTeamStatus(ownRide, 'fueling'),
    op: 'updateTeamStatus',
    shown: (t) => ownStatus(t) === 'fueling',
    answer: { ok: true },
    replace: async (t) => {
      // The push reports 'ready' for the rider's own id. While 'fueling' waits it must win over
      // the push; once the write has landed or was refused, 'ready' may take its place.
      t.platform.sockets.last()!.receive({ type: 'team_status', event_id: 12, user_id: 42, ride_status: 'ready' });
      await settle(t);
    },
  },
  'a team status, on the team read afresh': {
    make: (t) => t.actions.setTeamStatus(ownRide, 'fueling'),
    op: 'updateTeamStatus',
    shown: (t) => ownStatus(t) === 'fueling',
    replace: async (t) => {
      // The message names the ride but carries no members. They come from `getEventDetail`, which
      // still answers `ownRide` without the waiting status.
      t.platform.sockets.last()!.receive({ type: 'team_members', event_id: 12 });
      await settle(t);
    },
  },
  "a team status, on the ride the server answers a leader's safety confirmation with": {
    make: (t) => t.actions.setTeamStatus(ownRide, 'fueling'),
    op: 'updateTeamStatus',
    shown: (t) => ownStatus(t) === 'fueling',
    replace: (t) => {
      // This call is answered with an outcome object, `kind` and `value`, where most answers in
      // these tests are the plain value.
      t.api.answer('confirmRiderSafe', async () => ({ kind: 'answered', value: ownRide }));
      return t.actions.confirmRiderSafe(ownRide, 7);
    },
  },
  'a team status, on the ride read afresh for an alert from a rider not listed': {
    make: (t) => t.actions.setTeamStatus(ownRide, 'fueling'),
    op: 'updateTeamStatus',
    shown: (t) => ownStatus(t) === 'fueling',
    replace: async (t) => {
      // A copy is made because `ownRide` is shared by other cases; adding rider 8 to it would make
      // the newcomer listed there from the start.
      const withNewcomer = { ...ownRide, participants: [...ownRide.participants, member(8, '小周')] };
      t.api.answer('getEventDetail', async () => withNewcomer);
      t.platform.sockets.last()!.receive({ type: 'team_status', event_id: 12, user_id: 8, ride_status: 'stopped', lat: 34.1, lng: 108.9 });
      await settle(t);
      // Without this check the case could pass although the ride was not read again: the status
      // would stay simply because nothing had replaced the team.
      expect(
        t
          .state()
          .events.find((e) => e.id === 12)
          ?.participants?.some((p) => p.user_id === 8),
      ).toBe(true);
    },
  },
};

/**
 * Declared after the table that uses it, which works because the `make` functions read it when a
 * test runs, after the module body has finished.
 */
const newRide = {
  title: '',
  start_location: '望京 SOHO',
  destination: '红井路',
  depart_time: '周日 06:00',
  pace_level: '休闲巡航',
  speed_range: '60-80 km/h',
  route_style: '山路压弯',
  max_riders: 6,
  bike_types: [],
};
const newBike = { brand: 'Honda', model: 'CB650R', displacement_cc: 649, bike_type: 'naked', is_primary: false };

describe('a waiting write where a server answer replaces its list', () => {
  it.each(Object.entries(cases))('%s: stays while it waits, and is gone once refused', async (_name, c) => {
    const t = await phone();
    await c.make(t);
    await settle(t);
    // Nothing has answered the write yet, so this is the local record, shown before the
    // replacement is tried.
    expect(c.shown(t)).toBe(true);

    await c.replace(t);
    await settle(t);
    expect(c.shown(t)).toBe(true);

    // The refusal is in place before the phone goes online, since going online is what sends the
    // waiting write.
    t.api.refuse(c.op, 403, '不允许');
    t.platform.connectivity.goOnline();
    await settle(t);
    // A refused message is not withdrawn by itself. It stays in the conversation marked failed, so
    // the test discards it by the write's id before asking whether it is gone.
    if (c.keptFailed) {
      const failed = t.state().pendingWrites.find((w) => w.name === c.op);
      expect(failed?.status).toBe('failed');
      await t.actions.discardWrite(failed!.id);
    }
    // The same replacement runs again after the refusal: a record removed once must not be brought
    // back by the next server answer.
    await c.replace(t);
    await settle(t);
    expect(c.shown(t)).toBe(false);
    t.stop();
  });

  it.each(Object.entries(cases).filter(([, c]) => c.answer !== undefined))("%s: once landed, the server's answer holds", async (_name, c) => {
    const t = await phone();
    await c.make(t);
    await settle(t);
    // `op` is any of the write names here, so the compiler cannot pair it with one handler type;
    // the casts get past that.
    t.api.answer(c.op as never, (async () => c.answer) as never);
    t.platform.connectivity.goOnline();
    await settle(t);
    // Checked before the replacement, so that what follows tests a landed write and not one that
    // still waits.
    expect(t.state().pendingWrites).toEqual([]);
    await c.replace(t);
    await settle(t);
    // The fake reads still answer without the record. That it disappears shows that the server's
    // list now counts as it is, with nothing local merged into it.
    expect(c.shown(t)).toBe(false);
    t.stop();
  });

  it('a message that landed is listed once, as the server has it, after the next opening', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '还在吗');
    const landed = { id: 7001, chat_id: 41, sender_id: 42, sender_name: '老K', content: '还在吗', created_at: '21:00', is_me: true };
    t.api.answer('sendChatMessage', async () => landed);
    t.platform.connectivity.goOnline();
    await settle(t);
    t.api.answer('getChatMessages', async () => [landed]);
    await t.actions.openChat(teamChat);
    // The whole array is compared, so a local copy left beside message 7001 would fail the test
    // even though both have the same text.
    expect(t.state().chatMessages['41']).toEqual([expect.objectContaining({ id: 7001, content: '还在吗' })]);
    t.stop();
  });
});
