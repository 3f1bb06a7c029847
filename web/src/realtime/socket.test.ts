/*
 * Drives a started store through a fake socket, a hand-moved clock and scripted API answers, then
 * checks the root state and what the fakes recorded. Tests start from `liveStore`, which signs in
 * user 42, with ride 12 joined and conversations 5 and 6 listed. Frames go in through `receive`,
 * closes through `drop`, and `sockets.all` tells how many connections were made. Time passes only
 * through `clock.advance`, so waits are pinned to the millisecond by checking just before and at
 * the due moment. Each test ends with `stop`, which disposes the connection and its poll.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '@chilan/contract';
import { API_BASE_OVERRIDE_KEY } from '@/backend/endpoint';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import { deferred } from '@/test/fakeApi';
import type { ChatMessage } from '@/app/types';
import { SERVICE_RESTART_CLOSE } from './socket';
import { chats, liveStore, me, ride } from './testing';

/**
 * The defaults describe a message from a team-mate (7, not the user's 42) in conversation 5, which
 * is listed with 2 unread. The unread counts expected below build on that 2.
 */
const serverMessage = (over: Partial<ServerMessage> = {}): ServerMessage => ({
  id: 501,
  chat_id: 5,
  sender_id: 7,
  sender_name: '阿杰',
  content: '前面服务区等你',
  created_at: '10:02',
  ...over,
});

