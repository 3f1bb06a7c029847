/*
 * Checks that the display prerendered at build time and the two inline scripts that adjust it
 * agree on what a rider sees before the app loads. Stored-value cases go through the same path:
 * fill `localStorage`, put the rendered markup into the document, run `firstPaintScript`, then
 * `headerCityScript`. That order matters, because the second script reads the `data-theme`
 * attribute and the window value left by the first, and edits header elements that must already
 * exist. Document and storage are shared between cases, so each case sets up its own.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintScript, headerCityScript, renderFirstDisplay } from './prerender';

/** Runs an inline script of the page as the browser would before the app loads. */
const runInline = (script: string) => {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the scripts are the page's own inline <script> texts, run as the browser runs them
  new Function(script)();
};

describe('the prerendered first display', () => {
  it('holds the header, the loading placeholder and the dock, and nothing of the screens', () => {
    const html = renderFirstDisplay();
    document.body.innerHTML = `<div id="root">${html}</div>`;
    expect(document.querySelector('.header-title')?.textContent).toBe('驰岚');
    expect(document.querySelector('[data-testid="live-dot"]')?.getAttribute('title')).toBe('演示模式');
    expect(document.querySelector('.loading-placeholder')?.textContent).toBe('正在扫描附近摩友雷达...');
    expect(document.querySelector('[data-testid="unread-badge"]')?.textContent).toBe('3');
    expect(document.querySelectorAll('.tab-dock button')).toHaveLength(5);
    expect(document.querySelector('[role="region"]')).toBeNull();
  });

  // The last row parses as JSON, but its `lat` is a string, so the first script leaves an empty
  // city and the second keeps the city already in the markup, 北京 · 望京.
  it.each([
    ['a stored manual mode', { kova_theme_mode: 'light' }, 'light', '北京 · 望京'],
    ['a stored city', { kova_theme_mode: 'dark', kova_last_city: '重庆' }, 'dark', '重庆'],
    ['a stored position without a city', { kova_theme_mode: 'dark', kova_last_coords: '{"lat":29.5,"lng":106.5}' }, 'dark', '当前位置 · 已定位'],
    ['a position whose lat is text', { kova_theme_mode: 'dark', kova_last_coords: '{"lat":"29.5","lng":106.5}' }, 'dark', '北京 · 望京'],
  ])('paints the stored theme and header city before the app runs: %s', (_name, stored, theme, city) => {
    // Keys left by an earlier row would otherwise decide this one, such as a stored city winning
    // over stored coordinates.
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    document.body.innerHTML = `<div id="root">${renderFirstDisplay()}</div>`;
    runInline(firstPaintScript);
    runInline(headerCityScript);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(document.querySelector('[data-testid="header-city"]')?.textContent).toBe(city);
  });

  // The automatic row has null for its icon because the theme then depends on the hour at which
  // the test runs.
  it.each([
    ['stored dark', { kova_theme_mode: 'dark' }, 'dark', '切换主题（当前：夜间）'],
    ['stored light', { kova_theme_mode: 'light' }, 'light', '切换主题（当前：日间）'],
    ['automatic', {}, null, '切换主题（当前：自动）'],
  ])('paints the theme button of the stored mode before the app runs: %s', (_name, stored, icon, label) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    document.body.innerHTML = `<div id="root">${renderFirstDisplay()}</div>`;
    runInline(firstPaintScript);
    runInline(headerCityScript);
    const theme = document.documentElement.getAttribute('data-theme');
    const button = document.querySelector('.header-pill')!;
    // One icon, the one of the theme painted (automatic mode: whatever the hour gave).
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.querySelector('svg')?.getAttribute('data-icon')).toBe(icon ?? theme);
    expect(button.getAttribute('aria-label')).toBe(label);
    // Characters 8 and 9 of the label are the mode name: 切换主题（当前：夜间） gives 夜间. The button may hold
    // no other text.
    expect(button.textContent).toBe(label.slice(8, 10));
  });
});
