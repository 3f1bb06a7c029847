import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '@/app/AppRoot';
import { preloadScreens, RadarScreen } from '@/app/lazyScreens';
import { createAppStore } from '@/app/store';
import { StoreContext } from '@/app/useStore';
import { createBackend } from '@/backend/api';
import { createBrowserPlatform } from '@/platform/browser';
import { createBrowserClock } from '@/platform/browser/clock';
import { createBrowserStorage } from '@/platform/browser/storage';

const storage = createBrowserStorage();
const platform = createBrowserPlatform();
const backend = createBackend({ storage, shell: platform.shell });
const store = createAppStore({
  api: backend.api,
  endpoint: backend.endpoint,
  tokens: backend.tokens,
  storage,
  clock: createBrowserClock(),
  platform,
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
requestAnimationFrame(() => {
  void RadarScreen.preload().catch(() => {});
  store.start();
});
const stopWatching = store.subscribe(() => {
  if (store.getState().loading) return;
  stopWatching();
  preloadScreens();
});
