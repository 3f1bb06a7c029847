/*
 * Runs the rider card and the honk against a test store with a scripted api. The card tests
 * control when and what a garage answers and look at the rider left on the card. The honk tests
 * cover a greeting into a local or already held chat and one answered by the backend, and read the
 * chat order, the open chat and the calls made. `flush` follows the honks because the offline path
 * opens the chat without awaiting it.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, GarageBike, Rider } from '@/app/types';
import { demoChats, demoRiders } from '@/backend/demo';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import { ACCOUNT_KEY } from '@/app/writeActions';
import { createTestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

const riderA = demoRiders.find((r) => r.id === 4)!; // no demo chat with this rider
const riderB = demoRiders.find((r) => r.id === 5)!;
const withDemoChat = demoRiders.find((r) => r.id === 2)!; // demo chat 1001
/**
 * The brand is what the assertions use to tell whose garage landed.
 */
const bike = (id: number, brand: string): GarageBike => ({
  id,
  brand,
  model: 'X',
  displacement_cc: 650,
  bike_type: 'naked',
  mods: '',
  cover_url: null,
  is_primary: true,
});
/**
 * Repeats the greeting of `honkRider` word for word, so a change of wording there has to be made
 * here too.
 */
const greetingTo = (r: Rider) => `滴滴！你好 ${r.nickname}，看到你的 ${r.bike_model} 就在附近，一起跑一趟？`;

describe('openRiderCard', () => {
  it("drops rider A's garage when it arrives after the card moved to rider B", async () => {
    const t = createTestStore();
    // Riders of the backend's (a demo rider's garage is never asked for).
    const riderA = { ...demoRiders[3], nickname: '服务器骑手 A' };
    const riderB = { ...demoRiders[4], nickname: '服务器骑手 B' };
    t.api.answer('getNearbyRiders', async () => [riderA, riderB]);
    await t.actions.refreshAll();
    // One pending answer per rider, so that the test decides which garage arrives first.
    const garages = new Map([
      [riderA.id, deferred<GarageBike[] | undefined>()],
      [riderB.id, deferred<GarageBike[] | undefined>()],
    ]);
    t.api.answer('getUserGarage', (id) => garages.get(id)!.promise);
    const openA = t.actions.openRiderCard(riderA);
    // Neither call is awaited yet: each sets the selected rider before its first await, so B is on
    // the card while both garages are pending.
    const openB = t.actions.openRiderCard(riderB);
    garages.get(riderA.id)!.resolve([bike(1, 'A 的车')]);
    await openA;
    expect(t.state().selectedRider?.id).toBe(riderB.id);
    expect(t.state().selectedRider?.garage).toBe(riderB.garage);
    garages.get(riderB.id)!.resolve([bike(2, 'B 的车')]);
    await openB;
    expect(t.state().selectedRider?.garage.map((b) => b.brand)).toEqual(['B 的车']);
  });

  it.each([
    ['an empty garage', []],
    ['no answer', undefined],
  ])("keeps the rider's own garage on %s", async (_name, answer) => {
    const t = createTestStore();
    t.api.answer('getUserGarage', async () => answer);
    await t.actions.openRiderCard(riderA);
    // The very same object is expected: the card's rider is copied only when a non-empty garage is
    // merged in.
    expect(t.state().selectedRider).toBe(riderA);
  });

  it('drops a garage that arrives after the card was closed', async () => {
    const t = createTestStore();
    const late = deferred<GarageBike[] | undefined>();
    t.api.answer('getUserGarage', () => late.promise);
    const open = t.actions.openRiderCard(riderA);
    t.actions.closeRiderCard();
    late.resolve([bike(1, '迟到')]);
    await open;
    expect(t.state().selectedRider).toBeNull();
  });
});

