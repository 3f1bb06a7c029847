/*
 * Checks the ride hall from the outside: first the pace matching as a plain function, then the
 * rendered list through its roles, names and texts. The rides are copies of the first demo ride
 * with single fields replaced, so some expected texts come straight from that demo data. Each hall
 * test renders with fresh spy callbacks, clicks chips or buttons, and then reads the titles left
 * in the list or the calls the spies received.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RideEvent } from '@/app/types';
import { demoEvents } from '@/backend/demo';
import { matchesPace, RideHall } from './RideHall';

/**
 * The card test expects this ride's own values, such as 5/8 riders and 70-90 km/h, so editing the
 * demo data can break it.
 */
const base = demoEvents[0];
/**
 * The patch is spread last, so it wins over the base ride and over the id and title set here.
 */
const ride = (id: number, patch: Partial<RideEvent>): RideEvent => ({ ...base, id, title: `约骑${id}`, ...patch });

describe('matchesPace', () => {
  // The rows cover full pace texts, a text holding just one key word, a text belonging to another
  // chip, and empty or missing text, which passes under "全部" alone.
  it.each([
    ['休闲观光', '佛系休闲', true],
    ['中速巡航', '正常巡航', true],
    ['热血跑山', '激进压弯', true],
    ['休闲观光', '正常巡航', false],
    ['佛系', '佛系休闲', true],
    ['压弯', '激进压弯', true],
    ['', '全部', true],
    ['', '佛系休闲', false],
    [undefined, '正常巡航', false],
  ])('%s under %s: %s', (pace, chip, expected) => {
    expect(matchesPace(pace, chip)).toBe(expected);
  });
});

function renderHall(events: RideEvent[]) {
  const cb = { onOpenCreateRide: vi.fn(), onJoinEvent: vi.fn(), onOpenTeamChat: vi.fn(), onSelectEvent: vi.fn() };
  render(<RideHall events={events} {...cb} />);
  return cb;
}

describe('RideHall', () => {
  // The trailing space in the third ride's route style is deliberate: it tells an exact comparison
  // from a loose one.
  const rides = [
    ride(1, { pace_level: '中速巡航', route_style: '山路压弯', beginner_friendly: false }),
    ride(2, { pace_level: '休闲观光', route_style: '咖啡溜达', beginner_friendly: true }),
    ride(3, { pace_level: '热血跑山', route_style: '山路压弯 ', beginner_friendly: true }),
  ];
  // A function, so each call reads the current page. The queryAll form gives an empty list when no
  // card is left, where getAll would throw.
  const titles = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);

  it('combines the pace chip, the exact route style and the beginner switch, and says when none is left', () => {
    renderHall(rides);
    expect(titles()).toEqual(['约骑1', '约骑2', '约骑3']);
    fireEvent.click(screen.getByRole('button', { name: '正常巡航' }));
    expect(titles()).toEqual(['约骑1']);
    // Resets the pace only. The route row's own reset chip is named "全部路线", and a string name must
    // match in full, so it is not found here.
    fireEvent.click(screen.getByRole('button', { name: '全部', pressed: false }));
    fireEvent.click(screen.getByRole('button', { name: '山路压弯' }));
    // Ride 3 stays out because of its trailing space, although its pace no longer filters it.
    expect(titles()).toEqual(['约骑1']);
    fireEvent.click(screen.getByRole('button', { name: '新手友好' }));
    expect(titles()).toEqual([]);
    expect(screen.getByText('该节奏下暂无约骑活动，点击右上角发起一趟。')).toBeTruthy();
    // The beginner switch is still on, so dropping the route filter brings back rides 2 and 3 but
    // not ride 1.
    fireEvent.click(screen.getByRole('button', { name: '全部路线' }));
    expect(titles()).toEqual(['约骑2', '约骑3']);
  });

  it('offers to clear an empty filter, which lists every ride again; an empty hall unfiltered offers none', () => {
    renderHall(rides);
    // Sets all three filters, so the single clear button has to reset each of them for the full
    // list to return.
    fireEvent.click(screen.getByRole('button', { name: '正常巡航' }));
    fireEvent.click(screen.getByRole('button', { name: '新手友好' }));
    fireEvent.click(screen.getByRole('button', { name: '山路压弯' }));
    expect(titles()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(titles()).toEqual(['约骑1', '约骑2', '约骑3']);
    expect(screen.getByRole('button', { name: '新手友好' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });

  // The first two rows differ only in joined: at 8 of 8 a member still gets a working chat button.
  it.each([
    { name: 'full and not joined', patch: { current_riders: 8, max_riders: 8, joined: false }, text: '名额已满', disabled: true },
    { name: 'full but joined', patch: { current_riders: 8, max_riders: 8, joined: true }, text: '进入车队群聊', disabled: false },
    { name: 'open', patch: { current_riders: 3, max_riders: 8, joined: false }, text: '加入车队', disabled: false },
  ])('a ride $name shows "$text"', ({ patch, text, disabled }) => {
    renderHall([ride(1, patch)]);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: text });
    expect(button.disabled).toBe(disabled);
  });

  it('the card button does not also open the detail, a tap elsewhere on the card does', () => {
    const cb = renderHall([ride(1, { joined: false }), ride(2, { joined: true })]);
    fireEvent.click(screen.getByRole('button', { name: '加入车队' }));
    expect(cb.onJoinEvent).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    fireEvent.click(screen.getByRole('button', { name: '进入车队群聊' }));
    expect(cb.onOpenTeamChat).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
    // Must stand before the tap on the title below, which does call onSelectEvent.
    expect(cb.onSelectEvent).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('约骑1'));
    expect(cb.onSelectEvent).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    fireEvent.click(screen.getByRole('button', { name: '发起约骑' }));
    expect(cb.onOpenCreateRide).toHaveBeenCalled();
  });

  it('shows every line of a card, and the organiser alone without bike types', () => {
    renderHall([
      ride(1, { bike_types: ['sport', 'adv'] }),
      ride(2, { bike_types: [], speed_range: '', route_style: '', beginner_friendly: false, notes: '' }),
    ]);
    const first = within(screen.getByRole('article', { name: '约骑1' }));
    expect(first.getByText('明早 06:30')).toBeTruthy();
    expect(first.getByText('5/8 人')).toBeTruthy();
    expect(first.getByText('70-90 km/h')).toBeTruthy();
    expect(first.getByText(`队长 ${base.organizer_name} · 仿赛 · ADV`)).toBeTruthy();
    expect(first.getByText(base.notes)).toBeTruthy();
    const second = screen.getByRole('article', { name: '约骑2' });
    expect(within(second).getByText(`队长 ${base.organizer_name}`)).toBeTruthy();
    // With speed, route style and the beginner mark all empty, the tag row itself must be absent,
    // not just blank.
    expect(second.querySelector('.ride-tags')).toBeNull();
  });
});
