/*
 * Checks lazyScreen with loaders the tests settle themselves, so the code can arrive before,
 * during or after the first render, or fail once. Small components take the place of real screens,
 * and a counter button shows whether a redraw kept the mount: its number survives only if the
 * component was not mounted anew. Loads settle in promises, so the tests wait with findByText or
 * act before they look at the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreens';

const Hello = ({ name }: { name: string }) => <p>你好 {name}</p>;
/** A screen with state of its own: a counter. */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

describe('lazyScreen', () => {
  it('shows the fallback, then the screen once its code is in', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Hello), <p>加载中</p>);
    render(<Screen name="骑士" />);
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(await screen.findByText('你好 骑士')).toBeTruthy();
  });

  it('keeps the state of a screen first shown while its code was loading, across later redraws', async () => {
    let release!: () => void;
    const Counter = ({ label }: { label: string }) => {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
    };
    // The promise stays pending until release runs, so the first render must mount the lazy
    // element, not the loaded component.
    const Screen = lazyScreen(() => new Promise<typeof Counter>((ok) => (release = () => ok(Counter))));
    const view = render(<Screen label="点" />);
    await act(async () => release());
    fireEvent.click(await screen.findByText('点 0'));
    expect(screen.getByText('点 1')).toBeTruthy();
    view.rerender(<Screen label="再点" />);
    expect(screen.getByText('再点 1')).toBeTruthy();
  });

  it('renders at once after a preload', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Hello), <p>加载中</p>);
    await Screen.preload();
    render(<Screen name="骑士" />);
    expect(screen.getByText('你好 骑士')).toBeTruthy();
  });

  it('renders nothing when the code cannot load, and tries again on the next mount', async () => {
    let calls = 0;
    const Screen = lazyScreen(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello)));
    const first = render(<Screen name="骑士" />);
    // Joins the load the render began, since preload returns the pending promise; calls is still 1
    // here.
    await expect(Screen.preload()).rejects.toThrow('offline');
    await new Promise((r) => setTimeout(r, 0));
    expect(first.container.textContent).toBe('');
    first.unmount();
    render(<Screen name="骑士" />);
    expect(await screen.findByText('你好 骑士')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('keeps the state of a screen first shown while its code loaded, through later renders and preloads', async () => {
    let arrive!: (c: typeof Counter) => void;
    const Screen = lazyScreen(() => new Promise<typeof Counter>((r) => (arrive = r)), <p>加载中</p>);
    const view = render(<Screen label="点击" />);
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => arrive(Counter));
    fireEvent.click(await screen.findByText('点击 0'));
    expect(screen.getByText('点击 1')).toBeTruthy();
    // A successful load leaves its promise in place, so this preload gets the same one and does
    // not run the loader again.
    await act(async () => void (await Screen.preload()));
    view.rerender(<Screen label="点击" />);
    expect(screen.getByText('点击 1')).toBeTruthy();
  });
});
