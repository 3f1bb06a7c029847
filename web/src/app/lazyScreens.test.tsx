import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreens';

const Hello = ({ name }: { name: string }) => <p>你好 {name}</p>;

describe('lazyScreen', () => {
  it('shows the fallback, then the screen once its code is in', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Hello), <p>加载中</p>);
    render(<Screen name="骑士" />);
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(await screen.findByText('你好 骑士')).toBeTruthy();
  });

  it('renders at once after a preload', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Hello), <p>加载中</p>);
    await Screen.preload();
    render(<Screen name="骑士" />);
    expect(screen.getByText('你好 骑士')).toBeTruthy();
  });

  it('a screen shown before its code was in keeps its state through later renders', async () => {
    const { useState } = await import('react');
    function Counter({ label }: { label: string }) {
      const [n, setN] = useState(0);
      return <button type="button" onClick={() => setN(n + 1)}>{label} {n}</button>;
    }
    const Screen = lazyScreen(() => Promise.resolve(Counter));
    const view = render(<Screen label="计数" />);
    const button = await screen.findByRole('button');
    fireEvent.click(button);
    expect(await screen.findByText('计数 1')).toBeTruthy();
    view.rerender(<Screen label="计数" />);
    expect(screen.getByText('计数 1')).toBeTruthy();
  });

  it('renders nothing when the code cannot load, and tries again on the next mount', async () => {
    let calls = 0;
    const Screen = lazyScreen(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello)));
    const first = render(<Screen name="骑士" />);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await new Promise((r) => setTimeout(r, 0));
    expect(first.container.textContent).toBe('');
    first.unmount();
    render(<Screen name="骑士" />);
    expect(await screen.findByText('你好 骑士')).toBeTruthy();
    expect(calls).toBe(2);
  });
});
