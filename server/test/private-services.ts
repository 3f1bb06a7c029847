// A PostgreSQL and a redis-server of one test file's own, on free loopback ports, that the test
// may stop and start again (the shared ones of services.sh serve every other file meanwhile).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Worked out once, on import. A missing program makes spawnSync return a null status instead of
 * throwing, so its absence reads as false.
 */
export const hasServices = spawnSync('redis-server', ['--version']).status === 0 && postgresBin() !== null;

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  // Sorted as numbers, since as text "9" would come after "16" and be taken for the newest.
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length > 0 ? path.join(root, versions.at(-1)!, 'bin') : null;
  // A version directory can exist without the server programs, so initdb itself must be there.
  return bin && fs.existsSync(path.join(bin, 'initdb')) ? bin : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The number is read while the socket is still bound and handed
    // over only after it has closed, so the caller can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The exit event fires once, so a listener added afterwards would wait forever. A process
    // ended by a signal has a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

const asRoot = process.getuid?.() === 0;
/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
const pgRun = (bin: string, args: string[]) => {
  const res = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', bin, ...args]) : spawnSync(bin, args);
  // A program that could not be started has a null status and null output, so it lands here too.
  if (res.status !== 0) throw new Error(`${path.basename(bin)} failed: ${res.stderr?.toString()}${res.stdout?.toString()}`);
};

export interface PrivatePostgres {
  url: string;
  /** Stops the server (fast shutdown: every session is ended, as in a restart or a failover). */
  stop(): void;
  start(): void;
  remove(): void;
}

export async function startPostgres(): Promise<PrivatePostgres> {
  // Callers check hasServices first; without an installation this is null and the path joins below
  // throw.
  const bin = postgresBin()!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-pg-'));
  fs.chmodSync(dir, 0o755);
  // initdb, the log and the socket are written here by the `postgres` user when the tests run as
  // root, so that user must own the directory.
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  pgRun(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  // The port is fixed here once, so a stop and start brings the server back under the same url.
  // Durability is switched off for speed, as the data is thrown away.
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c max_connections=100`;
  const pg = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // With -w, pg_ctl returns only once the server accepts connections, so the url is usable as
    // soon as start() returns.
    start: () => pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-l', path.join(dir, 'postgres.log'), '-o', options, 'start']),
    stop: () => pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-m', 'fast', 'stop']),
    remove() {
      // Stopping a server that the test has already stopped throws, and the directory must be
      // deleted all the same.
      try {
        pg.stop();
      } catch {
        // not running
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  pg.start();
  return pg;
}

/** A redis-server without persistence: a restart comes back empty. */
export async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready line may be split between two chunks; it also goes into
    // the error messages.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Ready to accept connections/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Still attached after the start, but rejecting a settled promise does nothing, so a test may
    // stop the server later.
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
  });
  return child;
}

const serverDir = path.resolve(__dirname, '..');

export interface Instance {
  child: ChildProcess;
  origin: string;
  base: string;
  /** Everything the process wrote. */
  output(): string;
}

/** `node --import tsx src/main.ts` with these settings; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    // With port 0 the real address is known only from the log line, which may come on either
    // stream. The listener stays on afterwards, so output() keeps growing and the pipes keep
    // draining.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1], base: `${match[1]}/api/v1`, output: () => out });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
