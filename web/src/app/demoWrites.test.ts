// The demo world's records and the signed-out demo profile: every write on them acts on the phone
// and none is ever sent, signed in or out (a demo id may name another rider's record on a server).
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '@/backend/api';
import { demoChats, demoEvents, demoMoments, demoPois, demoProfile, demoRiders } from '@/backend/demo';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { ACCOUNT_KEY } from './writeActions';

/**
 * The calls that count as sending. A write made through an operation missing from this list would
 * go unnoticed by the tests below, so a new write operation belongs here too.
 */
const writeOps: Array<keyof ApiClient> = [
  'write',
  'joinEvent',
  'leaveEvent',
  'updateTeamStatus',
  'sendChatMessage',
  'createDirectChat',
  'confirmPoi',
  'addPoiComment',
  'likeMoment',
  'createMomentComment',
  'updatePrivacy',
  'addGarageBike',
  'setPrimaryBike',
  'deleteGarageBike',
  'blockUser',
];

/**
 * One action can chain several promises, each continuing only after the one before it, hence
 * repeated flushes.
 */
async function settle(t: TestStore) {
  for (let i = 0; i < 5; i++) await t.flush();
}

/** Signed out, or signed in with a live backend that has not sent rides, chats, posts or spots. */
async function phone(signedIn: boolean): Promise<TestStore> {
  // The token is what makes the profile count as the rider's own: `isDemoProfile` looks at nothing
  // else.
  const t = createTestStore({ storage: signedIn ? { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' } : {} });
  // Only the profile is answered, so `refreshAll` goes live and signed in but marks just the
  // garage as filled by the backend. The other lists keep their demo records, the case these tests
  // need.
  if (signedIn) t.api.answer('getProfile', async () => ({ ...demoProfile, id: 42, nickname: '老K', garage: [] }));
  t.start();
  await t.actions.refreshAll();
  await settle(t);
  return t;
}

const sent = (t: TestStore) => t.api.calls.filter((c) => writeOps.includes(c.op));

/**
 * Prefers a ride not yet joined, so that `joined` being true afterwards shows the action's effect.
 */
const demoRide = demoEvents.find((e) => !e.joined) ?? demoEvents[0];
const demoChat = demoChats[0];
const demoRider = demoRiders[0];

/**
 * Each entry is a name, the action and a check of its visible effect; an empty check leaves only
 * the shared assertions that nothing was sent or queued.
 */
const actions: Array<[string, (t: TestStore) => Promise<unknown>, (t: TestStore) => void]> = [
  [
    'joining a demo ride opens its team chat',
    (t) => t.actions.joinRide(demoRide),
    (t) => {
      expect(t.state().events.find((e) => e.id === demoRide.id)?.joined).toBe(true);
      expect(t.state().toastText).toBe(`报名成功！已加入「${demoRide.title}」车队群`);
    },
  ],
  [
    'a message in a demo chat',
    (t) => t.actions.sendMessage(demoChat.id, '演示消息'),
    (t) => expect(t.state().chatMessages[String(demoChat.id)]?.at(-1)?.content).toBe('演示消息'),
  ],
  [
    'a honk to a demo rider',
    (t) => t.actions.honkRider(demoRider),
    (t) => expect(t.state().toastText).toBe(`已向 ${demoRider.nickname} 鸣笛打招呼！`),
  ],
  ['confirming a demo spot', (t) => t.actions.confirmSpot(demoPois[0]), () => {}],
  ['rating a demo spot', (t) => t.actions.addSpotComment(demoPois[0].id, '很好', 5), () => {}],
  ['liking a demo post', (t) => t.actions.toggleLike(demoMoments[0].id), () => {}],
  ['blocking a demo rider', (t) => t.actions.blockRider(demoRider.id, demoRider.nickname), () => {}],
];

describe('writes on the demo world', () => {
  describe.each([
    ['signed out', false],
    ['signed in and live', true],
  ])('%s', (_name, signedIn) => {
    it.each(actions)('%s acts on the phone and sends nothing', async (_what, act, check) => {
      const t = await phone(signedIn);
      await act(t);
      // Gives a late write time to show up; without this wait the empty list below could pass too
      // early.
      await settle(t);
      check(t);
      expect(sent(t)).toEqual([]);
      // A write may also be held for later instead of sent, so the waiting list must be empty as
      // well.
      expect(t.state().pendingWrites).toEqual([]);
    });
  });

  it.each([
    ['the status picker', (t: TestStore) => t.actions.changeStatusTag('空闲'), (t: TestStore) => t.state().profile.status_tag === '空闲'],
    ['invisible mode', (t: TestStore) => t.actions.toggleInvisible(), (t: TestStore) => t.state().profile.privacy_mode === 'invisible'],
  ])('signed out, %s changes the demo profile on the phone only', async (_what, act, changed) => {
    const t = await phone(false);
    await act(t);
    await settle(t);
    expect(changed(t)).toBe(true);
    expect(sent(t)).toEqual([]);
  });

  // The counterpart of the signed-out case: with a token the same action reaches the backend,
  // exactly once.
  it('signed in, the status picker is sent', async () => {
    const t = await phone(true);
    await t.actions.changeStatusTag('空闲');
    await settle(t);
    expect(t.api.callsOf('updatePrivacy')).toHaveLength(1);
  });
});
