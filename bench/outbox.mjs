// The outbox catching up: 200 writes that waited while the backend was away (40 messages in
// each of 5 chats) flushed by the app's own outbox over a link with 150 ms round trips (a TCP
// relay that holds every chunk 75 ms each way) to the real server. Figure: the time from the
// backend answering again until the last write landed; each chat's messages must arrive in
// order and none twice. Reference in the same run: the same 200 messages all sent at once with
// no order kept, which no outbox may beat by much and which shows what ordering costs.
// Settings: BENCH_OUTBOX_CHATS (5), BENCH_OUTBOX_PER_CHAT (40), BENCH_OUTBOX_RTT_MS (150).
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { emitRows } from './lib.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const chatsN = Number(process.env.BENCH_OUTBOX_CHATS ?? 5);
const perChat = Number(process.env.BENCH_OUTBOX_PER_CHAT ?? 40);
const rtt = Number(process.env.BENCH_OUTBOX_RTT_MS ?? 150);
const code = '246810';

const freePort = () =>
  new Promise((ok) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

// ---- the real server ------------------------------------------------------------------------
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-bench-outbox-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOGIN_TEST_CODE: code, NODE_ENV: 'test', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const direct = `http://127.0.0.1:${port}/api/v1`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
  } catch {
    /* not up yet */
  }
  if (i > 200) throw new Error('server did not start');
  await new Promise((r) => setTimeout(r, 150));
}

async function call(method, p, token, body) {
  const res = await fetch(direct + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return res.json();
}
const login = (phone) => call('POST', '/auth/login', null, { phone, code, nickname: `骑士${phone.slice(-3)}` });
const stamp = String(Date.now()).slice(-6);

/** A rider with `chatsN` direct chats, each with a peer of its own. */
async function world(tag) {
  const me = await login(`137${tag}${stamp}`.slice(0, 11));
  const chats = [];
  for (let i = 0; i < chatsN; i++) {
    const peer = await login(`136${tag}${i}${stamp}`.slice(0, 11));
    const chat = await call('POST', '/chats/direct', me.token, { target_user_id: peer.user.id, initial_message: '开始', msg_type: 'text' });
    chats.push(chat.id);
  }
  return { me, chats };
}

// ---- the link: a TCP relay holding every chunk rtt/2 each way -------------------------------
const linkPort = await freePort();
const hold = rtt / 2;
const relay = net.createServer((client) => {
  const upstream = net.connect(port, '127.0.0.1');
  const pipe = (from, to) => {
    from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), hold));
    from.on('end', () => setTimeout(() => to.end(), hold));
    from.on('error', () => to.destroy());
  };
  pipe(client, upstream);
  pipe(upstream, client);
});
await new Promise((ok) => relay.listen(linkPort, '127.0.0.1', ok));
const linked = `http://127.0.0.1:${linkPort}/api/v1`;

const run = promisify(execFile);
async function flushWith(mode, w) {
  const task = { base: linked, token: w.me.token, account: String(w.me.user.id), chats: w.chats, perChat, mode };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'outbox-client.ts'), JSON.stringify(task)], {
    cwd: path.join(root, 'web'),
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1));
}

/** Each chat's messages on the server, in order, none twice. */
async function check(w) {
  let ordered = true;
  let twice = 0;
  let total = 0;
  for (const chat of w.chats) {
    const list = (await call('GET', `/chats/${chat}/messages`, w.me.token)).map((m) => m.content).filter((c) => c.startsWith('m'));
    total += list.length;
    twice += list.length - new Set(list).size;
    const expected = Array.from({ length: perChat }, (_, i) => `m${String(i).padStart(3, '0')}`);
    if (JSON.stringify(list) !== JSON.stringify(expected)) ordered = false;
  }
  return { ordered, twice, total };
}

let failed = false;
try {
  const ours = await world('1');
  const mine = await flushWith('outbox', ours);
  const mineCheck = await check(ours);
  const ref = await world('2');
  const theirs = await flushWith('unordered', ref);
  const refCheck = await check(ref);
  const n = chatsN * perChat;
  failed = mine.landed !== n || !mineCheck.ordered || mineCheck.twice > 0 || mineCheck.total !== n;
  emitRows([
    {
      part: 'outbox',
      figure: `${n} waiting writes (${chatsN} chats × ${perChat}) flushed over ${rtt} ms round trips: time to the last landed`,
      value: `${(mine.ms / 1000).toFixed(2)} s (${mineCheck.total}/${n} on the server, ${mineCheck.ordered ? 'every chat in order' : 'OUT OF ORDER'}, ${mineCheck.twice} twice)`,
      goal: '≤ 10 s, in order, none twice',
      reference: `all at once, no order kept: ${(theirs.ms / 1000).toFixed(2)} s (${refCheck.ordered ? 'in order' : 'out of order'})`,
      ok: !failed && mine.ms <= 10_000,
    },
  ]);
} finally {
  relay.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
