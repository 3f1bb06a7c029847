// Test helpers: a real server on port 0 over a fresh database in a temporary folder, and a
// small HTTP client that speaks to it the way the app does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app';
import { testConfig, type ServerConfig } from '../src/config';
import { openDatabase } from '../src/db/database';

export const TEST_CODE = '246810';

export interface TestServerOptions extends Partial<Omit<BuildOptions, 'db' | 'config'>> {
  config?: Partial<ServerConfig>;
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

export async function startTestServer(options: TestServerOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-test-'));
  const db = openDatabase(path.join(dir, 'chilan.db'));
  const config = testConfig({ dataDir: dir, loginTestCode: TEST_CODE, ...options.config });
  const { config: _c, ...rest } = options;
  const app = await buildServer({ db, config, ...rest });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const base = `${origin}/api/v1`;

  /** One JSON call as the app makes it: Content-Type on every request, Bearer when signed in. */
  async function call<T = any>(method: string, pathname: string, body?: unknown, token?: string): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  /** Signs in with the test code; a new phone makes a new account. */
  async function login(phone: string, nickname?: string) {
    const res = await call('POST', '/auth/login', { phone, code: TEST_CODE, ...(nickname ? { nickname } : {}) });
    expect(res.status).toBe(200);
    return { token: res.body.token as string, user: res.body.user as { id: number; nickname: string } };
  }

  /** A signed-in rider standing at a position. */
  async function rider(phone: string, nickname: string, at?: { lat: number; lng: number }) {
    const r = await login(phone, nickname);
    if (at) expect((await call('POST', '/riders/location', at, r.token)).status).toBe(200);
    return { ...r, id: r.user.id };
  }

  async function close() {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  return { app, db, dir, origin, base, call, login, rider, close };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export function expectError(res: Answer, status: number) {
  expect(res.status).toBe(status);
  expect(typeof res.body?.error).toBe('string');
  expect(typeof res.body?.message).toBe('string');
}
