// Group safety through the store: the watch runs only while it should, a fall counts down and
// sends the crash status with the true position (a safety write of the outbox: it waits through
// a restart and goes first), "我没事" cancels, the team's phones are told, and the leader's
// confirmation ends the alert.
import { describe, expect, it } from 'vitest';
import type { RideEvent } from '@/app/types';
import { liveStore, member, ride } from '@/realtime/testing';
import { deferred } from '@/test/fakeApi';
import { GRAVITY } from './crashDetector';
import { OUTBOX_RETRY_MS } from '@/app/writeActions';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import type { OutboxEntry } from '@/backend/outbox';
import { crashNoTeamText, crashOfflineText, crashSentText, STOP_PROMPT_MS } from './actions';
import { CRASH_REPEAT_MS } from './inbound';
import { STOP_MS } from './longStop';
import { safetyWatchActive } from './monitor';
import { crashStorageKeys } from './state';
import type { FakeMotion } from '@/platform/fakes/motion';

/** A rider (me, 42) riding in a ride led by 阿杰 (7), with 小周 (8) riding too. */
const riderRide: RideEvent = {
  ...ride,
  participants: [member(7, '阿杰', { role: 'leader' }), member(42, '老K', { ride_status: 'riding' }), member(8, '小周', { ride_status: 'riding' })],
};

/** Lets the outbox's rounds run (stored, sent, answered). */
async function settle(t: { flush(): Promise<void> }) {
  // A write is stored, sent and answered in separate asynchronous steps, so a single flush could
  // stop partway. The fake clock doesn't move here: timed retries need a `clock.advance` before
  // this call.
  for (let i = 0; i < 5; i++) await t.flush();
}

/** Signed in as 42 (the account the outbox sends as). */
const signedIn = { kova_auth_token: 'tok-42', kova_account_id: '42' };

/**
 * Builds the store and loads its rides; the answer for `getNearbyEvents` has to be in place before
 * `refreshAll` asks for them. A given `storage` replaces `signedIn` rather than extending it, so a
 * restart must pass a dump that still holds the account. Passing the same `platform` carries the
 * stored writes over.
 */
async function riding(opts: { events?: RideEvent[]; platform?: FakePlatform; storage?: Record<string, string> } = {}) {
  const t = await liveStore({ storage: opts.storage ?? signedIn, platform: opts.platform });
  t.api.answer('getNearbyEvents', async () => opts.events ?? [riderRide]);
  await t.actions.refreshAll();
  return t;
}

/** An impact then the phone lying still, at 50 Hz on the fake clock's time. */
function fall(motion: FakeMotion, now: number) {
  // One 7 g sample, then 200 samples of 1 g on another axis (4000 ms / 20 ms). Their `at` values
  // run up to 4 s ahead while the clock itself stays put, so a countdown started by this call
  // still has its full length when it returns.
  motion.emit({ x: 7 * GRAVITY, y: 0, z: 0, at: now });
  for (let t = 20; t <= 4000; t += 20) motion.emit({ x: 0, y: 0, z: GRAVITY, at: now + t });
}

