// The outbox as the app lives with it: writes made while the backend does not answer wait,
// visibly, survive a restart, land once in order with their server ids, and never go out as
// another account. Everything runs on fakes: the api, the clock and the stored queue.
import { describe, expect, it } from 'vitest';
import type { Outcome, WriteName } from '@/backend/api';
import { AUTH_TOKEN_KEY } from '@/backend/request';
import type { OutboxEntry } from '@/backend/outbox';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import type { Chat, ChatMessage, Profile, RideEvent } from './types';
import { demoEvents, demoProfile } from '@/backend/demo';
import { ACCOUNT_KEY, accountOf, markOf, rememberAccount, waitingCount } from './writeActions';

const me: Profile = { ...demoProfile, id: 42, nickname: '老K', garage: [] };
const teamChat: Chat = { id: 41, type: 'team', title: '夜骑 · 车队频道', subtitle: '3位摩友已入队', event_id: 31, unread_count: 0 };
/**
 * Rider 42 is not in this ride, which has 3 of 8 places taken and chat 41 as its team chat. The
 * join tests count from here: 4 after a local join, 3 again once it is undone.
 */
const serverRide: RideEvent = { ...demoEvents[0], id: 31, chat_id: 41, joined: false, participants: [], current_riders: 3, max_riders: 8 };

