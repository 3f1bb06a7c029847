// Group rides: listing, publishing (with the team chat), joining, leaving and team status.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idParams, joinEventBody, nearbyEventsQuery, newEventBody, teamStatusBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { HttpError, conflict, forbidden, notFound } from '../lib/errors';
import { withoutHidden } from '../lib/visibility';
import { MAX_RADIUS_KM } from './riders';
import { teamAudience, teamStatusFrame } from './teamSafety';

const EVENTS_LIMIT = 50;

export default async function eventRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { events } = ctx.repos;

  // Without a signed-in viewer there is nothing to hide, so this gives undefined, else the
  // repository's promise. Callers await it either way, as awaiting undefined is harmless.
  const hiddenFor = (viewerId: number | null) => (viewerId === null ? undefined : ctx.repos.safety.hiddenFrom(viewerId));
  const eventOr404 = async (id: number, viewerId: number | null) => {
    const event = await events.find(id, viewerId, ctx.now(), await hiddenFor(viewerId));
    if (!event) throw notFound('未找到该约骑活动');
    return event;
  };

  const list = async (req: FastifyRequest) => {
    const query = parse(nearbyEventsQuery, req.query);
    const viewerId = await ctx.viewer(req);
    // Both a missing radius and one that is too large end at the cap: with MAX_RADIUS_KM at 100,
    // none gives 100, 250 gives 100 and 30 stays 30.
    const radius = Math.min(query.radius_km ?? MAX_RADIUS_KM, MAX_RADIUS_KM);
    return await events.nearby(await ctx.centerFor(viewerId, query), radius, viewerId, EVENTS_LIMIT, ctx.now(), await hiddenFor(viewerId));
  };
  app.get('/events/nearby', list);
  app.get('/events', list);

  app.get('/events/:id', async (req) => {
    const { id } = parse(idParams, req.params);
    return await eventOr404(id, await ctx.viewer(req));
  });

  app.post('/events', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(newEventBody, req.body);
    // Without a start position the ride has none: the creator's own position is not the ride's.
    const at = body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : { lat: null, lng: null };
    // `at` is spread after the body and so replaces its coordinates. A lone one counts as none:
    // lat 31.2 without lng is stored as null for both.
    const id = await events.create(userId, { ...body, ...at }, ctx.now());
    return await eventOr404(id, userId);
  });

  app.post('/events/:id/join', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    // A join may come without a body; the schema then sees an empty object instead of undefined.
    const { role } = parse(joinEventBody, req.body ?? {});
    // The outcome comes back as a value, not an exception. The three refusals are turned into HTTP
    // errors before anything is published, so the team hears only of joins that were not refused.
    const result = await events.join(id, userId, role, ctx.now());
    if (result === 'missing') throw notFound('未找到该约骑活动');
    if (result === 'full') throw conflict('该约骑名额已满');
    if (result === 'blocked') throw forbidden('无法加入该车队');
    // The team's phones follow at once (their poll is the safety net).
    ctx.hub.publishToUsers(await teamAudience(ctx, id, userId), { type: 'team_members', event_id: id, user_id: userId, change: 'joined' });
    return await eventOr404(id, userId);
  });

  app.post('/events/:id/leave', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    // Taken while the rider is still in the team, because the leave below changes the membership.
    // It is used only after the leave succeeds, so a 404 announces nothing.
    const audience = await teamAudience(ctx, id, userId);
    if (!(await events.leave(id, userId))) throw notFound('未找到该约骑活动');
    ctx.hub.publishToUsers(audience, { type: 'team_members', event_id: id, user_id: userId, change: 'left' });
    // Out of the team, out of its voice room at once.
    await ctx.hub.removeFromRoom(userId, { kind: 'event', id }).catch((err) => req.log.warn({ err }, 'voice room update after a leave failed'));
    return { ok: true };
  });

  app.post('/events/:id/status', { config: { oneGroupedWrite: true } }, async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const body = parse(teamStatusBody, req.body);
    // Asked before the membership, so that an unknown ride answers 404 and not the 403 of a rider
    // outside the team.
    if (!(await events.exists(id))) throw notFound('未找到该约骑活动');
    if (!(await events.isParticipant(id, userId))) throw forbidden('你不在这个车队中');
    await events.setStatus(id, userId, body.ride_status, body.lat ?? null, body.lng ?? null, ctx.now());
    // Sent after setStatus, so phones are not told of a status that failed to be stored. The frame
    // is built from the repository as well, hence after the write.
    ctx.hub.publishToUsers(await teamAudience(ctx, id, userId), await teamStatusFrame(events, id, userId, body.ride_status, body.no_answer));
    return await eventOr404(id, userId);
  });

  app.get('/events/:id/voice-roster', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    if (!(await events.exists(id))) throw notFound('未找到该约骑活动');
    const hidden = await ctx.repos.safety.hiddenFrom(userId);
    try {
      // The await must stay inside the try: a promise handed out unawaited would reject past the
      // catch. The hidden set is loaded outside it, so a failure there is not reported as a voice
      // outage. For ride 7 the room key is `event:7`.
      return { members: withoutHidden(await ctx.hub.voiceRoster(`event:${id}`), hidden, (m) => m.user_id) };
    } catch (err) {
      // The shared room table (Redis) is out of reach for the moment.
      req.log.warn({ err }, 'voice roster unavailable');
      throw new HttpError(503, 'unavailable', '语音房间暂时不可用，请稍后再试');
    }
  });
}
