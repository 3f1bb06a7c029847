/*
 * Renders the header bar and the tab dock alone, without a store, and checks what a user or a
 * screen reader gets: text, titles, accessible names and pressed states. Values come in as props
 * and taps are observed through mock callbacks. Since nothing feeds a callback back into the
 * props, a tap changes only what the component keeps itself, such as whether the status picker is
 * open.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { HeaderBar, statusTagOptions, type HeaderBarProps } from './HeaderBar';
import { TabDock } from './TabDock';

/**
 * `over` is spread last, so a test names only the props it cares about. The props are returned so
 * that the test can inspect the mocks the bar was given.
 */
function header(over: Partial<HeaderBarProps> = {}) {
  const props: HeaderBarProps = {
    city: '北京 · 望京',
    statusTag: '想约跑',
    privacyMode: 'public',
    isLiveBackend: false,
    theme: 'dark',
    themeMode: 'auto',
    onToggleTheme: vi.fn(),
    onChangeStatus: vi.fn(),
    ...over,
  };
  render(<HeaderBar {...props} />);
  return props;
}

describe('header bar', () => {
  it.each([
    [true, '在线服务'],
    [false, '演示模式'],
  ])('titles the live dot by the backend state (%s)', (live, title) => {
    header({ isLiveBackend: live });
    expect(screen.getByTestId('live-dot').getAttribute('title')).toBe(title);
    // The demo world says so in words, not only by the dot's colour.
    expect(screen.queryByTestId('header-demo')?.textContent ?? null).toBe(live ? null : '演示模式');
  });

  it('shows the dark icon and "自动" in auto mode at night, with its accessible label', () => {
    // Night is simply `theme: 'dark'` here; the theme is passed in already resolved, so the result
    // does not depend on the hour of the run.
    header({ theme: 'dark', themeMode: 'auto' });
    const btn = screen.getByRole('button', { name: '切换主题（当前：自动）' });
    expect(btn.querySelector('[data-icon="dark"]')).not.toBeNull();
    expect(btn.getAttribute('title')).toBe('北京时间自动日夜切换中（06:00-18:00 白天），点击手动预览');
  });

  it('marks an invisible user and names manual modes', () => {
    header({ privacyMode: 'invisible', themeMode: 'light', theme: 'light' });
    expect(screen.getByText(/已隐身/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '切换主题（当前：日间）' }).getAttribute('title')).toBe('当前为手动模式，点击恢复北京时间自动切换');
  });

  it('picks a status, closing the picker; the backdrop closes without a change', () => {
    const props = header();
    fireEvent.click(screen.getByTitle('点击选择当前骑行状态'));
    const picker = screen.getByRole('dialog', { name: '选择当前骑行状态' });
    expect(
      within(picker)
        .getByRole('button', { name: /想约跑/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(picker).getByRole('button', { name: /正在骑/ }));
    expect(props.onChangeStatus).toHaveBeenCalledWith('正在骑');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTitle('点击选择当前骑行状态'));
    fireEvent.click(screen.getByTestId('status-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still one call, the earlier pick: closing by the backdrop added none.
    expect(props.onChangeStatus).toHaveBeenCalledTimes(1);
  });

  // A status outside the options must not break the bar: the button keeps the backend's text and
  // the dot falls back to a colour.
  it('shows a status set by the backend as text with the first option colour, highlighting no option', () => {
    header({ statusTag: '赛道日' });
    const btn = screen.getByTitle('点击选择当前骑行状态');
    expect(btn.textContent).toContain('赛道日');
    expect((btn.querySelector('.status-dot') as HTMLElement).style.background).toBe('rgb(220, 38, 38)');
    fireEvent.click(btn);
    const picker = screen.getByRole('dialog', { name: '选择当前骑行状态' });
    // No option may claim to be the current one when the status matches none of them.
    expect(within(picker).queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(statusTagOptions.slice(0, 3).map((o) => o.value)).toEqual(['想约跑', '正在骑', '空闲']);
  });
});

describe('tab dock', () => {
  // 99 and 100 are the two sides of the cap, and zero must leave out the badge element, not show
  // "0".
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows %i unread as %s', (count, text) => {
    render(<TabDock activeTab="radar" unreadCount={count} onSelectTab={() => {}} onOpenPublish={() => {}} />);
    const badge = screen.queryByTestId('unread-badge');
    expect(badge?.textContent ?? null).toBe(text);
  });

  it('selects tabs, the active one too, and opens the publish menu', () => {
    const onSelectTab = vi.fn();
    const onOpenPublish = vi.fn();
    render(<TabDock activeTab="radar" unreadCount={0} onSelectTab={onSelectTab} onOpenPublish={onOpenPublish} />);
    // A string name must match in full, which works for "我的" because the unread count is 0; with 3
    // unread the button would be named "我的3".
    for (const label of ['雷达', '约骑', '车圈', '我的']) fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: '发起约骑或晒车' }));
    expect(onSelectTab.mock.calls.map((c) => c[0])).toEqual(['radar', 'rides', 'moments', 'messages']);
    expect(onOpenPublish).toHaveBeenCalledTimes(1);
  });
});
