// Marks of writes that have not reached the backend, as the rider sees them.
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ChatScreen } from '@/me/ChatScreen';
import { HeaderBar } from './HeaderBar';
import type { Chat, ChatMessage } from './types';

const chat: Chat = { id: 41, type: 'team', title: '夜骑 · 车队频道', subtitle: '3位摩友已入队', event_id: 31 };
/**
 * Sender and time are the same for each message, so only the id decides which mark a row gets.
 */
const msg = (id: string | number, content: string): ChatMessage => ({
  id,
  chat_id: 41,
  sender_id: 42,
  sender_name: '老K',
  content,
  created_at: '21:00',
  is_me: true,
});

describe('message marks', () => {
  it('shows "待发送" on a waiting message and "发送失败" with "重发" and "删除" on a refused one', () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    render(
      <ChatScreen
        chat={chat}
        messages={[msg(7, '已送达'), msg('msg-1', '等待中'), msg('msg-2', '被拒绝')]}
        marks={{ 'msg-1': { status: 'waiting', writeId: 'w1' }, 'msg-2': { status: 'failed', writeId: 'w2', detail: '对方已屏蔽你' } }}
        onRetryWrite={onRetry}
        onDiscardWrite={onDiscard}
        voiceJoined={false}
        isVoiceMuted={false}
        lastSpeakerName={null}
        onClose={() => {}}
        onSendMessage={() => {}}
      />,
    );
    // Each row is found by the "·" in its text. Matches come in document order, so index 0 is the
    // delivered message, 1 the waiting one and 2 the refused one.
    const rows = within(screen.getByRole('log', { name: '消息' })).getAllByText(/·/);
    // Message 7 has no entry in `marks`, so neither text may appear on it.
    expect(rows[0].textContent).not.toMatch(/待发送|发送失败/);
    expect(rows[1].textContent).toContain('待发送');
    expect(rows[2].textContent).toContain('发送失败');
    // Searching inside the third row ties both buttons to the refused message.
    fireEvent.click(within(rows[2]).getByRole('button', { name: '重发' }));
    fireEvent.click(within(rows[2]).getByRole('button', { name: '删除' }));
    // The callbacks must receive the id of the write, `w2`, and not the message's id, `msg-2`.
    expect(onRetry).toHaveBeenCalledWith('w2');
    expect(onDiscard).toHaveBeenCalledWith('w2');
  });
});

describe('header waiting count', () => {
  it.each([
    [0, null],
    [3, '3 待发送'],
  ])('with %i waiting writes shows %s beside the mode dot, which keeps its title', (n, text) => {
    render(
      <HeaderBar
        city="北京"
        statusTag="想约跑"
        privacyMode="public"
        isLiveBackend={false}
        theme="dark"
        themeMode="auto"
        waitingCount={n}
        onToggleTheme={() => {}}
        onChangeStatus={() => {}}
      />,
    );
    // An absent element becomes null here, so the case of 0 demands that nothing is drawn: an
    // empty span would give an empty string and fail.
    expect(screen.queryByTestId('header-waiting')?.textContent ?? null).toBe(text);
    // Checked for both counts, so the waiting text must not replace the dot's own title.
    expect(screen.getByTestId('live-dot').getAttribute('title')).toBe('演示模式');
  });
});
