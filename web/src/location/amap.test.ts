/*
 * Checks three parts of the map service code: the loading of the AMap script, the network position
 * fix and the mapping of place search results. The loading tests use a recording loader whose
 * answers the test settles by hand, which makes the order of calls observable. The network fix
 * runs against a fake AMap namespace with preset answers. A service keeps its first load and its
 * failed state for its whole life, so each loading test creates its own.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '@/test/fakeApi';
import { createFakeAMap } from '@/platform/fakes/amap';
import { createAMapService, networkFix, placeResults, type LoadAMap } from './amap';

const KEY = '0123456789abcdef0123456789abcdef';
const CODE = 'fedcba9876543210fedcba9876543210';

/**
 * Records the page's security configuration at the moment of each loader call, which proves that
 * it was set beforehand. Each call gets its own deferred in answers, at the same index as in
 * calls.
 */
function recordingLoader() {
  const calls: Array<{ options: Parameters<LoadAMap>[0]; security: unknown }> = [];
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const win: { _AMapSecurityConfig?: unknown } = {};
  const loader: LoadAMap = (options) => {
    calls.push({ options, security: win._AMapSecurityConfig });
    const d = deferred<unknown>();
    answers.push(d);
    return d.promise;
  };
  // Resolving a promise with a rejected one makes it take over the rejection, so call i fails with
  // the given reason.
  const failing = (i: number, reason: unknown) => {
    // A deferred that rejects: swap in a rejected promise for call i.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the loader rejects with what the script tag reports, an Event
    answers[i].resolve(Promise.reject(reason));
  };
  return { calls, answers, win, loader, failing };
}

describe('createAMapService', () => {
  it('sets the security code before each load and passes key, version and plugins', async () => {
    const l = recordingLoader();
    const service = createAMapService({ key: KEY, securityCode: CODE, loader: l.loader, win: l.win });
    // The first load reaches the loader synchronously, so its call can be checked before anything
    // is awaited.
    const first = service.load(['AMap.Scale', 'AMap.Geocoder']);
    expect(l.calls).toEqual([
      { options: { key: KEY, version: '2.0', plugins: ['AMap.Scale', 'AMap.Geocoder'] }, security: { securityJsCode: CODE } },
    ]);
    const second = service.load(['AMap.PlaceSearch']);
    // A later load waits for the first one.
    expect(l.calls).toHaveLength(1);
    // The namespace must be an object, since load turns anything else into a failure; it is handed
    // on unchanged, hence the identity checks.
    const ns = { Map: class {} };
    l.answers[0].resolve(ns);
    await expect(first).resolves.toBe(ns);
    // The second load is chained to the first, so its loader call happens in a later microtask.
    // These turns let it run before the calls are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(l.calls).toHaveLength(2);
    // Only the plugins of this load are passed, not those of the earlier one.
    expect(l.calls[1].options.plugins).toEqual(['AMap.PlaceSearch']);
    expect(l.calls[1].security).toEqual({ securityJsCode: CODE });
    l.answers[1].resolve(ns);
    await expect(second).resolves.toBe(ns);
  });

  // The waiting load fails through the first promise without reaching the loader, and the third is
  // refused by the failed flag, so the count stays at 1. There is no retry within the same
  // service.
  it('a failed load fails the waiting ones and every later one at once', async () => {
    const l = recordingLoader();
    const service = createAMapService({ key: KEY, securityCode: CODE, loader: l.loader, win: l.win });
    const first = service.load(['AMap.Scale']);
    const waiting = service.load(['AMap.PlaceSearch']);
    // The reason is an Event, not an Error; the service wraps it, which is why callers can expect
    // an Error.
    l.failing(0, new Event('error'));
    await expect(first).rejects.toBeInstanceOf(Error);
    await expect(waiting).rejects.toBeInstanceOf(Error);
    await expect(service.load(['AMap.Scale'])).rejects.toBeInstanceOf(Error);
    expect(l.calls).toHaveLength(1);
  });

  // The two settings exclude each other: with a host given, the configuration object has no
  // securityJsCode even though a code was passed.
  it('with a service host the proxy is configured instead of the code', async () => {
    const l = recordingLoader();
    const service = createAMapService({
      key: KEY,
      securityCode: CODE,
      serviceHost: 'https://maps.example/_AMapService',
      loader: l.loader,
      win: l.win,
    });
    // The loader is called at once, so the load may stay unsettled.
    void service.load(['AMap.Scale']);
    expect(l.calls[0].security).toEqual({ serviceHost: 'https://maps.example/_AMapService' });
  });

  // The key is checked before the loader is called, and the failure is remembered like that of a
  // failed load.
  it('without a key nothing is requested and loads fail', async () => {
    const l = recordingLoader();
    const service = createAMapService({ key: '', securityCode: '', loader: l.loader, win: l.win });
    await expect(service.load(['AMap.Scale'])).rejects.toThrow();
    expect(l.calls).toHaveLength(0);
  });
});

