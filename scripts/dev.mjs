// `npm run dev`: the server on PORT (8000) and the Vite dev server with /api proxied to it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8000',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  LOGIN_TEST_CODE: process.env.LOGIN_TEST_CODE ?? '246810',
  // The login sheet offers the same code.
  VITE_LOGIN_TEST_CODE: process.env.VITE_LOGIN_TEST_CODE ?? process.env.LOGIN_TEST_CODE ?? '246810',
};
const server = spawn(process.execPath, ['--import', 'tsx', 'watch', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
const vite = spawn('npm', ['run', 'dev', '-w', 'web'], { cwd: root, env, stdio: 'inherit' });
const stop = () => {
  server.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
