// Builds the app once and starts the real server on a free port with a temporary database.
// Tests reach it through baseURL; its address and data folder are written to the environment.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { LOGIN_TEST_CODE, startServer } from './fixtures/server';

const root = resolve(import.meta.dirname, '..');

export default async function globalSetup() {
  // A build of its own per run, so parallel runs never share web/dist half-written.
  const webDist = mkdtempSync(join(tmpdir(), 'chilan-web-'));
  // A made-up AMap key, so that the app asks for the map script; the radar tests answer that
  // request with the fake AMap of fixtures/fake-amap.js or refuse it.
  const amapEnv = {
    VITE_AMAP_KEY: process.env.E2E_AMAP_KEY ?? '0e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e',
    VITE_AMAP_SECURITY_CODE: process.env.E2E_AMAP_SECURITY_CODE ?? '5ec0de5ec0de5ec0de5ec0de5ec0de00',
  };
  execSync(`npx vite build --outDir ${JSON.stringify(webDist)} --emptyOutDir --logLevel warn`, {
    cwd: join(root, 'web'),
    stdio: 'inherit',
    // The login sheet offers the test server's code, as a development build does.
    env: { ...process.env, ...amapEnv, VITE_LOGIN_TEST_CODE: LOGIN_TEST_CODE },
  });
  // The server as `npm start` runs it: built to JavaScript.
  execSync('node scripts/build-server.mjs', { cwd: root, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'chilan-e2e-'));
  const server = await startServer({ dataDir, webDist });
  process.env.E2E_WEB_DIST = webDist;
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDist, { recursive: true, force: true });
  };
}
