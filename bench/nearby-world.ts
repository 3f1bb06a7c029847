// The nearby benchmark's database side, run with tsx in a child process: builds the large world
// with the seed's generator in `BENCH_DIR`, times the product's nearby query (the in-memory
// index, as the endpoint calls it) beside a fair SQLite scan giving the same answer (SQLite
// filters the box, shown positions cached per rider) and the rider repository's query on
// SQLite's position index, and writes what the parent needs (the points for
// Redis, the centres, sign-in tokens for position updates) to `BENCH_DIR/world.json`.
// Settings: BENCH_RIDERS (100000), BENCH_UPDATERS (5000).
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFile, openDatabase } from '../server/src/db/database';
import { createRepositories } from '../server/src/db/index';
import { seedLargeWorld, seedWorld } from '../server/src/db/seed';
import { serverSecret } from '../server/src/db/settings';
import { hashToken } from '../server/src/lib/context';
import { primaryBikeIdSql } from '../server/src/db/garage';
import { createNearbyIndex } from '../server/src/db/nearbyIndex';
import { boundingBox, defaultCenter, destination, distanceKm, OFFSET_MAX_KM, shownPosition, type LatLng } from '../server/src/lib/geo';
import { NEARBY_LIMIT } from '../server/src/routes/riders';

const dir = process.env.BENCH_DIR!;
const riders = Number(process.env.BENCH_RIDERS ?? 100_000);
const updaters = Number(process.env.BENCH_UPDATERS ?? 5000);
/** Riders who ask for the riders around them during the load test (the movers among them). */
const askers = Math.max(updaters, Number(process.env.BENCH_ASKERS ?? 20_000));
const now = Date.now();

// ---- the world ------------------------------------------------------------------------------
const file = databaseFile(dir);
const db = openDatabase(file);
let started = performance.now();
await seedWorld(db, now);
await seedLargeWorld(db, { riders }, now);
// Plain SQL of this script (checkpoint, plans, the reference scan) on a connection of its own.
const raw = new Database(file);
raw.pragma('wal_checkpoint(TRUNCATE)');
raw.exec('ANALYZE');
const seedSeconds = (performance.now() - started) / 1000;
const secret = await serverSecret(db, null);

// Sign-in tokens for riders of the generated world who ask for the riders around them during the
// load test; the first `updaters` of them also send positions.
const tokens: { token: string; id: number; lat: number; lng: number }[] = [];
const movers = raw.prepare(`SELECT id, lat, lng FROM users WHERE phone IS NULL ORDER BY id LIMIT ?`).all(askers) as {
  id: number;
  lat: number;
  lng: number;
}[];
const insertToken = raw.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
raw.transaction(() => {
  for (const m of movers) {
    const token = randomBytes(24).toString('hex');
    insertToken.run(hashToken(token), m.id, now);
    tokens.push({ token, ...m });
  }
})();

// ---- query centres: deterministic, within 15 km of the default centre -----------------------
let seed = 7;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const centres = Array.from({ length: 500 }, () => destination(defaultCenter, rnd() * 2 * Math.PI, 15 * Math.sqrt(rnd())));

// ---- the query alone ------------------------------------------------------------------------
const repo = createRepositories(db).riders;
const nearbyRepository = async (center: LatLng, radiusKm: number) =>
  (await repo.nearby({ center, radiusKm, viewerId: null, limit: NEARBY_LIMIT, secret, now })).length;
const started2 = performance.now();
// Every query searched and answered anew: the index's own cost, not that of an answer kept.
const index = createNearbyIndex(db, secret);
await index.load();
const indexLoadMs = performance.now() - started2;
let answerIds: number[] = [];
let keepIds = true;
// The answer's bytes as the endpoint sends them; riders counted by their entries.
const nearbyIndexed = async (center: LatLng, radiusKm: number) => {
  const json = (await index.nearbyJson({ center, radiusKm, viewerId: null, limit: NEARBY_LIMIT, secret, now }))!;
  if (keepIds) return (answerIds = (JSON.parse(json.toString('utf8')) as { id: number }[]).map((r) => r.id)).length;
  // Entries start the list or follow a comma; a bike's `{"id":` follows a colon.
  if (json.length <= 2) return 0;
  let n = 1;
  for (let at = json.indexOf(',{"id":'); at >= 0; at = json.indexOf(',{"id":', at + 7)) n++;
  return n;
};

