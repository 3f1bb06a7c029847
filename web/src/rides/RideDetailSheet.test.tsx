/*
 * These tests render the ride sheet with demo rides and mock callbacks, then check what is shown
 * and what each button reports. The sheet is driven by props alone, so a state such as being in
 * the voice room, muted or full is set up through the event or the extra props, not by clicking
 * through to it. Since the callbacks are mocks, a click never changes the rendered sheet, and one
 * test can press several buttons in a row.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RideEvent } from '@/app/types';
import { demoEvents } from '@/backend/demo';
import { RideDetailSheet, type RideDetailSheetProps } from './RideDetailSheet';

/**
 * The "!" exists only at compile time: if no demo ride had this id, the constant would be
 * undefined and the member tests would fail.
 */
const joinedRide = demoEvents.find((e) => e.id === 12)!; // user 1 is sweeper, ready; rider 4 fueling
const openRide = demoEvents.find((e) => e.id === 11)!;

/**
 * Renders the sheet for user 1, outside the voice room, and returns the mocks it wired in. The
 * extra props are spread last and so win over the defaults; a callback passed there would replace
 * the mock, and the returned one would then record nothing.
 */
function renderSheet(event: RideEvent, extra: Partial<RideDetailSheetProps> = {}) {
  const cb = {
    onClose: vi.fn(),
    onJoin: vi.fn(),
    onLeave: vi.fn(),
    onOpenTeamChat: vi.fn(),
    onUpdateTeamStatus: vi.fn(),
    onOpenHudShare: vi.fn(),
    onToggleVoiceRoom: vi.fn(),
    onToggleVoiceMute: vi.fn(),
    onOpenPocketLock: vi.fn(),
  };
  render(
    <RideDetailSheet
      event={event}
      currentUserId={1}
      voiceJoined={false}
      voiceMembers={[]}
      isVoiceMuted={false}
      lastSpeakerName={null}
      {...cb}
      {...extra}
    />,
  );
  return cb;
}

