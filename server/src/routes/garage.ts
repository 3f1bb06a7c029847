// The signed-in rider's garage, any rider's garage, and service records of a bike.
import type { FastifyInstance } from 'fastify';
import { bikeRecordBody, idParams, newBikeBody, recordParams, updateBikeBody } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { forbidden, notFound } from '../lib/errors';
import { checkMedia } from '../lib/media';

/**
 * Registers the garage routes. A bike list, and the records of a bike, can be read without signing
 * in, while each change needs the signed-in rider. Changes run in one order: sign-in, parsing of
 * path and body, then the ownership check, and only after these the write. The repository calls
 * that change a bike or record get no user id, so the checks made here are what keeps one rider
 * out of another's garage.
 */
export default async function garageRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { garage, users } = ctx.repos;

  /** The bike, when it is the user's own: 404 when missing, 403 when someone else's. */
  const ownBike = async (bikeId: number, userId: number) => {
    const bike = await garage.find(bikeId);
    if (!bike) throw notFound('未找到该车辆');
    if (bike.user_id !== userId) throw forbidden('这不是你的车辆');
    return bike;
  };
  // Ties the record to the bike in the path. If record 7 belongs to bike 3, asking for it under
  // bike 5 answers 404, so owning bike 5 gives no reach into the records of bike 3.
  const recordOf = async (bikeId: number, recordId: number) => {
    const record = await garage.findRecord(recordId);
    if (!record || record.bike_id !== bikeId) throw notFound('未找到该条车历');
    return record;
  };

  app.get('/garage', async (req) => await garage.list(await ctx.requireUser(req)));

  app.post('/garage', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(newBikeBody, req.body);
    checkMedia(req, body, ['cover_url']);
    return await garage.add(userId, body, ctx.now());
  });

  app.patch('/garage/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    // A request without a body is parsed as an empty object, so the schema decides whether a
    // change with no fields is accepted.
    const fields = parse(updateBikeBody, req.body ?? {});
    checkMedia(req, fields, ['cover_url']);
    await ownBike(id, userId);
    return await garage.update(id, fields);
  });

  app.delete('/garage/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    await ownBike(id, userId);
    await garage.remove(id);
    return { ok: true };
  });

  app.get('/users/:id/garage', async (req) => {
    const { id } = parse(idParams, req.params);
    // Without this lookup an unknown rider would not be told apart from one who has no bikes.
    if (!(await users.findById(id))) throw notFound('未找到该骑士');
    return await garage.list(id);
  });

  app.get('/garage/:id/records', async (req) => {
    const { id } = parse(idParams, req.params);
    if (!(await garage.find(id))) throw notFound('未找到该车辆');
    return await garage.records(id);
  });

  app.post('/garage/:id/records', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const fields = parse(bikeRecordBody, req.body);
    await ownBike(id, userId);
    return await garage.addRecord(id, fields, ctx.now());
  });

  app.patch('/garage/:id/records/:recordId', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id, recordId } = parse(recordParams, req.params);
    const fields = parse(bikeRecordBody, req.body);
    await ownBike(id, userId);
    // ownBike has proved only the bike; updateRecord takes the record id alone, so the record must
    // be matched to that bike first.
    await recordOf(id, recordId);
    return await garage.updateRecord(recordId, fields);
  });

  app.delete('/garage/:id/records/:recordId', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id, recordId } = parse(recordParams, req.params);
    await ownBike(id, userId);
    await recordOf(id, recordId);
    await garage.removeRecord(recordId);
    return { ok: true };
  });
}
