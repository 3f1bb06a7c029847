/*
 * Drives the chat screen through its visible controls and checks what reaches the callbacks. Most
 * cases render it with demo chats and spy callbacks from a shared helper; the scrolling and
 * exact-label cases render it directly because they need control over the messages or the call
 * state. Elements are found by role, title, placeholder or text, so those wordings are part of
 * what is tested.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Chat } from '@/app/types';
import { demoChatMessages, demoChats } from '@/backend/demo';
import { ChatScreen } from './ChatScreen';

/**
 * The cases rely on this demo data: the first chat has id 202 and is a team chat, the second is a
 * direct chat whose peer has id 2.
 */
const team = demoChats[0];
const direct = demoChats[1];

/**
 * Renders a chat out of a call and returns fresh spies, so calls cannot leak between cases. One
 * own message, sent at 20:20, is added after the demo messages to give the tests a known row on
 * the user's side.
 */
function renderChat(chat: Chat, primaryBikeText = 'Ducati Panigale V4 S') {
  const cb = { onClose: vi.fn(), onSendMessage: vi.fn(), onToggleVoiceCall: vi.fn(), onBlockPeer: vi.fn(), onReportPeer: vi.fn() };
  render(
    <ChatScreen
      chat={chat}
      messages={[
        ...(demoChatMessages[String(chat.id)] ?? []),
        { id: 'msg-1', chat_id: chat.id, sender_id: 1, sender_name: '北辰', content: '我到了', created_at: '20:20', is_me: true },
      ]}
      primaryBikeText={primaryBikeText}
      voiceJoined={false}
      isVoiceMuted={false}
      lastSpeakerName={null}
      {...cb}
    />,
  );
  return cb;
}

describe('ChatScreen', () => {
  // Covers both ways of sending: the submit event, fired on the input and bubbling up to the form,
  // and a click on the send button. The spaces come first, so the later check for an empty input
  // proves that a real send cleared it.
  it('sends the trimmed text and clears the input; spaces only send nothing and stay', () => {
    const cb = renderChat(team);
    const input = screen.getByPlaceholderText<HTMLInputElement>('发消息给车友...');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.submit(input);
    expect(cb.onSendMessage).not.toHaveBeenCalled();
    expect(input.value).toBe('   ');
    fireEvent.change(input, { target: { value: '  出发了  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(cb.onSendMessage).toHaveBeenCalledWith(202, '出发了');
    expect(input.value).toBe('');
  });

  it('chips send at once without touching the input, the bike card first', () => {
    const cb = renderChat(team);
    const input = screen.getByPlaceholderText<HTMLInputElement>('发消息给车友...');
    // The draft is there to show that a chip neither sends nor erases what the user is typing.
    fireEvent.change(input, { target: { value: '草稿' } });
    fireEvent.click(screen.getByRole('button', { name: '发送我的主驾名片' }));
    fireEvent.click(screen.getByRole('button', { name: '发个定位' }));
    // Comparing the whole call list checks the order and also that each click sent exactly one
    // message.
    expect(cb.onSendMessage.mock.calls).toEqual([
      [202, '【主驾名片】Ducati Panigale V4 S'],
      [202, '发个定位'],
    ]);
    expect(input.value).toBe('草稿');
  });

  // The middle row is the demo direct chat with just its peer removed, so it isolates the peer id
  // as a condition separate from the chat type.
  it.each([
    { name: 'a team chat', chat: team, shown: false },
    { name: 'a direct chat without a peer', chat: { ...direct, peer_id: null }, shown: false },
    { name: 'a direct chat with a peer', chat: direct, shown: true },
  ])('block and report in $name: $shown', ({ chat, shown }) => {
    const cb = renderChat(chat);
    // queryByRole returns null for an absent button instead of throwing, which lets one assertion
    // serve both outcomes.
    expect(screen.queryByRole('button', { name: '屏蔽' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: '举报' }) !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByRole('button', { name: '屏蔽' }));
      fireEvent.click(screen.getByRole('button', { name: '举报' }));
      expect(cb.onBlockPeer).toHaveBeenCalledWith(2, direct.title);
      expect(cb.onReportPeer).toHaveBeenCalledWith(2, direct.title, '聊天骚扰');
    }
  });

  it('shows own messages as "我" on the right and others by name, and the call and back buttons call back', () => {
    const cb = renderChat(team);
    // The time 20:20 belongs to the message added by renderChat. The side is read from the class
    // of the enclosing row, since the test does not measure layout.
    expect(screen.getByText('我 · 20:20').closest('.chat-row')?.classList.contains('mine')).toBe(true);
    expect(screen.getByText(`${demoChatMessages['202'][0].sender_name} · 20:05`).closest('.chat-row')?.classList.contains('theirs')).toBe(true);
    fireEvent.click(screen.getByTitle('开启免提自由麦通话'));
    expect(cb.onToggleVoiceCall).toHaveBeenCalledWith(team);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(cb.onClose).toHaveBeenCalled();
  });

  // Replaces scrollTo on the prototype shared by all elements, so the scrolling is recorded
  // without knowing which element the screen scrolls.
  it('scrolls smoothly to the end when a message arrives', () => {
    const scrolls: unknown[] = [];
    const original = Element.prototype.scrollTo;
    Element.prototype.scrollTo = function (this: Element, arg?: unknown) {
      scrolls.push(arg);
    };
    try {
      // These props stay the same across both renders, leaving the message list as the only change
      // that can cause a scroll.
      const props = {
        chat: team,
        primaryBikeText: '',
        voiceJoined: false,
        isVoiceMuted: false,
        lastSpeakerName: null,
        onClose: () => {},
        onSendMessage: () => {},
      };
      const { rerender } = render(<ChatScreen {...props} messages={demoChatMessages['202'].slice(0, 1)} />);
      // The first render may scroll as well, so the count is taken after it and the new messages
      // must add exactly one call.
      const before = scrolls.length;
      rerender(<ChatScreen {...props} messages={demoChatMessages['202']} />);
      expect(scrolls.length).toBe(before + 1);
      expect(scrolls.at(-1)).toMatchObject({ behavior: 'smooth' });
    } finally {
      // Restored even when an assertion fails, or later tests would run with the recording
      // version.
      Element.prototype.scrollTo = original;
    }
  });

  it.each([
    { name: 'out of the call', voiceJoined: false, button: '通话' },
    { name: 'in the call', voiceJoined: true, button: '挂断' },
  ])('writes the call button $name exactly, and the bike card chip with its space', ({ voiceJoined, button }) => {
    render(
      <ChatScreen
        chat={direct}
        messages={[]}
        primaryBikeText="Ducati Panigale V4 S"
        voiceJoined={voiceJoined}
        isVoiceMuted={false}
        lastSpeakerName={null}
        onClose={() => {}}
        onSendMessage={() => {}}
        onToggleVoiceCall={() => {}}
      />,
    );
    // Matching by role name ignores surrounding spaces, so the raw text is compared too. The
    // chip's text starts with a space, and trimming it would fail the next check.
    expect(screen.getByRole('button', { name: button }).textContent).toBe(button);
    expect(screen.getByRole('button', { name: '发送我的主驾名片' }).textContent).toBe(' 发送我的主驾名片');
  });

  it('hides the bike card chip without a bike text', () => {
    // An empty bike text means there is no card to send, so the chip must be absent, not merely
    // disabled.
    renderChat(team, '');
    expect(screen.queryByRole('button', { name: '发送我的主驾名片' })).toBeNull();
  });
});
