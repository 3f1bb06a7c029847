// What the framework (or Node's HTTP parser) refuses before any route runs is answered in our
// error body, with a Chinese `detail` the app can show, never Fastify's English body.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Answer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = (await s.login('13100000001')).token;
});
afterAll(() => s.close());

/** One raw request over TCP: the status and the parsed body of the answer. */
function raw(request: string): Promise<Answer> {
  const url = new URL(s.origin);
  return new Promise((resolve, reject) => {
    // The request is written byte for byte, because fetch builds the request line itself and could
    // not send a broken one.
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', reject);
    // The answer is complete only when the server closes the connection; if it kept it open, the
    // test would run into its timeout.
    socket.on('close', () => {
      // The first blank line ends the headers. The remaining parts are joined again in case the
      // body holds a blank line of its own.
      const [head, ...rest] = text.split('\r\n\r\n');
      // The status is the second word of the first line: "HTTP/1.1 400 Bad Request" gives 400.
      resolve({ status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) });
    });
  });
}

const json = { 'Content-Type': 'application/json' };

describe('refusals of the framework', () => {
  // The senders are functions because this table is built before beforeAll has set the server and
  // the token. The body over the limit holds 2 << 20, or 2,097,152, characters.
  it.each<[string, () => Promise<Answer>, number, string]>([
    ['a path that does not decode', () => fetchBody('GET', '/api/v1/events/%ED%A0%80'), 400, '请求地址有误'],
    ['a page path that does not decode', () => fetchBody('GET', '/%ED%A0%80'), 400, '请求地址有误'],
    ['a body that is not JSON', () => fetchBody('POST', '/api/v1/auth/login', json, '{"phone":'), 400, '请求体不是合法的 JSON'],
    [
      'a media type no route takes',
      () => fetchBody('POST', '/api/v1/auth/login', { 'Content-Type': 'text/xml' }, '<a/>'),
      415,
      '不支持的请求内容类型',
    ],
    [
      'a body over the limit',
      () => fetchBody('POST', '/api/v1/moments', { ...json, Authorization: `Bearer ${token}` }, JSON.stringify({ content: 'x'.repeat(2 << 20) })),
      413,
      '请求内容过大',
    ],
    [
      'an upload that is not multipart',
      () => fetchBody('POST', '/api/v1/upload', { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` }, 'png'),
      415,
      '不支持的请求内容类型',
    ],
    ['a broken request line', () => raw('GET /api/v1/moments HTTP/1.1 extra\r\nHost: x\r\n\r\n'), 400, '请求参数有误'],
    ['headers too large', () => raw(`GET /api/v1/moments HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`), 431, '请求头过大'],
  ])('%s', async (_name, send, status, detail) => {
    const res = await send();
    expect(res.status).toBe(status);
    // toEqual allows no further fields, so an answer that kept a framework field such as
    // statusCode would fail. The same text must stand in both message and detail.
    expect(res.body).toEqual({ error: expect.stringMatching(/^[a-z_]+$/), message: detail, detail });
  });
});

async function fetchBody(method: string, pathname: string, headers: Record<string, string> = {}, body?: string) {
  const res = await fetch(s.origin + pathname, { method, headers, body });
  // An answer that is not JSON makes this throw, which fails the case as well.
  return { status: res.status, body: await res.json() };
}
