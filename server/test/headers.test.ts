// Security headers on every answer, a page policy that names the page's own inline scripts,
// and a socket that only the app's own pages may open.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../src/config';
import { contentSecurityPolicy, inlineScriptHashes } from '../src/lib/security-headers';
import { startTestServer, type TestServer } from './helpers';

/**
 * The policy's hash covers every character between the tags, so the same constants build both the
 * page and the expected hashes; a changed space in only one of them would break the match.
 */
const firstPaint = "document.documentElement.dataset.theme='dark'";
const city = "document.querySelector('.city').textContent='北京'";
/**
 * Two inline scripts with one external script between them: only the inline ones may appear as
 * hashes, in the order of the page.
 */
const page = `<!doctype html><html><head><script>${firstPaint}</script><script type="module" crossorigin src="/assets/app.js"></script></head>
<body><div id="root"></div><script>${city}</script></body></html>`;
/**
 * The form a policy wants for a hash source: the algorithm, a dash and the base64 digest, all
 * within single quotes.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy, by name. */
const directives = (policy: string) =>
  new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values] as const),
  );

describe('the page policy', () => {
  let s: TestServer;
  // Created while the tests are being collected, so the path is known to both beforeAll and
  // afterAll.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-dist-'));
  let uploaded: string;

  beforeAll(async () => {
    // The page is written before the server starts, so it is there however early the server reads
    // it.
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    s = await startTestServer({ config: { webDist: dist } });
    const me = await s.login('13000009001');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${s.base}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${me.token}` } });
    uploaded = ((await res.json()) as { url: string }).url;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Pages, an open route, an unknown path and a route called without its token. The status is not
  // checked, because the headers must be on refusals as well.
  it.each(['/', '/rides', '/api/v1/moments', '/api/v1/unknown', '/api/v1/auth/me'])('%s carries nosniff, no-referrer and the policy', async (url) => {
    const res = await fetch(s.origin + url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('allows the page’s own inline scripts by hash, and nothing inline else', async () => {
    const policy = directives((await fetch(`${s.origin}/`)).headers.get('content-security-policy')!);
    // Exact equality: an extra source such as 'unsafe-inline' or a hash in another order fails.
    expect(policy.get('script-src')).toEqual(["'self'", sha(firstPaint), sha(city)]);
    // The host includes the port, which the socket addresses in connect-src must carry too.
    const host = new URL(s.origin).host;
    // The whole policy is compared, so a directive that is added, lost or widened fails here.
    // script-src may be any array because its content was checked just above. The socket addresses
    // are listed beside 'self' because some browsers do not apply 'self' to ws and wss.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': expect.any(Array),
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", `ws://${host}`, `wss://${host}`],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
  });

  it('uploads may be shown by the shell’s pages (another origin)', async () => {
    const res = await fetch(s.origin + uploaded);
    expect(res.status).toBe(200);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // The header belongs to uploads only; an API answer must not carry it.
    expect((await fetch(`${s.origin}/api/v1/moments`)).headers.get('cross-origin-resource-policy')).toBeNull();
  });

  it('names the AMap hosts only when the build carries a key', () => {
    const without = contentSecurityPolicy({ scriptHashes: [], amap: false, host: null });
    const withMap = directives(contentSecurityPolicy({ scriptHashes: [], amap: true, host: null }));
    expect(without).not.toContain('amap');
    // The map needs all four: its scripts, its requests, its tiles and its styles.
    for (const name of ['script-src', 'connect-src', 'img-src', 'style-src']) expect(withMap.get(name)).toContain('https://*.amap.com');
  });

  it('names the other backends the app may be switched to in what it may connect to and show, nothing else', () => {
    const policy = directives(
      contentSecurityPolicy({ scriptHashes: [], amap: false, host: null, backends: ['http://10.0.0.5:8000', 'https://b.example.cn'] }),
    );
    // Each backend gives two entries, its own address and the matching socket address: http pairs
    // with ws, https with wss. With host null there is no entry for the server's own sockets.
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://10.0.0.5:8000', 'ws://10.0.0.5:8000', 'https://b.example.cn', 'wss://b.example.cn']);
    // Pictures load over HTTP only, so no socket addresses appear here.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://10.0.0.5:8000', 'https://b.example.cn']);
    // Another backend may deliver data and pictures but no code, so scripts stay limited to the
    // app's own origin.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it.each([
    ['a list of addresses, paths ignored', 'http://10.0.0.5:8000/api/v1, https://B.example.cn', ['http://10.0.0.5:8000', 'https://b.example.cn']],
    ['nothing', '', []],
  ])('BACKEND_ORIGINS: %s', (_name, value, origins) => {
    // The path is dropped, the host is put in lower case and the space after the comma is ignored.
    // An empty setting must give an empty list and not a list with one empty origin.
    expect(loadConfig({ BACKEND_ORIGINS: value }).backendOrigins).toEqual(origins);
  });

  // These values end up in the policy text, where a space separates sources: the first one would
  // add 'unsafe-eval' as a source of its own. Loading has to throw, so a bad value stops the
  // start.
  it.each(["http://a.cn 'unsafe-eval'", 'javascript:alert(1)', 'ftp://a.cn', '*'])('BACKEND_ORIGINS refuses %s at start', (value) => {
    expect(() => loadConfig({ BACKEND_ORIGINS: value })).toThrow(/BACKEND_ORIGINS/);
  });

  it('hashes every inline script once and skips scripts with a src', () => {
    // The second copy of the city script adds no second hash, and the tag is found in capitals and
    // with an attribute.
    expect(inlineScriptHashes(`${page}<script>${city}</script><SCRIPT defer>x()</SCRIPT>`)).toEqual([sha(firstPaint), sha(city), sha('x()')]);
  });
});

