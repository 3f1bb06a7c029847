/*
 * Renders the call bar with fixed props and checks its absence outside a call, its wording and its
 * two callbacks. The bar keeps no state of its own, so a click reports to the caller and the label
 * changes only with new props.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { InCallBar } from './InCallBar';

describe('InCallBar', () => {
  it('is absent outside the call', () => {
    const { container } = render(<InCallBar voiceJoined={false} isVoiceMuted={false} lastSpeakerName={null} />);
    expect(container.textContent).toBe('');
  });

  it.each([
    [false, null, '免提自由麦通话中 · 骑行无需按键', '静音'],
    [true, '阿杰', '已静音（可继续收听对方） · 正在收听 阿杰', '开麦'],
  ])('muted %s, speaker %s: "%s" with the button %s', (muted, speaker, line, button) => {
    const onMute = vi.fn();
    const onLock = vi.fn();
    render(<InCallBar voiceJoined isVoiceMuted={muted} lastSpeakerName={speaker} onToggleVoiceMute={onMute} onOpenPocketLock={onLock} />);
    // Matches the state and the speaker as one string, since both are text of the same span.
    expect(screen.getByText(line)).toBeTruthy();
    // The texts exactly as written: the mute button has none before it, the lock button its space.
    expect(screen.getByRole('button', { name: button }).textContent).toBe(button);
    expect(screen.getByRole('button', { name: '防误触' }).textContent).toBe(' 防误触');
    fireEvent.click(screen.getByRole('button', { name: button }));
    fireEvent.click(screen.getByRole('button', { name: '防误触' }));
    // One call each also shows that neither button triggers the other's handler.
    expect([onMute.mock.calls.length, onLock.mock.calls.length]).toEqual([1, 1]);
  });
});
