// The feed: posts, likes (the same request likes and unlikes) and comments.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commentBody, idParams, momentsQuery, newMomentBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { notFound } from '../lib/errors';
import { checkMedia } from '../lib/media';
import { withoutHidden } from '../lib/visibility';

const MOMENTS_LIMIT = 50;

export default async function momentRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { moments, events, pois } = ctx.repos;

  const list = async (req: FastifyRequest) => {
    const { q } = parse(momentsQuery, req.query);
    const text = q?.trim();
    // A search of nothing but spaces trims to an empty string and is passed as undefined, the same
    // as no search at all.
    return await moments.list(await ctx.viewer(req), text ? text : undefined, MOMENTS_LIMIT, ctx.now());
  };
  app.get('/moments/nearby', list);
  app.get('/moments', list);

  app.post('/moments', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(newMomentBody, req.body);
    checkMedia(req, body, ['image_url']);
    // The empty query means no position from the request is used here. The result fills in for
    // coordinates the body leaves out and is also the centre the spot lookup below needs.
    const center = await ctx.centerFor(userId, {});
    const id = await moments.create(
      userId,
      {
        content: body.content,
        bike_tag: body.bike_tag,
        location_name: body.location_name,
        image_url: body.image_url,
        lat: body.lat ?? center.lat,
        lng: body.lng ?? center.lng,
        // A link to something that does not exist (or no longer) is dropped, not refused.
        event_id: body.event_id != null && (await events.exists(body.event_id)) ? body.event_id : null,
        poi_id: body.poi_id != null && (await pois.find(body.poi_id, null, center)) ? body.poi_id : null,
      },
      ctx.now(),
    );
    return await moments.find(id, userId, ctx.now());
  });

  app.post('/moments/:id/like', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    // Checked first so that an unknown post answers 404 and the toggle never runs for it.
    if (!(await moments.exists(id))) throw notFound('未找到该动态');
    return await moments.toggleLike(id, userId, ctx.now());
  });

  app.get('/moments/:id/comments', async (req) => {
    const { id } = parse(idParams, req.params);
    const viewerId = await ctx.viewer(req);
    const hidden = viewerId === null ? undefined : await ctx.repos.safety.hiddenFrom(viewerId);
    // A block hides both ways: the other's posts as a whole, and their comments anywhere.
    const moment = await moments.find(id, viewerId, ctx.now());
    // A post by a hidden rider gets the same answer as a missing one, so the reply does not reveal
    // the block. For an anonymous viewer `hidden` is undefined, the test is falsy and the post
    // stays readable.
    if (!moment || hidden?.has(moment.user_id)) throw notFound('未找到该动态');
    // The same set then drops single comments by hidden riders under a post that is itself
    // visible.
    return withoutHidden(await moments.comments(id, ctx.now()), hidden, (c) => c.user_id);
  });

  app.post('/moments/:id/comments', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const { content } = parse(commentBody, req.body);
    if (!(await moments.exists(id))) throw notFound('未找到该动态');
    return await moments.addComment(id, userId, content, ctx.now());
  });
}
