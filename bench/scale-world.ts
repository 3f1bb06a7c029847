// The scale benchmark's world, run with tsx: the seed's large world in the PostgreSQL at
// BENCH_DATABASE_URL, sign-in tokens for the riders who move and ask, and a ride with its team
// chat for the writes whose loss the faults count. Writes BENCH_OUT (JSON).
// Settings: BENCH_RIDERS, BENCH_MOVERS.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { openPostgres } from '../server/src/db/database';
import { seedLargeWorld, seedWorld } from '../server/src/db/seed';
import { hashToken } from '../server/src/lib/context';

const url = process.env.BENCH_DATABASE_URL!;
const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const movers = Number(process.env.BENCH_MOVERS ?? 20_000);
const now = Date.now();
const began = performance.now();
const db = await openPostgres(url);
await seedWorld(db, now);
await seedLargeWorld(db, { riders }, now);
await db.close();
const seedSeconds = (performance.now() - began) / 1000;

const client = new pg.Client({ connectionString: url });
await client.connect();
const { rows } = await client.query<{ id: string; lat: number; lng: number }>(
  'SELECT id, lat, lng FROM users WHERE phone IS NULL AND lat IS NOT NULL ORDER BY id LIMIT $1',
  [movers],
);
const tokens = rows.map((r) => ({ token: randomBytes(24).toString('hex'), id: Number(r.id), lat: r.lat, lng: r.lng }));
for (let i = 0; i < tokens.length; i += 1000) {
  const part = tokens.slice(i, i + 1000);
  await client.query(`INSERT INTO auth_tokens (token_hash, user_id, created_at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[])`, [
    part.map((t) => hashToken(t.token)),
    part.map((t) => t.id),
    part.map(() => now),
  ]);
}
await client.query('ANALYZE');
await client.end();
fs.writeFileSync(process.env.BENCH_OUT!, JSON.stringify({ seedSeconds, tokens }));
