/*
 * Renders the spot sheet with spies and checks what a rider sees and what the callbacks receive.
 * Where the time between click and answer matters, the callback returns a promise that the test
 * resolves itself, so the waiting state can be examined first. The sheet takes the spot and its
 * comments from props, so new data, such as a raised count or another spot, is played by
 * rerendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { Poi, PoiComment } from '@/app/types';
import { demoPois } from '@/backend/demo';
import { deferred } from '@/test/fakeApi';
import { SpotDetailSheet, type SpotDetailSheetProps } from './SpotDetailSheet';

/**
 * A demo spot with gaps, to bring out the fallbacks: the missing count is shown as 1, the empty
 * address as `'当前定位附近'`, and 1.64 km is rounded to 1.6.
 */
const spot: Poi = { ...demoPois[2], confirm_count: undefined, address: '', distance_km: 1.64 };
const comment = (over: Partial<PoiComment>): PoiComment => ({
  id: 1,
  poi_id: spot.id,
  user_id: 2,
  author_name: '红色闪电',
  rating: 4,
  content: '碎石很多',
  created_at: '刚刚',
  ...over,
});

function sheet(over: Partial<SpotDetailSheetProps> = {}) {
  const props: SpotDetailSheetProps = {
    poi: spot,
    comments: [],
    loadingComments: false,
    onClose: vi.fn(),
    onConfirmPoi: vi.fn(),
    onAddComment: vi.fn(),
    ...over,
  };
  const view = render(<SpotDetailSheet {...props} />);
  return { props, view };
}

describe('SpotDetailSheet', () => {
  it('shows the category pill, heading, fallback address and description', () => {
    sheet();
    const d = screen.getByRole('dialog');
    expect(d.textContent).toContain('⚠️ 避坑');
    expect(within(d).getByText('距你 1.6 km')).toBeTruthy();
    expect(within(d).getByRole('heading', { name: spot.name })).toBeTruthy();
    expect(within(d).getByText('当前定位附近')).toBeTruthy();
    expect(within(d).getByText(spot.description)).toBeTruthy();
  });

  // The heading shows 0 in both cases, as it counts the comments passed in, whether or not they
  // are still loading.
  it.each([
    ['loading', { loadingComments: true }, '正在加载车友评价...'],
    ['empty', {}, '暂无车友评价，来留下第一条实况反馈吧！'],
  ])('shows the %s comment note', (_name, over, text) => {
    sheet(over);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('真实车友评论区 (0)')).toBeTruthy();
  });

  it('lists comments with their stars, five filled for a missing rating', () => {
    // A rating of 0 is treated like a missing one, so the second comment is expected with five
    // stars.
    sheet({ comments: [comment({ id: 1, rating: 2 }), comment({ id: 2, rating: 0, author_name: '小春风' })] });
    expect(screen.getByText('真实车友评论区 (2)')).toBeTruthy();
    // Only the stars of listed comments have the role `img`. Those of the form are buttons, so two
    // comments give exactly two entries.
    const stars = screen.getAllByRole('img').map((i) => i.getAttribute('aria-label'));
    expect(stars).toEqual(['2星', '5星']);
  });

  it('confirms once: disabled while under way, then "已确认属实" with the new count', async () => {
    const answer = deferred<void>();
    const { props, view } = sheet({ onConfirmPoi: vi.fn(() => answer.promise) });
    const button = screen.getByRole('button', { name: '实况属实 (1)' });
    fireEvent.click(button);
    // The second click falls while the first confirmation is pending and must not reach the
    // callback.
    fireEvent.click(button);
    expect(props.onConfirmPoi).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    await act(async () => answer.resolve());
    // The resolved promise only changes the button's wording and state. The new number has to come
    // from the parent, as a `poi` with a raised count.
    view.rerender(<SpotDetailSheet {...props} poi={{ ...spot, confirm_count: 2 }} />);
    expect(screen.getByRole('button', { name: '已确认属实 (2)' })).toHaveProperty('disabled', true);
  });

  it('offers the confirmation again for another spot', async () => {
    const { props, view } = sheet();
    // Awaited so that the confirmation is complete before the spot changes; otherwise there would
    // be no confirmed state for the new spot to inherit.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '实况属实 (1)' })));
    view.rerender(<SpotDetailSheet {...props} poi={demoPois[0]} />);
    expect(screen.getByRole('button', { name: `实况属实 (${demoPois[0].confirm_count})` })).toHaveProperty('disabled', false);
  });

  it('sends the trimmed comment with the chosen stars, then resets the form; spaces only cannot be sent', async () => {
    const sent = deferred<void>();
    const { props } = sheet({ onAddComment: vi.fn(() => sent.promise) });
    const input = screen.getByPlaceholderText('分享真实路况、停车位或体验...');
    const send = screen.getByRole('button', { name: '发送' });
    fireEvent.change(input, { target: { value: '   ' } });
    expect(send).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: '  右侧车道有碎石  ' } });
    fireEvent.click(screen.getByRole('button', { name: '3星' }));
    // Stars are pressed up to the chosen one: with 3 chosen, the third is pressed and the fourth
    // is not.
    expect(screen.getByRole('button', { name: '3星' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '4星' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(send);
    expect(props.onAddComment).toHaveBeenCalledWith(spot.id, '右侧车道有碎石', 3);
    // The text is still in the field here, so it is the pending send that disables the button.
    expect(send).toHaveProperty('disabled', true);
    await act(async () => sent.resolve());
    expect(input).toHaveProperty('value', '');
    expect(screen.getByRole('button', { name: '5星' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('closes by the close button and the backdrop', () => {
    const { props } = sheet();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    // Neither click hides the sheet, because `poi` stays set; that is why the backdrop can still
    // be clicked after the button.
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });
});