/** A phone signed in as account 42 whose backend answered once (chats and rides are the server's). */
async function phone(opts: { platform?: FakePlatform; storage?: Record<string, string> } = {}): Promise<TestStore> {
  // A restart is played by passing the platform and the storage of an earlier phone: the platform
  // holds the stored queue, the storage the token and account id.
  const t = createTestStore({
    platform: opts.platform,
    storage: opts.storage ?? { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' },
  });
  t.api
    .answer('getProfile', async () => me)
    .answer('getChats', async () => [teamChat])
    .answer('getNearbyEvents', async () => [serverRide]);
  t.start();
  // This refresh must finish before the answers are withdrawn below. It brings in chat 41 and ride
  // 31 as server records; writes to demo records stay on the phone and would not wait in the
  // queue.
  await t.actions.refreshAll();
  await settle(t);
  // The backend goes away.
  t.api
    .answer('getProfile', async () => undefined)
    .answer('getChats', async () => undefined)
    .answer('getNearbyEvents', async () => undefined);
  return t;
}

async function settle(t: TestStore) {
  // Five rounds, because a write that lands can start the next one, which needs flushes of its
  // own. Longer queues call this repeatedly, as the test with 500 writes does.
  for (let i = 0; i < 5; i++) await t.flush();
}

/**
 * The counter is shared by the whole file, so the ids depend on which tests ran before. The tests
 * therefore check that an id is a number and not which number it is.
 */
let nextId = 7000;
function serverMessage(chatId: unknown, content: string): ChatMessage {
  return { id: nextId++, chat_id: chatId as number, sender_id: 42, sender_name: '老K', content, created_at: '21:00', is_me: true };
}

/** The backend answers every message write from now on. */
function backendUp(t: TestStore) {
  // Chat id and text are echoed, so the conversation afterwards shows what was sent and to which
  // chat.
  t.api.answer('sendChatMessage', async (chatId, content) => serverMessage(chatId, content));
}

const contentsOf = (t: TestStore, chatId: unknown) => (t.state().chatMessages[String(chatId)] ?? []).map((m) => m.content);
/**
 * Reads what the fake platform has stored, which is what a restart would find, and not the copy in
 * the app's state.
 */
const stored = (p: FakePlatform) => p.writeQueue.stored() as unknown as OutboxEntry[];

describe('waiting messages', () => {
  it('wait marked, keep their order and key, land once when the network comes back, and say so', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '第一条');
    await t.actions.sendMessage(41, '第二条');
    const local = t.state().chatMessages['41'];
    expect(local.map((m) => m.content)).toEqual(['第一条', '第二条']);
    // A mark is looked up by the id of the local record it belongs to, here the id the message got
    // on the phone.
    expect(local.map((m) => markOf(t.state(), m.id)?.status)).toEqual(['waiting', 'waiting']);
    expect(waitingCount(t.state(), '42')).toBe(2);
    expect(stored(t.platform)).toHaveLength(2);

    backendUp(t);
    t.platform.connectivity.goOnline();
    await settle(t);

    // The second waits behind the first: only the first is tried until it lands, always with its one key.
    const sent = t.api.callsOf('sendChatMessage').map((a) => a[1]);
    // The slice leaves out how often the first message was tried before. Attempts such as 第一条,
    // 第一条, 第二条 pass; 第二条 going out ahead of a landed 第一条 does not.
    expect(sent.slice(-2)).toEqual(['第一条', '第二条']);
    expect(sent.slice(0, -1).every((c) => c === '第一条')).toBe(true);
    const keys = t.api.keysOf('sendChatMessage');
    // For the attempts 第一条, 第一条, 第二条 the keys are k1, k1, k2. Without the last one a single
    // distinct key remains, and the last differs from it: a retry keeps its key, another message
    // has its own.
    expect(new Set(keys.slice(0, -1)).size).toBe(1);
    expect(keys.at(-1)).not.toBe(keys[0]);
    expect(contentsOf(t, 41)).toEqual(['第一条', '第二条']);
    // A number is a server id. Together with the unchanged contents it shows that the local
    // records were replaced in place and not listed twice.
    expect(t.state().chatMessages['41'].every((m) => typeof m.id === 'number')).toBe(true);
    expect(waitingCount(t.state(), '42')).toBe(0);
    expect(stored(t.platform)).toEqual([]);
    expect(t.state().toastText).toBe('已补发 2 条离线内容');
  });

  it('stay in the conversation when a refresh or the poll replaces its messages', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '还在吗');
    // The answer lacks the waiting message. The app adds it after the server's messages, so 旧消息
    // comes first.
    t.api.answer('getChatMessages', async () => [serverMessage(41, '旧消息')]);
    await t.actions.openChat(teamChat);
    expect(contentsOf(t, 41)).toEqual(['旧消息', '还在吗']);
  });

  it('survive a restart of the app and are sent by the new run, once', async () => {
    const platform = createFakePlatform();
    const first = await phone({ platform });
    await first.actions.sendMessage(41, '隧道里发的');
    // Taken after the write, so the second run starts with the same token and account; with
    // another account the queued message would not be sent.
    const storage = first.storage.dump();

    // A new store with its own fake api. Only the platform, and with it the stored queue, is
    // shared with the first run.
    const second = await phone({ platform, storage });
    await settle(second);
    expect(contentsOf(second, 41)).toEqual(['隧道里发的']);
    expect(waitingCount(second.state(), '42')).toBe(1);

    backendUp(second);
    // Nothing reports the network as back here. The 4000 ms retry alone makes the new run send the
    // message.
    second.clock.advance(4000);
    await settle(second);
    // Every attempt, in either run, carries the one key the write got when it was made.
    expect(new Set([...first.api.keysOf('sendChatMessage'), ...second.api.keysOf('sendChatMessage')]).size).toBe(1);
    expect(contentsOf(second, 41)).toEqual(['隧道里发的']);
    expect(typeof second.state().chatMessages['41'][0].id).toBe('number');
    expect(platform.writeQueue.stored()).toEqual([]);
  });

  it('a refused one in the middle stays marked failed, the others land, and the notice says why', async () => {
    const t = await phone();
    // Each send is awaited, so the three writes enter the queue in this order.
    for (const text of ['一', '二', '三']) await t.actions.sendMessage(41, text);
    // The 'write' handler receives every kind of write with its name and arguments, so one
    // function can refuse a single message by its text. For a message `args` is the chat id and
    // then the text.
    t.api.answer('write', (async (name: WriteName, args: unknown[]): Promise<Outcome<unknown>> => {
      if (name !== 'sendChatMessage') return { kind: 'unreachable' };
      if (args[1] === '二') return { kind: 'refused', status: 403, detail: '对方已将你屏蔽' };
      return { kind: 'answered', value: serverMessage(args[0], String(args[1])) };
    }) as never);
    t.platform.connectivity.goOnline();
    await settle(t);
    // The refused message keeps its place between the two that landed, and it does not hold up the
    // third, which was queued behind it.
    expect(contentsOf(t, 41)).toEqual(['一', '二', '三']);
    const failed = t.state().chatMessages['41'][1];
    expect(markOf(t.state(), failed.id)).toMatchObject({ status: 'failed', detail: '对方已将你屏蔽' });
    // A failed write is no longer counted as waiting, since it will not go out by itself; the
    // notice below likewise counts the two that landed.
    expect(waitingCount(t.state(), '42')).toBe(0);
    expect(t.state().toastText).toBe('已补发 2 条离线内容');

    // "删除" takes it away; nothing is sent.
    await t.actions.discardWrite(markOf(t.state(), failed.id)!.id);
    expect(contentsOf(t, 41)).toEqual(['一', '三']);
    expect(t.platform.writeQueue.stored()).toEqual([]);
  });

  // Each row gives the reason, the server's text and the notice expected. Where the server sends a
  // text it is shown as it stands; the app has wording of its own for the row without one.
  it.each([
    ['the peer blocked the rider', '对方已屏蔽你，无法发送', '对方已屏蔽你，无法发送'],
    ['the rider blocked the peer on the other phone', '你已屏蔽对方，解除屏蔽后才能发送', '你已屏蔽对方，解除屏蔽后才能发送'],
    ['the rider is no longer in the chat', '你不在这个会话中', '你不在这个会话中'],
    ['no text', '', '对方已屏蔽你，无法发送'],
  ])('a message refused with 403 (%s) says what the server said', async (_why, detail, notice) => {
    const t = await phone();
    // The refusal is set before sending, so the first attempt meets it and the message is marked
    // failed without having waited offline.
    t.api.refuse('sendChatMessage', 403, detail);
    await t.actions.sendMessage(41, '在吗');
    expect(t.state().toastText).toBe(notice);
    expect(markOf(t.state(), t.state().chatMessages['41'][0].id)?.status).toBe('failed');
  });

  it('"重发" sends a failed message again with a new key', async () => {
    const t = await phone();
    t.api.refuse('sendChatMessage', 403, '');
    await t.actions.sendMessage(41, '在吗');
    expect(t.state().toastText).toBe('对方已屏蔽你，无法发送');
    const mark = markOf(t.state(), t.state().chatMessages['41'][0].id)!;
    expect(mark.status).toBe('failed');
    backendUp(t);
    // The retry goes through the id of the write, as a discard does.
    await t.actions.retryWrite(mark.id);
    await settle(t);
    const keys = t.api.keysOf('sendChatMessage');
    // Two calls in all, the refused one and the repeat. The repeat needs a key of its own because
    // it counts as a new attempt of the rider's and not as a retry of an unanswered one.
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    // The repeat takes over the failed record; a second entry here would show the rider the same
    // message twice.
    expect(t.state().chatMessages['41']).toHaveLength(1);
    expect(typeof t.state().chatMessages['41'][0].id).toBe('number');
  });
});

