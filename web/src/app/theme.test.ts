/*
 * Checks how an instant becomes a Beijing hour and then a theme, and how the running store keeps
 * that theme current. The clock tests call the pure functions directly and pass in formatters to
 * imitate platforms with odd or absent time-zone support. The store tests set a Beijing start
 * time, then move the clock, change visibility or toggle the mode, and read the result from state,
 * storage and the recorded shell calls.
 */
import { describe, expect, it } from 'vitest';
import { beijingTime, createTestStore } from '@/test/createTestStore';
import { beijingDayNightTheme, beijingHour, utcPlus8Hour } from './theme';

describe('Beijing clock', () => {
  // Both edges are tested a minute apart: 06:00 already counts as day, and 18:00 already counts as
  // night.
  it.each([
    [5, 59, 'dark'],
    [6, 0, 'light'],
    [17, 59, 'light'],
    [18, 0, 'dark'],
  ])('%i:%i in Beijing is %s', (h, m, theme) => {
    expect(beijingDayNightTheme(beijingTime(h, m))).toBe(theme);
  });

  it('reads Beijing time whatever the process time zone is', () => {
    // The instant is 23:30 UTC: 07:30 the next morning in Beijing.
    expect(beijingHour(Date.UTC(2026, 11, 22, 23, 30))).toBe(7);
  });

  it('gives the same hour by the fixed UTC+8 offset as by the time-zone data, around the clock', () => {
    // Covers the wrap past midnight too: 15:30 UTC gives 23, and 16:30 UTC gives (16 + 8) % 24 =
    // 0.
    for (let h = 0; h < 24; h++) {
      const t = Date.UTC(2026, 5, 1, h, 30);
      expect(beijingHour(t, utcPlus8Hour)).toBe(beijingHour(t));
    }
  });

  it('takes a formatter that writes midnight as 24 as hour 0', () => {
    expect(beijingHour(beijingTime(0, 10), () => '24')).toBe(0);
    expect(beijingDayNightTheme(beijingTime(0, 10), () => '24')).toBe('dark');
  });

  it('falls back to universal time plus 8 hours without time-zone support', () => {
    const noTz = () => {
      throw new RangeError('Invalid time zone specified: Asia/Shanghai');
    };
    // The formatter throws, so the hour is (20 + 8) % 24 = 4. Below, 'abc' parses to NaN without
    // throwing and takes the same route: 2 + 8 = 10.
    expect(beijingHour(Date.UTC(2026, 11, 23, 20, 0), noTz)).toBe(4);
    expect(beijingHour(Date.UTC(2026, 11, 23, 2, 0), () => 'abc')).toBe(10);
  });
});

describe('theme mode', () => {
  it('in auto re-evaluates every minute and tells the shell each time, even when nothing changed', () => {
    const t = createTestStore({ now: beijingTime(17, 58, 30) });
    t.platform.shell.recordingBridge();
    t.start();
    expect(t.state().theme).toBe('light');
    t.clock.advance(60_000);
    t.clock.advance(60_000);
    expect(t.state().theme).toBe('dark');
    const bar = t.platform.shell.calls.filter((c) => c.op === 'setLightStatusBar').map((c) => c.args[0]);
    // One call at start (17:58:30), one at 17:59:30 and one at 18:00:30. The repeated `true` is
    // expected, as the shell is told even when the theme stays the same.
    expect(bar).toEqual([true, true, false]);
  });

  it('re-evaluates at once when the app comes back to the foreground', () => {
    const t = createTestStore({ now: beijingTime(17, 59) });
    t.start();
    t.platform.visibility.set(false);
    // Sets the time without running timers, so the theme is still light until the return to the
    // foreground triggers the check.
    t.clock.setNow(beijingTime(18, 0, 1));
    expect(t.state().theme).toBe('light');
    t.platform.visibility.set(true);
    expect(t.state().theme).toBe('dark');
  });

  it('toggles auto at night to manual light and back, with both notices, and persists each mode', () => {
    const t = createTestStore({ now: beijingTime(22, 0) });
    t.start();
    expect(t.state().theme).toBe('dark');
    // Leaving auto picks the opposite of the theme now showing, and the next toggle returns to
    // auto, not to the other manual mode.
    t.actions.toggleThemeMode();
    expect(t.state()).toMatchObject({ themeMode: 'light', theme: 'light', toastText: '已切换为手动白天模式（再次点击恢复北京时间自动）' });
    expect(t.storage.get('kova_theme_mode')).toBe('light');
    t.actions.toggleThemeMode();
    expect(t.state()).toMatchObject({ themeMode: 'auto', theme: 'dark', toastText: '已恢复北京时间自动日夜切换（当前为黑夜）' });
    expect(t.storage.get('kova_theme_mode')).toBe('auto');
  });

  it('toggles auto by day to manual dark', () => {
    const t = createTestStore({ now: beijingTime(10, 0) });
    t.start();
    t.actions.toggleThemeMode();
    expect(t.state()).toMatchObject({ themeMode: 'dark', theme: 'dark', toastText: '已切换为手动黑夜模式（再次点击恢复北京时间自动）' });
  });

  it('keeps a stored manual light at night with no timer running', () => {
    // At 23:00 auto would give dark, so a light result shows that the stored mode was respected.
    const t = createTestStore({ now: beijingTime(23, 0), storage: { kova_theme_mode: 'light' } });
    const stop = t.start();
    stop();
    expect(t.state().theme).toBe('light');
    const before = t.state().theme;
    t.clock.advance(5 * 60_000);
    expect(t.state().theme).toBe(before);
  });

  it('stops re-evaluating as soon as the mode leaves auto', () => {
    const t = createTestStore({ now: beijingTime(17, 59) });
    t.platform.shell.recordingBridge();
    t.start();
    t.actions.toggleThemeMode();
    // Counted after the toggle, so that the toggle's own shell call is not mistaken for a timer's.
    const calls = t.platform.shell.calls.length;
    t.clock.advance(10 * 60_000);
    expect(t.platform.shell.calls.length).toBe(calls);
  });
});

describe('shell bridge', () => {
  it('never breaks anything when every bridge operation throws', async () => {
    const t = createTestStore({ now: beijingTime(12, 0) });
    const boom = () => {
      throw new Error('bridge gone');
    };
    t.platform.shell.setBridge({
      setLightStatusBar: boom,
      getNativeLocation: boom,
      hasLocationPermission: boom,
      requestFreshLocation: boom,
      requestLocationPermission: boom,
      setVoiceKeepAlive: boom,
    });
    const stop = t.start();
    await t.started();
    // Runs the periodic check against the throwing bridge as well; the toggle after it must still
    // turn noon's light theme dark.
    t.clock.advance(60_000);
    t.actions.toggleThemeMode();
    expect(t.state().theme).toBe('dark');
    expect(t.state().loading).toBe(false);
    stop();
  });
});
