/*
 * Renders the radar screen on a map service that fails, so that the drawn radar appears, and
 * checks what taps, keys, chips and the list do. `setup` lays overrides over one fixture of three
 * riders and a spot, and returns the props, whose spies the tests read, with a `rerender`. Radius
 * and bike type are props: clicking their chips only calls a spy, and the filter stays as it was
 * until a `rerender` changes it. Each test awaits `plot()` before its checks, because the switch
 * from the map to the drawn radar comes after the first render.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Poi, Rider } from '@/app/types';
import { StoreContext } from '@/app/useStore';
import { MapServiceContext } from '@/location/mapService';
import { RadarMapContainer } from '@/location/RadarMapContainer';
import { createFakeMapService } from '@/platform/fakes/amap';
import { createTestStore } from '@/test/createTestStore';
import { RadarScreen, type RadarScreenProps } from './RadarScreen';

/**
 * `extra` is spread last, so it can replace any default. No bearing is set, which leaves the plot
 * to place these riders without one.
 */
const rider = (id: number, nickname: string, distance_km: number, extra: Partial<Rider> = {}): Rider => ({
  id,
  nickname,
  distance_km,
  lat: 39.99,
  lng: 116.47,
  status_tag: '空闲',
  bike_model: 'Ducati V4',
  bike_type: 'sport',
  garage: [],
  ...extra,
});
/**
 * The distances straddle the radii in use: 5 km keeps two riders and 20 km all three. The bike
 * types are all different, so 'adv' leaves one row and 'scooter' none.
 */
const riders = [
  rider(2, '红色 闪电', 1.2, { status_tag: '想约跑', last_active: '3分钟前', bio: '夜骑望京' }),
  rider(3, '老炮儿', 2.8, { bike_type: 'adv', bike_model: 'BMW GS' }),
  rider(4, '远方客', 14.5, { bike_type: 'cruiser' }),
];
/**
 * The card tests depend on these numbers: 2.34 is shown as 2.3, and 28 and 2 appear in its texts.
 */
const spot: Poi = {
  id: 501,
  name: '铁骑咖啡',
  category: 'cafe',
  address: '',
  description: '骑士友好的咖啡店',
  lat: 39.98,
  lng: 116.49,
  distance_km: 2.34,
  confirm_count: 28,
  comments_count: 2,
  bearing_deg: 110,
};

function setup(overrides: Partial<RadarScreenProps> = {}) {
  const props: RadarScreenProps = {
    riders,
    pois: [spot],
    radiusKm: 20,
    selectedBikeType: 'all',
    MapView: RadarMapContainer,
    // Draws nothing, which keeps the formation panel out of these tests.
    TeamPanel: () => null,
    teamMembers: [],
    onChangeRadius: vi.fn(),
    onChangeBikeType: vi.fn(),
    onOpenReportPoi: vi.fn(),
    onRequestLocation: vi.fn(),
    onOpenGarage: vi.fn(),
    onHonkRider: vi.fn(),
    onOpenPoiDetail: vi.fn(),
    ...overrides,
  };
  // The map's own container reads a store; AMap cannot load, so the screen draws its radar.
  const store = createTestStore();
  // Both the first render and `rerender` build the same tree around one store, so React keeps the
  // screen's state, such as the tapped rider.
  const view = (p: RadarScreenProps) => (
    <StoreContext.Provider value={store}>
      <MapServiceContext.Provider value={createFakeMapService('fail')}>
        <RadarScreen {...p} />
      </MapServiceContext.Provider>
    </StoreContext.Provider>
  );
  const r = render(view(props));
  // Each `rerender` starts from the props of `setup`, so changes from an earlier call do not add
  // up.
  return { props, rerender: (more: Partial<RadarScreenProps>) => r.rerender(view({ ...props, ...more })) };
}

/**
 * Throws when no rider passes the filters, because the list is then not drawn at all.
 */
const rows = () => within(screen.getByRole('list', { name: '附近摩友' })).getAllByRole('listitem');
const plot = () => screen.findByTestId('radar-plot');