describe('connection lifecycle', () => {
  it('opens once the backend is live and reconnects 3000 ms after every close with a fresh address', async () => {
    const t = await liveStore();
    expect(t.platform.sockets.all).toHaveLength(1);
    expect(t.socket().url).toBe('ws://localhost:5173/api/v1/ws?token=kova-u-42');

    // The address is built afresh: a backend address changed meanwhile is the one dialled.
    t.storage.set(API_BASE_OVERRIDE_KEY, 'http://10.0.0.2:8000/api/v1');
    // A close without the restart code takes the fixed `RECONNECT_MS` wait, counted from the
    // moment of the drop.
    t.socket().drop();
    t.clock.advance(2999);
    expect(t.platform.sockets.all).toHaveLength(1);
    t.clock.advance(1);
    expect(t.platform.sockets.all).toHaveLength(2);
    expect(t.socket().url).toBe('ws://10.0.0.2:8000/api/v1/ws?token=kova-u-42');

    // A connection that never opens counts as a close too.
    t.socket().drop();
    // The second socket was never opened, yet its `onClose` schedules the next attempt just the
    // same, because the handler does not ask whether `onOpen` ever ran.
    t.clock.advance(3000);
    expect(t.platform.sockets.all).toHaveLength(3);
    t.stop();
  });

  // The pause is `Math.random() * 3000`, so 0.5 gives 1500 ms and 0.999 gives 2997 ms. A pause of
  // 0 still goes through a timer.
  it.each([
    [0, 0],
    [0.5, 1500],
    [0.999, 2997],
  ])('a server going away (close 1012) is reconnected to after a random pause: random %d, %d ms', async (random, wait) => {
    // `Math.random` is global, so it has to be given back in the `finally`, or a failing
    // expectation would leave it fixed for later tests.
    const spy = vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      const t = await liveStore();
      t.socket().open();
      t.socket().drop(SERVICE_RESTART_CLOSE);
      // With a wait of 0 there is no moment before the reconnection to check, and `wait - 1` would
      // move the clock by a negative amount.
      if (wait > 0) {
        t.clock.advance(wait - 1);
        expect(t.platform.sockets.all).toHaveLength(1);
      }
      t.clock.advance(1);
      expect(t.platform.sockets.all).toHaveLength(2);
      // Any other close waits the usual 3000 ms.
      t.socket().drop(1006);
      // `Math.random` is still fixed here. In the row with 0, a random pause wrongly used for code
      // 1006 would reconnect at once and show up as a third socket.
      t.clock.advance(2999);
      expect(t.platform.sockets.all).toHaveLength(2);
      t.clock.advance(1);
      expect(t.platform.sockets.all).toHaveLength(3);
      t.stop();
    } finally {
      spy.mockRestore();
    }
  });

  it('never reconnects after disposal, and disposal cancels a pending reconnection', async () => {
    const t = await liveStore();
    const first = t.socket();
    t.stop();
    // Disposal closes a socket that is still active itself, rather than just forgetting it.
    expect(first.closedByApp).toBe(true);
    t.clock.advance(10_000);
    expect(t.platform.sockets.all).toHaveLength(1);

    const u = await liveStore();
    // Here the drop comes first, so a reconnection is already due in 3000 ms when `stop` runs.
    // Disposal must clear that timer; 10 seconds is well past it.
    u.socket().drop();
    u.stop();
    u.clock.advance(10_000);
    expect(u.platform.sockets.all).toHaveLength(1);
  });

  it('closes when the backend stops answering and starts afresh on a new profile id', async () => {
    const t = await liveStore();
    const first = t.socket();
    // Three unanswered requests make the refresh count the backend as gone. The connection key
    // then turns null, which disposes the socket and the poll together.
    t.api
      .answer('getProfile', async () => undefined)
      .answer('getNearbyEvents', async () => undefined)
      .answer('getChats', async () => undefined);
    await t.actions.refreshAll();
    expect(t.state().isLiveBackend).toBe(false);
    expect(first.closedByApp).toBe(true);
    // 8000 ms covers two poll periods and more than two reconnection waits, so a leftover interval
    // or timer would show.
    t.clock.advance(8000);
    expect(t.platform.sockets.all).toHaveLength(1);
    expect(t.api.callsOf('getChats')).toHaveLength(2); // the two refreshes, no poll while not live

    // The profile alone answers again, and that is enough for the store to count as live and open
    // a second socket.
    t.api.answer('getProfile', async () => me);
    await t.actions.refreshAll();
    expect(t.platform.sockets.all).toHaveLength(2);
    t.actions.onLoggedIn({ ...me, id: 43 }, '13900000000');
    // The second socket was never opened. One that is still connecting must be closed as well, or
    // it could come up later for the old profile.
    expect(t.platform.sockets.all[1].closedByApp).toBe(true);
    expect(t.socket().url).toContain('kova-u-43');
    t.stop();
  });

  it('starts afresh when the sign-in token changes, also when the profile id stays the same', async () => {
    // Signed out, the profile is the demo one, whose id is also the first real account's.
    const t = await liveStore({ profile: { ...me, id: 1 } });
    // No token is stored yet, so the address carries the guest form built from the profile id.
    const guest = t.socket();
    expect(guest.url).toContain('token=kova-u-1');
    t.storage.set(AUTH_TOKEN_KEY, 'tk-first-account');
    // The id stays 1, so the token is the only part of the connection key that differs. A key made
    // of the id alone would keep the guest socket.
    t.actions.onLoggedIn({ ...me, id: 1 }, '13800000001');
    expect(guest.closedByApp).toBe(true);
    expect(t.platform.sockets.all).toHaveLength(2);
    expect(t.socket().url).toContain('token=tk-first-account');

    // Signing out (the token cleared) goes back to the guest address at once, too.
    t.socket().open();
    t.storage.remove(AUTH_TOKEN_KEY);
    // The key is compared when the store changes, so clearing the token in storage needs a state
    // change to be noticed. Any would do; the toast is a handy one.
    t.actions.showToast('已退出登录');
    expect(t.platform.sockets.all).toHaveLength(3);
    expect(t.socket().url).toContain('token=kova-u-1');
    t.stop();
  });

  it('says where the socket is: off, connecting, open, waiting to reconnect', async () => {
    const t = await liveStore({ open: false });
    const seen: string[] = [];
    // Subscribers also run for changes that have nothing to do with the socket, so a status is
    // recorded only when it differs from the last one seen.
    t.subscribe(() => {
      if (seen.at(-1) !== t.state().socketStatus) seen.push(t.state().socketStatus);
    });
    // This status was set before the subscription began, so it is checked on its own and is absent
    // from the start of `seen`.
    expect(t.state().socketStatus).toBe('connecting');
    t.socket().open();
    t.socket().drop();
    t.clock.advance(3000);
    t.socket().open();
    expect(seen).toEqual(['open', 'waiting', 'connecting', 'open']);

    // Not live any more: off, and it stays off.
    t.api
      .answer('getProfile', async () => undefined)
      .answer('getNearbyEvents', async () => undefined)
      .answer('getChats', async () => undefined);
    await t.actions.refreshAll();
    expect(t.state().socketStatus).toBe('off');
    t.clock.advance(10_000);
    expect(t.state().socketStatus).toBe('off');

    // A socket that cannot even be created is off, not waiting.
    t.api.answer('getProfile', async () => me);
    // The store becomes live again, but creating the socket throws. The status then reads `off`
    // while the backend counts as live, since no timer has been set to wait for.
    t.platform.sockets.failNext = true;
    await t.actions.refreshAll();
    expect(t.state().socketStatus).toBe('off');
    t.stop();
  });

  it('swallows a socket that cannot be created and does not retry it', async () => {
    const t = await liveStore({ open: false });
    t.platform.sockets.failNext = true;
    t.socket().drop();
    t.clock.advance(3000);
    // The attempt at 3000 ms failed. Another 9000 ms leaves room for three more waits, and no
    // further socket may appear.
    t.clock.advance(9000);
    expect(t.platform.sockets.all).toHaveLength(1);
    t.stop();
  });
});