describe('the safety watch', () => {
  it('listens to motion only in a joined ride with detection on and the pocket lock (or the recorder) on', async () => {
    const t = await riding();
    const motion = t.platform.motion;
    // A joined ride with detection on is not enough by itself: neither the lock nor the recorder
    // is on yet.
    expect(motion.listening()).toBe(false);
    t.actions.openPocketLock();
    expect(motion.listening()).toBe(true);
    t.actions.setCrashDetection(false);
    expect(motion.listening()).toBe(false);
    // `initialSafetyState` treats just the text 'off' as off, so this exact value is what keeps
    // the choice after a restart.
    expect(t.storage.get(crashStorageKeys.detection)).toBe('off');
    t.actions.setCrashDetection(true);
    expect(motion.listening()).toBe(true);
    t.actions.unlockPocketLock();
    expect(motion.listening()).toBe(false);

    // The same ride with `joined: false`. The lock is opened and detection has its default of on,
    // so the missing membership alone must keep the sensor unused.
    const u = await riding({ events: [{ ...riderRide, joined: false }] });
    u.actions.openPocketLock();
    expect(u.platform.motion.listening()).toBe(false);
    t.stop();
    u.stop();
  });

  it('the ride recorder recording keeps it on as the pocket lock does', async () => {
    const t = await riding();
    const s = t.state();
    // The predicate is called directly on patched copies of the state, so no recording has to be
    // started in the store. The pocket lock stays closed throughout: a recording turns the result
    // to true, and either a false second argument or detection switched off turns it back.
    expect(safetyWatchActive(s, true)).toBe(false);
    expect(safetyWatchActive({ ...s, recording: { id: 'r1' } } as typeof s, true)).toBe(true);
    expect(safetyWatchActive({ ...s, recording: { id: 'r1' } } as typeof s, false)).toBe(false);
    expect(safetyWatchActive({ ...s, recording: { id: 'r1' }, safety: { ...s.safety, detectionOn: false } } as typeof s, true)).toBe(false);
    t.stop();
  });

  it('a fall counts down with vibration and tones, then sends crash with the true position', async () => {
    const t = await riding();
    t.actions.setCrashCountdown(15);
    t.actions.openPocketLock();
    await t.actions.applyLocation(40.31, 116.62, true);
    t.api.answer('updateTeamStatus', async () => ({ ok: true }));
    // Counted after the location was applied, so that a status call made by that step can't be
    // mistaken for the crash.
    const before = t.api.callsOf('updateTeamStatus').length;
    fall(t.platform.motion, t.clock.now());
    const alert = t.state().safety.crash;
    expect(alert?.phase).toBe('countdown');
    // The count runs from the clock, not from the samples' own times, which reach 4 s further:
    // `endsAt` lies the full 15,000 ms ahead.
    expect(alert!.endsAt - t.clock.now()).toBe(15_000);
    expect(t.platform.vibration.patterns).toHaveLength(1);
    expect(t.platform.tones.played[0].map((x) => x.frequency)).toEqual([660, 880, 660]);
    // One millisecond short of the end nothing may have gone out; the phase changes on the last
    // one below.
    t.clock.advance(14_999);
    expect(t.api.callsOf('updateTeamStatus')).toHaveLength(before);
    expect(t.platform.vibration.patterns).toHaveLength(3); // again at 5 s and 10 s
    t.clock.advance(1);
    expect(t.state().safety.crash?.phase).toBe('sending');
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus').slice(before)).toEqual([[ride.id, 'crash', 40.31, 116.62]]);
    expect(t.state().safety.crash?.phase).toBe('sent');
    expect(t.state().toastText).toBe(crashSentText);
    // The rider's own entry in the ride changes too, so this phone's list shows the status and
    // position the team got.
    const mine = t.state().events[0].participants.find((p) => p.user_id === 42);
    expect(mine).toMatchObject({ ride_status: 'crash', lat: 40.31, lng: 116.62 });
    t.stop();
  });

  it('"我没事" during the count sends nothing; a new fall can count again', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    const before = t.api.callsOf('updateTeamStatus').length;
    fall(t.platform.motion, t.clock.now());
    expect(t.state().safety.crash?.phase).toBe('countdown');
    t.actions.cancelCrash();
    // Twice the longest choice of 60 s, so a count that survived the cancel would have run out and
    // sent.
    t.clock.advance(120_000);
    expect(t.state().safety.crash).toBeNull();
    expect(t.api.callsOf('updateTeamStatus')).toHaveLength(before);
    expect(t.state().events[0].participants.find((p) => p.user_id === 42)?.ride_status).toBe('riding');
    // The clock is now 120 s on, so these samples follow the first fall's in time. Cancelling must
    // leave the detector able to fire again, not just remove the sheet.
    fall(t.platform.motion, t.clock.now());
    expect(t.state().safety.crash?.phase).toBe('countdown');
    t.stop();
  });

  it('unreachable: says so and the outbox keeps trying until delivered; "立即求助" skips the count', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    let answers = 0;
    // Attempts 1 and 2 get `ok: false`, attempt 3 gets `ok: true`. An `ok: false` counts as not
    // delivered and keeps the write in the outbox, unlike a refusal, which ends it.
    t.api.answer('updateTeamStatus', async () => ({ ok: ++answers >= 3 }));
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    expect(t.state().safety.crash?.phase).toBe('waiting');
    expect(t.state().toastText).toBe(crashOfflineText);
    expect(t.state().pendingWrites.map((w) => w.name)).toEqual(['updateTeamStatus']);
    // The retry is due exactly one period after the failed attempt: at `OUTBOX_RETRY_MS - 1` the
    // count is still 1, one millisecond later it is 2, and a full period after that it is 3, the
    // first success.
    t.clock.advance(OUTBOX_RETRY_MS - 1);
    await settle(t);
    expect(answers).toBe(1);
    t.clock.advance(1);
    await settle(t);
    expect(answers).toBe(2);
    expect(t.state().safety.crash?.phase).toBe('waiting');
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    expect(answers).toBe(3);
    // Landed from the outbox: the sheet and the notice say the team has it.
    expect(t.state().safety.crash?.phase).toBe('sent');
    expect(t.state().toastText).toBe(crashSentText);
    expect(t.state().pendingWrites).toEqual([]);
    t.clock.advance(60_000);
    await settle(t);
    expect(answers).toBe(3);
    t.stop();
  });

  it('queued while unreachable, it survives a restart of the app and goes before other waiting writes', async () => {
    // Stored writes live in the platform's `writeQueue`, not in the key-value storage, so both
    // runs must share this one platform.
    const platform = createFakePlatform();
    const t = await riding({ platform });
    t.actions.openPocketLock();
    await t.actions.applyLocation(40.31, 116.62, true);
    t.api.answer('updateTeamStatus', async () => ({ ok: false }));
    // A chat message waits from before the fall.
    await t.actions.sendMessage(6, '前面有碎石');
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    expect(t.state().safety.crash?.phase).toBe('waiting');
    // A function rather than a value, because the queue is read again after the restart, when it
    // must end up empty. `args[1]` is the text of the chat write and the status of the team write.
    const stored = () => platform.writeQueue.stored() as unknown as OutboxEntry[];
    // The queue keeps the order in which the writes were made; priority shows only in the order of
    // sending, which the second run checks.
    expect(stored().map((e) => [e.name, e.args[1]])).toEqual([
      ['sendChatMessage', '前面有碎石'],
      ['updateTeamStatus', 'crash'],
    ]);
    t.stop();

    // The app is killed and opened again; the backend answers this time.
    const order: string[] = [];
    const again = await riding({ platform, storage: t.storage.dump() });
    await settle(again);
    // The sheet shows again: help is still on its way, and "我没事" can still take it back.
    expect(again.state().safety.crash).toMatchObject({ rideId: 12, phase: 'waiting' });
    // The comma expression notes the call before answering, so `order` records the sequence in
    // which the backend was reached.
    again.api.answer('updateTeamStatus', async (_id, status) => (order.push(`status ${status}`), { ok: true }));
    again.api.answer('sendChatMessage', async (chatId, content) => {
      order.push(`message ${content}`);
      return { id: 900, chat_id: chatId, sender_id: 42, sender_name: '老K', content, created_at: '21:00', is_me: true };
    });
    again.clock.advance(OUTBOX_RETRY_MS);
    await settle(again);
    expect(order).toEqual(['status crash', 'message 前面有碎石']);
    // Every attempt, in either run, is the one write with its one key.
    expect(new Set([...t.api.keysOf('updateTeamStatus'), ...again.api.keysOf('updateTeamStatus')]).size).toBe(1);
    // `JSON.stringify` lets the set merge equal calls, since arrays would be told apart by
    // identity. The position has to come through the restart with the write, as the second run
    // sets no location of its own.
    expect(new Set(again.api.callsOf('updateTeamStatus').map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify([12, 'crash', 40.31, 116.62])]),
    );
    expect(again.state().toastText).toBe(crashSentText);
    expect(again.state().safety.crash?.phase).toBe('sent');
    expect(stored()).toEqual([]);
    again.stop();
  });

  it('waiting when the app was closed, "我没事" in the next run takes it back unsent', async () => {
    const platform = createFakePlatform();
    const t = await riding({ platform });
    t.actions.openPocketLock();
    // No answer is set for `updateTeamStatus`, which leaves the write undelivered and the alert
    // waiting.
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    t.stop();

    const again = await riding({ platform, storage: t.storage.dump() });
    await settle(again);
    expect(again.state().safety.crash?.phase).toBe('waiting');
    again.actions.cancelCrash();
    await settle(again);
    expect(platform.writeQueue.stored()).toEqual([]);
    // The new run may have tried the write before the cancel, so the later check compares with
    // this count instead of zero.
    const tried = again.api.callsOf('updateTeamStatus').length;
    again.api.answer('updateTeamStatus', async () => ({ ok: true }));
    // A returning connection and three retry periods give a leftover write its chance, and the
    // backend would now accept it.
    again.platform.connectivity.goOnline();
    again.clock.advance(OUTBOX_RETRY_MS * 3);
    await settle(again);
    expect(again.api.callsOf('updateTeamStatus')).toHaveLength(tried);
    expect(again.state().safety.crash).toBeNull();
    again.stop();
  });

  it('a ride only this phone knows: no attempt, no retry, the rider is told to call for help; "我没事" restores the status', async () => {
    // The same ride under a text id in place of 12, the form of a ride that exists on this phone
    // alone. The alert goes to `unreachable` without a call to the backend.
    const t = await riding({ events: [{ ...riderRide, id: 'ev-1700000000000' }] });
    t.actions.openPocketLock();
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    expect(t.state().safety.crash?.phase).toBe('unreachable');
    expect(t.state().toastText).toBe(crashNoTeamText);
    t.clock.advance(60_000);
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus')).toEqual([]);
    // The status goes back to the one held before the alert, here 'riding'. No correcting status
    // is sent, because the team was never told of a crash.
    t.actions.cancelCrash();
    expect(t.state().safety.crash).toBeNull();
    expect(t.state().events[0].participants.find((p) => p.user_id === 42)?.ride_status).toBe('riding');
    expect(t.api.callsOf('updateTeamStatus')).toEqual([]);
    t.stop();
  });

  it('cancelled while still waiting: it leaves the outbox, nothing more is sent, and the status is what it was', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    let answers = 0;
    // Both answers in this test raise the same counter, so the final check for 1 covers attempts
    // before and after the backend recovers, a 'riding' status included.
    t.api.answer('updateTeamStatus', async () => ({ ok: (++answers, false) }));
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    expect(t.platform.writeQueue.stored()).toHaveLength(1);
    t.actions.cancelCrash();
    await settle(t);
    // The persisted queue and the list in the state are checked separately: an entry left in the
    // first could come back after a restart.
    expect(t.platform.writeQueue.stored()).toEqual([]);
    expect(t.state().pendingWrites).toEqual([]);
    // The backend answers again: the team never hears of it.
    t.api.answer('updateTeamStatus', async () => ({ ok: (++answers, true) }));
    t.platform.connectivity.goOnline();
    t.clock.advance(60_000);
    await settle(t);
    expect(answers).toBe(1);
    expect(t.state().events[0].participants.find((p) => p.user_id === 42)?.ride_status).toBe('riding');
    t.stop();
  });

  it('refused by the server, while waiting or at once: the sheet stops promising, the notice says why', async () => {
    // The first pass refuses the first attempt; the second lets that one fail as undelivered and
    // refuses the retry. Both must end alike.
    for (const waitFirst of [false, true]) {
      const t = await riding();
      t.actions.openPocketLock();
      if (!waitFirst) t.api.refuse('updateTeamStatus', 403, '你不在该约骑中');
      fall(t.platform.motion, t.clock.now());
      t.actions.sendCrashNow();
      await settle(t);
      if (waitFirst) {
        expect(t.state().safety.crash?.phase).toBe('waiting');
        t.api.refuse('updateTeamStatus', 403, '你不在该约骑中');
        t.clock.advance(OUTBOX_RETRY_MS);
        await settle(t);
      }
      // A refusal is final: the alert takes the same `unreachable` phase as a ride without a team,
      // the write leaves the outbox, and the rider's status returns to 'riding' without a cancel.
      expect(t.state().safety.crash?.phase).toBe('unreachable');
      expect(t.state().toastText).toBe('你不在该约骑中');
      expect(t.state().pendingWrites).toEqual([]);
      expect(t.state().events[0].participants.find((p) => p.user_id === 42)?.ride_status).toBe('riding');
      t.stop();
    }
  });

  it('cancelled before its first attempt went out: nothing is sent at all', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    t.api.answer('updateTeamStatus', async () => ({ ok: true }));
    const before = t.api.callsOf('updateTeamStatus').length;
    fall(t.platform.motion, t.clock.now());
    // There is no `settle` between the two calls: sending has begun but its asynchronous steps
    // have not run, so the cancel can still withdraw the write. A `settle` here would deliver the
    // crash, since the backend answers `ok: true`.
    t.actions.sendCrashNow();
    t.actions.cancelCrash();
    t.clock.advance(60_000);
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus')).toHaveLength(before);
    expect(t.platform.writeQueue.stored()).toEqual([]);
    t.stop();
  });

  it('cancelled while the first attempt is on its way: when it lands after all, the team is told 正常行驶', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    // A promise resolved by hand holds the first attempt open, so the cancel falls between request
    // and answer.
    const answer = deferred<{ ok: boolean }>();
    t.api.answer('updateTeamStatus', () => answer.promise);
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    expect(t.state().safety.crash?.phase).toBe('sending');
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus').filter((c) => c[1] === 'crash')).toHaveLength(1);
    t.actions.cancelCrash();
    // This replaces the answer for later calls while the first call still waits on the deferred
    // one. The correcting status can therefore go through once the crash has landed.
    t.api.answer('updateTeamStatus', async () => ({ ok: true }));
    answer.resolve({ ok: true });
    await settle(t);
    // The cancel can't recall a request already out, so after that request succeeds a second write
    // must overrule it. Ride and status are compared without the position.
    expect(t.api.callsOf('updateTeamStatus').at(-1)?.slice(0, 2)).toEqual([12, 'riding']);
    expect(t.state().safety.crash).toBeNull();
    t.clock.advance(60_000);
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus').filter((c) => c[1] === 'crash')).toHaveLength(1);
    t.stop();
  });
});

