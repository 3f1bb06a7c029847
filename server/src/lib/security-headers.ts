// Security headers on every answer: no sniffing, no referrer, and a Content-Security-Policy
// that allows what the app loads and nothing else. The page's own inline scripts (the first
// paint's theme and city) are allowed by their hashes, read from the built index.html when the
// server starts, so a new build brings its own; no `upgrade-insecure-requests`, because on a
// LAN the app is served over plain http.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The hosts the AMap JS API loads its code, styles, tiles and data from. */
const AMAP_HOSTS = ['https://*.amap.com', 'https://*.autonavi.com'];

/** `'sha256-…'` of every inline script (a `<script>` without `src`) of the page, in order, once each. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    const hash = `'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

export interface PolicyOptions {
  scriptHashes: readonly string[];
  amap: boolean;
  /** The Host of the request (the socket lives on this server's origin). */
  host: string | null;
  /** Other backends the app may be switched to (plain origins). */
  backends?: readonly string[];
}

export function contentSecurityPolicy({ scriptHashes, amap, host, backends = [] }: PolicyOptions): string {
  const map = amap ? AMAP_HOSTS : [];
  // Another backend: its REST and socket, and its pictures (uploads).
  const others = backends.flatMap((o) => [o, o.replace(/^http:/, 'ws:').replace(/^https:/, 'wss:')]);
  // 'self' covers ws(s) of the same host in current browsers; older web views want it named.
  const socket = host ? [`ws://${host}`, `wss://${host}`] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes, ...map]],
    ['style-src', ["'self'", "'unsafe-inline'", ...map]],
    ['img-src', ["'self'", 'data:', 'blob:', ...map, ...backends]],
    // Voice clips play from data: addresses.
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', ["'self'", ...socket, ...others, ...map]],
    ['worker-src', ["'self'", ...(amap ? ['blob:'] : [])]],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** A Host header fit to be named in the policy (a host name or address, and a port). */
const hostPattern = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Adds the headers to every answer of `app`; `indexHtml` is the built page (null without one). */
export function addSecurityHeaders(app: FastifyInstance, options: { indexHtml: string | null; amap: boolean; backends?: readonly string[] }) {
  let scriptHashes: string[] = [];
  if (options.indexHtml !== null && fs.existsSync(options.indexHtml)) {
    scriptHashes = inlineScriptHashes(fs.readFileSync(options.indexHtml, 'utf8'));
  }
  const policies = new Map<string, string>();
  const policyFor = (req: FastifyRequest) => {
    const host = typeof req.headers.host === 'string' && hostPattern.test(req.headers.host) ? req.headers.host.toLowerCase() : null;
    const key = host ?? '';
    let policy = policies.get(key);
    if (!policy) {
      policy = contentSecurityPolicy({ scriptHashes, amap: options.amap, host, backends: options.backends });
      if (policies.size < 100) policies.set(key, policy);
    }
    return policy;
  };
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', policyFor(req));
    // Pictures are shown by the shell's pages too, which are another origin.
    if (req.url.startsWith('/uploads/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });
}