describe('inbound frames', () => {
  // Each entry pairs a test title with a frame that must have no effect. The first is raw text cut
  // off in the middle; the others are well-formed objects with an unknown type or with a needed
  // field missing, empty or of the wrong shape.
  const ignored: Array<[string, unknown]> = [
    ['not JSON', '{"type":'],
    ['an unknown type', { type: 'hello', event_id: 12 }],
    ['team_status without event_id', { type: 'team_status', user_id: 7, ride_status: 'lagging' }],
    ['team_status with a null user_id', { type: 'team_status', event_id: 12, user_id: null, ride_status: 'lagging' }],
    ['team_status with an empty status', { type: 'team_status', event_id: 12, user_id: 7, ride_status: '' }],
    ['voice_roster whose members are no list', { type: 'voice_roster', event_id: 12, members: { user_id: 7 } }],
    ['voice_clip without audio', { type: 'voice_clip', audio_b64: '', sender_name: '阿杰' }],
    ['new_message without a message', { type: 'new_message' }],
  ];
  it.each(ignored)('ignores %s without a notice', async (_name, frame) => {
    const t = await liveStore();
    const before = t.state();
    t.socket().receive(frame as object | string);
    const after = t.state();
    // `toBe` compares references: an ignored frame must not even swap a slice of state for an
    // equal copy, which would notify its readers for nothing.
    expect(after.events).toBe(before.events);
    expect(after.voiceRosters).toBe(before.voiceRosters);
    expect(after.chatMessages).toBe(before.chatMessages);
    expect(after.chats).toBe(before.chats);
    expect(after.lastSpeakerName).toBeNull();
    expect(after.toastText).toBe(before.toastText);
    expect(t.platform.speech.log).toEqual([]);
    expect(t.platform.audio.played).toEqual([]);
    t.stop();
  });

  it('team_status changes the member in the list and in the open ride detail, and a team-mate lagging raises the alert', async () => {
    const t = await liveStore();
    await t.actions.openRideDetail(ride);
    // The id arrives as the text '7' while the participant holds the number 7, so the match must
    // not depend on the type.
    t.socket().receive({ type: 'team_status', event_id: 12, user_id: '7', ride_status: 'lagging' });
    const s = t.state();
    expect(s.events[0].participants.map((p) => p.ride_status)).toEqual(['ready', 'lagging']);
    // The open detail is held apart from the list in `selectedEvent`, so updating the list alone
    // would leave a stale status on screen.
    expect(s.selectedEvent?.participants.map((p) => p.ride_status)).toEqual(['ready', 'lagging']);
    expect(s.toastText).toBe('注意：车队有队友发出「掉队提醒」');
    expect(t.platform.speech.spoken()).toEqual(['注意，车队队友发出掉队提醒，请减速等待']);
    expect(t.platform.vibration.patterns).toEqual([[220, 100, 220, 100, 320]]);
    t.stop();
  });

  // The last column is the number of spoken alerts. An unknown member or an unlisted ride still
  // raises one, since someone is lagging; the user's own status raises none.
  it.each([
    ['a member who is not in the ride', { event_id: 12, user_id: 99 }, 1],
    ['a ride that is not in the list', { event_id: 77, user_id: 7 }, 1],
    ['the user themself', { event_id: 12, user_id: 42 }, 0],
  ])('team_status lagging from %s: only the own entry changes, and the alert follows for others only', async (_n, ids, alerts) => {
    const t = await liveStore();
    t.socket().receive({ type: 'team_status', ...ids, ride_status: 'lagging' });
    // Ride 12 is the only one listed. Member 99 must not be added to it, and the frame for ride 77
    // must not touch its member 7.
    expect(
      t
        .state()
        .events[0].participants.filter((p) => p.ride_status === 'lagging')
        .map((p) => p.user_id),
    ).toEqual(ids.user_id === 42 ? [42] : []);
    expect(t.platform.speech.spoken()).toHaveLength(alerts);
    t.stop();
  });

  it('voice_roster replaces the roster of the named room', async () => {
    const t = await liveStore();
    const members = [{ user_id: 7, nickname: '阿杰', speaking: true }];
    t.socket().receive({ type: 'voice_roster', event_id: 12, members });
    // A null `event_id` counts as absent, so this frame names chat 5. Its empty list is stored as
    // an empty roster, not skipped.
    t.socket().receive({ type: 'voice_roster', chat_id: 5, event_id: null, members: [] });
    // Appending instead of replacing would list 阿杰 twice in this room.
    t.socket().receive({ type: 'voice_roster', event_id: 12, members: [...members, { user_id: 42, nickname: '老K', speaking: false }] });
    expect(t.state().voiceRosters).toEqual({
      'event:12': [...members, { user_id: 42, nickname: '老K', speaking: false }],
      'chat:5': [],
    });
    t.stop();
  });

  it('plays every clip at once and shows the later of two speakers within 2500 ms', async () => {
    const t = await liveStore();
    t.socket().receive({ type: 'voice_clip', audio_b64: 'AAAA', sender_name: '阿杰', mime: 'audio/ogg' });
    t.clock.advance(1000);
    // With no sender name and no mime type, the clip falls back to the label 队友 and to
    // `audio/webm`.
    t.socket().receive({ type: 'voice_clip', audio_b64: 'BBBB' });
    expect(t.state().lastSpeakerName).toBe('队友');
    t.clock.advance(1500); // the first clip's timer: leaves the second speaker alone
    expect(t.state().lastSpeakerName).toBe('队友');
    // The second clip came at 1000 ms, so its timer is due at 3500 ms. This step reaches 3499 and
    // the next one 3500.
    t.clock.advance(999);
    expect(t.state().lastSpeakerName).toBe('队友');
    t.clock.advance(1);
    expect(t.state().lastSpeakerName).toBeNull();
    expect(t.platform.audio.played).toEqual([
      { base64: 'AAAA', mime: 'audio/ogg' },
      { base64: 'BBBB', mime: 'audio/webm' },
    ]);
    t.stop();
  });

  it("keeps a speaker's name through continuous speech and clears it 2500 ms after their latest clip", async () => {
    const t = await liveStore();
    const clip = { type: 'voice_clip', audio_b64: 'AAAA', sender_name: '阿杰' };
    // The clips come at 0, 1600 and 3200 ms, so the last timer is due at 5700. The name is the
    // same each time, so comparing names could not tell an old timer from the latest; the sequence
    // number does.
    t.socket().receive(clip);
    t.clock.advance(1600);
    t.socket().receive(clip);
    t.clock.advance(1600);
    t.socket().receive(clip);
    // The earlier clips' timers (at 2500 and 4100 ms) leave the name of a speaker still talking.
    t.clock.advance(2499);
    expect(t.state().lastSpeakerName).toBe('阿杰');
    t.clock.advance(1);
    expect(t.state().lastSpeakerName).toBeNull();
    t.stop();
  });

  it('drops a clip that cannot be played', async () => {
    const t = await liveStore();
    t.platform.audio.fail = true;
    t.socket().receive({ type: 'voice_clip', audio_b64: 'AAAA', sender_name: '阿杰' });
    // Lets the failed playback settle first. The speaker's name is shown whether or not the clip
    // could be played.
    await t.flush();
    expect(t.state().lastSpeakerName).toBe('阿杰');
    t.stop();
  });
});

