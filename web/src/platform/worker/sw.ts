// The app's service worker: it keeps the whole build (the page, every chunk, stylesheet, icon and
// font) so the app opens with no network at all, and keeps pictures of /uploads/ once seen.
// The API is never answered from here: the app's own offline rules (the demo world for reads,
// the outbox for writes) decide what happens when the backend does not answer. Outside hosts (the
// map service) are not touched. A new version waits until the rider asks for it (the page sends
// SKIP_WAITING from the update banner): nothing reloads by itself.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { byteBudget } from './byteBudget';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

/** Pictures kept for offline use: at most this many, and at most this many bytes in all. */
export const UPLOAD_CACHE = { name: 'chilan-uploads', maxEntries: 200, maxBytes: 50 * 1024 * 1024 };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address of the single-page app opens the kept page; API and upload addresses are
// not pages.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/uploads\//] }));

registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/uploads/') && request.method === 'GET',
  new CacheFirst({
    cacheName: UPLOAD_CACHE.name,
    plugins: [
      {
        // Only whole, good answers are kept (no errors, no partial ranges).
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
      },
      new ExpirationPlugin({ maxEntries: UPLOAD_CACHE.maxEntries, purgeOnQuotaError: true }),
      byteBudget(UPLOAD_CACHE.name, UPLOAD_CACHE.maxBytes),
    ],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first installed version takes the open page at once, so the pictures it shows are kept
// from the first visit on. Later versions take over only through SKIP_WAITING.
clientsClaim();