describe('the socket’s Origin', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ config: { corsOrigins: ['https://app.example'] } });
  });
  afterAll(() => s.close());

  /** The HTTP status of an upgrade with this Origin (101 when it opened). */
  const open = (origin?: string) =>
    new Promise<number>((resolve) => {
      // The token is empty, so the outcome turns on the Origin alone. Without the option ws sends
      // no Origin header, as a client that is not a browser would.
      const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/api/v1/ws?token=`, origin ? { origin } : {});
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // ws reports any answer other than the 101 switch through this event, which is where the
      // status of a refusal can be read.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An error event without a listener would throw and bring down the test run; with this one,
      // a failed connection leaves the promise open and the case times out.
      ws.once('error', () => {});
    });

  // The origins are functions because the server's port is known only after beforeAll. The
  // look-alike begins with the server's full origin, so a comparison by prefix would accept it.
  // Browsers send the text "null" for pages without a real origin, such as sandboxed frames.
  it.each([
    ['the server’s own origin', () => s.origin, 101],
    ['a listed origin', () => 'https://app.example', 101],
    ['the shell', () => 'capacitor://localhost', 101],
    ['the shell over http', () => 'http://localhost', 101],
    ['no Origin (not a browser)', () => undefined, 101],
    ['another site', () => 'https://evil.example', 403],
    ['a look-alike of the server', () => `${s.origin}.evil.example`, 403],
    ['null', () => 'null', 403],
  ])('%s → %s', async (_what, origin, status) => {
    expect(await open(origin())).toBe(status);
  });

  it('a refused upgrade answers like every refusal, with the text to show', async () => {
    const res = await new Promise<{ status: number; type: string; body: string }>((resolve) => {
      const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/api/v1/ws?token=`, { origin: 'https://evil.example' });
      ws.once('unexpected-response', (_req, r) => {
        let body = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes are split over two
        // chunks.
        r.setEncoding('utf8');
        r.on('data', (c: string) => (body += c));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, type: String(r.headers['content-type']), body }));
      });
      ws.once('error', () => {});
    });
    expect(res.status).toBe(403);
    expect(res.type).toMatch(/^application\/json/);
    // The same three fields as in the refusals over plain HTTP, so the app can show the detail
    // without a special case.
    expect(JSON.parse(res.body)).toEqual({ error: 'forbidden', message: '不允许从该来源连接', detail: '不允许从该来源连接' });
  });
});
