/*
 * Checks the sheet shown for a suspected crash and for a long stop: its countdown, the hold needed
 * to cancel, the text of each phase, and that back and Escape cannot dismiss it. The sheet is
 * rendered with mock callbacks and a fake clock, so time moves only when a test advances it and
 * each outcome is read from the screen or the calls. The back-button case also waits in real time
 * for the browser event.
 */
import { describe, expect, it, vi } from 'vitest';
import { useRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLayer } from '@/ui/layerStack';
import { layers } from '@/app/layers';
import { createFakeClock } from '@/platform/fakes/clock';
import { CrashSheet, type CrashSheetProps } from './CrashSheet';
import type { CrashAlert } from './state';

/**
 * Given fields override a countdown with 30 s left, so an empty object means the plain countdown;
 * null means no crash. `over` replaces whole props.
 */
function setup(crash: Partial<CrashAlert> | null, over: Partial<CrashSheetProps> = {}) {
  const clock = createFakeClock();
  const props: CrashSheetProps = {
    crash: crash && { rideId: 12, phase: 'countdown', endsAt: clock.now() + 30_000, previousStatus: 'riding', ...crash },
    stopPrompt: null,
    clock,
    onCancel: vi.fn(),
    onSendNow: vi.fn(),
    onDismiss: vi.fn(),
    onAnswerPrompt: vi.fn(),
    ...over,
  };
  render(<CrashSheet {...props} />);
  // Matched by the start of its name, so further text in the button does not matter, and looked up
  // afresh on each use.
  const fine = () => screen.getByRole('button', { name: /^我没事/ });
  // Wrapped in act so the updates made by clock timers are rendered before the next check.
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { clock, props, fine, advance };
}

/** A sheet under the countdown that back or Escape would close. */
function SheetBelow({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayer(ref, { onClose });
  return <div ref={ref} role="dialog" aria-label="下面的面板" tabIndex={-1} />;
}

describe('CrashSheet', () => {
  it('takes back and Escape and does nothing with them: neither it nor the sheet below closes', async () => {
    const closeBelow = vi.fn();
    // Rendered first, so the crash sheet's layer opens on top of it and is the one to receive back
    // and Escape.
    render(<SheetBelow onClose={closeBelow} />);
    const t = setup({});
    fireEvent.keyDown(document, { key: 'Escape' });
    act(() => window.history.back());
    // history.back() takes effect asynchronously; without this wait the checks below would pass
    // before the event had arrived.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(closeBelow).not.toHaveBeenCalled();
    expect(t.props.onCancel).not.toHaveBeenCalled();
    expect(t.props.onDismiss).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog', { name: '检测到疑似摔车' })).toBeTruthy();
  });

  it('counts down over everything, above the pocket lock', () => {
    const t = setup({});
    const sheet = screen.getByRole('alertdialog', { name: '检测到疑似摔车' });
    // The pocket lock covers the whole screen, so a countdown beneath it could be neither seen nor
    // cancelled.
    expect(Number(sheet.style.zIndex)).toBeGreaterThan(layers.pocketLock);
    expect(document.activeElement).toBe(sheet);
    expect(screen.getByTestId('crash-count').textContent).toBe('30');
    t.advance(1000);
    expect(screen.getByTestId('crash-count').textContent).toBe('29');
    // 29.5 s have now passed and 0.5 s remain; the count rounds up, so it reads 1 and not 0.
    t.advance(28_500);
    expect(screen.getByTestId('crash-count').textContent).toBe('1');
    expect(screen.getByText('1 秒后自动通知车队领队与尾车并共享位置')).toBeTruthy();
  });

  it('"我没事" cancels only after a 1.5 s hold; a brush or a release before does nothing', () => {
    const t = setup({});
    fireEvent.pointerDown(t.fine());
    t.advance(1400);
    // Released at 1.4 s, just short of the hold. The click that follows a release must not count
    // as a press, and the 3 s after it show that the timer was dropped, not left running.
    fireEvent.pointerUp(t.fine());
    fireEvent.click(t.fine());
    t.advance(3000);
    expect(t.props.onCancel).not.toHaveBeenCalled();
    fireEvent.pointerDown(t.fine());
    t.advance(800);
    // Sliding off the button ends the hold like a release does. Neither this 0.8 s nor the earlier
    // 1.4 s counts towards the next attempt, which needs its own full 1.5 s.
    fireEvent.pointerLeave(t.fine());
    t.advance(3000);
    expect(t.props.onCancel).not.toHaveBeenCalled();
    fireEvent.pointerDown(t.fine());
    t.advance(1520);
    expect(t.props.onCancel).toHaveBeenCalledTimes(1);
  });

  it('"立即求助" sends at once (the height of "我没事" is measured in the browser journey)', () => {
    const t = setup({});
    fireEvent.click(screen.getByRole('button', { name: '立即求助' }));
    expect(t.props.onSendNow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sent', '已通知车队领队与尾车，位置已共享'],
    ['waiting', '网络不可用，恢复连接后立即发送求助'],
    ['unreachable', '该车队仅保存在本机，无法通知队友，请直接拨打急救电话'],
  ] as const)('%s: says so and gives the emergency number as text and a tel: link', (phase, line) => {
    setup({ phase });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('急救电话：120')).toBeTruthy();
    expect(screen.getByRole('link', { name: '拨打 120' }).getAttribute('href')).toBe('tel:120');
    // Asking for help at once is offered only during the countdown, so it is gone in all three of
    // these phases.
    expect(screen.queryByRole('button', { name: '立即求助' })).toBeNull();
    // Only the sent phase can be folded away; while the request is waiting or cannot be delivered,
    // the sheet offers no way to put it aside.
    expect(screen.queryByRole('button', { name: '收起' }) !== null).toBe(phase === 'sent');
  });

  it('Escape does not close it', () => {
    setup({});
    // Sent to the focused element, unlike the first test's key press on the document, so a handler
    // on the sheet itself would see it too.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByRole('alertdialog', { name: '检测到疑似摔车' })).toBeTruthy();
  });

  it('the long-stop prompt asks, and answers both ways', () => {
    const onAnswerPrompt = vi.fn();
    const clock = createFakeClock();
    // Rendered without setup because there is no crash here: the prompt shows only from
    // stopPrompt.
    render(
      <CrashSheet
        crash={null}
        stopPrompt={{ rideId: 12, endsAt: clock.now() + 60_000, unanswered: false }}
        clock={clock}
        onCancel={vi.fn()}
        onSendNow={vi.fn()}
        onDismiss={vi.fn()}
        onAnswerPrompt={onAnswerPrompt}
      />,
    );
    expect(screen.getByRole('alertdialog', { name: '需要帮助吗？' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '需要帮助' }));
    // The prompt is still up after the first answer because the mock callback changes no props.
    // Here "我没事" is an ordinary button that answers on a click, without the hold the countdown
    // asks for.
    fireEvent.click(screen.getByRole('button', { name: '我没事' }));
    // true means help is needed, false that the rider is fine.
    expect(onAnswerPrompt.mock.calls).toEqual([[true], [false]]);
  });
});