describe('on the team’s phones', () => {
  const crashFrame = { type: 'team_status', event_id: 12, user_id: 7, ride_status: 'crash', nickname: '阿杰', lat: 40.2, lng: 116.5 };

  it('the leader is told, hears the sentence, and the alert repeats until someone confirms', async () => {
    const t = await liveStore(); // me (42) leads 阿杰 (7)
    t.socket().receive(crashFrame);
    expect(t.state().toastText).toBe('「阿杰」疑似摔车，已共享位置');
    expect(t.platform.speech.spoken()).toEqual(['注意，阿杰疑似摔车，请立即查看位置']);
    expect(t.platform.vibration.patterns).toHaveLength(1);
    expect(t.state().events[0].participants.find((p) => p.user_id === 7)).toMatchObject({ ride_status: 'crash', lat: 40.2, lng: 116.5 });
    // One period brings the second sentence; after the confirmation the count must stay at 2 for
    // five more.
    t.clock.advance(CRASH_REPEAT_MS);
    expect(t.platform.speech.spoken()).toHaveLength(2);
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 7, ride_status: 'riding', nickname: '阿杰', confirmed_by: '老K' });
    expect(t.state().toastText).toBe('老K 已确认「阿杰」安全');
    t.clock.advance(CRASH_REPEAT_MS * 5);
    expect(t.platform.speech.spoken()).toHaveLength(2);
    t.stop();
  });

  it('a crash of a rider who joined after the ride was loaded fetches the ride, so the banner and map can draw them', async () => {
    const t = await riding();
    // Rider 9 is not among the participants that `riding` loaded (7, 42 and 8), so the frame finds
    // no entry to update.
    const joinedLate = member(9, '新来的', { ride_status: 'crash', lat: 40.25, lng: 116.55 });
    t.api.answer('getEventDetail', async () => ({ ...riderRide, joined: true, participants: [...riderRide.participants, joinedLate] }));
    t.socket().receive({ ...crashFrame, user_id: 9, nickname: '新来的', lat: 40.25, lng: 116.55 });
    // The notice takes the nickname from the frame and doesn't wait for the fetch, which finishes
    // in `settle`.
    expect(t.state().toastText).toBe('「新来的」疑似摔车，已共享位置');
    await settle(t);
    expect(t.api.callsOf('getEventDetail')).toEqual([[12]]);
    expect(t.state().events[0]).toMatchObject({ joined: true });
    expect(t.state().events[0].participants.find((p) => p.user_id === 9)).toMatchObject({ ride_status: 'crash', lat: 40.25, lng: 116.55 });
    // A listed rider's alert needs no fetch.
    t.socket().receive({ ...crashFrame, user_id: 8, nickname: '小周' });
    await settle(t);
    expect(t.api.callsOf('getEventDetail')).toHaveLength(1);
    t.stop();
  });

  it('a rider who is neither leader nor sweeper is told once', async () => {
    const t = await riding();
    // In `riderRide` the leader is 7 and account 42 has no such role, so no repeat follows the
    // first sentence, even over five periods.
    t.socket().receive({ ...crashFrame, user_id: 8, nickname: '小周' });
    expect(t.platform.speech.spoken()).toEqual(['注意，小周疑似摔车，请立即查看位置']);
    t.clock.advance(CRASH_REPEAT_MS * 5);
    expect(t.platform.speech.spoken()).toHaveLength(1);
    t.stop();
  });

  it('a long stop is a silent notice for the leader, with sound only when the rider did not answer', async () => {
    const t = await liveStore();
    // Without `no_answer` just the toast appears; the second frame differs in that one field and
    // adds speech.
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 7, ride_status: 'stopped', nickname: '阿杰' });
    expect(t.state().toastText).toBe('「阿杰」已停留 5 分钟');
    expect(t.platform.speech.spoken()).toEqual([]);
    expect(t.platform.vibration.patterns).toEqual([]);
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 7, ride_status: 'stopped', nickname: '阿杰', no_answer: true });
    expect(t.platform.speech.spoken()).toEqual(['注意，阿杰已停留 5 分钟未回应，请立即查看位置']);
    t.stop();
  });

  it('the rider’s own alert ends when the leader confirms them safe, and the retries stop', async () => {
    const t = await riding();
    t.actions.openPocketLock();
    let answers = 0;
    t.api.answer('updateTeamStatus', async () => ({ ok: (++answers, false) }));
    fall(t.platform.motion, t.clock.now());
    t.actions.sendCrashNow();
    await settle(t);
    // The frame is about user 42, the phone's own account, so it closes the rider's own alert. The
    // waiting write has to go as well: another attempt would report the crash again after the
    // leader had cleared it.
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: 42, ride_status: 'riding', nickname: '老K', confirmed_by: '阿杰' });
    expect(t.state().safety.crash).toBeNull();
    expect(t.state().toastText).toBe('阿杰 已确认「老K」安全');
    t.clock.advance(60_000);
    await settle(t);
    expect(answers).toBe(1);
    t.stop();
  });

  it('confirming sends the safe route and takes the ride the server answers', async () => {
    const t = await liveStore();
    // The comparison at the end expects exactly this object's content, which shows that the
    // server's ride replaces the one in the state.
    const fresh = { ...ride, participants: [member(42, '老K', { role: 'leader' }), member(7, '阿杰', { ride_status: 'riding' })] };
    t.api.answer('confirmRiderSafe', async () => ({ kind: 'answered', value: fresh }));
    await t.actions.confirmRiderSafe(ride, 7);
    expect(t.api.callsOf('confirmRiderSafe')).toEqual([[12, 7]]);
    expect(t.state().events[0]).toEqual(fresh);
    t.stop();
  });

  // A refusal shows the server's own `detail`; an unreachable backend gives no reason to quote, so
  // the app's fixed text appears.
  it.each([
    [
      'refused: the server’s reason',
      { kind: 'refused', status: 403, detail: '尾车需到达队友 1 公里以内才能确认安全' },
      '尾车需到达队友 1 公里以内才能确认安全',
    ],
    ['unreachable: try again', { kind: 'unreachable' }, '确认未送达，请检查网络后重试'],
  ] as const)('confirming %s, and the ride stays as it was', async (_name, outcome, toast) => {
    const t = await liveStore();
    // Held by reference, since the final `toBe` asks for the very same object: not even an equal
    // copy may take its place on failure.
    const before = t.state().events[0];
    t.api.answer('confirmRiderSafe', async () => outcome);
    await t.actions.confirmRiderSafe(ride, 7);
    expect(t.state().toastText).toBe(toast);
    expect(t.state().events[0]).toBe(before);
    t.stop();
  });
});

