// The write-mix benchmark's world, run with tsx: the seed's large world in a SQLite file in
// BENCH_DIR, sign-in tokens for the riders who ask and move, and rides of ten of them with their
// team chats (the riders who post team statuses and messages). Writes BENCH_DIR/world.json.
// Settings: BENCH_RIDERS (100000), BENCH_ASKERS (20000), BENCH_MIX_RIDES (100).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { all, databaseFile, openDatabase, sql, transaction } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/index';
import { seedLargeWorld, seedWorld } from '../server/src/db/seed';
import { hashToken } from '../server/src/lib/context';

const dir = process.env.BENCH_DIR!;
const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const askers = Number(process.env.BENCH_ASKERS ?? 20_000);
const rideCount = Number(process.env.BENCH_MIX_RIDES ?? 100);
const now = Date.now();
const began = performance.now();
const db = openDatabase(databaseFile(dir));
await seedWorld(db, now);
await seedLargeWorld(db, { riders }, now);
const movers = await all<{ id: number; lat: number; lng: number }>(
  db,
  sql`SELECT id, lat, lng FROM users WHERE phone IS NULL AND lat IS NOT NULL ORDER BY id LIMIT ${askers}`,
);
const tokens: { token: string; id: number; lat: number; lng: number }[] = [];
const rides: { eventId: number; chatId: number; members: string[] }[] = [];
await transaction(db, async (tx) => {
  const repos = createRepositories(tx);
  for (const m of movers) {
    const token = randomBytes(24).toString('hex');
    await repos.auth.saveToken(hashToken(token), m.id, now);
    tokens.push({ token, ...m });
  }
  for (let r = 0; r < rideCount; r++) {
    const team = tokens.slice(r * 10, r * 10 + 10);
    const id = await repos.events.create(
      team[0].id,
      {
        title: `写入基准车队 ${r + 1}`,
        route_start: '望京',
        route_dest: '雁栖湖',
        depart_time: '周六 08:00',
        pace_level: '',
        speed_range: '70-90 km/h',
        route_style: '山路压弯',
        beginner_friendly: true,
        max_riders: 10,
        bike_types: '',
        description: '',
        lat: team[0].lat,
        lng: team[0].lng,
      },
      now,
    );
    for (const m of team.slice(1)) await repos.events.join(id, m.id, 'rider', now);
    rides.push({ eventId: id, chatId: (await repos.events.find(id, null, now))!.chat_id!, members: team.map((t) => t.token) });
  }
});
await db.close();
fs.writeFileSync(path.join(dir, 'world.json'), JSON.stringify({ seedSeconds: (performance.now() - began) / 1000, tokens, rides }));
