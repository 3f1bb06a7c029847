/*
 * Drives the location actions through a test store and checks the state, the stored keys, the API
 * calls and the toast they leave behind. A request tries the shell bridge, then the position
 * plugin, then the web view, and ends by raising locateTrigger for the map; the tests choose how
 * far it gets by setting the bridge, the plugin and the queued web view answers. An accepted fix
 * goes through applyLocation, whichever source gave it. The silent flag of the latest request is
 * shared state: callbacks and map results read it when they arrive, so a test that expects their
 * notice must first make an interactive request.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '@/test/createTestStore';
import { deferred } from '@/test/fakeApi';

/**
 * Seeds the last position in storage. applyLocation measures a new fix against this entry to
 * decide whether the stored city still holds, and a store created with it also starts with that
 * position in its state.
 */
const stored = (lat: number, lng: number) => ({ kova_last_coords: JSON.stringify({ lat, lng }) });

/** A store with the shell callbacks installed and the start-up sequence done. */
async function startedStore(storage: Record<string, string> = {}): Promise<TestStore> {
  const store = createTestStore({ storage });
  // The shell callbacks exist only after start, so tests that call them must go through here or
  // call start themselves. A bridge set afterwards does not see the start-up calls.
  store.start();
  await store.started();
  await store.flush();
  return store;
}

const toast = (store: TestStore) => store.state().toastText;

describe('applyLocation', () => {
  // With no stored position the first fix counts as moved, so the old city is dropped from state
  // and storage before the send, and the fourth argument of updateLocation is undefined.
  it('stores the first fix, clears the city, sends no city, refreshes with the radius and reports', async () => {
    const store = createTestStore({ storage: { kova_last_city: '北京 · 望京' } });
    store.actions.setRadius(5);
    await store.actions.applyLocation(39.95, 116.4);
    expect(store.state()).toMatchObject({ userLocation: { lat: 39.95, lng: 116.4 }, isGpsLocated: true, city: '' });
    expect(JSON.parse(store.storage.get('kova_last_coords')!)).toEqual({ lat: 39.95, lng: 116.4 });
    expect(store.storage.get('kova_last_city')).toBeNull();
    expect(store.api.callsOf('updateLocation')).toEqual([[39.95, 116.4, undefined, undefined]]);
    // The first argument of the nearby-riders call is the radius, which applyLocation reads from
    // the state at refresh time.
    expect(store.api.callsOf('getNearbyRiders')[0][0]).toBe(5);
    expect(toast(store)).toBe('已获取真实 GPS 定位并刷新附近车友');
  });

  // Both rows start from latitude 39.9 at the same longitude. 39.95 is 0.05 degree off and counts
  // as not moved, so the stored city goes out with the fix; 40.05 is 0.15 degree off, so the city
  // is removed first and nothing is left to send.
  it.each([
    ['0.05 degree away keeps the city and sends it', 39.95, '重庆 · 渝中区', '重庆 · 渝中区'],
    ['0.15 degree away clears the city and sends none', 40.05, undefined, ''],
  ])('%s', async (_name, lat, sentCity, cityAfter) => {
    const store = createTestStore({ storage: { ...stored(39.9, 116.4), kova_last_city: '重庆 · 渝中区' } });
    await store.actions.applyLocation(lat, 116.4, true);
    expect(store.api.callsOf('updateLocation')).toEqual([[lat, 116.4, undefined, sentCity]]);
    expect(store.state().city).toBe(cityAfter);
    // A cleared city is an empty string in the state but a removed key in storage, which reads as
    // null.
    expect(store.storage.get('kova_last_city')).toBe(cityAfter || null);
    expect(toast(store)).toBeNull();
  });

  it('reports only after the send and the refresh are done, and keeps the fix when they fail', async () => {
    const store = createTestStore();
    const send = deferred<boolean>();
    // Holding the send open makes the order visible: applyLocation writes the position before it
    // awaits updateLocation, while the refresh and the toast come after it.
    store.api.answer('updateLocation', () => send.promise);
    const done = store.actions.applyLocation(30, 120, false, '已通过高德网络定位更新位置');
    await store.flush();
    expect(store.state().userLocation).toEqual({ lat: 30, lng: 120 });
    expect(toast(store)).toBeNull();
    // applyLocation does not look at the result of the send, so false still leads on to the
    // refresh and the notice.
    send.resolve(false);
    await done;
    expect(toast(store)).toBe('已通过高德网络定位更新位置');
  });
});

