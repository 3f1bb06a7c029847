/*
 * Checks opening a chat and sending a message against a test store, and the time text that
 * messages carry. Demo chats stay on the device, so a case that expects backend calls first
 * scripts getChats and runs refreshAll, which puts a backend chat under the demo id 202. Message
 * lists are looked up by the chat id as text, while the chats themselves keep the id as given.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@/app/types';
import { demoChatMessages, demoChats, demoProfile } from '@/backend/demo';
import { createTestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';
import { localTimeOfDay } from './chatActions';

const teamChat = demoChats[0]; // 202, two unread
const serverCopy: ChatMessage[] = [
  { id: 7001, chat_id: 202, sender_id: 6, sender_name: '服务器', content: '服务器上的消息', created_at: '21:00', is_me: false },
];

describe('openChat', () => {
  it('opens at once with the held messages, marks the chat read and asks for its messages', async () => {
    const t = createTestStore();
    // The backend's chat under the demo chat's id.
    t.api.answer('getChats', async () => [{ ...teamChat, title: '服务器车队 · 车队频道', event_id: 77 }]);
    await t.actions.refreshAll();
    const late = deferred<ChatMessage[] | undefined>();
    t.api.answer('getChatMessages', () => late.promise);
    // Not awaited: the checks up to late.resolve must hold while the messages are still on their
    // way.
    const opening = t.actions.openChat(teamChat);
    // activeChat is the very object passed in, so its own unread_count stays at 2; the zero goes
    // into the entry of chats.
    expect(t.state().activeChat).toBe(teamChat);
    expect(t.state().chats.find((c) => c.id === 202)?.unread_count).toBe(0);
    expect(t.api.callsOf('markChatRead').at(-1)).toEqual([202]);
    expect(t.api.callsOf('getChatMessages').at(-1)).toEqual([202, demoProfile.id]);
    late.resolve(serverCopy);
    await opening;
    expect(t.state().chatMessages['202']).toBe(serverCopy);
  });

  it.each([
    { name: 'the backend lists no messages', answer: [] as ChatMessage[] },
    { name: 'the backend is unreachable', answer: undefined },
  ])('keeps the demo messages when $name', async ({ answer }) => {
    const t = createTestStore();
    t.api.answer('getChatMessages', async () => answer);
    await t.actions.openChat(teamChat);
    expect(t.state().chatMessages['202']).toBe(demoChatMessages['202']);
  });
});

describe('sendMessage', () => {
  it('appends the own message with the local time, updates the last message and sends it', async () => {
    // Months count from 0, so 11 is December. Built from local parts, the time reads 07:05 in
    // whatever zone the test runs, and the fixed clock also makes the message id predictable.
    const now = new Date(2026, 11, 23, 7, 5).getTime();
    const t = createTestStore({ now });
    await t.actions.sendMessage(202, '在哪集合？');
    const sent = t.state().chatMessages['202'].at(-1);
    expect(sent).toEqual({
      id: `msg-${now}`,
      chat_id: 202,
      sender_id: demoProfile.id,
      sender_name: demoProfile.nickname,
      content: '在哪集合？',
      created_at: '07:05',
      is_me: true,
    });
    const chat = t.state().chats.find((c) => c.id === 202)!;
    // Sending does not mark the chat read: the two unread messages stay.
    expect(chat).toMatchObject({ last_message: '我：在哪集合？', last_time: '刚刚', unread_count: 2 });
    // A demo chat: the message stays on the phone.
    expect(t.api.callsOf('sendChatMessage')).toEqual([]);
  });

  it('starts a list for a conversation without messages, keyed by the id as text', async () => {
    const t = createTestStore();
    await t.actions.sendMessage('team-11', '周末约跑？');
    expect(t.state().chatMessages['team-11'].map((m) => m.content)).toEqual(['周末约跑？']);
  });

  it('puts the server record in place of the local copy when the backend answers', async () => {
    const t = createTestStore();
    // The backend lists its own chat under the demo chat's id.
    t.api.answer('getChats', async () => [{ ...demoChats[0], id: 202, title: '服务器车队 · 车队频道', event_id: 77 }]);
    await t.actions.refreshAll();
    // The scripted record says is_me: false and names sender 6, yet the stored message must end up
    // with is_me: true, because the rider wrote it.
    t.api.answer('sendChatMessage', async () => serverCopy[0]);
    const before = (t.state().chatMessages['202'] ?? []).length;
    await t.actions.sendMessage(202, '收到');
    // One more than before, not two: the record replaces the local copy that was shown first.
    expect(t.state().chatMessages['202']).toHaveLength(before + 1);
    expect(t.state().chatMessages['202'].at(-1)).toMatchObject({ id: serverCopy[0].id, is_me: true });
  });

  it.each([
    [0, 0, '00:00'],
    [9, 7, '09:07'],
    [23, 59, '23:59'],
  ])('writes %i:%i as %s', (h, m, text) => {
    expect(localTimeOfDay(new Date(2026, 0, 1, h, m).getTime())).toBe(text);
  });
});
