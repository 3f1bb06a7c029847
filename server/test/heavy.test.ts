// Heavy requests run two at a time per account: the next few wait in line (before their body is
// read), the rest are told to come back (429, Retry-After); other accounts are not held up, and a
// request cut off while it waits or runs gives its place on.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/lib/errors';
import { heavyRequests } from '../src/lib/heavy';

let app: FastifyInstance;
let base = '';
const running = new Map<string, number>();
let peak = 0;
const gates: Array<() => void> = [];
/** Which requests' handlers have started, by their `x-n`. */
const started: string[] = [];

async function start(options: { waitingPerAccount?: number; waitMs?: number } = {}) {
  app = Fastify();
  app.setErrorHandler((err: HttpError, _req, reply) => reply.code(err.statusCode ?? 500).send({ error: err.code, detail: err.message }));
  heavyRequests(app, { viewer: async (req) => Number(req.headers['x-user'] ?? 0) || null, ...options });
  app.post('/heavy', { config: { heavy: true } }, async (req) => {
    const who = String(req.headers['x-user']);
    started.push(String(req.headers['x-n'] ?? ''));
    running.set(who, (running.get(who) ?? 0) + 1);
    peak = Math.max(peak, running.get(who)!);
    await new Promise<void>((resolve) => gates.push(resolve));
    running.set(who, running.get(who)! - 1);
    return { ok: true };
  });
  app.post('/light', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

afterEach(async () => {
  while (gates.length) gates.shift()!();
  running.clear();
  started.length = 0;
  peak = 0;
  await app.close();
});

const post = (path: string, user: number, signal?: AbortSignal, n = '') =>
  fetch(base + path, { method: 'POST', headers: { 'x-user': String(user), 'x-n': n, 'content-type': 'application/json' }, body: '{}', signal }).then(
    async (res) => ({ status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() }),
  );

const openGates = async (n: number) => {
  for (let i = 0; i < n; i++) {
    await expect.poll(() => gates.length).toBeGreaterThan(0);
    gates.shift()!();
  }
};

describe('heavy requests of one account', () => {
  it('run two at a time; the rest wait in line and all complete', async () => {
    await start();
    const all = Array.from({ length: 6 }, () => post('/heavy', 1));
    await expect.poll(() => gates.length).toBe(2);
    // Another account and light requests are not held up meanwhile.
    const other = post('/heavy', 2);
    await expect.poll(() => gates.length).toBe(3);
    expect((await post('/light', 1)).status).toBe(200);
    await openGates(7);
    expect((await Promise.all([...all, other])).map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200, 200]);
    expect(peak).toBe(2);
  });

  it('refuse past the line with 429 and Retry-After, and after waiting too long', async () => {
    await start({ waitingPerAccount: 1, waitMs: 300 });
    const first = [post('/heavy', 1), post('/heavy', 1)];
    await expect.poll(() => gates.length).toBe(2);
    const waiting = post('/heavy', 1);
    await new Promise((r) => setTimeout(r, 50));
    const refused = await post('/heavy', 1);
    expect(refused).toMatchObject({ status: 429, retryAfter: '2', body: { detail: '同时进行的上传或读取过多，请稍后再试' } });
    expect(await waiting).toMatchObject({ status: 429, retryAfter: '2' });
    await openGates(2);
    await Promise.all(first);
  });

  it('a request cut off while it waits gives its place on', async () => {
    await start();
    const cut = new AbortController();
    const a = post('/heavy', 1, undefined, 'a');
    const b = post('/heavy', 1, undefined, 'b');
    await expect.poll(() => gates.length).toBe(2);
    const c = post('/heavy', 1, cut.signal, 'c').catch(() => null);
    const d = post('/heavy', 1, undefined, 'd');
    await new Promise((r) => setTimeout(r, 50));
    cut.abort();
    await c;
    await new Promise((r) => setTimeout(r, 50));
    // a ends; b still runs: the next live request in line, d, takes the free place.
    gates.shift()!();
    await a;
    await expect.poll(() => started.includes('d')).toBe(true);
    expect(started).not.toContain('c');
    while (gates.length) gates.shift()!();
    expect((await Promise.all([b, d])).map((r) => r.status)).toEqual([200, 200]);
  });
});
