// Positions and the nearby-riders radar.
import type { FastifyInstance } from 'fastify';
import { locationBody, nearbyRidersQuery } from '@chilan/contract/schemas';
import type { NearbyQuery } from '../db/riders';
import { parse, type RouteContext } from '../lib/context';

export const MAX_RADIUS_KM = 100;
export const NEARBY_LIMIT = 200;
/** The least time between two batches of position writes. */
const POSITION_BATCH_MS = 20;

export default async function riderRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { users, riders, safety } = ctx.repos;

  // Positions arrive often (every rider, every few seconds). They are written in batches, one
  // transaction each, and every position is answered once its transaction is on disk: one disk
  // sync for many riders. One batch is written at a time: what arrives meanwhile waits for it
  // and goes in the next, so a slower disk makes batches larger instead of queueing them. A
  // batch starts at the next turn of the event loop, or, when the last one started less than
  // POSITION_BATCH_MS ago, then: under load that bounds the commits per second. Once on disk,
  // the batch goes to the nearby index (and to the other instances' indexes).
  let pending: { id: number; lat: number; lng: number; now: number; city?: string; done: (err?: Error) => void }[] = [];
  let lastFlush = 0;
  let writing = false;
  let scheduled = false;
  const scheduleFlush = () => {
    if (scheduled || writing || pending.length === 0) return;
    scheduled = true;
    const run = () => {
      scheduled = false;
      void flushPositions();
    };
    const wait = lastFlush + POSITION_BATCH_MS - performance.now();
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  };
  const flushPositions = async () => {
    const batch = pending;
    pending = [];
    lastFlush = performance.now();
    writing = true;
    let failed: Error | undefined;
    // A rider's several positions in one batch are one write, as if written in turn: the last
    // position, and the last city given.
    const last = new Map<number, { id: number; lat: number; lng: number; now: number; city?: string }>();
    for (const { id, lat, lng, now, city } of batch) last.set(id, { id, lat, lng, now, city: city ?? last.get(id)?.city });
    const rows = last.size === batch.length ? batch : [...last.values()];
    try {
      await (ctx.positionWriter ?? users).setLocations(rows);
    } catch (err) {
      failed = err instanceof Error ? err : new Error('position batch failed', { cause: err });
    }
    writing = false;
    if (failed === undefined) {
      const written = rows.map(({ id, lat, lng, now }) => ({ id, lat, lng, now }));
      ctx.nearbyIndex?.apply(written);
      ctx.positionFeed?.positions(written);
    }
    scheduleFlush();
    for (const p of batch) p.done(failed);
  };
  const savePosition = (id: number, lat: number, lng: number, now: number, city?: string) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ id, lat, lng, now, city, done: (err) => (err === undefined ? resolve() : reject(err)) });
      scheduleFlush();
    });

  app.post('/riders/location', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(locationBody, req.body);
    await savePosition(userId, body.lat, body.lng, ctx.now(), body.city);
    // The city of a position is where the rider is now, not the home city of the profile.
    if (body.status_tag !== undefined) await users.updateProfile(userId, { status_tag: body.status_tag });
    return { ok: true };
  });

  app.get('/riders/nearby', async (req, reply) => {
    const query = parse(nearbyRidersQuery, req.query);
    const viewerId = await ctx.viewer(req);
    const nearby: NearbyQuery = {
      center: await ctx.centerFor(viewerId, query),
      radiusKm: Math.min(query.radius_km ?? 20, MAX_RADIUS_KM),
      viewerId,
      hidden: viewerId === null ? undefined : await safety.hiddenFrom(viewerId),
      bikeType: query.bike_type && query.bike_type !== 'all' ? query.bike_type : undefined,
      statusTag: query.status_tag || undefined,
      limit: NEARBY_LIMIT,
      secret: ctx.secret,
      now: ctx.now(),
    };
    const json = await ctx.nearbyIndex?.nearbyJson(nearby);
    if (json != null) return reply.type('application/json; charset=utf-8').send(json);
    return await riders.nearby(nearby);
  });
}
