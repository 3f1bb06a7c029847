// `npm start`: builds the app when web/dist is missing or older than its sources, and the server
// (server/dist, JavaScript) likewise, then runs the companion server on the embedded database,
// serving the app at http://localhost:PORT. No TypeScript loader runs in the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const distIndex = join(root, 'web/dist/index.html');
// The login sheet offers the server's test code, unless told otherwise.
process.env.VITE_LOGIN_TEST_CODE ??= process.env.LOGIN_TEST_CODE ?? '246810';
// The app's VITE_* settings are built into it: a build made with other values is rebuilt.
const buildEnvFile = join(root, 'web/dist/.build-env.json');
const buildEnv = JSON.stringify(
  Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  ),
);
const lastBuildEnv = existsSync(buildEnvFile) ? readFileSync(buildEnvFile, 'utf8') : null;
const stale =
  !existsSync(distIndex) ||
  statSync(distIndex).mtimeMs < Math.max(newest(join(root, 'web/src')), newest(join(root, 'contract/src'))) ||
  (lastBuildEnv ?? '{}') !== buildEnv;
if (stale) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'web'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (lastBuildEnv !== buildEnv) writeFileSync(buildEnvFile, buildEnv);

const serverMain = join(root, 'server/dist/main.js');
const serverStale =
  !existsSync(serverMain) ||
  statSync(serverMain).mtimeMs <
    Math.max(newest(join(root, 'server/src')), newest(join(root, 'contract/src')), statSync(join(root, 'scripts/build-server.mjs')).mtimeMs);
if (serverStale) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8000',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  // Development only: the same code the app's login sheet offers as its test code.
  LOGIN_TEST_CODE: process.env.LOGIN_TEST_CODE ?? '246810',
  // A build with an AMap key loads the map from AMap's hosts: the page's policy allows them.
  AMAP_ENABLED: process.env.AMAP_ENABLED ?? (process.env.VITE_AMAP_KEY?.trim() ? '1' : '0'),
};
const child = spawn(process.execPath, [serverMain], { cwd: root, env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