describe('requestLocation through the Android shell', () => {
  // The cached text needs two numbers: '39.9' alone gives no fix, while a third part, as in
  // '39.5,116.25,8', is ignored.
  it.each([
    ['', false],
    ['39.9', false],
    ['39.5,116.25', true],
    ['39.5,116.25,8', true],
  ])('silently applies the cached fix %j only when it reads as two numbers', async (text, applied) => {
    const store = createTestStore();
    store.platform.shell.recordingBridge({ getNativeLocation: text, hasLocationPermission: true });
    await store.actions.requestLocation(true);
    expect(store.api.callsOf('updateLocation')).toEqual(applied ? [[39.5, 116.25, undefined, undefined]] : []);
    // A fresh fix is asked for whether or not the cached one was usable, because the permission is
    // there.
    expect(store.platform.shell.calls.map((c) => c.op)).toContain('requestFreshLocation');
    expect(toast(store)).toBeNull();
    // The shell counts as having taken the request even when its cache was empty, so the chain
    // ends before the web view.
    expect(store.platform.geo.requests).toHaveLength(0);
  });

  // Without permission a silent request must not open a permission prompt. It still counts as
  // taken by the shell, so neither the plugin nor the web view nor the map is tried and the
  // trigger stays at 0.
  it('a silent request without permission stops after the cached fix', async () => {
    const store = createTestStore();
    store.platform.shell.recordingBridge({ getNativeLocation: '', hasLocationPermission: false });
    await store.actions.requestLocation(true);
    const ops = store.platform.shell.calls.map((c) => c.op);
    expect(ops).not.toContain('requestLocationPermission');
    expect(ops).not.toContain('requestFreshLocation');
    expect(store.state().locateTrigger).toBe(0);
  });

  // An interactive request skips the cached fix. Without permission it only prompts and shows no
  // notice yet, as the answer comes later through onPermissionResult; with permission the notice
  // appears and a fresh fix is requested.
  it.each([
    [false, 'requestLocationPermission', null],
    [true, 'requestFreshLocation', '正在获取最新定位...'],
  ])('interactive with permission %s calls %s', async (permission, op, notice) => {
    const store = createTestStore();
    store.platform.shell.recordingBridge({ hasLocationPermission: permission });
    await store.actions.requestLocation(false);
    const ops = store.platform.shell.calls.map((c) => c.op);
    expect(ops).toContain(op);
    expect(ops).not.toContain('getNativeLocation');
    expect(toast(store)).toBe(notice);
    expect(store.platform.geo.requests).toHaveLength(0);
  });

  it('a shell that throws hands over to the position plugin', async () => {
    const store = createTestStore();
    // The throw happens inside the permission check, so askShell rejects and requestLocation moves
    // on instead of failing.
    store.platform.shell.setBridge({
      hasLocationPermission: () => {
        throw new Error('bridge gone');
      },
    });
    const asked: unknown[] = [];
    store.platform.shell.plugin = {
      // The plugin's permission answer is awaited but not inspected: after 'denied' the position
      // is still requested, and only its coordinates decide.
      requestPermissions: async () => ({ location: 'denied' }),
      getCurrentPosition: async (opts) => {
        asked.push(opts);
        return { coords: { latitude: 29.56, longitude: 106.55 } };
      },
    };
    await store.actions.requestLocation(false);
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 8000, maximumAge: 180000 }]);
    expect(store.state().userLocation).toEqual({ lat: 29.56, lng: 106.55 });
    expect(toast(store)).toBe('已获取真实 GPS 定位并刷新附近车友');
    // A fix from the plugin ends the chain, so the web view gets no request.
    expect(store.platform.geo.requests).toHaveLength(0);
  });
});

