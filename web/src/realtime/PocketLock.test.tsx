/*
 * Checks the pocket lock through what the rider sees and through onUnlock. Time comes from a fake
 * clock handed in as a prop, so a hold lasts exactly as long as a test advances it. The first
 * cases cover the texts and alerts; the others press the button, move the clock and check the
 * progress bar, the single unlock and the reset after a release or a close.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createFakeClock } from '@/platform/fakes/clock';
import { PocketLock, type PocketLockProps } from './PocketLock';

/**
 * Overrides are spread last, so a case that passes its own `onUnlock` or `clock` would leave the
 * returned ones unconnected.
 */
function setup(over: Partial<PocketLockProps> = {}) {
  const clock = createFakeClock();
  const onUnlock = vi.fn();
  const props: PocketLockProps = {
    open: true,
    voiceLabel: '车队自由麦对讲',
    isVoiceMuted: false,
    lastSpeakerName: null,
    laggingNames: [],
    onUnlock,
    clock,
    ...over,
  };
  const view = render(<PocketLock {...props} />);
  // A function, so the button is looked up again at each use. The pattern matches both labels, the
  // idle "长按 1.5 秒解锁屏幕" and the held "继续按住解锁…".
  const button = () => screen.getByRole('button', { name: /解锁/ });
  const bar = () => screen.getByTestId('unlock-progress');
  // Wrapped in act so that React applies the updates caused by the clock before the next
  // assertion.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, onUnlock, props, view, button, bar, advance };
}

describe('PocketLock', () => {
  it('shows its lines, the live microphone, the last speaker and the lagging box', () => {
    setup({ lastSpeakerName: '阿杰', laggingNames: ['阿杰', '小米'] });
    expect(screen.getByText('骑行防误触已锁定')).toBeTruthy();
    expect(screen.getByText('放口袋、淋雨或戴手套触碰屏幕均不会误挂断通话或切走页面')).toBeTruthy();
    expect(screen.getByText('自由麦收发中')).toBeTruthy();
    expect(screen.getByText(/车队自由麦对讲/)).toBeTruthy();
    expect(screen.getByText('正在收听：阿杰')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(' 掉队提醒：阿杰、小米');
    expect(screen.getByText('长按 1.5 秒解锁屏幕')).toBeTruthy();
  });

  it('names team-mates in a suspected crash or a long stop, so a leader sees them without unlocking', () => {
    setup({ crashNames: ['阿杰', '小米'], stoppedNames: ['老K'], laggingNames: ['小周'] });
    // The array fixes the order as well as the texts: crash first, then the long stop, then the
    // riders lagging behind.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      ' 疑似摔车：阿杰、小米（解锁查看位置）',
      ' 长时间停留：老K',
      ' 掉队提醒：小周',
    ]);
  });

  it('shows the muted line, and no speaker line or lagging box without them', () => {
    setup({ isVoiceMuted: true, voiceLabel: '骑行安全守护' });
    expect(screen.getByText('已静音')).toBeTruthy();
    expect(screen.queryByText(/正在收听/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(['pointerUp', 'pointerLeave', 'pointerCancel'] as const)('a hold ended by %s at 1499 ms keeps the lock and starts again from 0', (end) => {
    const t = setup();
    fireEvent.pointerDown(t.button());
    t.advance(1483);
    t.advance(16); // a frame at exactly 1499 ms
    expect(t.button().textContent).toContain('继续按住解锁…');
    // 1499 / 1500 is 99.93 %, one millisecond short of unlocking.
    expect(parseFloat(t.bar().style.width)).toBeCloseTo(99.93, 1);
    fireEvent[end](t.button());
    expect(t.bar().style.width).toBe('0%');
    expect(t.button().textContent).toContain('长按 1.5 秒解锁屏幕');
    // Twice the hold time passes after the release, so a countdown left running would unlock here.
    t.advance(3000);
    expect(t.onUnlock).not.toHaveBeenCalled();

    fireEvent.pointerDown(t.button());
    t.advance(1000);
    expect(t.onUnlock).not.toHaveBeenCalled();
    // 1000 / 1500 is 66.7 %. Had the earlier 1499 ms been carried over, this second hold would
    // already have unlocked.
    expect(parseFloat(t.bar().style.width)).toBeLessThan(67);
  });

  it('unlocks once at exactly 1500 ms of holding', () => {
    const t = setup();
    fireEvent.pointerDown(t.button());
    t.advance(1484);
    expect(t.onUnlock).not.toHaveBeenCalled();
    t.advance(16); // a frame at exactly 1500 ms
    expect(t.onUnlock).toHaveBeenCalledTimes(1);
    expect(t.bar().style.width).toBe('0%');
    // The pointer is still down, so this shows that continuing to hold does not fire a second
    // unlock.
    t.advance(3000);
    expect(t.onUnlock).toHaveBeenCalledTimes(1);
  });

  it('swallows taps on the cover and ends a hold when it closes', () => {
    const t = setup();
    const outside = vi.fn();
    // The body lies outside the rendered container, so a click that bubbles out of the cover would
    // reach this listener.
    document.body.addEventListener('click', outside);
    fireEvent.click(screen.getByText('骑行防误触已锁定'));
    expect(outside).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outside);

    fireEvent.pointerDown(t.button());
    t.advance(500);
    // Closes the same mounted component in mid-hold, with no pointer event to end it. The 3000 ms
    // that follow would complete the hold if closing did not cancel it, and reopening must show an
    // empty bar.
    t.view.rerender(<PocketLock {...t.props} open={false} />);
    expect(screen.queryByText('骑行防误触已锁定')).toBeNull();
    t.advance(3000);
    t.view.rerender(<PocketLock {...t.props} open />);
    expect(t.bar().style.width).toBe('0%');
    expect(t.onUnlock).not.toHaveBeenCalled();
  });
});
