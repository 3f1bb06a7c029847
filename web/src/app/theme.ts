// Day and night in Beijing, whatever the phone's time zone: light from 06:00 to 18:00.
import type { Theme, ThemeMode } from './types';

export type HourFormatter = (instant: Date) => string;

let beijingFormat: Intl.DateTimeFormat | null = null;
const defaultFormatter: HourFormatter = (instant) => {
  beijingFormat ??= new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', hour: 'numeric', hourCycle: 'h23' });
  return beijingFormat.format(instant);
};

/**
 * The hour by the fixed UTC+8 offset. Beijing keeps no daylight-saving time, so this is exact;
 * it gives the theme of the very first display without waiting for the platform's time-zone
 * data, whose first use costs a phone a noticeable moment. The evaluation right after the first
 * display uses the time-zone-aware formatter.
 */
export const utcPlus8Hour: HourFormatter = (instant) => String((instant.getUTCHours() + 8) % 24);

export function beijingHour(nowMs: number, format: HourFormatter = defaultFormatter): number {
  try {
    const n = parseInt(format(new Date(nowMs)), 10);
    if (Number.isFinite(n)) return ((n % 24) + 24) % 24;
  } catch {
    /* no time-zone support: fall through */
  }
  return (new Date(nowMs).getUTCHours() + 8) % 24;
}

export function beijingDayNightTheme(nowMs: number, format?: HourFormatter): Theme {
  const h = beijingHour(nowMs, format);
  return h >= 6 && h < 18 ? 'light' : 'dark';
}

export function resolveTheme(mode: ThemeMode, nowMs: number, format?: HourFormatter): Theme {
  return mode === 'auto' ? beijingDayNightTheme(nowMs, format) : mode;
}

export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' || stored === 'auto' ? stored : 'auto';
}

export const THEME_CHECK_MS = 60_000;
