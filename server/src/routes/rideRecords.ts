// Recorded rides (/rides/records): create with the track, list mine, get one, delete. Only the
// owner reads or deletes a record; another rider's id answers 404 like a missing one. This route
// alone takes bodies up to 20 MB (a long ride's track).
import type { FastifyInstance } from 'fastify';
import { idParams } from '@chilan/contract/schemas';
import { RIDE_POLYLINE_PRECISION, RIDE_RECORD_BODY_LIMIT } from '@chilan/contract';
import { createRideRecordBody } from '@chilan/contract/rideRecordSchemas';
import { parse, type RouteContext } from '../lib/context';
import { badRequest, notFound } from '../lib/errors';
import { decodePolyline } from '../lib/polyline';

/** Every segment's polyline decodes to positions on the globe, one per time and altitude. */
function checkTrack(body: ReturnType<typeof createRideRecordBody.parse>): void {
  if (body.ended_at < body.started_at) throw badRequest('骑行结束时间早于开始时间');
  for (const seg of body.segments) {
    const coords = decodePolyline(seg.polyline, RIDE_POLYLINE_PRECISION);
    if (coords === null) throw badRequest('轨迹编码有误');
    if (coords.length === 0 || coords.length !== seg.times.length || coords.length !== seg.ele.length) throw badRequest('轨迹点数不一致');
    for (const [lat, lng] of coords) {
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw badRequest('轨迹坐标超出范围');
    }
  }
}

export default async function rideRecordRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { rideRecords } = ctx.repos;

  app.post('/rides/records', { bodyLimit: RIDE_RECORD_BODY_LIMIT }, async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(createRideRecordBody, req.body);
    checkTrack(body);
    return await rideRecords.create(userId, body, ctx.now());
  });

  app.get('/rides/records', async (req) => await rideRecords.listMine(await ctx.requireUser(req)));

  app.get('/rides/records/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const record = await rideRecords.get(userId, id);
    if (!record) throw notFound('未找到该骑行记录');
    return record;
  });

  app.delete('/rides/records/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    if (!(await rideRecords.remove(userId, id))) throw notFound('未找到该骑行记录');
    return { ok: true };
  });
}
