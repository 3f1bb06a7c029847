// Recorded rides (/rides/records): create with the track, list mine, get one, delete. Only the
// owner reads or deletes a record; another rider's id answers 404 like a missing one. A record is
// at most 4 MB (the only route that takes bodies over 1 MB) and 200 000 points (413 "骑行记录过大"),
// and an account keeps at most RIDE_RECORDS_PER_ACCOUNT records of RIDE_RECORD_MB_PER_ACCOUNT
// in all (409 with the limit in its `detail`).
import type { FastifyError, FastifyInstance } from 'fastify';
import { idParams } from '@chilan/contract/schemas';
import { RIDE_POLYLINE_PRECISION, RIDE_RECORD_BODY_LIMIT, RIDE_RECORD_MAX_POINTS, RIDE_RECORD_TOO_LARGE_TEXT } from '@chilan/contract';
import { createRideRecordBody } from '@chilan/contract/rideRecordSchemas';
import { rideRecordRef, type RideRecordCreated } from '../db/rideRecords';
import { parse, type RouteContext } from '../lib/context';
import { ZodRealError } from 'zod';
import type { DecodedRecord } from '../db/recordDecoder';
import { HttpError, badRequest, notFound } from '../lib/errors';
import { keepAnswerAsRef } from '../lib/idempotency';
import { decodePolyline } from '../lib/polyline';

const tooLarge = () => new HttpError(413, 'record_too_large', RIDE_RECORD_TOO_LARGE_TEXT);

/** A size as riders read it: "1 GB", "1.5 GB", "500 MB". */
function sizeText(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${Number(gb.toFixed(1))} GB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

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

/**
 * Reads and checks a record's body: what to store (the figures and names, the track as JSON
 * text) or why it is refused. Run on the decoder's threads.
 */
export function decodeRecordText(text: string): DecodedRecord {
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    return { kind: 'refused', status: 400, code: 'bad_json', message: '请求体不是合法的 JSON' };
  }
  const parsed = createRideRecordBody.safeParse(value);
  if (!parsed.success) return { kind: 'invalid', issues: parsed.error.issues };
  const body = parsed.data;
  const points = body.segments.reduce((n, seg) => n + seg.times.length, 0);
  if (points > RIDE_RECORD_MAX_POINTS) return { kind: 'refused', status: 413, code: 'record_too_large', message: RIDE_RECORD_TOO_LARGE_TEXT };
  try {
    checkTrack(body);
  } catch (err) {
    if (err instanceof HttpError) return { kind: 'refused', status: err.statusCode, code: err.code, message: err.message };
    throw err;
  }
  const { segments, ...fields } = body;
  return { kind: 'record', fields, track: JSON.stringify(segments) };
}

export default async function rideRecordRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { rideRecords } = ctx.repos;

  const decoder = ctx.recordDecoder;
  /** On a decoder thread when there is one (the server's), else here (a route mounted alone). */
  const decodeRecord = (text: string) => (decoder ? decoder.decode(text) : Promise.resolve(decodeRecordText(text)));
  /** Over a SQLite file the decoder's thread stores the record as well; else it is stored here. */
  const storeRecord = async (userId: number, text: string): Promise<DecodedRecord | RideRecordCreated> => {
    if (decoder?.stores) return decoder.store(text, { userId, now: ctx.now(), limits });
    const decoded = await decodeRecord(text);
    if (decoded.kind !== 'record') return decoded;
    const { fields, track } = decoded;
    return rideRecords.create(userId, { client_id: fields.client_id, started_at: fields.started_at, fields, track }, ctx.now(), limits);
  };
  const limits = { records: ctx.config.rideRecordsPerAccount, bytes: ctx.config.rideRecordBytesPerAccount };
  const json = 'application/json; charset=utf-8';

  // A record's body is read and checked on the decoder's threads: the main thread keeps it as
  // text (for the Idempotency-Key's body check) and stores what the thread answers.
  await app.register(async (records) => {
    records.removeContentTypeParser('application/json');
    records.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: RIDE_RECORD_BODY_LIMIT }, (req, body, done) => {
      req.rawBody = String(body);
      done(null, req.rawBody);
    });
    records.post(
      '/rides/records',
      {
        bodyLimit: RIDE_RECORD_BODY_LIMIT,
        config: { heavy: true },
        // A body over the limit is refused as the rider's record, not as any request.
        errorHandler: (error: FastifyError) => {
          if (error.statusCode === 413) throw tooLarge();
          throw error;
        },
      },
      async (req, reply) => {
        const userId = await ctx.requireUser(req);
        const text = typeof req.body === 'string' ? req.body : '';
        const result = await storeRecord(userId, text);
        if (result.kind === 'invalid') throw new ZodRealError(result.issues);
        if (result.kind === 'refused') throw new HttpError(result.status, result.code, result.message);
        if (result.kind === 'record') throw new Error('the record decoder answered a record it should have stored');
        const created = result;
        if (created.kind === 'too_many') throw new HttpError(409, 'too_many_records', `骑行记录已达 ${created.limit} 条上限，请先删除一些旧的记录`);
        if (created.kind === 'too_much')
          throw new HttpError(409, 'records_storage_full', `骑行记录已占满 ${sizeText(created.limit)} 的空间，请先删除一些旧的记录`);
        // A retry under the same key re-reads the record rather than keeping a copy of it.
        keepAnswerAsRef(req, rideRecordRef(created.id));
        return reply.type(json).send(created.json);
      },
    );
  });

  app.get('/rides/records', async (req) => await rideRecords.listMine(await ctx.requireUser(req)));

  app.get('/rides/records/:id', { config: { heavy: true } }, async (req, reply) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const record = await rideRecords.getJson(userId, id);
    if (record === null) throw notFound('未找到该骑行记录');
    return reply.type(json).send(record);
  });

  app.delete('/rides/records/:id', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    if (!(await rideRecords.remove(userId, id))) throw notFound('未找到该骑行记录');
    // The answers kept for the record's upload go with it.
    await ctx.repos.idempotency.forgetRef(userId, rideRecordRef(id));
    return { ok: true };
  });
}