describe('ids made offline', () => {
  it('a ride published offline, then a message in its team chat: the ride lands first, the message goes to its server chat', async () => {
    const t = await phone();
    await t.actions.publishRide({
      title: '隧道夜骑',
      start_location: '望京',
      destination: '妙峰山',
      depart_time: '今晚 21:00',
      pace_level: '中速',
      speed_range: '',
      route_style: '',
      max_riders: 6,
      bike_types: ['sport'],
    } as never);
    const ride = t.state().events[0];
    // Until the server answers, the ride has an id made on the phone. The local chat id is built
    // from it with `team-` in front, which is how the message below names its chat.
    expect(String(ride.id)).toMatch(/^ev-\d+$/);
    expect(markOf(t.state(), ride.id)?.status).toBe('waiting');
    expect(t.state().toastText).toBe('约骑活动已发布并自动建群！');
    await t.actions.sendMessage(`team-${ride.id}`, '集合点见');
    expect(t.api.callsOf('sendChatMessage')).toEqual([]); // waits for its ride

    // The ids 77 and 770 differ from those of `serverRide`, so the checks below cannot pass with
    // an id that was already known.
    t.api.answer('createEvent', async () => ({ ...serverRide, id: 77, chat_id: 770, title: '隧道夜骑', joined: true }));
    backendUp(t);
    t.platform.connectivity.goOnline();
    await settle(t);

    // The message was made for the local chat id. When the ride lands, that id in the waiting
    // write is exchanged for 770, and just one call goes out.
    expect(t.api.callsOf('sendChatMessage').map((a) => a[0])).toEqual([770]);
    expect(t.state().events[0].id).toBe(77);
    // The exchange has to reach every place that holds the local id: the ride, its chat, the
    // chat's link to the ride, and the messages stored under the chat id. An old key left over
    // would strand the message.
    expect(t.state().chats.find((c) => c.id === 770)?.event_id).toBe(77);
    expect(t.state().chats.some((c) => String(c.id).startsWith('team-ev-'))).toBe(false);
    expect(contentsOf(t, 770)).toEqual(['集合点见']);
    expect(t.state().chatMessages[`team-${ride.id}`]).toBeUndefined();
    expect(t.state().pendingWrites).toEqual([]);
  });

  it('a honk offline makes a chat that waits; a message in it goes to the server chat once that lands', async () => {
    const t = await phone();
    const rider = {
      id: 21,
      nickname: '老周',
      bike_model: 'CB650R',
      distance_km: 2.4,
      lat: 0,
      lng: 0,
      status_tag: '空闲',
      bike_type: 'naked',
      avatar_url: null,
      bio: '',
      garage: [],
    };
    t.api.answer('getNearbyRiders', async () => [rider as never]);
    // The rider is made known through a server answer first, since actions on demo riders stay on
    // the phone and would leave nothing to wait.
    await t.actions.refreshAll();
    await t.actions.honkRider(rider);
    // The chat opens at once under an id derived from the rider's, 21, and can take messages
    // before the server knows of it.
    expect(t.state().activeChat?.id).toBe('dm-21');
    expect(t.state().toastText).toBe('已向 老周 鸣笛打招呼！');
    await t.actions.sendMessage('dm-21', '到了吗');
    const served: Chat = { id: 88, type: 'direct', title: '老周', subtitle: '1对1 私聊', peer_id: 21 };
    t.api.answer('createDirectChat', async () => served);
    backendUp(t);
    t.platform.connectivity.goOnline();
    await settle(t);
    // One message call, for 到了吗, and it carries the server's id 88 and not `dm-21`.
    expect(t.api.callsOf('sendChatMessage').map((a) => a[0])).toEqual([88]);
    expect(t.state().chats.some((c) => c.id === 'dm-21')).toBe(false);
    // The open conversation follows the change of id too; otherwise the rider would be looking at
    // a chat that is no longer listed.
    expect(t.state().activeChat?.id).toBe(88);
    // Checks that the text is there and not the whole list, so other messages in that chat do not
    // matter to this test.
    expect(contentsOf(t, 88)).toContain('到了吗');
  });

  it('a comment on a moment published offline is sent on the server moment', async () => {
    const t = await phone();
    await t.actions.publishMoment({ caption: '山顶日出', bike_tag: 'V4' });
    const local = t.state().moments[0];
    await t.actions.addMomentComment(local.id, '好看');
    // The server's version is the local post with id 901, so a changed id is the sole difference
    // the test has to follow.
    t.api.answer('createMoment', async () => ({ ...local, id: 901 }));
    t.api.answer('createMomentComment', async (id, content) => ({
      id: 5,
      moment_id: id,
      user_id: 42,
      author_name: '老K',
      content,
      created_at: '刚刚',
    }));
    t.platform.connectivity.goOnline();
    await settle(t);
    // The comment waited for its moment, and went to the server's id.
    expect(t.api.callsOf('createMomentComment')).toEqual([[901, '好看']]);
    expect(t.state().moments[0].id).toBe(901);
    // The comments are now stored under the server's post id. The single entry, 5, shows that the
    // local comment was replaced and not kept next to the answered one.
    expect(t.state().momentComments['901'].map((c) => c.id)).toEqual([5]);
  });
});

