// Blocking (hides both ways) and reports.
import type { FastifyInstance } from 'fastify';
import { blockBody, idParams, reportBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';

export default async function safetyRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { safety, users } = ctx.repos;

  app.post('/safety/block', async (req) => {
    const userId = await ctx.requireUser(req);
    const { target_user_id: target } = parse(blockBody, req.body);
    if (target === userId) throw badRequest('不能拉黑自己');
    if (!await users.findById(target)) throw notFound('未找到该骑士');
    await safety.block(userId, target, ctx.now());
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