// The reference: the same answer from SQLite, which reads the table whole (its position index
// not used) and filters the box of the radius plus the largest offset itself; the shown
// positions are cached per rider as an offset cache would (computed once, while the rider stays
// put), so the scan pays for no HMAC; then the same distances, order and riders' details.
const boxScan = raw.prepare(
  `SELECT id, lat, lng FROM users NOT INDEXED WHERE privacy_mode = 'public' AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
);
const shownCache = new Map<number, { lat: number; lng: number; shown: LatLng }>();
const shownOf = (r: { id: number; lat: number; lng: number }) => {
  let c = shownCache.get(r.id);
  if (!c || c.lat !== r.lat || c.lng !== r.lng) shownCache.set(r.id, (c = { lat: r.lat, lng: r.lng, shown: shownPosition(r, r.id, secret, now) }));
  return c.shown;
};
const detailsOf = (ids: number[]) =>
  raw
    .prepare(
      `SELECT u.id, u.nickname, u.avatar_url, u.bio, u.status_tag, b.id AS bike_id, b.brand, b.model, b.displacement_cc, b.bike_type, b.mods, b.cover_url, b.is_primary
       FROM users u LEFT JOIN bikes b ON b.id = ${primaryBikeIdSql('u.id')} WHERE u.id IN (${ids.map(() => '?').join(', ')})`,
    )
    .all(...ids);
let scanIds: number[] = [];
const nearbyScan = (center: LatLng, radiusKm: number) => {
  const reach = radiusKm + OFFSET_MAX_KM;
  const box = boundingBox(center, reach);
  const found: { id: number; km: number }[] = [];
  for (const r of boxScan.all(box.minLat, box.maxLat, box.minLng, box.maxLng) as { id: number; lat: number; lng: number }[]) {
    if (distanceKm(center, r) > reach) continue;
    const km = distanceKm(center, shownOf(r));
    if (km <= radiusKm) found.push({ id: r.id, km });
  }
  found.sort((a, b) => a.km - b.km || a.id - b.id);
  const chosen = found.slice(0, NEARBY_LIMIT);
  scanIds = chosen.map((c) => c.id);
  return chosen.length ? detailsOf(scanIds).length : 0;
};

async function timeQueries(query: (c: LatLng, r: number) => number | Promise<number>, radiusKm: number, budgetMs: number, maxRuns: number) {
  const times: number[] = [];
  let found = 0;
  const began = performance.now();
  for (let i = 0; i < maxRuns && performance.now() - began < budgetMs; i++) {
    const c = centres[i % centres.length];
    const t = performance.now();
    found += await query(c, radiusKm);
    times.push(performance.now() - t);
  }
  const total = times.reduce((n, t) => n + t, 0);
  return { times, qps: times.length / (total / 1000), meanFound: found / times.length };
}

const plan = (sql: string) => (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');

const results: Record<string, unknown> = {
  plan_indexed: plan(
    `SELECT u.id, u.lat, u.lng FROM users u WHERE u.lat BETWEEN 39.9 AND 40.1 AND u.lng BETWEEN 116.4 AND 116.5 AND u.privacy_mode = 'public'`,
  ),
  plan_scan: plan(
    `SELECT id, lat, lng FROM users NOT INDEXED WHERE privacy_mode = 'public' AND lat BETWEEN 39.9 AND 40.1 AND lng BETWEEN 116.4 AND 116.5`,
  ),
};
// The three give the same riders in the same order.
let mismatches = 0;
for (const c of centres.slice(0, 20)) {
  for (const radius of [1, 20]) {
    await nearbyIndexed(c, radius);
    nearbyScan(c, radius);
    const theirs = (await repo.nearby({ center: c, radiusKm: radius, viewerId: null, limit: NEARBY_LIMIT, secret, now })).map((r) => r.id);
    if (answerIds.join() !== scanIds.join() || answerIds.join() !== theirs.join()) mismatches++;
  }
}
results.mismatches = mismatches;
keepIds = false;
results.index_load_ms = indexLoadMs;
results.index_riders = index.size;
for (const radius of [1, 20]) {
  await timeQueries(nearbyIndexed, radius, 300, 500); // read the cards once
  results[`indexed_${radius}`] = await timeQueries(nearbyIndexed, radius, 3000, 20000);
  await timeQueries(nearbyScan, radius, 200, 5);
  results[`scan_${radius}`] = await timeQueries(nearbyScan, radius, 3000, 1000);
  await timeQueries(nearbyRepository, radius, 200, 50);
  results[`repository_${radius}`] = await timeQueries(nearbyRepository, radius, 3000, 5000);
}
// The index's memory: heap before and after reading it again, after garbage collection.
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  gc();
  // The heap and the buffers outside it (the cards' bytes live in one).
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  const other = createNearbyIndex(db, secret);
  await other.load();
  for (const c of centres) await other.nearbyJson({ center: c, radiusKm: 20, viewerId: null, limit: NEARBY_LIMIT, secret, now });
  gc();
  results.index_heap_bytes = used() - before;
  results.index_heap_riders = other.size;
}

const points = raw.prepare(`SELECT id, lat, lng FROM users WHERE privacy_mode = 'public' AND lat IS NOT NULL`).all() as {
  id: number;
  lat: number;
  lng: number;
}[];
const counts = raw.prepare(`SELECT COUNT(*) AS n, SUM(privacy_mode = 'public') AS visible FROM users`).get() as { n: number; visible: number };
raw.close();
await db.close();

started = performance.now();
fs.writeFileSync(
  path.join(dir, 'world.json'),
  JSON.stringify({
    seedSeconds,
    counts,
    results,
    centres,
    tokens: tokens.slice(0, updaters),
    askers: tokens,
    points: points.map((p) => [p.id, p.lat, p.lng]),
  }),
);
