// Positions and the nearby-riders radar.
import type { FastifyInstance } from 'fastify';
import { locationBody, nearbyRidersQuery } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';

export const MAX_RADIUS_KM = 100;
export const NEARBY_LIMIT = 200;

export default async function riderRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { users, riders, safety } = ctx.repos;

  app.post('/riders/location', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(locationBody, req.body);
    await users.setLocation(userId, body.lat, body.lng, ctx.now(), body.city);
    // The city of a position is where the rider is now, not the home city of the profile.
    if (body.status_tag !== undefined) await users.updateProfile(userId, { status_tag: body.status_tag });
    return { ok: true };
  });

  app.get('/riders/nearby', async (req) => {
    const query = parse(nearbyRidersQuery, req.query);
    const viewerId = await ctx.viewer(req);
    return await riders.nearby({
      center: await ctx.centerFor(viewerId, query),
      radiusKm: Math.min(query.radius_km ?? 20, MAX_RADIUS_KM),
      viewerId,
      hidden: viewerId === null ? undefined : await safety.hiddenFrom(viewerId),
      bikeType: query.bike_type && query.bike_type !== 'all' ? query.bike_type : undefined,
      statusTag: query.status_tag || undefined,
      limit: NEARBY_LIMIT,
      secret: ctx.secret,
      now: ctx.now(),
    });
  });
}
