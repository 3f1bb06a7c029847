import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '@/app/AppRoot';
import { preloadScreens, RadarTab } from '@/app/lazyScreens';
// The first tab's code ships in the entry: the phone fetches one script for the live radar
// instead of a second one beside it, which on a phone network arrives sooner than two that share
// the link. The tab keeps its lazy boundary, so the first display commits before it renders.
import '@/rides/RadarContainer';
import { createAppStore } from '@/app/store';
import { beijingHour } from '@/app/theme';
import { StoreContext } from '@/app/useStore';
import { createApiClient, createBackend } from '@/backend/api';
import { batchReads } from '@/backend/batch';
import { takeEarlyReads } from '@/backend/early';
import { createBrowserPlatform } from '@/platform/browser';
import { createBrowserClock } from '@/platform/browser/clock';
import { createBrowserStorage } from '@/platform/browser/storage';
import { linkManifest } from '@/platform/browser/updates';

const storage = createBrowserStorage();
const platform = createBrowserPlatform();
const backend = createBackend({ storage, shell: platform.shell });
// The reads made together (the start-up loads) travel as one request where the backend offers it;
// the first one takes the answer to the batch the page itself sent while the scripts loaded.
const api = createApiClient({
  request: batchReads({ request: backend.requester.apiRequest, endpoint: backend.endpoint, tokens: backend.tokens, early: takeEarlyReads }),
  upload: backend.requester.uploadImage,
  uploadWithOutcome: backend.requester.upload,
  tokens: backend.tokens,
});
// Start-up work the live radar does not need waits until it has painted (see below).
const afterLive: Array<() => void> = [];
let live = false;
const store = createAppStore({
  api,
  endpoint: backend.endpoint,
  tokens: backend.tokens,
  storage,
  clock: createBrowserClock(),
  platform,
  afterFirstLive: (task) => (live ? task() : void afterLive.push(task)),
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreContext.Provider value={store}>
      <AppRoot />
    </StoreContext.Provider>
  </StrictMode>,
);
// The first display is committed before the start-up sequence asks the network anything; the
// radar's code loads beside the start-up loads, the other screens' once those are in.
// The time-zone data behind the Beijing clock is costly on first use: it is loaded in a task of
// its own, so that the start-up sequence that follows does not hold the page as one long task.
requestAnimationFrame(() => {
  void RadarTab.preload().catch(() => {});
  beijingHour(Date.now());
  setTimeout(() => store.start(), 0);
});
// The other screens' code loads when the rider first touches the app (a pointer or a key going
// down comes about a tenth of a second before the tap it starts, so the screen's code is on its
// way as the tap lands), not before: a rider who only glances at the radar downloads nothing
// more. The service worker, registered once the live content is in, meanwhile keeps the whole
// build for offline starts, so a screen's code then comes from the phone itself. A tab opened
// before either loads its screen on demand.
const firstTouch = ['pointerdown', 'keydown', 'touchstart'] as const;
const onFirstTouch = () => {
  for (const type of firstTouch) window.removeEventListener(type, onFirstTouch, true);
  preloadScreens();
};
for (const type of firstTouch) window.addEventListener(type, onFirstTouch, { capture: true, passive: true });
// A moment after the live content is in (the radar takes a few frames to lay out its rows), the
// start-up work that waited for it, so that none of it competes with the start-up loads, the
// radar or its paint.
const AFTER_LIVE_MS = 400;
const stopWatching = store.subscribe(() => {
  if (store.getState().loading) return;
  stopWatching();
  // The start-up work that waited (the recorder's stored rides), the web app manifest (a browser
  // fetches it and its icon as soon as it is linked), and the service worker, which keeps the
  // app for offline starts.
  const later = () =>
    setTimeout(() => {
      live = true;
      for (const task of afterLive.splice(0)) task();
      linkManifest();
      store.actions.watchForUpdates();
    }, AFTER_LIVE_MS);
  RadarTab.preload().then(later, later);
});