describe('requestLocation without a shell', () => {
  // A rejection and an answer without coordinates are treated alike: askPlugin returns false for
  // both, and the request falls through to the web view.
  it.each([
    ['a failing plugin', async () => Promise.reject(new Error('no'))],
    ['a plugin answer without coordinates', async () => ({}) as never],
  ])('%s hands over to the web view', async (_name, getCurrentPosition) => {
    const store = createTestStore();
    store.platform.shell.plugin = { getCurrentPosition };
    store.platform.geo.queue({ lat: 31.2, lng: 121.4 });
    await store.actions.requestLocation(true);
    // requestLocation does not wait for the web view's answer, so the fix reaches the state only
    // after a flush.
    await store.flush();
    expect(store.state().userLocation).toEqual({ lat: 31.2, lng: 121.4 });
  });

  it('asks the web view a second time with longer limits, then applies', async () => {
    const store = createTestStore();
    // Answers are used in order: the first attempt fails and the second gives the fix.
    store.platform.geo.queue('fail', { lat: 31.2, lng: 121.4 });
    await store.actions.requestLocation(false);
    // The remaining work is a rejection, a second request and then applyLocation with its own
    // awaits, so the queue is flushed twice before the toast is read.
    await store.flush();
    await store.flush();
    expect(store.platform.geo.requests).toEqual([
      { enableHighAccuracy: false, timeout: 8000, maximumAge: 180000 },
      { enableHighAccuracy: false, timeout: 10000, maximumAge: 300000 },
    ]);
    expect(store.state().userLocation).toEqual({ lat: 31.2, lng: 121.4 });
    // The second attempt succeeded, so the map was not asked.
    expect(store.state().locateTrigger).toBe(0);
    expect(toast(store)).toBe('已获取真实 GPS 定位并刷新附近车友');
  });

  // The web view step is started but not awaited. A caller that needs the fix itself cannot rely
  // on the promise of requestLocation in this case.
  it('returns once the first attempt has started', async () => {
    const store = createTestStore();
    await store.actions.requestLocation(false);
    expect(store.platform.geo.requests).toHaveLength(1);
    expect(store.state().userLocation).toBeNull();
  });

  // The trigger advances once per failed chain, not once per attempt, and does so for silent
  // requests too; silence suppresses only the notice.
  it.each([
    [false, '正在通过高德网络定位刷新位置...'],
    [true, null],
  ])('two failures (silent %s) advance the trigger, notice %j', async (silent, notice) => {
    const store = createTestStore();
    store.platform.geo.queue('fail', 'fail');
    await store.actions.requestLocation(silent);
    await store.flush();
    expect(store.state().locateTrigger).toBe(1);
    expect(toast(store)).toBe(notice);
  });

  it('a web view without geolocation goes to the map at once', async () => {
    const store = createTestStore();
    // Unavailability is checked before any promise is made, so the trigger and the notice are
    // already in place when requestLocation returns and no flush is needed.
    store.platform.geo.setAvailable(false);
    await store.actions.requestLocation(false);
    expect(store.state().locateTrigger).toBe(1);
    expect(toast(store)).toBe('正在通过高德网络定位刷新位置...');
  });
});

describe('shell callbacks', () => {
  // Only 'provider_disabled' has its own text; any other code, such as 'timeout', gets the
  // weak-signal notice.
  it.each([
    ['provider_disabled', '手机位置服务未开启，正在尝试高德网络定位...'],
    ['timeout', 'GPS 信号较弱，正在通过高德网络定位刷新位置...'],
  ])('an error %s after a tap shows its notice and advances the trigger', async (code, notice) => {
    const store = await startedStore();
    store.platform.shell.recordingBridge({ hasLocationPermission: true });
    // The tap switches the shared flag to interactive. Without it the callback below would advance
    // the trigger but show nothing.
    await store.actions.requestLocation(false);
    store.platform.shell.callbacks()!.onError(code);
    expect(toast(store)).toBe(notice);
    expect(store.state().locateTrigger).toBe(1);
  });

  // The second callback argument picks the text: true means the user can be asked again, anything
  // else points to the system settings.
  it.each([
    [true, '未获得定位权限，正在尝试高德网络定位...'],
    [false, '定位权限已禁用，请在系统设置中开启，正在尝试高德网络定位...'],
  ])('a refused permission (can ask again %s) shows its notice and advances the trigger', async (again, notice) => {
    const store = await startedStore();
    store.platform.shell.recordingBridge({ hasLocationPermission: false });
    await store.actions.requestLocation(false);
    store.platform.shell.callbacks()!.onPermissionResult(false, again);
    expect(toast(store)).toBe(notice);
    expect(store.state().locateTrigger).toBe(1);
  });

  // No tap follows the start-up here, so the flag is still silent. The two failures advance the
  // trigger once each, from 0 to 2.
  it('stay quiet while the latest request was silent, but still advance the trigger', async () => {
    const store = await startedStore();
    const cb = store.platform.shell.callbacks()!;
    cb.onError('provider_disabled');
    cb.onPermissionResult(false, true);
    expect(toast(store)).toBeNull();
    expect(store.state().locateTrigger).toBe(2);
  });

  it('a granted permission asks the shell for a fresh fix', async () => {
    const store = await startedStore();
    store.platform.shell.recordingBridge({});
    store.platform.shell.callbacks()!.onPermissionResult(true, true);
    // The whole list is compared, so the grant leads to exactly one bridge call; it returns before
    // the trigger is touched.
    expect(store.platform.shell.calls.map((c) => c.op)).toEqual(['requestFreshLocation']);
    expect(store.state().locateTrigger).toBe(0);
  });

  // One bad coordinate is enough to drop the result, and numeric strings are refused rather than
  // converted.
  it.each([
    [Number.NaN, 116.4],
    [39.9, Number.POSITIVE_INFINITY],
    ['39.9', '116.4'],
  ])('a result %j, %j does nothing', async (lat, lng) => {
    const store = await startedStore();
    store.platform.shell.callbacks()!.onResult(lat, lng);
    // onResult does not return its work, so the flush gives a wrongly accepted fix time to show
    // up.
    await store.flush();
    expect(store.state().userLocation).toBeNull();
  });

  it('a late fix after a tap is applied with the notice, then the disposer removes the callbacks', async () => {
    const store = createTestStore();
    // The store is started by hand because this test needs the disposer that start returns.
    const stop = store.start();
    await store.started();
    store.platform.shell.recordingBridge({ hasLocationPermission: true });
    await store.actions.requestLocation(false);
    store.platform.shell.callbacks()!.onResult(39.91, 116.41);
    // onResult starts applyLocation without handing back a promise; the toast comes last, after
    // the send and the refresh, hence the flushes.
    await store.flush();
    await store.flush();
    expect(store.state().userLocation).toEqual({ lat: 39.91, lng: 116.41 });
    expect(toast(store)).toBe('已获取真实 GPS 定位并刷新附近车友');
    stop();
    expect(store.platform.shell.callbacks()).toBeNull();
  });
});

