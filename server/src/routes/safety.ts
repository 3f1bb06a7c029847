// Blocking (hides both ways) and reports.
import type { FastifyInstance } from 'fastify';
import { blockBody, idParams, reportBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import { roomKey, type Room } from '../realtime/hub';

/**
 * Handles blocks and reports for signed-in riders. A block is stored first and the shared voice
 * room is dealt with afterwards, so the lasting part does not depend on the realtime hub.
 */
export default async function safetyRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { safety, users, chats } = ctx.repos;

  /**
   * After a block the two share no voice room: their one-to-one call ends for both, and from any
   * other room the blocked rider is taken out (and cannot come back while the blocker is in it).
   */
  const leaveSharedRoom = async (blocker: number, blocked: number) => {
    // Both rooms are read before anyone is removed, so the comparison below still sees where the
    // two were.
    const [mine, theirs] = await Promise.all([ctx.hub.roomOf(blocker), ctx.hub.roomOf(blocked)]);
    // True only for a direct chat with both riders as members; a call with a third rider is left
    // alone.
    const isTheirCall = async (room: Room | null) =>
      room?.kind === 'chat' &&
      (await chats.find(room.id))?.chat_type === 'direct' &&
      (await chats.isMember(room.id, blocker)) &&
      (await chats.isMember(room.id, blocked));
    if (await isTheirCall(mine)) await ctx.hub.removeFromRoom(blocker, mine!);
    // If both are in the same team room, the blocker stays and only the blocked rider is removed.
    if ((await isTheirCall(theirs)) || (mine && theirs && roomKey(mine) === roomKey(theirs))) await ctx.hub.removeFromRoom(blocked, theirs!);
  };

  app.post('/safety/block', async (req) => {
    const userId = await ctx.requireUser(req);
    const { target_user_id: target } = parse(blockBody, req.body);
    if (target === userId) throw badRequest('不能拉黑自己');
    if (!(await users.findById(target))) throw notFound('未找到该骑士');
    await safety.block(userId, target, ctx.now());
    // The block is already stored, so a failure here is logged and the request still succeeds.
    await leaveSharedRoom(userId, target).catch((err) => req.log.warn({ err }, 'voice room update after a block failed'));
    return { ok: true };
  });

  app.get('/safety/blocked', async (req) => await safety.blockedBy(await ctx.requireUser(req)));

  app.delete('/safety/block/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    await safety.unblock(userId, id);
    return { ok: true };
  });

  app.post('/safety/report', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(reportBody, req.body);
    const id = await safety.report(userId, body, ctx.now());
    return { ok: true, id };
  });
}