describe('what sends waiting writes', () => {
  // Each row has a name, whether the app is still live when the message is written, and the
  // trigger. The rows with false first run a refresh that gets no answer, so the live flag is off
  // and can turn on again.
  it.each([
    ['the socket opening', true, (t: TestStore) => t.platform.sockets.last()!.open()],
    [
      'the live flag turning on',
      false,
      async (t: TestStore) => {
        // Answering the chats alone is enough for the refresh to count the backend as live.
        t.api.answer('getChats', async () => [teamChat]);
        await t.actions.refreshAll();
      },
    ],
    ['the retry every 4000 ms in the foreground', false, (t: TestStore) => t.clock.advance(4000)],
  ] as const)('%s', async (_name, live, trigger) => {
    const t = await phone();
    if (!live) {
      await t.actions.refreshAll(); // nothing answers: not live
      expect(t.state().isLiveBackend).toBe(false);
    }
    await t.actions.sendMessage(41, '出隧道了');
    backendUp(t);
    // Two triggers return nothing and one returns a promise; `await` takes both, so the rows need
    // no cases of their own.
    await trigger(t);
    await settle(t);
    expect(waitingCount(t.state(), '42')).toBe(0);
    expect(t.api.callsOf('sendChatMessage').at(-1)?.[1]).toBe('出隧道了');
  });

  it('a photo waiting for its upload goes first; the moment then carries its address', async () => {
    const t = await phone();
    const photo = new Blob(['png'], { type: 'image/png' });
    // `image_url` is the preview shown meanwhile, `image_file` the photo that is uploaded. Both
    // are given because the preview address means nothing to the server.
    await t.actions.publishMoment({ caption: '隧道口', bike_tag: 'V4', image_url: 'blob:preview', image_file: photo });
    const local = t.state().moments[0];
    expect(local.image_url).toBe('blob:preview');
    expect(markOf(t.state(), local.id)?.status).toBe('waiting');
    // The post is not even tried while its upload waits, since it would have to go out with the
    // preview address.
    expect(t.api.callsOf('createMoment')).toEqual([]);
    t.api.answer('uploadImage', async () => 'http://cdn.test/uploads/a.png');
    // The answer echoes the address it was sent, so the address in the state below proves what the
    // post carried.
    t.api.answer('createMoment', async (m) => ({ ...local, id: 950, image_url: m.image_url }));
    t.platform.connectivity.goOnline();
    await settle(t);
    // Tried while offline and again now, always with the stored photo; the moment only once it had its address.
    expect(t.api.callsOf('uploadImage').every(([f]) => f === photo)).toBe(true);
    expect(t.api.callsOf('createMoment').map((a) => (a[0] as { image_url: string }).image_url)).toEqual(['http://cdn.test/uploads/a.png']);
    expect(t.state().moments[0]).toMatchObject({ id: 950, image_url: 'http://cdn.test/uploads/a.png' });
  });

  it('a photo over the upload limit is refused, and the moment waiting for it with it', async () => {
    const t = await phone();
    await t.actions.publishMoment({ caption: '太大了', bike_tag: 'V4', image_url: 'blob:big', image_file: new Blob(['x']) });
    const local = t.state().moments[0];
    t.api.refuse('uploadImage', 413, '图片不能超过 8 MB');
    t.platform.connectivity.goOnline();
    await settle(t);
    // With its upload refused the post has no address to wait for. It is withdrawn, not sent
    // without the photo; a bike is handled the other way, as the last test shows.
    expect(t.api.callsOf('createMoment')).toEqual([]);
    expect(t.state().moments.some((m) => m.id === local.id)).toBe(false);
    expect(t.state().toastText).toBe('图片不能超过 8 MB');
    expect(t.state().pendingWrites).toEqual([]);
  });
});

