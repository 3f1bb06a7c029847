// The first display (header, notice line, loading placeholder, dock) rendered at build time into
// index.html, so a phone paints it as soon as the page and its stylesheet arrive, before any
// script has loaded. The app's script then renders the same first display over it from the
// stored values and goes on with the start-up.
import { renderToString } from 'react-dom/server';
import { createOfflineApi } from '@/backend/api';
import { createBackend } from '@/backend/api';
export { earlyReadsScript } from '@/backend/early';
import { createFakePlatform } from '@/platform/fakes';
import { createFakeClock } from '@/platform/fakes/clock';
import { createMemoryStorage } from '@/platform/fakes/storage';
import { AppRoot } from './AppRoot';
import { createAppStore } from './store';
import { StoreContext } from './useStore';

export function renderFirstDisplay(): string {
  const storage = createMemoryStorage();
  const platform = createFakePlatform();
  const backend = createBackend({
    storage,
    shell: platform.shell,
    location: () => ({ protocol: 'http:', hostname: 'localhost', port: '', host: 'localhost', origin: 'http://localhost' }),
  });
  const store = createAppStore({
    api: createOfflineApi(),
    endpoint: backend.endpoint,
    tokens: backend.tokens,
    storage,
    clock: createFakeClock(),
    platform,
  });
  return renderToString(
    <StoreContext.Provider value={store}>
      <AppRoot />
    </StoreContext.Provider>,
  );
}

/**
 * Runs in the page before the first paint: the theme and the header city of the stored values,
 * so the prerendered display already shows what the app will.
 */
export const firstPaintScript = `(function(){try{
var s=window.localStorage,m=s.getItem('kova_theme_mode'),d=new Date(),h=(d.getUTCHours()+8)%24;
var t=m==='light'||m==='dark'?m:(h>=6&&h<18?'light':'dark');
document.documentElement.setAttribute('data-theme',t);
var c=s.getItem('kova_last_city'),p=null;try{p=JSON.parse(s.getItem('kova_last_coords')||'null')}catch(e){}
var located=!!p&&typeof p==='object'&&typeof p.lat==='number'&&typeof p.lng==='number';
window.__chilanFirstCity=c?c:(located?'当前位置 · 已定位':'');
}catch(e){}})();`;

/** Runs right after the prerendered display is parsed: the header city of the stored values. */
export const headerCityScript = `(function(){var c=window.__chilanFirstCity;if(!c)return;
var e=document.querySelector('[data-testid="header-city"]');if(e)e.textContent=c;})();`;
