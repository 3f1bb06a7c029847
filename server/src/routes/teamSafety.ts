// Group safety: the team status frames of a suspected crash or a long stop, and the leader's or
// sweeper's (or the rider's own) confirmation that such a rider is safe.
import type { FastifyInstance } from 'fastify';
import { participantParams } from '@chilan/contract/schemas';
import type { EventRepository } from '../db/events';
import { parse, type RouteContext } from '../lib/context';
import { distanceKm } from '../lib/geo';
import { forbidden, notFound } from '../lib/errors';
import type { HubMessage } from '../realtime/hub';

/** Statuses that alert the team: they name the rider and carry the rider's true position. */
export const ALERT_STATUSES: ReadonlySet<string> = new Set(['crash', 'stopped']);

/**
 * The `team_status` frame of a status change. Frames go only to the ride's participants, who see
 * one another's true positions, so an alert carries the position the rider's phone sent (or the
 * last one stored for them).
 */
export async function teamStatusFrame(
  events: EventRepository,
  eventId: number,
  userId: number,
  status: string,
  noAnswer = false,
): Promise<HubMessage> {
  const frame: HubMessage = { type: 'team_status', event_id: eventId, user_id: userId, ride_status: status };
  if (!ALERT_STATUSES.has(status)) return frame;
  const member = await events.member(eventId, userId);
  return {
    ...frame,
    nickname: member?.nickname ?? '',
    lat: member?.lat ?? null,
    lng: member?.lng ?? null,
    ...(status === 'stopped' && noAnswer ? { no_answer: true } : {}),
  };
}

/**
 * The ride's participants who may hear about `userId`: blocks hide riders both ways, in the team
 * too, so a team status (a crash with its true position above all) never reaches someone who
 * blocked the rider or whom the rider blocked.
 */
export async function teamAudience(ctx: RouteContext, eventId: number, userId: number): Promise<number[]> {
  const [members, hidden] = await Promise.all([ctx.repos.events.memberIds(eventId), ctx.repos.safety.hiddenFrom(userId)]);
  return members.filter((id) => !hidden.has(id));
}

/** How near the crashed rider a sweeper's own last position must be for them to confirm. */
const SWEEPER_REACH_KM = 1;

type Member = NonNullable<Awaited<ReturnType<EventRepository['member']>>>;
/** A member's latest position from their phone: the team position, else their own. */
const positionOf = (m: Member) =>
  m.lat !== null && m.lng !== null
    ? { lat: m.lat, lng: m.lng }
    : m.user_lat !== null && m.user_lng !== null
      ? { lat: m.user_lat, lng: m.user_lng }
      : null;

/**
 * Why `confirmer` may not confirm `rider` safe, or null when they may: the ride's leader, the
 * rider themself, or a sweeper who held that role before the status was set and whose own last
 * position (from their phone, never from the request) is within SWEEPER_REACH_KM of the rider's.
 */
function refusalToConfirm(confirmerId: number, confirmer: Member | null, riderId: number, rider: Member): string | null {
  if (!confirmer) return '只有领队、尾车或本人可以确认安全';
  if (confirmer.role === 'leader' || confirmerId === riderId) return null;
  if (confirmer.role !== 'sweeper') return '只有领队、尾车或本人可以确认安全';
  if (rider.status_at !== null && confirmer.role_at > rider.status_at) return '你在警报发出后才成为尾车，不能确认这位队友安全';
  const at = positionOf(confirmer);
  const to = positionOf(rider);
  if (!at || !to || distanceKm(at, to) > SWEEPER_REACH_KM) return '尾车需到达队友 1 公里以内才能确认安全';
  return null;
}

export default async function teamSafetyRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { events } = ctx.repos;

  app.post('/events/:id/participants/:userId/safe', async (req) => {
    const confirmerId = await ctx.requireUser(req);
    const { id, userId } = parse(participantParams, req.params);
    if (!(await events.exists(id))) throw notFound('未找到该约骑活动');
    const confirmer = await events.member(id, confirmerId);
    if (!confirmer || (confirmer.role !== 'leader' && confirmer.role !== 'sweeper' && confirmerId !== userId)) {
      throw forbidden('只有领队、尾车或本人可以确认安全');
    }
    const rider = await events.member(id, userId);
    // A rider hidden from the confirmer by a block is not in the team as they see it.
    if (!rider || (await ctx.repos.safety.eitherBlocked(confirmerId, userId))) throw notFound('该骑士不在这个车队中');
    const refusal = refusalToConfirm(confirmerId, confirmer, userId, rider);
    if (refusal) throw forbidden(refusal);
    // A rider already back to another status (they answered on their own phone) stays as they are.
    if (ALERT_STATUSES.has(rider.ride_status)) {
      await events.setStatus(id, userId, 'riding', null, null, ctx.now());
      const frame: HubMessage = { type: 'team_status', event_id: id, user_id: userId, ride_status: 'riding', nickname: rider.nickname };
      // Who confirmed is told to those the confirmer is not hidden from; the rest hear only the status.
      const [audience, hiddenFromConfirmer] = await Promise.all([teamAudience(ctx, id, userId), ctx.repos.safety.hiddenFrom(confirmerId)]);
      const named = audience.filter((uid) => !hiddenFromConfirmer.has(uid));
      const unnamed = audience.filter((uid) => hiddenFromConfirmer.has(uid));
      ctx.hub.publishToUsers(named, { ...frame, confirmed_by: confirmer.nickname });
      if (unnamed.length > 0) ctx.hub.publishToUsers(unnamed, frame);
    }
    // The answer is the ride as the confirmer sees it: riders hidden by a block left out.
    const event = await events.find(id, confirmerId, ctx.now(), await ctx.repos.safety.hiddenFrom(confirmerId));
    if (!event) throw notFound('未找到该约骑活动');
    return event;
  });
}
