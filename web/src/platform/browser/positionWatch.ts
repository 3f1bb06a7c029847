// Continuous positions. In a plain web view: navigator.geolocation.watchPosition with high
// accuracy. Where the Android shell answers positions only one at a time (its cached fix), that
// fix is read every few seconds for as long as the watch runs. Every fix is stamped with the
// app's clock, not the source's time, so that tests drive time with their own clock.
import type { Clock, PositionFix, PositionWatch, ShellHost } from '../types';

export interface BrowserPositionWatchOptions {
  clock: Clock;
  shell: ShellHost;
  nav?: Navigator;
  /** How often the shell's single fix is read (ms). */
  pollMs?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: number | null | undefined) => (finite(v) ? v : null);

/** The shell's cached fix ("lat,lng"), or null when it gives none. */
function readShellFix(shell: ShellHost): { lat: number; lng: number } | null {
  try {
    const text = shell.bridge()?.getNativeLocation?.();
    if (typeof text !== 'string' || !text.includes(',')) return null;
    const [a, b] = text.split(',');
    const lat = parseFloat(a.trim());
    const lng = parseFloat(b.trim());
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  } catch {
    return null;
  }
}

export function createBrowserPositionWatch(opts: BrowserPositionWatchOptions): PositionWatch {
  const { clock, shell } = opts;
  const pollMs = opts.pollMs ?? 3000;
  const nav = opts.nav ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const geolocation = () => {
    try {
      return nav?.geolocation ?? null;
    } catch {
      return null;
    }
  };
  const shellOnly = () => {
    try {
      return typeof shell.bridge()?.getNativeLocation === 'function';
    } catch {
      return false;
    }
  };
  return {
    start(onFix, onError) {
      if (shellOnly()) {
        const poll = () => {
          const p = readShellFix(shell);
          if (p) onFix({ lat: p.lat, lng: p.lng, accuracy: Number.NaN, altitude: null, speed: null, heading: null, at: clock.now() });
        };
        poll();
        const id = clock.setInterval(poll, pollMs);
        return () => clock.clearInterval(id);
      }
      const g = geolocation();
      if (!g) {
        onError?.('no geolocation');
        return () => {};
      }
      let id: number | null = null;
      try {
        id = g.watchPosition(
          (pos) => {
            const c = pos.coords;
            if (!finite(c.latitude) || !finite(c.longitude)) return;
            const fix: PositionFix = {
              lat: c.latitude,
              lng: c.longitude,
              accuracy: finite(c.accuracy) ? c.accuracy : Number.NaN,
              altitude: orNull(c.altitude),
              speed: orNull(c.speed),
              heading: orNull(c.heading),
              at: clock.now(),
            };
            onFix(fix);
          },
          // a fix that could not be had this time (a tunnel, the receiver switching) is no
          // failure of the watch, which goes on; a refusal is
          (err) => {
            if (err?.code === 1) onError?.(err.message || 'permission denied');
          },
          // no time-out: a watch waits as long as the receiver needs for each fix
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      } catch (e) {
        onError?.(e instanceof Error ? e.message : 'geolocation failed');
      }
      return () => {
        if (id !== null) {
          try {
            g.clearWatch(id);
          } catch {
            /* already gone */
          }
        }
      };
    },
  } satisfies PositionWatch;
}