describe('accounts', () => {
  it('writes wait for the account that made them: never sent as another, sent when it signs in again', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '给车队');
    backendUp(t);
    // Another account signs in on this phone.
    t.storage.set(AUTH_TOKEN_KEY, 'tok-43');
    t.storage.set(ACCOUNT_KEY, '43');
    // Token and account id are both replaced before this call, which starts the sending of
    // whatever waits for the account now signed in.
    t.actions.onLoggedIn({ ...me, id: 43, nickname: '小A' }, '139');
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(1); // only the first, unanswered attempt
    // The count is kept per account: the message stays in the queue for 42 and does not show up as
    // waiting for 43.
    expect(waitingCount(t.state(), '43')).toBe(0);
    expect(waitingCount(t.state(), '42')).toBe(1);

    t.storage.set(AUTH_TOKEN_KEY, 'tok-42b');
    t.storage.set(ACCOUNT_KEY, '42');
    t.actions.onLoggedIn(me, '138');
    await settle(t);
    // The second call is the delivery: one unanswered attempt before the change of accounts, none
    // under 43, one after 42 has returned.
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(2);
    expect(waitingCount(t.state(), '42')).toBe(0);
  });

  it('while a new sign-in has its token but not yet its user id, nothing is sent', async () => {
    const t = await phone();
    // Ties the current token to user 42. `accountOf` names an account only while the stored token
    // is the one it was remembered with.
    rememberAccount(t, 42);
    expect(accountOf(t)).toBe('42');
    await t.actions.sendMessage(41, '别发错号');
    backendUp(t);
    t.storage.set(AUTH_TOKEN_KEY, 'tok-of-someone-else'); // the login stored its token; its user is not known yet
    // The id 42 is still stored but belongs to the former token. Going by the id alone would send
    // 42's message with someone else's sign-in.
    expect(accountOf(t)).toBeNull();
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(1); // only the unanswered first attempt
    // The id belonging to the new token turns out to be 43, so sending is possible again, yet the
    // waiting message is 42's and stays where it is.
    rememberAccount(t, 43);
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(1);
    expect(waitingCount(t.state(), '42')).toBe(1);
  });

  it('a flush refused with 401 keeps every write and opens the login sheet', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '一');
    await t.actions.sendMessage(41, '二');
    // A 401 concerns the sign-in and not the message, so it is treated unlike the 403 above:
    // nothing is marked failed and the queue stops until someone signs in.
    t.api.refuse('sendChatMessage', 401, '登录已过期');
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.state().loginOpen).toBe(true);
    expect(t.state().toastText).toBe('请先登录后再操作');
    // Both still count as waiting, the one that met the 401 and the one behind it, and both remain
    // in the conversation in their order.
    expect(waitingCount(t.state(), '42')).toBe(2);
    expect(contentsOf(t, 41)).toEqual(['一', '二']);

    // Signed in again as the same account: sending goes on.
    backendUp(t);
    t.storage.set(AUTH_TOKEN_KEY, 'tok-42-new');
    // The token is new although the account is the same, so it has to be remembered with its id
    // before the waiting writes are recognised as this account's.
    rememberAccount(t, 42); // as the login does
    t.actions.onLoggedIn(me, '138');
    await settle(t);
    expect(waitingCount(t.state(), '42')).toBe(0);
    expect(contentsOf(t, 41)).toEqual(['一', '二']);
  });
});

