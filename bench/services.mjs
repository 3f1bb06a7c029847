// A private PostgreSQL and Redis for the scale benchmark, as server/test/services.sh starts them
// for the tests: loopback ports, data in a temporary folder, removed at the end. PostgreSQL can
// be stopped and started again (a fault of the benchmark); Redis restarted.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, sleep, tempDir } from './lib.mjs';
import { ensureRedis } from './redis.mjs';

function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Sorted as numbers, so the newest comes last: as text, 9.6 would follow 16.
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length ? path.join(root, versions.at(-1), 'bin') : null;
  return bin && fs.existsSync(path.join(bin, 'initdb')) ? bin : null;
}

/**
 * PostgreSQL's server tools refuse to run as root, so root switches to the `postgres` user. Where
 * `getuid` does not exist this is false.
 */
const asRoot = process.getuid?.() === 0;
const pgRun = (bin, args) => {
  const res = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', bin, ...args]) : spawnSync(bin, args);
  if (res.status !== 0) throw new Error(`${path.basename(bin)} failed: ${res.stderr}${res.stdout}`);
};

export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL (/usr/lib/postgresql/*/bin) is needed');
  const dir = tempDir('scale-pg');
  // The `postgres` user must be able to enter the folder and, when we are root, own it, because
  // initdb creates `data` inside.
  fs.chmodSync(dir, 0o755);
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  pgRun(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  // Durable as in production (fsync on), with room for every instance's pool.
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=200 -c shared_buffers=512MB`;
  const pg = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // `-w` waits until the server is up, and the same on stop, so a caller can go on as soon as
    // the call returns.
    start: () => pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-l', path.join(dir, 'postgres.log'), '-o', options, 'start']),
    stop: () => pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-m', 'fast', 'stop']),
    // Stopping throws when the server is already down, which must not keep the folder from being
    // removed.
    remove() {
      try {
        pg.stop();
      } catch {
        /* not running */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  pg.start();
  return pg;
}

export async function startRedisServer() {
  const { bin, why } = ensureRedis();
  if (!bin) throw new Error(why);
  const port = await freePort();
  let child = null;
  const up = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    // Up to 100 pings, 50 ms apart: at least 5 s before giving up.
    for (let i = 0; i < 100; i++) {
      if (
        spawnSync('redis-cli', ['-p', String(port), 'ping'])
          .stdout?.toString()
          .trim() === 'PONG'
      )
        return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  };
  const down = async () => {
    if (child && child.exitCode === null) {
      // The listener is set before the kill. Waiting for the exit frees the port, which a restart
      // takes again.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
  };
  await up();
  // `restart` keeps the port, so `url` stays valid for the instances.
  return { url: `redis://127.0.0.1:${port}`, restart: async () => (await down(), await up()), stop: down };
}
