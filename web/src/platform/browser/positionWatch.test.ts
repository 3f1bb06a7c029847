/*
 * Runs the position watch against fakes of the clock, the shell and geolocation. A test reaches
 * one of two paths by its shell: one with `getNativeLocation` is polled by the clock, while a
 * plain one leads to `watchPosition`, whose callbacks the test calls itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../fakes/clock';
import { createFakeShell } from '../fakes/shell';
import type { PositionFix } from '../types';
import { createBrowserPositionWatch } from './positionWatch';

/**
 * Keeps the callbacks and options of each running watch by id. `send` delivers a position to all
 * of them, and `clearWatch` removes the entry, so the map's size tells whether a watch was left
 * running.
 */
function fakeGeolocation() {
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  let seq = 1;
  const geolocation = {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      const id = seq++;
      watches.set(id, { ok, fail, options });
      return id;
    },
    clearWatch: (id: number) => void watches.delete(id),
    getCurrentPosition() {},
  };
  const send = (coords: Partial<GeolocationCoordinates>) => {
    // The source's timestamp is 0, so a fix that took it over would fail the comparison with the
    // app clock.
    for (const w of watches.values()) w.ok({ coords, timestamp: 0 } as GeolocationPosition);
  };
  return { nav: { geolocation } as unknown as Navigator, watches, send };
}

describe('browser position watch', () => {
  it('watches the web view with high accuracy and stamps fixes with the app clock', () => {
    const clock = createFakeClock(1_000);
    const g = fakeGeolocation();
    const watch = createBrowserPositionWatch({ clock, shell: createFakeShell(), nav: g.nav });
    const fixes: PositionFix[] = [];
    const stop = watch.start((f) => fixes.push(f));
    expect([...g.watches.values()][0].options?.enableHighAccuracy).toBe(true);
    clock.advance(500);
    g.send({ latitude: 40, longitude: 116, accuracy: 8, altitude: 52, speed: 10, heading: null });
    g.send({ latitude: Number.NaN, longitude: 116, accuracy: 8 });
    // The stamp is 1000 + 500. The NaN latitude yields no fix at all.
    expect(fixes).toEqual([{ lat: 40, lng: 116, accuracy: 8, altitude: 52, speed: 10, heading: null, at: 1_500 }]);
    stop();
    expect(g.watches.size).toBe(0);
  });

  it('reads the shell fix every few seconds where the shell gives single fixes only, until stopped', () => {
    const clock = createFakeClock(0);
    const shell = createFakeShell();
    let text = '40.1,116.2';
    shell.recordingBridge({ getNativeLocation: () => text });
    const g = fakeGeolocation();
    const watch = createBrowserPositionWatch({ clock, shell, nav: g.nav, pollMs: 3000 });
    const fixes: PositionFix[] = [];
    // The first read happens at once, which gives the fix at 0 before the clock has moved.
    const stop = watch.start((f) => fixes.push(f));
    clock.advance(3000);
    // The poll at 6000 finds no text and reports nothing, but the interval goes on: the next fix
    // comes at 9000.
    text = '';
    clock.advance(3000);
    // The space after the comma checks that both halves are trimmed before parsing.
    text = '40.2, 116.3';
    clock.advance(3000);
    expect(g.watches.size).toBe(0);
    expect(fixes.map((f) => [f.lat, f.lng, f.at])).toEqual([
      [40.1, 116.2, 0],
      [40.1, 116.2, 3000],
      [40.2, 116.3, 9000],
    ]);
    // The shell gives no accuracy, and NaN marks it as unknown.
    expect(Number.isNaN(fixes[0].accuracy)).toBe(true);
    stop();
    clock.advance(9000);
    expect(fixes).toHaveLength(3);
  });

  it('tells of a refusal but not of a fix that could not be had this time', () => {
    const g = fakeGeolocation();
    const errors: string[] = [];
    createBrowserPositionWatch({ clock: createFakeClock(0), shell: createFakeShell(), nav: g.nav }).start(
      () => {},
      (m) => errors.push(m),
    );
    const w = [...g.watches.values()][0];
    // Codes 2 (unavailable) and 3 (time-out) leave the watch going and stay silent; only code 1,
    // permission denied, is passed on.
    w.fail?.({ code: 2, message: 'unavailable' } as GeolocationPositionError);
    w.fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    w.fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    expect(errors).toEqual(['denied']);
  });

  it('reports an error when the host has no geolocation', () => {
    const watch = createBrowserPositionWatch({ clock: createFakeClock(0), shell: createFakeShell(), nav: {} as Navigator });
    const errors: string[] = [];
    watch.start(
      () => {},
      (m) => errors.push(m),
    )();
    // The trailing call above also shows that `start` returns a callable stop even when nothing
    // was started.
    expect(errors).toHaveLength(1);
  });
});