describe('networkFix', () => {
  // Whichever calls done first settles the promise. The 20 ms timer therefore yields 'no answer'
  // only when networkFix stays quiet, which keeps silence apart from a reported null.
  const run = (fake: ReturnType<typeof createFakeAMap>, gone = () => false) =>
    new Promise<unknown>((done) => {
      networkFix(fake.namespace, gone, done);
      setTimeout(() => done('no answer'), 20);
    });

  it('takes the geolocation answer with low accuracy, 8000 ms and no address', async () => {
    const fake = createFakeAMap();
    // The preset pair is the status and the result that the geolocation callback receives.
    fake.geolocation = ['complete', { position: { lat: 30.1, lng: 120.2 } }];
    await expect(run(fake)).resolves.toEqual({ lat: 30.1, lng: 120.2 });
    expect(fake.requests).toEqual([{ kind: 'geolocation', arg: { enableHighAccuracy: false, timeout: 8000, needAddress: false } }]);
  });

  // Geolocation has no preset here and so fails, which starts the city search. When that fails as
  // well, done is still called, with null, so the asker learns that no fix is coming.
  it.each([
    ['the city centre', ['complete', { lat: 29.56, lng: 106.55 }], { lat: 29.56, lng: 106.55 }],
    ['nothing', ['error', undefined], null],
  ] as const)('after a failed geolocation, the city search gives %s', async (_n, city, expected) => {
    const fake = createFakeAMap();
    fake.citySearch = city as never;
    await expect(run(fake)).resolves.toEqual(expected);
  });

  // The discard check comes before the answer is read, so even a good position is not reported and
  // the timer settles the promise.
  it('reports nothing once discarded', async () => {
    const fake = createFakeAMap();
    fake.geolocation = ['complete', { position: { lat: 30, lng: 120 } }];
    await expect(run(fake, () => true)).resolves.toBe('no answer');
  });
});

describe('placeResults', () => {
  // The second place has an empty name, so the query '解放碑' stands in. Its address is an array, not
  // a string, so adname is used, and its missing id is built from name and random number as
  // '解放碑-0.5'. The injected random function keeps that id predictable. The third place has no
  // location, so its coordinates become 0 and it is dropped.
  it('maps places, falls back for name, address and id, and drops places without a location', () => {
    const list = placeResults(
      [
        { id: 'B01', name: '观音桥', address: '江北区', location: { lat: 29.57, lng: 106.53 } },
        { name: '', address: [], adname: '渝中区', location: { lat: 29.55, lng: 106.57 } },
        { id: 'B03', name: '无坐标', address: 'x' },
      ],
      '解放碑',
      () => 0.5,
    );
    expect(list).toEqual([
      { id: 'B01', name: '观音桥', address: '江北区', lat: 29.57, lng: 106.53 },
      { id: '解放碑-0.5', name: '解放碑', address: '渝中区', lat: 29.55, lng: 106.57 },
    ]);
  });
});