describe('the long-stop prompt', () => {
  it('after 5 min within 50 m: stopped, the prompt, and after 60 s unanswered the leader is told with sound', async () => {
    const t = await riding();
    const watch = t.platform.positionWatch;
    expect(watch.active()).toBe(0);
    t.actions.openPocketLock();
    // The position watch follows the lock as the motion sensor does: none before it opens, one
    // while it is open, none after it closes.
    expect(watch.active()).toBe(1);
    // A single fix is enough: no movement is reported afterwards, so advancing the clock by
    // `STOP_MS` completes the stop.
    watch.emit({ lat: 40.3, lng: 116.6, accuracy: 8, speed: 0, at: t.clock.now() });
    t.clock.advance(STOP_MS);
    expect(t.state().safety.stopPrompt).not.toBeNull();
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus').at(-1)).toEqual([12, 'stopped', 40.3, 116.6]);
    t.clock.advance(STOP_PROMPT_MS);
    expect(t.state().safety.stopPrompt?.unanswered).toBe(true);
    await settle(t);
    // The follow-up repeats the status and position and adds a fifth argument, `true`, for the
    // unanswered prompt; the first call had four.
    expect(t.api.callsOf('updateTeamStatus').at(-1)).toEqual([12, 'stopped', 40.3, 116.6, true]);
    t.actions.answerStopPrompt(false);
    expect(t.state().safety.stopPrompt).toBeNull();
    t.actions.unlockPocketLock();
    expect(watch.active()).toBe(0);
    await settle(t);
    expect(t.api.callsOf('updateTeamStatus').at(-1)?.slice(0, 2)).toEqual([12, 'riding']);
    t.stop();
  });
});

