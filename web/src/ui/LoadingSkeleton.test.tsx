/*
 * Drives a real store through a tab change, renders the whole app over it and inspects the
 * skeleton left on screen. Each table row pairs a tab with its wording and the shape classes it
 * must contain.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoot } from '@/app/AppRoot';
import { StoreContext } from '@/app/useStore';
import { createTestStore } from '@/test/createTestStore';
import type { TabKey } from '@/app/types';

// `screen` searches the whole document, so each case's tree is unmounted before the next one
// renders.
afterEach(cleanup);

describe('the loading state of each tab', () => {
  it.each<[TabKey, string, string[]]>([
    ['radar', '正在扫描附近摩友雷达...', ['sk-radar', 'sk-card']],
    ['rides', '正在载入约骑大厅...', ['sk-card']],
    ['moments', '正在载入车圈动态...', ['sk-image']],
    ['messages', '正在载入消息与车库...', ['sk-avatar']],
  ])('%s: its own words over shapes like the screen to come, hidden from screen readers', (tab, text, parts) => {
    const t = createTestStore();
    t.actions.selectTab(tab);
    // Precondition for the queries below: selecting the tab leaves the store loading.
    expect(t.state()).toMatchObject({ loading: true, activeTab: tab });
    const { container } = render(
      <StoreContext.Provider value={t}>
        <AppRoot />
      </StoreContext.Provider>,
    );
    const skeleton = container.querySelector<HTMLElement>(`[data-skeleton="${tab}"]`)!;
    expect(screen.getByText(text).closest('[data-skeleton]')).toBe(skeleton);
    // The wording is the only text the rider reads; the shape is decoration.
    expect(skeleton.textContent).toBe(text);
    const shape = skeleton.querySelector('.sk-shape')!;
    expect(shape.getAttribute('aria-hidden')).toBe('true');
    // The second argument puts the missing class name in the failure message.
    for (const part of parts) expect(shape.querySelector(`.${part}`), part).not.toBeNull();
    expect(container.querySelectorAll('[data-skeleton]')).toHaveLength(1);
  });
});