describe('new_message', () => {
  const messagesOf = (t: Awaited<ReturnType<typeof liveStore>>, id: number): ChatMessage[] => t.state().chatMessages[String(id)] ?? [];
  const chat5 = (t: Awaited<ReturnType<typeof liveStore>>) => t.state().chats.find((c) => c.id === 5)!;

  it('appends a message to a closed conversation, counts it unread and shows the first 20 characters', async () => {
    const t = await liveStore();
    // 25 characters: the notice keeps the first 20, while the list entry holds the whole text.
    const content = '一二三四五六七八九十一二三四五六七八九十还有后半句';
    t.socket().receive({ type: 'new_message', message: serverMessage({ content }) });
    expect(messagesOf(t, 5).at(-1)).toMatchObject({ id: 501, content, is_me: false });
    expect(chat5(t)).toMatchObject({ last_message: `阿杰：${content}`, last_time: '刚刚', unread_count: 3 });
    expect(t.state().toastText).toBe('收到新消息: 阿杰: 一二三四五六七八九十一二三四五六七八九十');
    expect(t.api.callsOf('markChatRead')).toEqual([]);
    t.stop();
  });

  it('adds a duplicate only once, yet updates the entry and notifies again', async () => {
    const t = await liveStore();
    const before = messagesOf(t, 5).length;
    t.socket().receive({ type: 'new_message', message: serverMessage() });
    // Overwrites the first notice, so that the text checked below can only come from the second
    // frame.
    t.actions.showToast('别的通知');
    // The same id as text must still be recognised as a duplicate. The unread count rises all the
    // same, from 2 to 3 to 4.
    t.socket().receive({ type: 'new_message', message: serverMessage({ id: '501' as unknown as number }) });
    expect(messagesOf(t, 5)).toHaveLength(before + 1);
    expect(chat5(t).unread_count).toBe(4);
    expect(t.state().toastText).toBe('收到新消息: 阿杰: 前面服务区等你');
    t.stop();
  });

  it("files the user's own message from another device as read and without a notice", async () => {
    const t = await liveStore();
    t.socket().receive({ type: 'new_message', message: serverMessage({ sender_id: 42, sender_name: '老K', content: '我到了' }) });
    expect(messagesOf(t, 5).at(-1)).toMatchObject({ is_me: true });
    // The two unread messages are cleared too: the entry goes from 2 to 0, and the sender's name
    // gives way to 我.
    expect(chat5(t)).toMatchObject({ last_message: '我：我到了', unread_count: 0 });
    expect(t.state().toastText).toBeNull();
    expect(t.api.callsOf('markChatRead')).toEqual([]);
    t.stop();
  });

  it("takes the server's copy of a message this device just sent in place of its local copy", async () => {
    const t = await liveStore();
    await t.actions.sendMessage(5, '我到了');
    const before = messagesOf(t, 5);
    expect(before.at(-1)).toMatchObject({ content: '我到了', is_me: true });
    // The local copy carries a made-up id, so the server's copy cannot be matched to it by id.
    expect(String(before.at(-1)!.id)).toMatch(/^msg-/);
    t.socket().receive({ type: 'new_message', message: serverMessage({ id: 777, sender_id: 42, sender_name: '老K', content: '我到了' }) });
    const after = messagesOf(t, 5);
    expect(after).toHaveLength(before.length);
    expect(after.at(-1)).toMatchObject({ id: 777, content: '我到了', is_me: true });
    // Another message of the same text from the user's other device is a message of its own.
    t.socket().receive({ type: 'new_message', message: serverMessage({ id: 778, sender_id: 42, sender_name: '老K', content: '我到了' }) });
    // The local copy has already been replaced by 777, so nothing is left for 778 to stand in for
    // and it is appended.
    expect(messagesOf(t, 5)).toHaveLength(before.length + 1);
    t.stop();
  });

  it('marks the open conversation read instead of a notice', async () => {
    const t = await liveStore();
    await t.actions.openChat(chats[0]);
    t.actions.showToast('之前的通知');
    // Counted after the conversation was opened, so that the slice below holds just the calls
    // caused by the frame.
    const reads = t.api.callsOf('markChatRead').length;
    t.socket().receive({ type: 'new_message', message: serverMessage() });
    expect(chat5(t).unread_count).toBe(0);
    expect(t.api.callsOf('markChatRead').slice(reads)).toEqual([[5]]);
    expect(t.state().toastText).toBe('之前的通知');
    t.stop();
  });

  it('changes no list entry for a conversation that is not listed', async () => {
    const t = await liveStore();
    t.socket().receive({ type: 'new_message', message: serverMessage({ chat_id: 99 }) });
    expect(t.state().chats).toEqual(chats);
    // The message is still kept under its conversation's id, although no list entry exists to show
    // it.
    expect(messagesOf(t, 99)).toHaveLength(1);
    t.stop();
  });
});

