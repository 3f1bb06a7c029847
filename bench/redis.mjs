// Debian's redis-server as a reference: found on PATH, installed with apt-get when missing (as
// root on Debian only), started on a loopback port without persistence; and a small RESP client
// of our own (commands as arrays, pipelined replies in order).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { freePort, sleep } from './lib.mjs';

/**
 * Tries the two fixed paths first, then asks a shell, because `command -v` is a shell builtin and
 * cannot be spawned on its own. Gives null when neither finds it.
 */
function findRedis() {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (fs.existsSync(p)) return p;
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/** The redis-server binary, or null with the reason why it cannot be had. */
export function ensureRedis() {
  const found = findRedis();
  if (found) return { bin: found };
  // `process.getuid` does not exist on Windows, so the optional call yields undefined there and
  // counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !fs.existsSync('/etc/debian_version')) return { bin: null, why: 'redis-server not installed (apt-get needs root on Debian)' };
  try {
    console.log('  installing redis-server with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], { stdio: 'ignore', env, timeout: 180_000 });
  } catch {
    // The first install uses the package lists already on the machine; only when it fails or times
    // out are they refreshed and the install tried once more.
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update'], { stdio: 'ignore', env, timeout: 180_000 });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], { stdio: 'ignore', env, timeout: 180_000 });
    } catch {
      return { bin: null, why: 'apt-get could not install redis-server' };
    }
  }
  const bin = findRedis();
  return bin ? { bin } : { bin: null, why: 'redis-server missing after apt-get' };
}

/** Starts redis-server on a free loopback port (no saving, no append-only file). */
export async function startRedis(bin) {
  const port = await freePort();
  // With `--daemonize no` the server stays in the foreground, so `child` is the server itself and
  // its `exitCode` and `kill` below apply to it.
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--protected-mode', 'yes'],
    {
      stdio: 'ignore',
    },
  );
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const client = await RespClient.connect(port);
      // Until the port is open, connecting rejects and lands in the catch below; an error reply to
      // PING does the same, and the loop tries again.
      if ((await client.command('PING')) === 'PONG') {
        return {
          port,
          client,
          stop: async () => {
            client.close();
            if (child.exitCode === null) {
              child.kill('SIGTERM');
              await new Promise((r) => child.once('exit', r));
            }
          },
        };
      }
    } catch {
      /* not up yet */
    }
    // An early exit of the child ends the wait at once instead of using up the 10 seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('redis-server did not start');
    await sleep(50);
  }
}

/**
 * Lengths count UTF-8 bytes, not characters: `['GET', 'é']` becomes `*2`, `$3`, `GET`, `$2`, `é`,
 * each ended by CRLF.
 */
const encode = (args) => {
  let out = `*${args.length}\r\n`;
  for (const a of args) {
    const s = String(a);
    out += `$${Buffer.byteLength(s)}\r\n${s}\r\n`;
  }
  return out;
};

/**
 * Replies carry no id, so `waiting` is a queue in sending order and each complete top-level reply
 * settles its oldest entry.
 */
export class RespClient {
  static connect(port) {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RespClient(socket)));
      socket.once('error', reject);
    });
  }

  constructor(socket) {
    this.socket = socket;
    socket.setNoDelay(true);
    this.buffer = Buffer.alloc(0);
    this.waiting = [];
    socket.on('data', (chunk) => {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
      // One chunk may hold several replies or only part of one, so parsing repeats until nothing
      // complete is left; the remainder waits for the next chunk.
      for (;;) {
        const parsed = this.parse(0);
        if (!parsed) break;
        this.buffer = this.buffer.subarray(parsed.end);
        const w = this.waiting.shift();
        if (parsed.value instanceof Error) w?.reject(parsed.value);
        else w?.resolve(parsed.value);
      }
    });
    // `splice(0)` empties the queue while rejecting, so no entry is settled twice.
    socket.on('error', (err) => {
      for (const w of this.waiting.splice(0)) w.reject(err);
    });
  }

  /** One reply starting at `at`, or null when the buffer does not hold all of it yet. */
  parse(at) {
    const b = this.buffer;
    const eol = b.indexOf('\r\n', at);
    if (eol < 0) return null;
    const type = String.fromCharCode(b[at]);
    const line = b.toString('utf8', at + 1, eol);
    if (type === '+') return { value: line, end: eol + 2 };
    if (type === '-') return { value: new Error(line), end: eol + 2 };
    if (type === ':') return { value: Number(line), end: eol + 2 };
    if (type === '$') {
      const n = Number(line);
      if (n < 0) return { value: null, end: eol + 2 };
      // The payload's `n` bytes are followed by their own CRLF. For `$5\r\nhello\r\n` at 0, `eol`
      // is 2, the text spans bytes 4 to 9 and `end` is 11.
      if (b.length < eol + 2 + n + 2) return null;
      return { value: b.toString('utf8', eol + 2, eol + 2 + n), end: eol + 2 + n + 2 };
    }
    if (type === '*') {
      const n = Number(line);
      if (n < 0) return { value: null, end: eol + 2 };
      const items = [];
      let end = eol + 2;
      for (let i = 0; i < n; i++) {
        const item = this.parse(end);
        // An incomplete item makes the whole array incomplete. Parsing never changes the buffer,
        // so the array is read again from its start when more data arrives. An error inside an
        // array stays an item and does not reject the command.
        if (!item) return null;
        items.push(item.value);
        end = item.end;
      }
      return { value: items, end };
    }
    throw new Error(`unexpected reply type ${type}`);
  }

  command(...args) {
    return new Promise((resolve, reject) => {
      // Queued before the write, so that the order of `waiting` matches the order on the wire.
      this.waiting.push({ resolve, reject });
      this.socket.write(encode(args));
    });
  }

  /** Sends many commands in one write; resolves with their replies in order. */
  pipeline(commands) {
    // Promise executors run synchronously, so every entry is queued in command order before the
    // write. One error reply rejects the whole result, yet the other replies still take their own
    // entries off the queue.
    const replies = commands.map(() => new Promise((resolve, reject) => this.waiting.push({ resolve, reject })));
    this.socket.write(commands.map(encode).join(''));
    return Promise.all(replies);
  }

  close() {
    this.socket.end();
  }
}
