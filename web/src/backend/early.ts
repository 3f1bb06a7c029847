// The start-up reads, sent by a small inline script of the page as soon as the page is parsed,
// while the app's scripts are still on their way: on a phone network the data's round trip then
// overlaps the scripts' download instead of following it. The app's first batch of reads takes
// that answer when it asks for exactly these reads, at the same address, with the same token;
// otherwise (another radius, a stored backend address, the Android shell, a new sign-in) it sends
// its own.
import { AUTH_TOKEN_KEY } from './request';
import { API_BASE_OVERRIDE_KEY, RELATIVE_API_BASE } from './endpoint';

/** The reads of the start-up loads at the default radius, in the order the app makes them. */
export const STARTUP_READS = [
  '/auth/me',
  '/garage',
  '/riders/nearby?radius_km=20',
  '/pois/nearby?radius_km=25',
  '/events/nearby',
  '/moments/nearby',
  '/chats',
  '/safety/blocked',
];

/** What the page's script started: the batch request's address, reads, token and response. */
export interface EarlyReads {
  url: string;
  paths: string[];
  token: string;
  response: Promise<Response>;
}

declare global {
  interface Window {
    __chilanEarlyReads?: EarlyReads;
  }
}

/** Takes (once) what the page's script started, if it did. */
export function takeEarlyReads(): EarlyReads | undefined {
  try {
    const early = window.__chilanEarlyReads;
    delete window.__chilanEarlyReads;
    return early;
  } catch {
    return undefined;
  }
}

/**
 * The page's inline script: on a page served by the backend itself (no stored backend address,
 * not the Android shell's page), the start-up reads go out at once, as one batch.
 */
export const earlyReadsScript = `(function(){try{
var s=window.localStorage,l=window.location;
if(s.getItem(${JSON.stringify(API_BASE_OVERRIDE_KEY)}))return;
if(window.Capacitor&&window.Capacitor.isNativePlatform&&window.Capacitor.isNativePlatform())return;
if(l.protocol!=='http:'&&l.protocol!=='https:')return;
if(l.hostname.toLowerCase()==='localhost'&&l.port==='')return;
var t=s.getItem(${JSON.stringify(AUTH_TOKEN_KEY)})||'',p=${JSON.stringify(STARTUP_READS)},u=${JSON.stringify(`${RELATIVE_API_BASE}/batch`)};
var h={'Content-Type':'application/json'};if(t)h.Authorization='Bearer '+t;
var r=fetch(u,{method:'POST',headers:h,body:JSON.stringify({get:p})});r.catch(function(){});
window.__chilanEarlyReads={url:u,paths:p,token:t,response:r};
}catch(e){}})();`;