describe('refusals and safety', () => {
  it('a join of a full ride is undone: not joined, no team chat, and the notice says so', async () => {
    const t = await phone();
    t.api.refuse('joinEvent', 409, '名额已满');
    // Counted before the join, so that a team chat added for it and not taken away again would
    // show.
    const chatsBefore = t.state().chats.length;
    await t.actions.joinRide(serverRide);
    const ride = t.state().events.find((e) => e.id === 31)!;
    expect(ride.joined).toBe(false);
    // The rider's own place is taken back as well: the count returns to the 3 the server had
    // given.
    expect(ride.current_riders).toBe(3);
    expect(ride.participants).toEqual([]);
    expect(t.state().chats).toHaveLength(chatsBefore);
    expect(t.state().activeChat).toBeNull();
    expect(t.state().toastText).toBe('该约骑名额已满，报名未成功');
    expect(t.state().pendingWrites).toEqual([]);
  });

  it('a join queued offline of a ride that filled meanwhile is undone when it is refused', async () => {
    const t = await phone();
    await t.actions.joinRide(serverRide);
    // Offline the join shows at once and adds the rider to the count, 3 + 1 = 4, before the server
    // has agreed.
    expect(t.state().events.find((e) => e.id === 31)).toMatchObject({ joined: true, current_riders: 4 });
    // The ride is a server record, so the mark hangs on its server id 31; no local id is made for
    // a join.
    expect(markOf(t.state(), 31)?.status).toBe('waiting');
    await t.actions.sendMessage(41, '我来了');
    t.api.refuse('joinEvent', 409, '该约骑名额已满');
    t.platform.connectivity.goOnline();
    await settle(t);
    // The refusal takes the count from 4 back to 3 and empties the list of participants. In this
    // test `getEventDetail` has no answer, so the ride returns to its state before the join.
    expect(t.state().events.find((e) => e.id === 31)).toMatchObject({ joined: false, current_riders: 3, participants: [] });
    expect(t.state().toastText).toBe('该约骑名额已满，报名未成功');
    expect(markOf(t.state(), 31)).toBeUndefined();
  });

  it.each(['at once', 'queued offline'] as const)('a join refused as full (%s) shows the ride as the server has it now, full', async (when) => {
    const t = await phone();
    // Between the listing and the join the other places were taken. Undoing the join alone would
    // show 3 of 8 riders; reading the ride again gives 8 of 8, which explains the refusal.
    const full: RideEvent = { ...serverRide, current_riders: 8, joined: false };
    t.api.answer('getEventDetail', async (id) => (id === 31 ? full : undefined));
    // The order decides the case: refused before the join, the answer comes at once; set after it,
    // the join first waits and meets the refusal when the phone goes online.
    if (when === 'at once') t.api.refuse('joinEvent', 409, '该约骑名额已满');
    await t.actions.joinRide(serverRide);
    if (when === 'queued offline') {
      t.api.refuse('joinEvent', 409, '该约骑名额已满');
      t.platform.connectivity.goOnline();
    }
    await settle(t);
    expect(t.state().events.find((e) => e.id === 31)).toMatchObject({ joined: false, current_riders: 8, max_riders: 8 });
    expect(t.state().toastText).toBe('该约骑名额已满，报名未成功');
  });

  it("a join refused while a message in its team chat and a status wait: they go with it, never sent, and the notice stays the join's", async () => {
    const t = await phone();
    await t.actions.joinRide(serverRide);
    await t.actions.sendMessage(41, '路上见');
    // The ride is looked up in the state again, because `serverRide` still says that the rider has
    // not joined.
    await t.actions.setTeamStatus(
      t.state().events.find((e) => e.id === 31)!,
      'riding',
    );
    t.api.refuse('joinEvent', 409, '该约骑名额已满');
    // What the server says to a message in a chat the rider is not in.
    t.api.refuse('sendChatMessage', 403, '你不在这个会话中');
    t.api.refuse('updateTeamStatus', 403, '你不在这个车队中');
    t.platform.connectivity.goOnline();
    await settle(t);
    // Both writes depend on the join, so they leave the queue with it. Had they been sent, their
    // own 403 notices could have replaced the one that tells the rider why.
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(0);
    expect(t.state().toastText).toBe('该约骑名额已满，报名未成功');
    expect(t.state().pendingWrites).toEqual([]);
    expect(contentsOf(t, 41)).not.toContain('路上见');
  });

  it('a guest joining on a live backend gets the login sheet and stays unjoined', async () => {
    // Without stored token and account this is a guest. The ride answered below makes the backend
    // live, so the join goes to the server and is not played locally as in the demo world.
    const t = createTestStore();
    t.api.answer('getNearbyEvents', async () => [serverRide]);
    await t.actions.refreshAll();
    t.api.refuse('joinEvent', 401, '请先登录');
    await t.actions.joinRide(serverRide);
    expect(t.state().events.find((e) => e.id === 31)?.joined).toBe(false);
    expect(t.state().loginOpen).toBe(true);
    // The team chat does not stay open behind the login sheet, as the guest has no place in it.
    expect(t.state().activeChat).toBeNull();
    expect(t.state().toastText).toBe('请先登录后再操作');
  });

  it('a lagging alert while unreachable says it was not delivered, goes before other writes, and says when it is', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '等等我');
    // The alert is written second but sent first. A status from a rider who falls behind loses its
    // use with time, while an ordinary message can wait its turn.
    await t.actions.setTeamStatus(serverRide, 'lagging');
    expect(t.state().toastText).toBe('掉队提醒未送达，恢复连接后自动重发');
    const order: string[] = [];
    // One handler answers both kinds of write and notes their names, which gives the order across
    // kinds; the calls kept per name could not show it.
    t.api.answer('write', (async (name: WriteName, args: unknown[]): Promise<Outcome<unknown>> => {
      order.push(name);
      if (name === 'sendChatMessage') return { kind: 'answered', value: serverMessage(args[0], String(args[1])) };
      return { kind: 'answered', value: null };
    }) as never);
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(order).toEqual(['updateTeamStatus', 'sendChatMessage']);
    expect(t.state().toastText).toBe('掉队提醒已送达领队与尾车');
    // Notices follow one another and do not overwrite. The summary comes once the alert's own
    // notice has had its time, and its count of 2 includes the alert.
    t.clock.advance(2600);
    expect(t.state().toastText).toBe('已补发 2 条离线内容');
  });

  it('a report says it is done only once the backend has it', async () => {
    const t = await phone();
    await t.actions.reportRider(21, '老周', '危险驾驶');
    // While the report waits the notice promises just a later submission; the thanks appear after
    // the server has answered.
    expect(t.state().toastText).toBe('举报将在恢复连接后提交');
    t.api.answer('reportUser', async () => true);
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.state().toastText).toBe('已提交对 老周 的举报，感谢维护骑行环境');
  });

  it('the demo world acts locally and never enters the outbox', async () => {
    // The phone is signed in here, so it is not a missing account that keeps the message out of
    // the queue: no read was answered and chat 202 is the demo one.
    const t = createTestStore({ storage: { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' } });
    t.start();
    await settle(t);
    await t.actions.sendMessage(202, '演示群聊');
    // The demo chat has messages of its own, so the last one is compared and not the whole
    // conversation.
    expect(contentsOf(t, 202).at(-1)).toBe('演示群聊');
    expect(t.state().pendingWrites).toEqual([]);
    expect(t.platform.writeQueue.stored()).toEqual([]);
  });
});

describe('account deletion', () => {
  it('unanswered: signed out on the phone at once, the deletion waits with its own token, and says so when it lands', async () => {
    const t = await phone();
    await t.actions.deleteAccountAndReset();
    expect(t.state().toastText).toBe('注销请求未送达，恢复连接后自动提交');
    // The token is gone from the storage while the deletion still waits. The queued write has to
    // carry its own, or it could not be sent for the account that was just signed out.
    expect(t.storage.get(AUTH_TOKEN_KEY)).toBeNull();
    expect(t.state().profile).toEqual(demoProfile);
    t.api.answer('deleteAccount', async () => true);
    t.platform.connectivity.goOnline();
    await settle(t);
    // One unanswered attempt when the rider asked, and the one that landed after the network came
    // back.
    expect(t.api.callsOf('deleteAccount')).toHaveLength(2);
    expect(t.state().toastText).toBe('账号已注销');
    expect(t.platform.writeQueue.stored()).toEqual([]);
  });
});

describe('demo records and server records with the same id', () => {
  it("a ride's team chat whose id a demo chat has takes its place, and its messages wait; the demo world stays on the phone", async () => {
    // Chats keep their demo records in this test because the backend answers none, which lets chat
    // 202 exist on both sides.
    const t = createTestStore({ storage: { [AUTH_TOKEN_KEY]: 'tok-42', [ACCOUNT_KEY]: '42' } });
    const ride77: RideEvent = { ...serverRide, id: 77, chat_id: 202, title: '服务器车队' };
    // The backend answers a ride whose team chat has the id of a demo chat, and no chats (the demo chats stay).
    t.api.answer('getProfile', async () => me).answer('getNearbyEvents', async () => [ride77]);
    t.start();
    await settle(t);
    await t.actions.sendMessage(1001, '演示私聊'); // a demo chat: on the phone only
    expect(t.state().pendingWrites).toEqual([]);

    t.api.answer('joinEvent', async () => ({ ...ride77, joined: true, current_riders: 4 }));
    await t.actions.joinRide(ride77);
    const listed = t.state().chats.filter((c) => c.id === 202);
    // Exactly one chat with id 202 is left, titled after the joined ride: the server's chat
    // displaced the demo one and was not listed beside it.
    expect(listed.map((c) => c.title)).toEqual(['服务器车队 · 车队频道']);
    t.api.answer('getProfile', async () => undefined);
    await t.actions.sendMessage(202, '在路上');
    // The same id kept its message on the phone in the demo test above. Here it waits for the
    // server, so the number alone does not decide; what counts is whose record the chat now is.
    expect(t.state().pendingWrites.map((w) => w.name)).toEqual(['sendChatMessage']);

    await t.actions.blockRider(2, '红色闪电'); // a demo rider
    // Still the one message from before: the block took effect on the phone, as the next line
    // shows, without becoming a write.
    expect(t.state().pendingWrites).toHaveLength(1);
    expect(t.state().blockedUsers.map((b) => b.user_id)).toEqual([2]);
  });
});

describe('the stored queue', () => {
  it.each(['throw', 'garbage'] as const)('a queue that cannot be read (%s) is cleared with a notice, never a crash', async (how) => {
    const platform = createFakePlatform();
    // Something must be stored before the queue is broken, so that clearing it can be seen.
    await platform.writeQueue.put({ id: 'x', anything: 1 });
    platform.writeQueue.corrupt(how);
    const t = await phone({ platform });
    expect(t.state().pendingWrites).toEqual([]);
    expect(platform.writeQueue.stored()).toEqual([]);
    await t.actions.sendMessage(41, '之后的消息');
    // The cleared queue is usable again: a new message is stored and waits as usual.
    expect(waitingCount(t.state(), '42')).toBe(1);
  });

  it('a stored write of a kind this app does not know (left by another version of it) clears the queue with the notice, never a crash', async () => {
    const platform = createFakePlatform();
    const first = await phone({ platform });
    await first.actions.sendMessage(41, '旧版本留下的');
    const [entry] = stored(platform);
    // Copied from a real entry with the next place in the order, so the unknown name is what makes
    // it unreadable. The message stored before it is sound, yet it goes too, because the queue is
    // cleared as a whole.
    await platform.writeQueue.put({ ...entry, id: 'from-another-version', seq: entry.seq + 1, name: 'noSuchWrite' });
    const t = await phone({ platform });
    expect(t.state().toastText).toBe('离线队列已损坏，已清空');
    expect(t.state().pendingWrites).toEqual([]);
    expect(platform.writeQueue.stored()).toEqual([]);
    await t.actions.sendMessage(41, '之后的消息');
    expect(waitingCount(t.state(), '42')).toBe(1);
  });

  it('writes older than 7 days are dropped with a notice', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '上周的');
    // Seven days are 604,800,000 ms; the extra millisecond puts the message just past the limit.
    // Setting the clock only ages it, and going online then starts the pass that drops it.
    t.clock.setNow(t.clock.now() + 7 * 24 * 3600 * 1000 + 1);
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.state().toastText).toBe('1 条离线内容超过 7 天未能发送，已丢弃');
    expect(t.state().pendingWrites).toEqual([]);
  });

  it('500 waiting writes land, each once, each chat in order', async () => {
    const t = await phone();
    const chats = [41, 42, 43, 44, 45];
    // The chats take turns: 41-0, 42-0 up to 45-0, then 41-1. Sending chat by chat or in turns are
    // both fine, as the order is checked within each chat.
    for (let i = 0; i < 100; i++) for (const c of chats) await t.actions.sendMessage(c, `${c}-${i}`);
    expect(waitingCount(t.state(), '42')).toBe(500);
    backendUp(t);
    // The attempts made while offline are counted first, so that the slice below holds the
    // deliveries alone.
    const before = t.api.callsOf('sendChatMessage').length;
    t.platform.connectivity.goOnline();
    // At most 200 rounds, which are 1000 flushes, and fewer once the queue is empty. If sending
    // got stuck, the loop would end and the count below would fail instead of the test hanging.
    for (let i = 0; i < 200 && t.state().pendingWrites.length > 0; i++) await settle(t);
    const sent = t.api.callsOf('sendChatMessage').slice(before);
    expect(sent).toHaveLength(500);
    for (const c of chats) {
      const inChat = sent.filter((a) => a[0] === c).map((a) => a[1]);
      expect(inChat).toEqual(Array.from({ length: 100 }, (_, i) => `${c}-${i}`));
      // The conversation is compared with what was sent, so a message listed twice or moved when
      // its server id arrived would show.
      expect(contentsOf(t, c)).toEqual(inChat);
    }
    expect(t.platform.writeQueue.stored()).toEqual([]);
    expect(t.state().toastText).toBe('已补发 500 条离线内容');
  });
});