describe('chat poll', () => {
  it('polls every 4000 ms while visible, whatever the socket does, and skips while hidden', async () => {
    const t = await liveStore();
    const base = t.api.callsOf('getChats').length;
    t.socket().drop();
    // The socket is dropped at 0 and replaced at 3000 ms; the poll has its own interval and still
    // fires at 4000.
    t.clock.advance(4000);
    expect(t.api.callsOf('getChats').length).toBe(base + 1);
    t.platform.visibility.set(false);
    // Two ticks pass while hidden. The interval keeps running and each tick returns before asking
    // the backend.
    t.clock.advance(8000);
    expect(t.api.callsOf('getChats').length).toBe(base + 1);
    expect(t.api.callsOf('getChatMessages')).toEqual([]);
    t.platform.visibility.set(true);
    // Becoming visible catches up on nothing: the count rises by one, at the next regular tick.
    t.clock.advance(4000);
    expect(t.api.callsOf('getChats').length).toBe(base + 2);
    t.stop();
  });

  it('replaces the chat list, an empty one too, and drops local chats', async () => {
    const t = await liveStore();
    t.api.answer('getChats', async () => []);
    t.clock.advance(4000);
    // The poll runs in a timer and its answer arrives through a promise, so the state changes only
    // after this flush.
    await t.flush();
    expect(t.state().chats).toEqual([]);
    t.stop();
  });

  it('files the answer under the conversation asked for, even after the user moved on', async () => {
    const t = await liveStore();
    await t.actions.openChat(chats[0]);
    // Holds the poll between its request and its answer, leaving time to switch conversations.
    const answer = deferred<ChatMessage[] | undefined>();
    t.api.answer('getChatMessages', () => answer.promise);
    t.clock.advance(4000);
    expect(t.api.callsOf('getChatMessages').at(-1)).toEqual([5, 42]);
    void t.actions.openChat(chats[1]);
    const polled: ChatMessage = { id: 900, chat_id: 5, sender_id: 7, sender_name: '阿杰', content: '收到', created_at: '10:10', is_me: false };
    answer.resolve([polled]);
    await t.flush();
    // The poll fixed its key to 5 before waiting. Reading the active conversation afterwards would
    // have filed this message under 6.
    expect(t.state().chatMessages['5']).toEqual([polled]);
    expect(t.state().activeChat?.id).toBe(6);
    t.stop();
  });
});
