// The first display (header, notice line, loading placeholder, dock) rendered at build time into
// index.html, so a phone paints it as soon as the page and its stylesheet arrive, before any
// script has loaded. The app's script then renders the same first display over it from the
// stored values and goes on with the start-up.
import { renderToString } from 'react-dom/server';
import { Moon, Sun } from 'lucide-react';
import { createOfflineApi } from '@/backend/api';
import { createBackend } from '@/backend/api';
export { earlyReadsScript } from '@/backend/early';
import { createFakePlatform } from '@/platform/fakes';
import { createFakeClock } from '@/platform/fakes/clock';
import { createMemoryStorage } from '@/platform/fakes/storage';
import { AppRoot } from './AppRoot';
import { createAppStore } from './store';
import { StoreContext } from './useStore';
import { themeColors } from './themeColors';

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
var mc=document.querySelector('meta[name="theme-color"]');if(mc)mc.setAttribute('content',t==='light'?'${themeColors.light}':'${themeColors.dark}');
var c=s.getItem('kova_last_city'),p=null;try{p=JSON.parse(s.getItem('kova_last_coords')||'null')}catch(e){}
var located=!!p&&typeof p==='object'&&typeof p.lat==='number'&&typeof p.lng==='number';
window.__chilanFirstCity=c?c:(located?'当前位置 · 已定位':'');
}catch(e){}})();`;

/** The header's two theme icons as the header draws them, for the script below to swap in. */
const themeIcons = JSON.stringify({
  dark: renderToString(<Moon size={14} data-icon="dark" />),
  light: renderToString(<Sun size={14} data-icon="light" />),
});

/**
 * Runs right after the prerendered display is parsed: the header city, and the theme button's
 * icon, label and titles, of the stored values (the build renders them for the automatic mode
 * at an unknown hour).
 */
export const headerCityScript = `(function(){try{
var c=window.__chilanFirstCity;var e=document.querySelector('[data-testid="header-city"]');if(c&&e)e.textContent=c;
var t=document.documentElement.getAttribute('data-theme')==='light'?'light':'dark';
var m=window.localStorage.getItem('kova_theme_mode');m=m==='light'||m==='dark'?m:'auto';
var L={auto:'自动',light:'日间',dark:'夜间'}[m];
var b=document.querySelector('.header-pill');if(!b)return;
var i=b.querySelector('[data-icon]');if(i&&i.getAttribute('data-icon')!==t){var w=document.createElement('span');w.innerHTML=${themeIcons}[t];i.replaceWith(w.firstChild);}
var s=b.querySelector('span');if(s)s.textContent=L;
b.setAttribute('aria-label','切换主题（当前：'+L+'）');
b.setAttribute('title',m==='auto'?'北京时间自动日夜切换中（06:00-18:00 白天），点击手动预览':'当前为手动模式，点击恢复北京时间自动切换');
}catch(x){}})();`;