describe('another backend', () => {
  it('keeps its own sign-in and waiting writes: switching never sends one backend’s writes or token to another', async () => {
    const t = await phone();
    await t.actions.sendMessage(41, '给原来的后端');
    expect(waitingCount(t.state(), '42')).toBe(1);
    const sentBefore = t.api.callsOf('sendChatMessage').length;

    // "重连" to another backend, where the same user id is someone else.
    t.deps.endpoint.setApiBaseOverride('http://10.0.0.9:8000/api/v1');
    // Tokens are kept per backend: the one from the first is not offered to the second.
    expect(t.deps.tokens.getAuthToken()).toBe('');
    expect(accountOf(t)).toBeNull();
    t.deps.tokens.setAuthToken('tok-other');
    rememberAccount(t, 42);
    // The account name of an overridden backend includes its origin, without the path. The bare 42
    // and this name differ, which keeps the first backend's message from being taken for this
    // user's.
    expect(accountOf(t)).toBe('42@http://10.0.0.9:8000');
    backendUp(t);
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.api.callsOf('sendChatMessage')).toHaveLength(sentBefore);

    // Back on the first backend: its token and its waiting write are there, and it lands.
    t.deps.endpoint.setApiBaseOverride('');
    // The first sign-in was set aside and not overwritten by 'tok-other', so the rider does not
    // have to sign in again, and the account is plain 42 once more.
    expect(t.deps.tokens.getAuthToken()).toBe('tok-42');
    expect(accountOf(t)).toBe('42');
    t.platform.connectivity.goOnline();
    await settle(t);
    expect(t.api.callsOf('sendChatMessage').at(-1)?.[1]).toBe('给原来的后端');
    expect(waitingCount(t.state(), '42')).toBe(0);
  });
});

