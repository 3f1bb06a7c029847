// The built app at `/` (single-page fallback) and the hint when it has not been built.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJson, startTestServer, type TestServer } from './helpers';

/** A GET whose path goes out exactly as written. */
function rawGet(origin: string, pathname: string): Promise<{ status: number; body: string }> {
  // Only the origin passes through the URL parser. The path is handed to http.get as a separate
  // string, so dot segments and percent escapes reach the server without being resolved first.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path: pathname }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; the Chinese title in the index page is such text.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refused or broken connection rejects the promise, so the test fails with the real error
    // and does not wait for its timeout.
    req.on('error', reject);
  });
}

describe('with a built app', () => {
  let s: TestServer;
  // The describe body runs while tests are being collected, so the folder exists before beforeAll
  // fills it. The random suffix keeps parallel runs apart.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-dist-'));

  beforeAll(async () => {
    // The title serves as a marker: the fallback cases recognise the index page by it.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>驰岚</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"驰岚"}');
    // The server starts after the files are written, so it finds a complete app folder whether it
    // looks at startup or on each request.
    s = await startTestServer({ config: { webDist: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // No file named rides or me/garage exists in the folder, so a 200 with the index title can come
  // only from the fallback. A browser reloading a client-side route depends on this.
  it.each(['/', '/rides', '/me/garage'])('GET %s gives the index page', async (url) => {
    const res = await fetch(s.origin + url);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>驰岚</title>');
  });

  it('serves assets', async () => {
    const res = await fetch(`${s.origin}/assets/app.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });

  it('sends the service worker uncached and without widening its scope, and the manifest as one', async () => {
    const sw = await fetch(`${s.origin}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    // A Service-Worker-Allowed header is what lets a worker claim a wider scope than its own
    // folder. get returns null when the header is absent.
    expect(sw.headers.get('service-worker-allowed')).toBeNull();
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    const manifest = await fetch(`${s.origin}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    // A counter-check: it shows that no-cache is chosen for the worker and is not simply put on
    // every response.
    expect((await fetch(`${s.origin}/assets/app.js`)).headers.get('cache-control')).not.toBe('no-cache');
  });

  it('keeps the API and uploads out of the fallback', async () => {
    const api = await fetch(`${s.origin}/api/v1/unknown`);
    // The fallback would answer 200 with HTML here, which an API client would then try to parse as
    // JSON. Both the status and the JSON error code are checked.
    expect(api.status).toBe(404);
    expect((await readJson(api)).error).toBe('not_found');
    expect((await fetch(`${s.origin}/uploads/${'a'.repeat(32)}.png`)).status).toBe(404);
  });

  it('never serves files from outside the app folder', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/../chilan.db' });
    // A SQLite database file begins with the text "SQLite format 3", so this word in the body
    // would mean the database had been sent.
    expect(res.body).not.toContain('SQLite');
  });

  // inject and fetch tidy "/../" away before it is sent; a raw request keeps it as written.
  it.each(['/../', '/%2e%2e/', '/assets/../../'])('answers %s<file beside the app folder> without the file', async (prefix) => {
    // The file is a sibling of the app folder: for /tmp/chilan-dist-X it is
    // /tmp/chilan-dist-X-beside.txt, which each prefix reaches by climbing out of the folder once.
    // Its path also begins with the folder's own path, so a check comparing bare string prefixes
    // without a separator would let it through.
    const beside = `${dist}-beside.txt`;
    fs.writeFileSync(beside, 'NOT FOR THE WEB');
    try {
      const { status, body } = await rawGet(s.origin, prefix + path.basename(beside));
      expect(body).not.toContain('NOT FOR THE WEB');
      // The exact status is left open, since a refusal and the index page are both acceptable
      // answers. Only an internal error is ruled out.
      expect(status).not.toBe(500);
    } finally {
      fs.rmSync(beside, { force: true });
    }
  });
});

describe('without a built app', () => {
  it('/ says how to build it', async () => {
    const s = await startTestServer({ config: { webDist: path.join(os.tmpdir(), 'no-such-dist') } });
    const res = await fetch(`${s.origin}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
    await s.close();
  });
});

describe('calls from the Android shell’s pages (another origin)', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ config: { corsOrigins: ['http://localhost', 'capacitor://localhost'] } });
  });
  afterAll(() => s.close());

  it.each(['GET', 'POST', 'PATCH', 'DELETE'])('a listed origin may send %s with a token', async (method) => {
    // This is the preflight a browser sends before a cross-origin call with an Authorization
    // header or a JSON body. No token goes with it, so it has to be answered without signing in.
    const res = await fetch(`${s.base}/garage/1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
  });

  it('another origin is not allowed', async () => {
    const res = await fetch(`${s.base}/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // A browser blocks the call when this header is missing, so its absence is the refusal. The
    // status of the preflight does not matter here.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