describe('map-based results', () => {
  it('a network fix is applied with its notice after a tap, silently otherwise', async () => {
    const store = createTestStore();
    // With geolocation unavailable, the later tap goes straight to the map and leaves no web view
    // answer to interfere with the map's result.
    store.platform.geo.setAvailable(false);
    await store.actions.locateFallback(30, 120);
    expect(store.state().userLocation).toEqual({ lat: 30, lng: 120 });
    expect(toast(store)).toBeNull();
    // This request matters for its flag: from here on map results are interactive, so the next fix
    // replaces the 'locating' toast with its own notice.
    await store.actions.requestLocation(false);
    await store.actions.locateFallback(30.01, 120);
    expect(toast(store)).toBe('已通过高德网络定位更新位置');
  });

  // With a position in the state the failure is turned into a re-send of that same position. It
  // lies at distance 0 from the stored one, so the city is kept and sent along; without a position
  // there is nothing to send and only the failure notice remains.
  it.each([
    ['with a known position re-sends it and keeps the city', stored(39.9, 116.4), '已同步当前城市定位', 1],
    ['without a position reports the failure', {}, '定位失败，请检查手机定位开关或网络权限', 0],
  ])('a failed fix after a tap, %s', async (_name, storage, notice, sends) => {
    const store = createTestStore({ storage: { ...storage, kova_last_city: '北京 · 朝阳区' } });
    store.platform.geo.setAvailable(false);
    await store.actions.requestLocation(false);
    await store.actions.locateFallbackError();
    expect(toast(store)).toBe(notice);
    expect(store.api.callsOf('updateLocation')).toHaveLength(sends);
    if (sends) expect(store.api.callsOf('updateLocation')[0]).toEqual([39.9, 116.4, undefined, '北京 · 朝阳区']);
  });

  // The silent flag is tested before the position, so even a known position is not sent again.
  it('a failed fix while silent does nothing', async () => {
    const store = createTestStore({ storage: stored(39.9, 116.4) });
    await store.actions.locateFallbackError();
    expect(toast(store)).toBeNull();
    expect(store.api.callsOf('updateLocation')).toHaveLength(0);
  });
});

describe('setResolvedCity', () => {
  // State, profile and storage are written and the send is started in the same turn, so no await
  // is needed here. The known position is sent directly, without passing through applyLocation.
  it('stores the city, puts it on the profile and sends it with the known position', () => {
    const store = createTestStore({ storage: stored(39.9, 116.4) });
    store.actions.setResolvedCity('北京 · 朝阳区');
    expect(store.state().city).toBe('北京 · 朝阳区');
    expect(store.state().profile.city).toBe('北京 · 朝阳区');
    expect(store.storage.get('kova_last_city')).toBe('北京 · 朝阳区');
    expect(store.api.callsOf('updateLocation')).toEqual([[39.9, 116.4, undefined, '北京 · 朝阳区']]);
  });

  // The send depends on a position in the state; the city travels later, with a fix that does not
  // count as moved.
  it('sends nothing without a position', () => {
    const store = createTestStore();
    store.actions.setResolvedCity('重庆 · 渝中区');
    expect(store.api.callsOf('updateLocation')).toEqual([]);
  });
});
