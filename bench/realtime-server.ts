// The server side of the fan-out benchmark, run as a child process (tsx, --expose-gc) so that its
// memory is the server's alone. It builds the real server over a fresh database with N riders in
// one ride, listens on a free loopback port, and answers the parent's questions over IPC.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { openDatabase, transaction } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/index';
import { hashToken } from '../server/src/lib/context';
import { createRealtimeHub } from '../server/src/realtime/hub';
import { frameCounts } from '../server/src/realtime/socket';

const riders = Number(process.env.BENCH_SOCKETS ?? 100);
/** Rides the riders are split into, in equal teams (the rooms benchmark: 1 000 rides of 10). */
const roomCount = Math.max(1, Number(process.env.BENCH_ROOMS ?? 1));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chilan-bench-'));
const db = openDatabase(path.join(dir, 'chilan.db'));
const now = Date.now();

/**
 * `tokens` and `ids` share one index per rider, and the `members` lists below hold these indexes,
 * not database ids.
 */
const tokens: string[] = [];
const ids: number[] = [];
await transaction(db, async (tx) => {
  const repos = createRepositories(tx);
  for (let i = 0; i < riders; i++) {
    // The index is padded to four digits, so phone numbers stay distinct and 11 digits long up to
    // 10,000 riders.
    const user = await repos.users.create({ phone: `1390000${String(i).padStart(4, '0')}`, nickname: `骑士${i + 1}` }, now);
    const token = randomBytes(24).toString('hex');
    // Only the hash is stored; the plain token goes to the parent, whose sockets sign in with it.
    await repos.auth.saveToken(hashToken(token), user.id, now);
    tokens.push(token);
    ids.push(user.id);
  }
});
/**
 * Rounded up, so the last team may be smaller: 10 riders in 4 rides give teams of 3, 3, 3 and 1.
 */
const teamSize = Math.ceil(riders / roomCount);
const rooms: { eventId: number; chatId: number; members: number[] }[] = [];
await transaction(db, async (tx) => {
  const repos = createRepositories(tx);
  for (let r = 0; r < roomCount; r++) {
    const members = ids.map((_, i) => i).slice(r * teamSize, (r + 1) * teamSize);
    // Rounding up can use up the riders early: 8 riders in 5 rides make four pairs and leave
    // nobody for the fifth.
    if (members.length === 0) break;
    const id = await repos.events.create(
      ids[members[0]],
      {
        title: `基准测试车队 ${r + 1}`,
        route_start: '望京',
        route_dest: '雁栖湖',
        depart_time: '周六 08:00',
        pace_level: '',
        speed_range: '70-90 km/h',
        route_style: '山路压弯',
        beginner_friendly: true,
        max_riders: Math.max(teamSize, 2),
        bike_types: '',
        description: '',
        lat: 39.99,
        lng: 116.47,
      },
      now,
    );
    // The first member created the ride, so only the others join.
    for (const m of members.slice(1)) await repos.events.join(id, ids[m], 'rider', now);
    rooms.push({ eventId: id, chatId: (await repos.events.find(id, null, now))!.chat_id!, members });
  }
});
const eventId = rooms[0].eventId;

const hub = createRealtimeHub();
/**
 * The hub is created here and passed in so that `memory()` can read the counts of the very hub the
 * server uses.
 */
const app = await buildServer({ db, config: testConfig({ dataDir: dir, logLevel: 'silent' }), hub });
// Port 0 lets the system pick a free port; the real number is read from the address afterwards.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

function memory() {
  // `gc` exists only under --expose-gc; without it the call is skipped and the figures include
  // garbage not yet collected.
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss, external: m.external, arrayBuffers: m.arrayBuffers, ...hub.stats(), frames: { ...frameCounts } };
}

process.on('message', async (msg: { type: string }) => {
  if (msg.type === 'memory') process.send!({ type: 'memory', memory: memory() });
  if (msg.type === 'stop') {
    // The server closes before the database it uses, and the files go last. The explicit exit is
    // needed because the open IPC channel would keep the process alive.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

// Sent last, with the port open and the message handler in place, so the parent can connect and
// ask as soon as it reads this.
process.send!({ type: 'ready', port, eventId, rooms, tokens, memory: memory() });
