/*
 * Exercises the radar map against a fake AMap that records maps, overlays and requests. `setup`
 * renders with mock callbacks and returns at once, while the map appears only after the load
 * promise resolves, so the tests wait for it before they change props or count overlays. They
 * cover what is drawn, how prop changes reach an existing map, and the three location jobs: city
 * name, fix on request and fix at load. Answers are scripted on the fake, and holding them back
 * shows what happens once the map has left the screen.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Poi, Rider } from '@/app/types';
import { createFakeAMap, createFakeMapService, type FakeAMap } from '@/platform/fakes/amap';
import type { MapService } from '@/platform/types';
import { MapServiceContext } from './mapService';
import { RadarMap, type RadarMapProps } from './RadarMap';

const rider = (id: number, nickname: string, extra: Partial<Rider> = {}): Rider => ({
  id,
  nickname,
  distance_km: 1,
  lat: 39.99,
  lng: 116.47,
  status_tag: '空闲',
  bike_model: 'X',
  bike_type: 'sport',
  garage: [],
  ...extra,
});
/**
 * The name is longer than a badge shows, which lets a test see where it is cut.
 */
const poi: Poi = { id: 501, name: '望京北路施工碎石路段', category: 'alert', address: '', description: '', lat: 39.98, lng: 116.49 };

/**
 * The defaults keep both kinds of network fix quiet: `isGpsLocated` is true and `locateTrigger` is
 * 0. A test that wants a fix has to change one of them. Without a `service`, one is built around
 * `fake`, a fresh one per call unless passed in.
 */
function setup(overrides: Partial<RadarMapProps> = {}, service?: MapService, fake = createFakeAMap()) {
  const props: RadarMapProps = {
    riders: [rider(2, '红色 闪电'), rider(3, '<b>&co')],
    pois: [poi],
    showPois: true,
    radiusKm: 20,
    theme: 'dark',
    userLocation: { lat: 39.9, lng: 116.4 },
    isGpsLocated: true,
    locateTrigger: 0,
    selectedRiderId: 2,
    selectedPoiId: null,
    onSelectRider: vi.fn(),
    onSelectPoi: vi.fn(),
    onResolvedCity: vi.fn(),
    onLocateFallback: vi.fn(),
    onLocateFallbackError: vi.fn(),
    onFallback: vi.fn(),
    ...overrides,
  };
  const svc = service ?? createFakeMapService(fake);
  // Every render gets the same service object; a new one would make the component discard its map
  // and load again.
  const view = (p: RadarMapProps) => (
    <MapServiceContext.Provider value={svc}>
      <RadarMap {...p} />
    </MapServiceContext.Provider>
  );
  const r = render(view(props));
  const rerender = (more: Partial<RadarMapProps>) => {
    // Changes pile up in `props`, so a later call keeps the earlier ones, and the callbacks stay
    // the same mocks the test holds. The spread below hands React a new object.
    Object.assign(props, more);
    r.rerender(view({ ...props }));
  };
  return { props, fake, rerender, unmount: r.unmount };
}

/**
 * The class name leaves out the marker of the user's own position. Spots are added before riders,
 * so with the default props index 0 is the spot, 1 is rider 2 and 2 is rider 3.
 */
const badges = (fake: FakeAMap) =>
  fake
    .lastMap()
    .markers()
    .filter((m) => m.options.content.includes('radar-map-badge'))
    .map((m) => m.options.content);

