/*
 * Checks focus, keyboard and browser-back handling by rendering a small page with two stacked
 * sheets and an optional locked layer, then firing DOM events at it. The stack and its history
 * depth are module state that outlives a single test, so each test leaves its sheets closed.
 * History moves and focus changes settle asynchronously, which is why steps are separated by
 * waits.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { BottomSheet } from './Overlay';
import { openLayerCount, useLayer } from './layerStack';

/**
 * The hook runs before the early return, so hook order holds while closed; with `active` false it
 * registers nothing.
 */
function Locked({ open }: { open: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayer(ref, { active: open, locked: true });
  if (!open) return null;
  return (
    <div ref={ref} role="dialog" aria-label="锁" tabIndex={-1}>
      <button type="button">hold</button>
    </div>
  );
}

function App({ locked = false }: { locked?: boolean }) {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setFirst(true)}>
        open-first
      </button>
      {first && (
        <BottomSheet level={50} label="first" onClose={() => setFirst(false)}>
          <button type="button" onClick={() => setSecond(true)}>
            open-second
          </button>
          <button type="button">inner</button>
        </BottomSheet>
      )}
      {second && (
        <BottomSheet level={60} label="second" onClose={() => setSecond(false)}>
          <button type="button" onClick={() => setSecond(false)}>
            close-second
          </button>
        </BottomSheet>
      )}
      <Locked open={locked} />
    </>
  );
}

const flush = () =>
  act(async () => {
    // A real timer, since awaiting microtasks alone would cover the queued sync and focus but not
    // the later popstate of a history traversal.
    await new Promise((r) => setTimeout(r, 20));
  });

describe('layer stack', () => {
  it('moves focus in, closes the top layer on Escape and on back, and returns focus to the opener', async () => {
    // Lengths are compared with this start value: one pushed entry per open sheet gives +1, then
    // +2. Going back does not shrink `history.length`, so closing is checked through the DOM
    // instead.
    const startLength = window.history.length;
    render(<App />);
    const opener = screen.getByText('open-first');
    // `fireEvent.click` does not move focus, and the layer records `document.activeElement` as its
    // opener, so focus is set by hand first.
    opener.focus();
    fireEvent.click(opener);
    await flush();
    const first = screen.getByRole('dialog', { name: 'first' });
    expect(first.getAttribute('aria-modal')).toBe('true');
    expect(first.contains(document.activeElement)).toBe(true);
    expect(window.history.length).toBe(startLength + 1);

    const second = screen.getByText('open-second');
    second.focus();
    fireEvent.click(second);
    await flush();
    expect(window.history.length).toBe(startLength + 2);

    // Escape closes only the top layer; focus goes back to the button that opened it.
    fireEvent.keyDown(document, { key: 'Escape' });
    // Closing the second sheet makes the stack call `history.go(-1)`. Until that popstate lands, a
    // user's back would be taken for the stack's own and close nothing.
    await flush();
    expect(screen.queryByRole('dialog', { name: 'second' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'first' })).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByText('open-second'));

    // Back closes the next one.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'first' })).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(openLayerCount()).toBe(0);
  });

  it('keeps Tab inside the top layer', async () => {
    render(<App />);
    fireEvent.click(screen.getByText('open-first'));
    await flush();
    const inner = screen.getByText('inner');
    // Synthetic Tab events have no native focus movement, so any change here comes from the
    // stack's key handler.
    inner.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    // The sheet's first control follows its last: the page behind is never reached.
    expect(document.activeElement).toBe(screen.getByText('open-second'));
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(inner);
    // Focus that lands outside (a script, a stray click) is brought back in.
    act(() => screen.getByText('open-first').focus());
    expect(screen.getByRole('dialog', { name: 'first' }).contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    await flush();
  });

  it('a locked layer swallows Escape and back, and the layers under it stay open', async () => {
    const { rerender } = render(<App />);
    fireEvent.click(screen.getByText('open-first'));
    await flush();
    rerender(<App locked />);
    await flush();
    expect(screen.getByRole('dialog', { name: '锁' }).contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(document, { key: 'Escape' });
    // Back drops the depth from 2 to 1; the stack then pushes the entry again instead of closing
    // anything.
    act(() => window.history.back());
    await flush();
    await flush();
    expect(screen.getByRole('dialog', { name: '锁' })).not.toBeNull();
    expect(screen.getByRole('dialog', { name: 'first' })).not.toBeNull();

    // Unlocked, back works again on the sheet beneath.
    rerender(<App />);
    // Unlocking leaves one entry too many; its removal must finish before the next back counts as
    // the user's.
    await flush();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'first' })).toBeNull());
  });
});