describe('RideDetailSheet', () => {
  it('lists the organiser as leader, ready, when the ride has no participants', () => {
    // An empty list triggers the organiser fallback, and the missing bike name makes the row use
    // "领队座驾".
    renderSheet({ ...openRide, participants: [], organizer_bike: undefined });
    expect(screen.getByText('已报名车友 (1)')).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the list has a single row.
    const row = screen.getByRole('listitem');
    expect(within(row).getByText(openRide.organizer_name)).toBeTruthy();
    expect(within(row).getByText('领队')).toBeTruthy();
    expect(within(row).getByText('待命')).toBeTruthy();
    expect(within(row).getByText('领队座驾 · 仿赛')).toBeTruthy();
  });

  it('for a member: selects my status, tints lagging rows, and the status grid, chat and leave call back', () => {
    // Copies the ride with rider 4 set to lagging, leaving the demo object that other tests share
    // unchanged.
    const lagging = { ...joinedRide, participants: joinedRide.participants.map((p) => (p.user_id === 4 ? { ...p, ride_status: 'lagging' } : p)) };
    const cb = renderSheet(lagging);
    // "待命" can also be the text of a participant's status tag; asking for a button singles out the
    // one in the status grid.
    expect(screen.getByRole('button', { name: '待命' }).getAttribute('aria-pressed')).toBe('true');
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.classList.contains('lagging'))).toEqual([false, false, true]);
    expect(within(rows[1]).getByText('尾车')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '停车加油' }));
    expect(cb.onUpdateTeamStatus).toHaveBeenCalledWith(lagging, 'fueling');
    fireEvent.click(screen.getByRole('button', { name: '进入车队群聊' }));
    // The parent would normally drop the sheet here, but the mock does nothing, so the leave
    // button below is still there to press.
    expect(cb.onClose).toHaveBeenCalled();
    expect(cb.onOpenTeamChat).toHaveBeenCalledWith(lagging);
    fireEvent.click(screen.getByRole('button', { name: '退出队伍' }));
    expect(cb.onLeave).toHaveBeenCalledWith(lagging);
    expect(screen.getByText('基于蜂窝公网对讲，打破不同头盔耳机品牌限制')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '进入对讲' }));
    expect(cb.onToggleVoiceRoom).toHaveBeenCalledWith(lagging);
  });

  it('in the voice room shows the roster, the last speaker and the in-room buttons', () => {
    const cb = renderSheet(joinedRide, {
      voiceJoined: true,
      voiceMembers: [
        { user_id: 6, nickname: '阿杰', speaking: true },
        { user_id: 1, nickname: '我自己', speaking: false },
      ],
      lastSpeakerName: '阿杰',
    });
    expect(screen.getByText('房内在线 2 人 · 正在收听 阿杰')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '自由麦通话中' }));
    expect(cb.onToggleVoiceMute).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '防误触' }));
    expect(cb.onOpenPocketLock).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '退出语音' })).toBeTruthy();
  });

  it('says it is joining until the server lists the rider, then shows the roster', () => {
    const members = [{ user_id: 1, nickname: '我自己', speaking: true }];
    // The member list is filled on purpose of the case: the joining text must win over the online
    // count even when there is someone to count.
    renderSheet(joinedRide, { voiceJoined: true, voiceJoining: true, voiceMembers: members });
    expect(screen.getByText('正在加入语音房间…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '退出语音' })).toBeTruthy();
    // Without unmounting the first sheet, both would be in the document, and the check that the
    // joining text is gone would fail.
    cleanup();
    renderSheet(joinedRide, { voiceJoined: true, voiceJoining: false, voiceMembers: members });
    expect(screen.getByText('房内在线 1 人')).toBeTruthy();
    expect(screen.queryByText('正在加入语音房间…')).toBeNull();
  });

  // The leading spaces come from JSX where the text follows an icon on the same line; a text on a
  // line of its own gets none.
  it.each([
    { name: 'out of the room', voiceJoined: false, isVoiceMuted: false, texts: ['进入对讲', ' 生成 HUD 骑行战报', ' 进入车队群聊'] },
    { name: 'in the room', voiceJoined: true, isVoiceMuted: false, texts: ['退出语音', '自由麦通话中', ' 防误触'] },
    { name: 'in the room, muted', voiceJoined: true, isVoiceMuted: true, texts: ['已静音（点击开麦）'] },
  ])('writes the button texts exactly $name, a space only where the text has one', ({ voiceJoined, isVoiceMuted, texts }) => {
    renderSheet(joinedRide, { voiceJoined, isVoiceMuted });
    // Accessible names are trimmed, so the button is looked up by the trimmed text and the raw
    // textContent is compared with the space included.
    expect(texts.map((t) => screen.getByRole('button', { name: t.trim() }).textContent)).toEqual(texts);
    expect(screen.getByText('队形状态', { selector: 'strong' }).textContent).toBe(' 队形状态');
    expect(screen.getByText(`${joinedRide.current_riders}/${joinedRide.max_riders} 人`).textContent).toBe(
      `${joinedRide.current_riders}/${joinedRide.max_riders} 人`,
    );
  });

  it('for a ride not joined: no status or voice box, the report button, and joining closes the sheet', () => {
    const cb = renderSheet(openRide);
    expect(screen.queryByText('实时同步给领队与尾车')).toBeNull();
    expect(screen.queryByText('公网车队对讲（兼容任意蓝牙耳机）')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '生成 HUD 骑行战报' }));
    expect(cb.onOpenHudShare).toHaveBeenCalledWith(openRide);
    fireEvent.click(screen.getByRole('button', { name: '申请担任尾车(收容)' }));
    expect(cb.onJoin).toHaveBeenCalledWith(openRide, 'sweeper');
    fireEvent.click(screen.getByRole('button', { name: '作为队员报名' }));
    expect(cb.onJoin).toHaveBeenLastCalledWith(openRide, 'rider');
    // Two closes for two join clicks: the report button pressed earlier must not have closed the
    // sheet.
    expect(cb.onClose).toHaveBeenCalledTimes(2);
  });

  it('a full ride not joined offers only the disabled "名额已满"', () => {
    // 8 of 8 counts as full because the comparison is "at or above capacity".
    renderSheet({ ...openRide, current_riders: 8, max_riders: 8 });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '名额已满' }).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '作为队员报名' })).toBeNull();
  });
});