describe('a bike with a photo', () => {
  const photo = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  const bike = {
    brand: 'Honda',
    model: 'CB650R',
    displacement_cc: 649,
    bike_type: 'naked',
    is_primary: false,
    cover_url: 'blob:picked',
    cover_file: photo,
  };

  it('upload unanswered: the bike waits behind its photo and lands with the uploaded address', async () => {
    const t = await phone();
    await t.actions.addBike(bike);
    const shown = t.state().profile.garage.find((b) => b.model === 'CB650R')!;
    expect(shown.cover_url).toBe('blob:picked');
    // The bike is queued as two writes in this order; the second needs the address the first one
    // brings.
    expect(t.state().pendingWrites.map((w) => w.name)).toEqual(['uploadImage', 'addGarageBike']);
    expect(t.api.callsOf('addGarageBike')).toEqual([]);

    t.api.answer('uploadImage', async () => 'http://127.0.0.1:8000/uploads/cb.png');
    // The answer returns the address it was given, so the state check below also tells what was
    // sent.
    t.api.answer('addGarageBike', async (b) => ({
      id: 91,
      brand: b.brand,
      model: b.model,
      displacement_cc: 649,
      bike_type: 'naked',
      mods: '',
      cover_url: b.cover_url,
      is_primary: false,
    }));
    t.platform.connectivity.goOnline();
    await settle(t);
    // A single call, carrying the uploaded address. The preview address was not sent in its place
    // at any time.
    expect(t.api.callsOf('addGarageBike').map((a) => (a[0] as { cover_url?: string }).cover_url)).toEqual(['http://127.0.0.1:8000/uploads/cb.png']);
    expect(t.state().profile.garage.find((b) => b.model === 'CB650R')).toMatchObject({ id: 91, cover_url: 'http://127.0.0.1:8000/uploads/cb.png' });
    expect(t.state().pendingWrites).toEqual([]);
  });

  it('a photo that cannot be uploaded (too large): the bike is kept without it, and the notice says so', async () => {
    const t = await phone();
    // Refused before the bike is added, so the upload fails at once and the bike goes on without
    // having waited offline.
    t.api.refuse('uploadImage', 413, '图片不能超过 10 MB');
    t.api.answer('addGarageBike', async (b) => ({
      id: 92,
      brand: b.brand,
      model: b.model,
      displacement_cc: 649,
      bike_type: 'naked',
      mods: '',
      cover_url: b.cover_url ?? '',
      is_primary: false,
    }));
    await t.actions.addBike(bike);
    await settle(t);
    // The preview address has to be taken out as well, not just the photo: it is valid on this
    // phone only and would be stored as a cover that cannot be loaded.
    expect((t.api.callsOf('addGarageBike')[0][0] as { cover_url?: string }).cover_url).toBeUndefined();
    expect(t.state().profile.garage.find((b) => b.model === 'CB650R')?.id).toBe(92);
    // The notice joins the success and the server's reason, because the rider would otherwise see
    // a saved bike without learning where the photo went.
    expect(t.state().toastText).toBe('已将 Honda CB650R 存入车库，照片未能上传（图片不能超过 10 MB），车辆未带照片');
  });
});
