// The built app against our server on loopback, in headless Chromium: what the start-up and
// radar benchmarks share.
import fs from 'node:fs';
import { builtApp, launchChromium, phoneContext, signIn, startServer, tempDir } from './lib.mjs';

/** A rider of the seeded world the live radar shows (the demo data set has no such rider). */
export const LIVE_RIDER = '望京老炮';

/**
 * Records, from the first byte of the page on: long tasks, layout shifts, first contentful paint,
 * and the frames in which the first display (header, dock, loading placeholder) and the live
 * radar (header "在线服务", a rider of the seeded world on the drawn radar) first appear.
 */
export const pageProbe = (liveRider) => {
  const b = (window.__bench = { longtasks: [], shifts: [], marks: {} });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) b.shifts.push([e.startTime, e.value]);
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') b.marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  // The frame that shows a change: the next animation frame after the change is in the DOM.
  const markFrame = (name) => {
    b.marks[`${name}Dom`] = performance.now();
    requestAnimationFrame((t) => (b.marks[name] = t));
  };
  const check = () => {
    const m = b.marks;
    if (
      m.firstDom === undefined &&
      document.querySelector('.header-bar') &&
      document.querySelector('.tab-dock') &&
      document.querySelector('.loading-placeholder')
    )
      markFrame('first');
    if (
      m.liveDom === undefined &&
      document.querySelector('.header-bar [title="在线服务"]') &&
      document.querySelector(`[data-testid="radar-plot"] [aria-label="${liveRider}"]`)
    ) {
      markFrame('live');
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['title'] });
};

/** Builds the app (or takes run.mjs's build), starts the server over a fresh seeded database, signs a rider in. */
export async function appServer() {
  const app = builtApp();
  const dataDir = tempDir('app');
  const server = await startServer({ dataDir, webDist: app.dir });
  const login = await signIn(server.url, '13900001234', '基准骑士');
  const browser = await launchChromium();
  return {
    url: server.url,
    token: login.token,
    /** The built app's folder (removed by close when this run built it). */
    appDir: app.dir,
    browser,
    /** A phone context with the rider's token in the app's storage. */
    async context() {
      const context = await phoneContext(browser);
      await context.addInitScript(
        ([token]) => {
          localStorage.setItem('kova_auth_token', token);
          localStorage.setItem('kova_user_phone', '13900001234');
        },
        [login.token],
      );
      return context;
    },
    async close() {
      await browser.close();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (app.owned) fs.rmSync(app.dir, { recursive: true, force: true });
    },
  };
}
