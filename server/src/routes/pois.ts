// Spots: listing, marking, confirming (once per rider) and rated comments.
import type { FastifyInstance } from 'fastify';
import { idParams, nearbyPoisQuery, newPoiBody, poiCommentBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { notFound } from '../lib/errors';
import { MAX_RADIUS_KM } from './riders';

const POIS_LIMIT = 200;

export default async function poiRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { pois } = ctx.repos;

  const poiOr404 = async (id: number, viewerId: number | null) => {
    // The lookup takes a centre even for a single spot; the empty query leaves centerFor with just
    // the viewer to go by.
    const poi = await pois.find(id, viewerId, await ctx.centerFor(viewerId, {}));
    if (!poi) throw notFound('未找到该聚点');
    return poi;
  };

  app.get('/pois/nearby', async (req) => {
    const query = parse(nearbyPoisQuery, req.query);
    const viewerId = await ctx.viewer(req);
    // Unlike the rides list, a missing radius means 25 km and not the cap: none gives 25, 60 stays
    // 60, and 300 is cut to 100.
    const radius = Math.min(query.radius_km ?? 25, MAX_RADIUS_KM);
    return await pois.nearby(await ctx.centerFor(viewerId, query), radius, viewerId, POIS_LIMIT);
  });

  app.get('/pois/:id', async (req) => {
    const { id } = parse(idParams, req.params);
    return await poiOr404(id, await ctx.viewer(req));
  });

  app.post('/pois', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(newPoiBody, req.body);
    // The inner await finishes the insert first; the new spot is then read back as its creator, so
    // the answer has the form of GET /pois/:id.
    return await poiOr404(await pois.create(userId, body, ctx.now()), userId);
  });

  app.post('/pois/:id/confirm', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    // Called for its 404 alone, before anything is written. The second call reads the spot again,
    // so the answer is taken after the confirmation.
    await poiOr404(id, userId);
    await pois.confirm(id, userId, ctx.now());
    return await poiOr404(id, userId);
  });

  app.get('/pois/:id/comments', async (req) => {
    const { id } = parse(idParams, req.params);
    // This route does not identify the caller, so the existence check runs without a viewer.
    await poiOr404(id, null);
    return await pois.comments(id, ctx.now());
  });

  app.post('/pois/:id/comments', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const body = parse(poiCommentBody, req.body);
    await poiOr404(id, userId);
    return await pois.addComment(id, userId, body.rating, body.content, ctx.now());
  });
}