describe('RadarMap', () => {
  it('creates the map at the user with the zoom and style, a scale bar, rings and badges', async () => {
    const { fake } = setup();
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    const map = fake.lastMap();
    // A radius of 20 km gives zoom 11.6, and the centre has longitude first.
    expect(map.options).toMatchObject({ center: [116.4, 39.9], zoom: 11.6, mapStyle: 'amap://styles/dark', viewMode: '2D' });
    expect(map.controls).toHaveLength(1);
    // Rings and badges are drawn by effects that wait for the map to be ready, so they come later
    // than the map itself.
    await waitFor(() => expect(map.circles()).toHaveLength(3));
    // The ring radii are fixed metres and do not follow the 20 km of `radiusKm`.
    expect(map.circles().map((c) => [c.options.radius, c.options.strokeStyle, c.options.strokeColor])).toEqual([
      [1500, 'solid', '#DC2626'],
      [3500, 'dashed', '#DC2626'],
      [6000, 'solid', '#DC2626'],
    ]);
    const contents = badges(fake);
    expect(contents).toHaveLength(3);
    // Six characters of the spot's name are left: 望京北路施工碎石路段 ends after 施工.
    expect(contents[0]).toContain('望京北路施工</span>');
    expect(contents[1]).toContain('background:#DC2626');
    // Marker content is an HTML string, so a nickname has to be escaped or its characters would
    // become markup. The check below makes sure that no raw tag got into a badge.
    expect(contents[2]).toContain('&lt;b&gt;&amp;co');
    expect(contents.join('')).not.toContain('<b>');
  });

  it('badge taps select the rider or the spot; hidden spots have no badge', async () => {
    const { fake, props, rerender } = setup();
    await waitFor(() => expect(badges(fake)).toHaveLength(3));
    const markers = fake
      .lastMap()
      .markers()
      .filter((m) => m.options.content.includes('radar-map-badge'));
    // The spot and the second rider, following the order in which badges are added.
    markers[0].click();
    markers[2].click();
    expect(props.onSelectPoi).toHaveBeenCalledWith(501);
    expect(props.onSelectRider).toHaveBeenCalledWith(3);
    rerender({ showPois: false });
    await waitFor(() => expect(badges(fake)).toHaveLength(2));
  });

  it('a selected spot takes the highlight from the rider', async () => {
    const { fake, rerender } = setup();
    await waitFor(() => expect(badges(fake)).toHaveLength(3));
    // Rider 2 is still selected in the props; the spot takes precedence, so only one badge is
    // highlighted.
    rerender({ selectedPoiId: 501 });
    await waitFor(() => expect(badges(fake)[0]).toContain('border:2px solid #fff'));
    expect(badges(fake)[1]).not.toContain('#DC2626');
  });

  it.each([
    [5, 13],
    [100, 10.5],
  ])('radius %i zooms to %d; the theme sets the style', async (radius, zoom) => {
    const { fake, rerender } = setup();
    // Waits for the map at radius 20 first, so the new radius and theme have to reach an existing
    // map.
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    rerender({ radiusKm: radius, theme: 'light' });
    await waitFor(() => expect(fake.lastMap().zoom).toBe(zoom));
    // Read from `style`, set on the live map, and not from the options it was created with.
    expect(fake.lastMap().style).toBe('amap://styles/whitesmoke');
  });

  it('resolves the city once per rounded position and retries after a failure', async () => {
    const fake = createFakeAMap();
    // Read when the geocoder is asked, so switching it later changes the answers to later
    // requests.
    let answer: 'fail' | 'ok' = 'fail';
    fake.geocode = () =>
      answer === 'ok' ? ['complete', { regeocode: { addressComponent: { city: '重庆市', district: '渝中区' } } }] : ['error', undefined];
    const { props, rerender } = setup({}, undefined, fake);
    await waitFor(() => expect(fake.requests.filter((r) => r.kind === 'geocode')).toHaveLength(1));
    expect(fake.requests[0].arg).toEqual([116.4, 39.9]);
    answer = 'ok';
    // The key of a position is stored only after a good answer. The first request failed, so this
    // small move asks again, and the answer 重庆市 with 渝中区 is reported as 重庆 · 渝中区.
    rerender({ userLocation: { lat: 39.9001, lng: 116.4 } });
    await waitFor(() => expect(props.onResolvedCity).toHaveBeenCalledWith('重庆 · 渝中区'));
    // Both moves round to the position already resolved. The count therefore stays at two, until
    // 39.95 below gives a new key and a third request.
    rerender({ userLocation: { lat: 39.9002, lng: 116.4001 } });
    rerender({ userLocation: { lat: 39.9003, lng: 116.4 } });
    // Lets pending effects and answers run, so that the unchanged count is not merely read too
    // early.
    await act(async () => {});
    expect(fake.requests.filter((r) => r.kind === 'geocode')).toHaveLength(2);
    rerender({ userLocation: { lat: 39.95, lng: 116.4 } });
    await waitFor(() => expect(fake.requests.filter((r) => r.kind === 'geocode')).toHaveLength(3));
  });

  it('a failed load calls onFallback and creates nothing', async () => {
    const { props, fake } = setup({}, createFakeMapService('fail'));
    await waitFor(() => expect(props.onFallback).toHaveBeenCalledTimes(1));
    expect(fake.maps).toHaveLength(0);
  });

  it('runs one network fix at load when no position is known', async () => {
    const fake = createFakeAMap();
    fake.citySearch = ['complete', { lat: 29.56, lng: 106.55 }];
    const { props } = setup({ isGpsLocated: false, userLocation: null }, undefined, fake);
    await waitFor(() => expect(props.onLocateFallback).toHaveBeenCalledWith(29.56, 106.55));
    // The city search follows because the first step gave no position. There is no geocode
    // request, since no user position is known.
    expect(fake.requests.map((r) => r.kind)).toEqual(['geolocation', 'citySearch']);
    expect(props.onLocateFallbackError).not.toHaveBeenCalled();
  });

  it('with a known position no fix runs at load, and a failed fix at load is silent', async () => {
    const fake = createFakeAMap();
    const { props } = setup({}, undefined, fake);
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    await act(async () => {});
    expect(fake.requests.some((r) => r.kind === 'geolocation')).toBe(false);
    // A second component with its own fake, on which neither step is scripted to succeed. At load
    // nobody asked for a fix, so the failure is not reported.
    const other = setup({ isGpsLocated: false, userLocation: null });
    await waitFor(() => expect(other.fake.requests.map((r) => r.kind)).toEqual(['geolocation', 'citySearch']));
    await act(async () => {});
    expect(other.props.onLocateFallbackError).not.toHaveBeenCalled();
    expect(props.onLocateFallbackError).not.toHaveBeenCalled();
  });

  it('acts on each trigger value once per map and reports a failed fix', async () => {
    const fake = createFakeAMap();
    // The trigger is already above 0 when the map is created, so it is handled as soon as the map
    // is ready. This fix was requested, hence its failure is reported.
    const { props, rerender } = setup({ locateTrigger: 2 }, undefined, fake);
    await waitFor(() => expect(props.onLocateFallbackError).toHaveBeenCalledTimes(1));
    // The same trigger with other riders: the component renders again but must not start another
    // fix.
    rerender({ locateTrigger: 2, riders: [] });
    await act(async () => {});
    expect(props.onLocateFallbackError).toHaveBeenCalledTimes(1);
    fake.geolocation = ['complete', { position: { lat: 30, lng: 120 } }];
    rerender({ locateTrigger: 3 });
    await waitFor(() => expect(props.onLocateFallback).toHaveBeenCalledWith(30, 120));
    // One request for trigger 2 and one for trigger 3; the fix at load stays out because the
    // position is known.
    expect(fake.requests.filter((r) => r.kind === 'geolocation')).toHaveLength(2);
  });

  it('answers that arrive after the map left the screen are ignored', async () => {
    const fake = createFakeAMap();
    fake.geolocation = ['complete', { position: { lat: 30, lng: 120 } }];
    fake.geocode = () => ['complete', { regeocode: { addressComponent: { city: '重庆市', district: '渝中区' } } }];
    fake.hold = true;
    const { props, unmount } = setup({ isGpsLocated: false, locateTrigger: 1 }, undefined, fake);
    // Two geolocation requests, one from the load and one from the trigger, plus the city name.
    // Sorted, because the order among them is not what is tested.
    await waitFor(() => expect(fake.requests.map((r) => r.kind).sort()).toEqual(['geocode', 'geolocation', 'geolocation']));
    // Unmounting before the release marks the map as discarded, so all three answers find it gone.
    unmount();
    fake.release();
    await act(async () => {});
    expect(props.onLocateFallback).not.toHaveBeenCalled();
    expect(props.onResolvedCity).not.toHaveBeenCalled();
  });

  it('a map created later handles the current trigger once; a discarded map ignores late answers', async () => {
    const fake = createFakeAMap();
    fake.geolocation = ['complete', { position: { lat: 30, lng: 120 } }];
    const first = setup({ locateTrigger: 0 }, undefined, fake);
    await waitFor(() => expect(fake.maps).toHaveLength(1));
    first.unmount();
    // Needs no wait: the effect's cleanup destroys the map during the unmount.
    expect(fake.maps[0].destroyed).toBe(true);
    // A new mount starts with no trigger handled, so the value 4 it finds counts as new and leads
    // to one fix.
    const second = setup({ locateTrigger: 4 }, undefined, fake);
    await waitFor(() => expect(second.props.onLocateFallback).toHaveBeenCalledTimes(1));
    second.unmount();
    // Both components share the fake but have separate callbacks, so a fix for the second must not
    // show up at the first.
    expect(first.props.onLocateFallback).not.toHaveBeenCalled();
  });
});