describe('RadarScreen', () => {
  it('live and signed out: asks to sign in instead of showing riders, and the button opens the login', async () => {
    const onOpenLogin = vi.fn();
    setup({ riders: [], needsLogin: true, onOpenLogin });
    await plot();
    expect(screen.getByText('登录后查看附近摩友')).toBeTruthy();
    // With no riders the empty note would be due; its absence shows that the sign-in prompt takes
    // its place.
    expect(screen.queryByText('当前筛选范围内暂无摩友，试试放大距离或切换车型。')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '登录 / 切换账号' }));
    expect(onOpenLogin).toHaveBeenCalledTimes(1);
  });

  it('falls back to the drawn radar, focusing the first rider until another is tapped', async () => {
    setup();
    await plot();
    expect(screen.getByText('3 位附近')).toBeTruthy();
    // Nothing has been tapped yet, so the first row holds the focus by default.
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['true', 'false', 'false']);
    expect(screen.getAllByTestId('radar-focus')).toHaveLength(1);
    // A test click carries the coordinates 0,0. The plot then skips its search for nearby markers
    // and opens the clicked one, so no choice list can get in the way.
    fireEvent.click(screen.getByRole('button', { name: '老炮儿' }));
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['false', 'true', 'false']);
    // A plot tap does not open the preview.
    expect(screen.queryByRole('button', { name: '鸣笛打招呼' })).toBeNull();
    // A nickname with a space shows only its first word under the dot.
    expect(screen.getByText('红色', { selector: 'text' })).toBeTruthy();
  });

  it('markers on the drawn radar answer Enter and Space like buttons, and take touches on their disc', async () => {
    setup();
    await plot();
    const marker = screen.getByRole('button', { name: '老炮儿' });
    expect(marker.getAttribute('tabindex')).toBe('0');
    fireEvent.keyDown(marker, { key: 'Enter' });
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['false', 'true', 'false']);
    fireEvent.keyDown(screen.getByRole('button', { name: '远方客' }), { key: ' ' });
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['false', 'false', 'true']);
    // A tap on the invisible disc around a dot selects that rider too.
    const discs = screen.getAllByTestId('radar-hit');
    // Discs are drawn spots first, then riders. With one spot and three riders there are four, and
    // the third from the end is the first rider's.
    fireEvent.click(discs[discs.length - 3]);
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['true', 'false', 'false']);
  });

  it('the focus falls back while the tapped rider is filtered out and comes back', async () => {
    const { rerender } = setup();
    await plot();
    fireEvent.click(screen.getByRole('button', { name: '远方客' }));
    // At 5 km the rider at 14.5 km drops out and the first row takes the focus. The tapped id is
    // kept, so 20 km brings the focus back without another tap.
    rerender({ radiusKm: 5 });
    expect(rows().map((r) => r.getAttribute('data-focused'))).toEqual(['true', 'false']);
    rerender({ radiusKm: 20 });
    expect(rows()[2].getAttribute('data-focused')).toBe('true');
  });

  // The columns are the current radius, the chip's text and the radius asked for next; together
  // they make the full cycle 5, 20, 100, 5.
  it.each([
    [5, '5km', 20],
    [20, '20km', 100],
    [100, '全城', 5],
  ])('the radius chip at %i reads %s and asks for %i', async (radius, label, next) => {
    const { props } = setup({ radiusKm: radius });
    await plot();
    const chip = screen.getByTitle('切换雷达半径');
    expect(chip.textContent).toBe(label);
    fireEvent.click(chip);
    expect(props.onChangeRadius).toHaveBeenCalledWith(next);
  });

  it('bike type chips show the selection and call back, also for the selected one', async () => {
    const { props } = setup({ selectedBikeType: 'adv' });
    await plot();
    const chips = within(screen.getByRole('group', { name: '车型筛选' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['全部', '仿赛', '街车', 'ADV', '巡航', '踏板']);
    expect(chips[3].getAttribute('aria-pressed')).toBe('true');
    expect(rows()).toHaveLength(1);
    // This chip is already selected: pressing it reports 'adv' again and does not switch the
    // filter off.
    fireEvent.click(chips[3]);
    fireEvent.click(chips[1]);
    expect(props.onChangeBikeType).toHaveBeenNthCalledWith(1, 'adv');
    expect(props.onChangeBikeType).toHaveBeenNthCalledWith(2, 'sport');
  });

  it('a spot tap shows its card and opens the spot; hiding spots removes it and brings the highlight back', async () => {
    const { props } = setup();
    await plot();
    fireEvent.click(screen.getByRole('button', { name: '铁骑咖啡' }));
    // One tap on the marker both selects the spot and opens it.
    expect(props.onOpenPoiDetail).toHaveBeenCalledWith(spot);
    const card = screen.getByRole('region', { name: '铁骑咖啡' });
    expect(within(card).getByText('☕ 驿站 · 28人确认属实')).toBeTruthy();
    expect(within(card).getByText('2.3')).toBeTruthy();
    // While a spot is selected no rider row is highlighted.
    expect(rows().every((r) => r.getAttribute('data-focused') === 'false')).toBe(true);
    fireEvent.click(within(card).getByRole('button', { name: '返回雷达' }));
    // Still one call: the back button sits inside a clickable card, and its click must not reach
    // the card.
    expect(props.onOpenPoiDetail).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: '铁骑咖啡' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '铁骑咖啡' }));
    fireEvent.click(screen.getByRole('button', { name: '实况确认 & 车友评价 (2)' }));
    // The two marker taps and this button make three. A click that also reached the card would
    // make four.
    expect(props.onOpenPoiDetail).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByTitle('隐藏摩友聚点'));
    // Hiding the spots clears the selection as well, so the card goes and the first rider is
    // highlighted again.
    expect(screen.queryByRole('region', { name: '铁骑咖啡' })).toBeNull();
    expect(screen.queryByRole('button', { name: '+ 标注聚点' })).toBeNull();
    expect(rows()[0].getAttribute('data-focused')).toBe('true');
  });

  it('shows the empty note when no rider passes the filters', async () => {
    setup({ selectedBikeType: 'scooter' });
    await plot();
    expect(screen.getByText('当前筛选范围内暂无摩友，试试放大距离或切换车型。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '列表' }));
    expect(screen.getByText('当前筛选范围内暂无摩友，试试放大距离或切换车型。')).toBeTruthy();
  });

  // The last column is the radius expected after the reset. The nearest rider is at 1.2 km, so 0.1
  // km empties the radar; 100 km is wider than the usual 20 and is left alone.
  it.each([
    ['a bike type', { selectedBikeType: 'scooter', radiusKm: 20 }, 20],
    ['a small radius', { selectedBikeType: 'all', radiusKm: 0.1 }, 20],
    ['a bike type over the whole city', { selectedBikeType: 'scooter', radiusKm: 100 }, 100],
  ])('an empty radar filtered by %s offers "清除筛选", which widens what was narrowed', async (_, filters, radius) => {
    const { props } = setup(filters);
    await plot();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(props.onChangeBikeType).toHaveBeenCalledWith('all');
    // From 0.1 km one call with 20 is expected. Where the radius already equals the expected one,
    // there must be no call.
    expect((props.onChangeRadius as ReturnType<typeof vi.fn>).mock.calls).toEqual(radius === filters.radiusKm ? [] : [[radius]]);
  });

  it('an empty radar without a narrowed filter offers no reset', async () => {
    setup({ riders: [] });
    await plot();
    expect(screen.getByText('当前筛选范围内暂无摩友，试试放大距离或切换车型。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });

  it('list mode: count bar, honk without opening the preview, back to the map', async () => {
    const { props } = setup();
    await plot();
    fireEvent.click(screen.getByRole('button', { name: '列表' }));
    expect(screen.queryByTestId('radar-plot')).toBeNull();
    // The list has no focus highlight, not even for the first row.
    expect(rows().every((r) => r.getAttribute('data-focused') === 'false')).toBe(true);
    const honks = screen.getAllByRole('button', { name: '鸣笛' });
    fireEvent.click(honks[1]);
    expect(props.onHonkRider).toHaveBeenCalledWith(riders[1]);
    // The honk button lies inside a clickable row, so its click must not bubble up and open the
    // preview.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByTitle('重新获取手机GPS定位'));
    expect(props.onRequestLocation).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '地图' }));
    // The map stays unavailable for the life of the screen.
    await plot();
    expect(screen.queryByTestId('radar-map')).toBeNull();
  });

  it('a row opens the preview; its buttons honk, open the garage (closing first) and close', async () => {
    // The member's `user_id` is the string '2' and the rider's id the number 2, so the preview has
    // to match them across types.
    const { props } = setup({
      teamMembers: [{ user_id: '2', nickname: '红色 闪电', bike_name: '', bike_type: 'sport', role: 'rider', ride_status: 'lagging' }],
    });
    await plot();
    fireEvent.click(rows()[0]);
    const dialog = screen.getByRole('dialog', { name: '红色 闪电' });
    expect(within(dialog).getByText('队形·掉队提醒')).toBeTruthy();
    expect(within(dialog).getByText('Ducati V4 · 仿赛')).toBeTruthy();
    expect(within(dialog).getByText('3分钟前')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '鸣笛打招呼' }));
    expect(props.onHonkRider).toHaveBeenCalledWith(riders[0]);
    // Honking leaves the preview open, whereas the garage button closes it.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '车库' }));
    expect(props.onOpenGarage).toHaveBeenCalledWith(riders[0]);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(rows()[1]);
    // This rider has no `last_active`, so the preview shows its fallback text.
    expect(screen.getByText('刚刚在线')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