describe('honkRider', () => {
  it('offline: the same rider honked twice reuses the local dm chat, with the greeting sent both times', async () => {
    const t = createTestStore();
    // Opened first, so that the null below shows the honk closing the card.
    await t.actions.openRiderCard(riderA);
    await t.actions.honkRider(riderA);
    await t.flush();
    const first = t.state();
    expect(first.selectedRider).toBeNull();
    // `honkRider` creates the chat with another last message; the one expected here is in place
    // once the greeting has gone through `sendMessage`.
    expect(first.chats[0]).toEqual({
      id: 'dm-4',
      type: 'direct',
      title: riderA.nickname,
      subtitle: 'CFMoto 450SR · 4.1km',
      peer_id: 4,
      last_message: `我：${greetingTo(riderA)}`,
      last_time: '刚刚',
      unread_count: 0,
    });
    expect(first.activeChat?.id).toBe('dm-4');
    expect(first.toastText).toBe(`已向 ${riderA.nickname} 鸣笛打招呼！`);

    // Closed so that the second honk has to open the chat again; it finds `dm-4` by type and peer
    // id.
    t.actions.closeChat();
    await t.actions.honkRider(riderA);
    await t.flush();
    const s = t.state();
    expect(s.chats.filter((c) => c.peer_id === 4)).toHaveLength(1);
    expect(s.chats).toHaveLength(demoChats.length + 1);
    expect(s.chatMessages['dm-4'].map((m) => m.content)).toEqual([greetingTo(riderA), greetingTo(riderA)]);
    expect(s.activeChat?.id).toBe('dm-4');
    // A demo rider's id means nothing to a server: the honk is never sent.
    expect(t.api.callsOf('createDirectChat')).toEqual([]);
  });

  it('offline: greets into the direct chat already held with the rider', async () => {
    const t = createTestStore();
    // Chat 1001 is found by its peer id, so no `dm-2` chat is added.
    await t.actions.honkRider(withDemoChat);
    await t.flush();
    // The greeting brings the chat to the top, as any new message would.
    expect(t.state().chats.map((c) => c.id)).toEqual([1001, ...demoChats.map((c) => c.id).filter((id) => id !== 1001)]);
    expect(t.state().activeChat?.id).toBe(1001);
    expect(t.state().chatMessages['1001'].at(-1)?.content).toBe(greetingTo(withDemoChat));
  });

  // The token picks the path: without it the honk calls `api.write` directly, with it the honk
  // goes through `submitWrite`. Both must end in the same state.
  it.each([
    ['signed out', {}],
    ['signed in', { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' }],
  ])("%s and answered: the rider's chat already held moves first, without a duplicate, and opens", async (_name, storage) => {
    const t = createTestStore({ storage });
    const rider: Rider = { ...riderB, id: 77, nickname: '服务器骑手' };
    const held: Chat = {
      id: 501,
      type: 'direct',
      title: rider.nickname,
      subtitle: '',
      peer_id: 77,
      last_message: '上次',
      last_time: '昨天',
      unread_count: 0,
    };
    // The held chat is served last, so 500, 502, 501 becoming 501, 500, 502 shows the move to the
    // top.
    t.api
      .answer('getNearbyRiders', async () => [rider])
      .answer('getChats', async () => [{ ...demoChats[0], id: 500 }, { ...demoChats[1], id: 502 }, held]);
    await t.actions.refreshAll();
    const served: Chat = { ...held, last_message: greetingTo(rider), last_time: '刚刚' };
    t.api.answer('createDirectChat', async () => served);
    await t.actions.honkRider(rider);
    await t.flush();
    const s = t.state();
    expect(s.chats.map((c) => c.id)).toEqual([501, 500, 502]);
    expect(s.chats[0].last_message).toBe(greetingTo(rider));
    expect(s.activeChat?.id).toBe(501);
    expect(t.api.callsOf('createDirectChat')).toEqual([[77, greetingTo(rider)]]);
    // The greeting already travels as an argument of `createDirectChat`; a separate message would
    // repeat it.
    expect(t.api.callsOf('sendChatMessage')).toEqual([]);
    expect(s.toastText).toBe(`已向 ${rider.nickname} 鸣笛打招呼！`);
  });
});
