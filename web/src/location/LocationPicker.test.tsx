/*
 * Checks how a picked map point gets its name, then drives the rendered picker against a fake
 * AMap. The fake supplies geocoder and search answers and records the maps and requests made, so a
 * test scripts the answers, acts on the screen and then reads both. Order matters: an answer for
 * the opening point must be set before `setup`, which already lets the map load and that point be
 * named. Later answers need `settle` before the screen shows them. The last group holds a search
 * answer back while the map it was asked on goes away.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createFakeAMap, createFakeMapService, type FakeAMap } from '@/platform/fakes/amap';
import { LocationPicker, namePickedPoint, type LocationPickerProps } from './LocationPicker';
import { MapServiceContext } from './mapService';

/**
 * Renders the picker and waits until the map stands and its opening point has been answered.
 * `over` is spread last, so it wins over the defaults; 'fail' in place of a fake makes the load
 * reject.
 */
async function setup(fake: FakeAMap | 'fail', over: Partial<LocationPickerProps> = {}) {
  const service = createFakeMapService(fake);
  const props: LocationPickerProps = {
    open: true,
    title: '高德选点 · 集合起点',
    theme: 'dark',
    initialCenter: null,
    onClose: vi.fn(),
    onConfirm: vi.fn(),
    ...over,
  };
  const view = render(
    <MapServiceContext.Provider value={service}>
      <LocationPicker {...props} />
    </MapServiceContext.Provider>,
  );
  await act(async () => {
    // Several turns of the microtask queue are needed, because the load promise and the geocoder's
    // answer follow one another. Running them inside `act` applies the state updates before the
    // test reads the screen.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return { props, service, view };
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * Builds the status and result pair that the geocoder callback receives, so a table row can be
 * spread straight into `namePickedPoint`.
 */
const regeo = (component: Record<string, unknown>, formatted = '') =>
  ['complete', { regeocode: { formattedAddress: formatted, addressComponent: component } }] as const;

describe('naming a picked point', () => {
  // The rows walk down the fallback order, each leaving out what the row before it used. The empty
  // array for `building` counts as no text, so the neighbourhood is taken. With nothing at all the
  // name gets a label, but the address stays empty.
  it.each([
    [
      'the building',
      regeo({ building: '望京SOHO', neighborhood: '望京', district: '朝阳区', township: '望京街道' }, '北京市朝阳区阜通东大街'),
      '望京SOHO',
      '北京市朝阳区阜通东大街',
    ],
    ['the neighbourhood', regeo({ building: [], neighborhood: '望京', district: '朝阳区' }, '北京市朝阳区'), '望京', '北京市朝阳区'],
    ['district and township', regeo({ district: '朝阳区', township: '望京街道' }, '北京市朝阳区'), '朝阳区望京街道', '北京市朝阳区'],
    ['the formatted address', regeo({}, '重庆市渝中区解放碑'), '重庆市渝中区解放碑', '重庆市渝中区解放碑'],
    ['nothing at all', regeo({}), '地图自选点', ''],
    ['a failed answer', ['error', 'INVALID_USER_KEY'] as const, '地图选点 (29.5630, 106.5516)', '29.56300, 106.55160'],
  ])('uses %s', (_name, [status, result], name, address) => {
    expect(namePickedPoint(status, result, 29.563, 106.5516)).toEqual({ name, address, lat: 29.563, lng: 106.5516 });
  });
});

describe('LocationPicker', () => {
  it('starts at the default centre without a "当前定位" button, confirming only once the point is named', async () => {
    const fake = createFakeAMap();
    // Set before `setup`, since the opening centre is geocoded as soon as the map is built.
    fake.geocode = () => ['complete', { regeocode: { formattedAddress: '重庆市渝中区', addressComponent: { building: '解放碑' } } }];
    const { props } = await setup(fake);
    // AMap takes longitude first, so the centre is the reverse of the lat/lng order used in
    // `PickedPlace`.
    expect(fake.lastMap().options).toMatchObject({ center: [106.5516, 29.563], zoom: 13, mapStyle: 'amap://styles/dark', viewMode: '2D' });
    expect(screen.queryByRole('button', { name: /当前定位/ })).toBeNull();
    expect(screen.getByText('已选：解放碑')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认使用此地点' }));
    expect(props.onConfirm).toHaveBeenCalledWith({ name: '解放碑', address: '重庆市渝中区', lat: 29.563, lng: 106.5516 });
  });

  it('keeps confirmation disabled while a tapped point is being identified', async () => {
    const fake = createFakeAMap();
    await setup(fake, { initialCenter: { lat: 39.9965, lng: 116.4705 } });
    const map = fake.lastMap();
    // A synchronous `act` renders the tap but does not wait for the geocoder, which leaves the
    // "being identified" state visible for the checks below.
    act(() => map.clicks.forEach((h) => h({ lnglat: { lng: 116.5, lat: 40.01 } })));
    expect(screen.getByText('已选：正在识别地点...')).toBeTruthy();
    expect(screen.getByText('40.01000, 116.50000')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '确认使用此地点' }).disabled).toBe(true);
    await settle();
    // No geocoder answer is scripted here, so the name falls back to the coordinates: four
    // decimals in the name, against five in the address line above.
    expect(screen.getByText('已选：地图选点 (40.0100, 116.5000)')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '确认使用此地点' }).disabled).toBe(false);
  });

  it('lists search results, dropping places without a location and keeping places without an id apart', async () => {
    const fake = createFakeAMap();
    // One ordinary place, two with the same name and no id, and one whose latitude is 0, which
    // counts as having no location.
    fake.places = [
      'complete',
      [
        { id: 'B0FF', name: '观音桥', address: '江北区', location: { lat: 29.57, lng: 106.53 } },
        { name: '无编号甲', address: [], adname: '渝中区', location: { lat: 29.55, lng: 106.57 } },
        { name: '无编号甲', address: '', location: { lat: 29.56, lng: 106.58 } },
        { id: 'X', name: '无坐标', location: { lat: 0, lng: 106.5 } },
      ],
    ];
    await setup(fake);
    fireEvent.change(screen.getByPlaceholderText('搜索高德地点（如：观音桥 / 南山一棵树）'), { target: { value: ' 观音桥 ' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByRole('button', { name: '搜...' })).toHaveProperty('disabled', true);
    await settle();
    // Filtered by kind because opening the picker also sends a geocode request. The blanks around
    // the typed keyword are gone.
    expect(fake.requests.filter((r) => r.kind === 'placeSearch')).toEqual([{ kind: 'placeSearch', arg: '观音桥' }]);
    const rows = screen.getAllByRole('listitem');
    // Each row's text is name plus address. An empty array as address gives way to `adname` (渝中区);
    // an empty string with no `adname` leaves the name alone.
    expect(rows.map((r) => r.textContent)).toEqual(['观音桥江北区', '无编号甲渝中区', '无编号甲']);
    fireEvent.click(screen.getByText('观音桥'));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText('已选：观音桥')).toBeTruthy();
    expect(fake.lastMap().zoom).toBe(15);
  });

  it('shows the load error in place of the map, without "当前定位"', async () => {
    // A centre is passed on purpose: without one the button would be missing anyway, and the last
    // check would prove nothing about the load error.
    await setup('fail', { initialCenter: { lat: 39.9, lng: 116.4 } });
    expect(screen.getByText('高德地图加载失败，请检查网络连接')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /当前定位/ })).toBeNull();
  });

  it('"当前定位" names the rider position, and a theme change rebuilds the map', async () => {
    const fake = createFakeAMap();
    const center = { lat: 39.9965, lng: 116.4705 };
    const { view, props, service } = await setup(fake, { initialCenter: center });
    // A complete answer with no usable names, set after `setup` so that it reaches the button's
    // request and not the opening one. It leads to the label 当前定位附近.
    fake.geocode = () => ['complete', { regeocode: { formattedAddress: '', addressComponent: {} } }];
    fireEvent.click(screen.getByRole('button', { name: /当前定位/ }));
    await settle();
    expect(screen.getByText('已选：当前定位附近')).toBeTruthy();
    view.rerender(
      <MapServiceContext.Provider value={service}>
        <LocationPicker {...props} theme="light" />
      </MapServiceContext.Provider>,
    );
    await settle();
    // The service object is the same in both renders, so the second map comes from the theme
    // change alone.
    expect(fake.maps).toHaveLength(2);
    expect(fake.maps[0].destroyed).toBe(true);
    expect(fake.lastMap().options.mapStyle).toBe('amap://styles/normal');
  });
});

