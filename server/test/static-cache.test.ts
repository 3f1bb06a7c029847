// Browser caching of the built app: hashed assets are kept for a year without re-checking, the
// index page (and every other fixed name) is checked on every start, so a new build shows.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // The body is not needed but must be drained: a response nobody reads never emits "end",
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('cache headers of the built app', () => {
  let s: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-dist-'));
  // The text is 800 characters, or 2,400 bytes in UTF-8, and very repetitive, so its Brotli copy
  // is far smaller than the original.
  const script = `console.log(${JSON.stringify('驰岚'.repeat(400))});\n`;

  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>驰岚</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.mkdirSync(path.join(dist, 'assets'));
    const file = path.join(dist, 'assets', 'index-Ab12Cd34.js');
    fs.writeFileSync(file, script);
    // Only the script gets a precompressed .br copy beside it. The stylesheet has none, so asking
    // for it with "br" covers an asset that has no such copy.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ef56Gh78.css'), 'body{}');
    s = await startTestServer({ config: { webDist: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // 31536000 seconds is 365 × 24 × 3600, one year. The script is asked for both as "br" and as
  // "identity", because the compressed and the plain answer must carry the same caching rule.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'identity', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ef56Gh78.css', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'br', 'no-cache'],
    ['/rides', 'br', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
  ])('%s (Accept-Encoding %s): %s', async (url, encoding, expected) => {
    const res = await get(s.origin + url, { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('marks nothing immutable that is not there', async () => {
    // The name has the shape of a hashed asset but no such file exists. Were the year-long header
    // set from the name alone, a browser could keep the 404 after a build that does contain the
    // file.
    const res = await get(`${s.origin}/assets/index-00000000.js`);
    expect(res.status).toBe(404);
    // The header may be absent altogether, and the empty string lets that case pass too.
    expect(res.headers['cache-control'] ?? '').not.toContain('immutable');
  });

  it('answers a revalidation of the index page with 304', async () => {
    const first = await get(`${s.origin}/`);
    const etag = String(first.headers.etag ?? '');
    // Checked first, since without an ETag the second request would carry an empty validator and
    // prove nothing.
    expect(etag).not.toBe('');
    // Sending the ETag back asks whether the copy is still current. The 304 carries no body, so
    // checking the index page on every start costs little.
    const again = await get(`${s.origin}/`, { 'if-none-match': etag });
    expect(again.status).toBe(304);
  });
});
