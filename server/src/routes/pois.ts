// Spots: listing, marking, confirming (once per rider) and rated comments.
import type { FastifyInstance } from 'fastify';
import { idParams, nearbyPoisQuery, newPoiBody, poiCommentBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { notFound } from '../lib/errors';
import { MAX_RADIUS_KM } from './riders';

export const POIS_LIMIT = 200;

export default async function poiRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { pois } = ctx.repos;

  const poiOr404 = (id: number, viewerId: number | null) => {
    const poi = pois.find(id, viewerId, ctx.centerFor(viewerId, {}));
    if (!poi) throw notFound('未找到该聚点');
    return poi;
  };

  app.get('/pois/nearby', async (req) => {
    const query = parse(nearbyPoisQuery, req.query);
    const viewerId = ctx.viewer(req);
    const radius = Math.min(query.radius_km ?? 25, MAX_RADIUS_KM);
    return pois.nearby(ctx.centerFor(viewerId, query), radius, viewerId, POIS_LIMIT);
  });

  app.get('/pois/:id', async (req) => {
    const { id } = parse(idParams, req.params);
    return poiOr404(id, ctx.viewer(req));
  });

  app.post('/pois', async (req) => {
    const userId = ctx.requireUser(req);
    const body = parse(newPoiBody, req.body);
    return poiOr404(pois.create(userId, body, ctx.now()), userId);
  });

  app.post('/pois/:id/confirm', async (req) => {
    const userId = ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    poiOr404(id, userId);
    pois.confirm(id, userId, ctx.now());
    return poiOr404(id, userId);
  });

  app.get('/pois/:id/comments', async (req) => {
    const { id } = parse(idParams, req.params);
    poiOr404(id, null);
    return pois.comments(id, ctx.now());
  });

  app.post('/pois/:id/comments', async (req) => {
    const userId = ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const body = parse(poiCommentBody, req.body);
    poiOr404(id, userId);
    return pois.addComment(id, userId, body.rating, body.content, ctx.now());
  });
}