describe('the long-stop statuses while unreachable', () => {
  /** A long stop reached with `updateTeamStatus` answering `ok` from the given answer on. */
  async function stoppedOffline(okFrom: number) {
    const t = await riding();
    let answers = 0;
    // `okFrom` is the number of the first attempt that succeeds: 3 fails twice and then delivers,
    // `Infinity` never delivers. The counter covers all `updateTeamStatus` calls, whatever their
    // status.
    t.api.answer('updateTeamStatus', async () => ({ ok: ++answers >= okFrom }));
    t.actions.openPocketLock();
    t.platform.positionWatch.emit({ lat: 40.3, lng: 116.6, accuracy: 8, speed: 0, at: t.clock.now() });
    t.clock.advance(STOP_MS);
    await settle(t);
    // Reads the call list anew each time and leaves out other statuses, so a later 'riding'
    // doesn't disturb the counts.
    const sent = () => t.api.callsOf('updateTeamStatus').filter((c) => c[1] === 'stopped');
    return { t, sent };
  }

  it('stopped, and its unanswered follow-up, wait in the outbox and are tried again until delivered', async () => {
    const { t, sent } = await stoppedOffline(3);
    expect(sent()).toHaveLength(1);
    // Attempt 1 was made on reaching the stop; these two periods bring attempts 2 and 3, and the
    // third succeeds. Four more periods then add none.
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    expect(sent()).toHaveLength(3);
    t.clock.advance(OUTBOX_RETRY_MS * 4);
    await settle(t);
    expect(sent()).toHaveLength(3);
    t.api.answer('updateTeamStatus', async () => ({ ok: false }));
    // Six retry periods have passed since the prompt opened (2 + 4), so this advances by what is
    // left and lands on its deadline. A retry period longer than a sixth of `STOP_PROMPT_MS` would
    // make the difference negative.
    t.clock.advance(STOP_PROMPT_MS - OUTBOX_RETRY_MS * 6);
    await settle(t);
    expect(sent().at(-1)).toEqual([12, 'stopped', 40.3, 116.6, true]);
    t.clock.advance(OUTBOX_RETRY_MS);
    await settle(t);
    // The follow-up's first attempt and one retry; the three earlier calls lack the fifth argument
    // and are filtered out.
    expect(sent().filter((c) => c[4] === true)).toHaveLength(2);
    t.stop();
  });

  it('answering 我没事 stops the retries and says riding', async () => {
    // With `Infinity` each attempt fails, the 'riding' one too. The waiting 'stopped' must be
    // withdrawn, otherwise ten retry periods would add to `sent` and could tell the team of a stop
    // that is over.
    const { t, sent } = await stoppedOffline(Infinity);
    t.actions.answerStopPrompt(false);
    await settle(t);
    t.clock.advance(OUTBOX_RETRY_MS * 10);
    await settle(t);
    expect(sent()).toHaveLength(1);
    expect(t.api.callsOf('updateTeamStatus').at(-1)?.[1]).toBe('riding');
    t.stop();
  });
});

describe('settings', () => {
  it('detection is on by default, the countdown 30 s; both are stored and read back', async () => {
    const t = await riding();
    // `signedIn` holds neither setting: a missing detection value isn't 'off', and a missing
    // countdown becomes `Number(null)`, which is 0 and not a choice, so 30 applies.
    expect(t.state().safety).toMatchObject({ detectionOn: true, countdownS: 30 });
    t.actions.setCrashCountdown(60);
    expect(t.storage.get(crashStorageKeys.countdown)).toBe('60');
    // 45 isn't in `countdownChoices`, so the result is the default of 30, not the 60 set just
    // before.
    t.actions.setCrashCountdown(45);
    expect(t.state().safety.countdownS).toBe(30);
    t.stop();
  });
});