describe('a search answer after the map it was asked on is gone', () => {
  const closed = (p: LocationPickerProps) => ({ ...p, open: false });
  // The number is the step before which the held answer is released. With two steps, 1 means
  // between closing and reopening, and 2, equal to the step count, means after the last one.
  it.each([
    ['the picker closed and opened again', (p: LocationPickerProps) => [closed(p), p], 2],
    ['the picker closed, the answer came, and it opened again', (p: LocationPickerProps) => [closed(p), p], 1],
    ['the theme changed', (p: LocationPickerProps) => [{ ...p, theme: 'light' as const }], 1],
  ])('after %s, the search button is usable again and the old places are not listed', async (_name, steps, releaseAt) => {
    const fake = createFakeAMap();
    fake.places = ['complete', [{ id: 'B0FF', name: '观音桥', address: '江北区', location: { lat: 29.57, lng: 106.53 } }]];
    const { view, props, service } = await setup(fake);
    // Held back only now, so that the opening point has already been named and the search is the
    // first request to wait.
    fake.hold = true;
    fireEvent.change(screen.getByPlaceholderText('搜索高德地点（如：观音桥 / 南山一棵树）'), { target: { value: '观音桥' } });
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByRole('button', { name: '搜...' })).toHaveProperty('disabled', true);
    const release = async () => {
      fake.hold = false;
      await act(async () => fake.release());
      await settle();
    };
    for (const [i, next] of steps(props).entries()) {
      if (i === releaseAt) await release();
      view.rerender(
        <MapServiceContext.Provider value={service}>
          <LocationPicker {...next} />
        </MapServiceContext.Provider>,
      );
      await settle();
    }
    if (releaseAt >= steps(props).length) await release();
    expect(screen.getByRole('button', { name: '搜索' })).toHaveProperty('disabled', false);
    expect(screen.queryByText('江北区')).toBeNull();
    // The picker stays mounted while closed, so the typed keyword outlives the map.
    expect(screen.getByPlaceholderText<HTMLInputElement>('搜索高德地点（如：观音桥 / 南山一棵树）').value).toBe('观音桥');
  });
});
