// The build's .br and .gz copies of the app's assets: the smallest one the browser accepts is
// sent, with the asset's own content type; a browser that accepts neither gets the plain file.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

const script = `console.log(${JSON.stringify('驰岚'.repeat(400))});\n`;

/** A raw GET (fetch would decode the body and hide the encoding). */
function get(url: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('precompressed assets', () => {
  let s: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-dist-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>驰岚</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    const file = path.join(dist, 'assets', 'app.js');
    fs.writeFileSync(file, script);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'plain.css'), 'body{}');
    s = await startTestServer({ config: { webDist: dist } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'none'],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await get(`${s.origin}/assets/app.js`, accept);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // A shared cache must keep the copies apart by the encoding the browser asked for.
    expect(String(res.headers.vary ?? '').toLowerCase()).toContain('accept-encoding');
    expect(decode[encoding](res.body).toString()).toBe(script);
  });

  it('sends an asset without copies as it is', async () => {
    const res = await get(`${s.origin}/assets/plain.css`, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('body{}');
  });
});
