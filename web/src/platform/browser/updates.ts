// The service worker of the installed web app, through workbox-window: registered once the app
// has started, looked at again whenever the rider comes back to the app, and switched to a new
// version only when the rider taps the update banner.
import { Workbox } from 'workbox-window';
import type { AppUpdates } from '../types';

export const SERVICE_WORKER_URL = '/sw.js';

export function createBrowserUpdates(): AppUpdates | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  let wb: Workbox | null = null;
  return {
    start(onWaiting) {
      if (wb) return;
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
    apply() {
      if (!wb) return;
      // Only the page whose rider asked reloads; other open pages keep running.
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    },
  };
}

createBrowserUpdates satisfies () => AppUpdates | undefined;
