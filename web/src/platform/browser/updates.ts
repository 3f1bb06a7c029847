// The service worker of the installed web app, through workbox-window: registered once the app
// has started, looked at again whenever the rider comes back to the app, and switched to a new
// version only when the rider taps the update banner. workbox-window loads then, out of the
// entry. The web app manifest is linked at the same moment (`linkManifest`, from main.tsx; the
// build leaves it out of the page), in every browser, as the page itself used to link it.
import type { Workbox } from 'workbox-window';
import type { AppUpdates } from '../types';

const SERVICE_WORKER_URL = '/sw.js';
const MANIFEST_URL = '/manifest.webmanifest';

/** Links the web app manifest, unless the page already does. */
export function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_URL;
  document.head.appendChild(link);
}

export function createBrowserUpdates(): AppUpdates | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  let wb: Workbox | null = null;
  let started = false;
  return {
    start(onWaiting) {
      if (started) return;
      started = true;
      import('workbox-window').then(
        ({ Workbox }) => {
          const worker = new Workbox(SERVICE_WORKER_URL, { scope: '/' });
          wb = worker;
          // Also fires for a version that was already waiting when the page opened.
          worker.addEventListener('waiting', () => onWaiting());
          worker.register().catch(() => {
            /* no service worker (a private window, a refused registration): the app runs as before */
          });
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') worker.update().catch(() => {});
          });
        },
        () => {
          // The code did not load (offline before the worker kept it): the next start tries again.
          started = false;
        },
      );
    },
    apply() {
      if (!wb) return;
      // Only the page whose rider asked reloads; other open pages keep running.
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
}

createBrowserUpdates satisfies () => AppUpdates | undefined;
