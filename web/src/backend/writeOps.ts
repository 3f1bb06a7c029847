// The write operations: for each write, its arguments, its request and how its answer is read,
// and the outcome (answered, refused, unreachable) of a finished request.
import type {
  AddBikeBody,
  AddPoiCommentBody,
  BlockUserBody,
  CreateDirectChatBody,
  CreateRideRecordBody,
  CreateMomentCommentBody,
  CreatePoiBody,
  JoinEventBody,
  ReportBody,
  SendMessageBody,
  RideRecordWire,
  TeamStatusBody,
  UpdateBikeBody,
} from '@chilan/contract';
import type { Schemas } from './answers';
import {
  type BikeRecord,
  type BikeRecordFields,
  type Chat,
  type ChatMessage,
  type GarageBike,
  type Id,
  type JoinRole,
  type Moment,
  type MomentComment,
  type NewBike,
  type NewMoment,
  type NewRide,
  type NewSpot,
  type Poi,
  type PoiComment,
  type ProfileUpdate,
  type RideEvent,
} from '@/app/types';
import {
  bikeRecordBody,
  buildCreateEventBody,
  buildCreateMomentBody,
  isRecord,
  mapChat,
  mapEvent,
  mapMessage,
  mapMoment,
  toNumericId,
  type Loose,
} from './wire';
import { type ImageFile, type RequestResult } from './request';

/** Which of the three outcomes a write had. */
export type Outcome<T> = { kind: 'answered'; value: T } | { kind: 'refused'; status: number; detail: string } | { kind: 'unreachable' };

/** The arguments of every write, by name: plain values, so that a waiting write can be stored. */
export interface WriteArgs {
  sendChatMessage: [chatId: Id, content: string, ownUserId: Id];
  createDirectChat: [targetUserId: Id, initialMessage: string];
  joinEvent: [eventId: Id, role: JoinRole];
  leaveEvent: [eventId: Id];
  updateTeamStatus: [eventId: Id, rideStatus: string, lat?: number | null, lng?: number | null, noAnswer?: boolean];
  createEvent: [ride: NewRide];
  createMoment: [moment: NewMoment];
  likeMoment: [momentId: Id];
  createMomentComment: [momentId: Id, content: string];
  createPoi: [spot: NewSpot];
  confirmPoi: [poiId: Id];
  addPoiComment: [poiId: Id, content: string, rating: number];
  addGarageBike: [bike: NewBike];
  setPrimaryBike: [bikeId: Id];
  deleteGarageBike: [bikeId: Id];
  addBikeRecord: [bikeId: Id, fields: BikeRecordFields];
  updateBikeRecord: [bikeId: Id, recordId: Id, fields: BikeRecordFields];
  deleteBikeRecord: [bikeId: Id, recordId: Id];
  updatePrivacy: [privacyMode: string, statusTag: string];
  updateProfile: [update: ProfileUpdate];
  deleteAccount: [];
  blockUser: [userId: Id];
  unblockUser: [userId: Id];
  reportUser: [userId: Id, reason: string];
  /** A finished ride with its track (the server answers the first record again for a client_id it has). */
  createRideRecord: [record: CreateRideRecordBody];
  /** A recorded ride by the server's id. */
  deleteRideRecord: [serverId: number];
  uploadImage: [file: ImageFile];
}

/** What an answered write gives, by name. */
export interface WriteValues {
  sendChatMessage: ChatMessage;
  createDirectChat: Chat;
  joinEvent: RideEvent;
  leaveEvent: true;
  /** The ride as the server has it now, when it said. */
  updateTeamStatus: RideEvent | null;
  createEvent: RideEvent;
  createMoment: Moment;
  likeMoment: true;
  createMomentComment: MomentComment;
  createPoi: Poi;
  confirmPoi: Poi;
  addPoiComment: PoiComment;
  addGarageBike: GarageBike;
  setPrimaryBike: true;
  deleteGarageBike: true;
  addBikeRecord: BikeRecord;
  updateBikeRecord: BikeRecord;
  deleteBikeRecord: true;
  updatePrivacy: true;
  updateProfile: ProfileUpdate;
  deleteAccount: true;
  blockUser: true;
  unblockUser: true;
  reportUser: true;
  createRideRecord: RideRecordWire;
  deleteRideRecord: true;
  /** The picture's address. */
  uploadImage: string;
}

export type WriteName = keyof WriteArgs;

export interface WriteOptions {
  /** Sent as `Idempotency-Key`; the same key for every attempt of one write. */
  idempotencyKey?: string;
  /** Sent instead of the stored sign-in token (a deletion waiting for an account already signed out here). */
  token?: string;
}

// ---------------------------------------------------------------------------------------------
// Writes: request and answer of each
// ---------------------------------------------------------------------------------------------

/** An answer whose shape is not what the write gives: the error names the field. */
export class MalformedAnswer extends Error {
  constructor(readonly field: string) {
    super(`服务器应答格式有误：${field}`);
  }
}

/** The answer checked against its wire schema: the parsed record, or an error naming the first field at fault. */
export function parseWith<T>(
  schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: { issues: Array<{ path: PropertyKey[] }> } } },
  data: unknown,
): T {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const path = result.error.issues[0]?.path.map(String).join('.') ?? '';
  throw new MalformedAnswer(path === '' ? '应答' : path);
}

export interface WriteOp<K extends WriteName> {
  request(args: WriteArgs[K]): { method: string; path: string; body?: object };
  answer(data: unknown, args: WriteArgs[K], schemas: Schemas): WriteValues[K];
  /** How long to wait for the answer, when a body may be large (a long ride's track). */
  timeoutMs?: number;
  /** A 404 means the record is gone already: the write is done (a deletion). */
  goneIsDone?: boolean;
}

/** How long the upload of a finished ride (a body of up to 20 MB) waits for its answer. */
const RIDE_RECORD_TIMEOUT_MS = 60_000;

const flagAnswer = () => true as const;

export const writeOps: { [K in Exclude<WriteName, 'uploadImage'>]: WriteOp<K> } = {
  sendChatMessage: {
    request: ([chatId, content]) => ({
      method: 'POST',
      path: `/chats/${chatId}/messages`,
      body: { content, msg_type: 'text' } satisfies SendMessageBody,
    }),
    answer: (data, [, , own], S) => mapMessage(parseWith(S.message, data), own),
  },
  createDirectChat: {
    request: ([target, initial]) => ({
      method: 'POST',
      path: '/chats/direct',
      body: { target_user_id: toNumericId(target), initial_message: initial, msg_type: 'honk' } satisfies CreateDirectChatBody,
    }),
    answer: (data, _a, S) => mapChat(parseWith(S.chat, data)),
  },
  joinEvent: {
    request: ([id, role]) => ({ method: 'POST', path: `/events/${id}/join`, body: { role } satisfies JoinEventBody }),
    answer: (data, _a, S) => mapEvent(parseWith(S.event, data)),
  },
  leaveEvent: { request: ([id]) => ({ method: 'POST', path: `/events/${id}/leave` }), answer: flagAnswer },
  updateTeamStatus: {
    request: ([id, status, lat, lng, noAnswer]) => {
      const body: Loose<TeamStatusBody> = { ride_status: status as TeamStatusBody['ride_status'] };
      if (typeof lat === 'number' && Number.isFinite(lat)) body.lat = lat;
      if (typeof lng === 'number' && Number.isFinite(lng)) body.lng = lng;
      // `stopped` without an answer to "需要帮助吗？" on the rider's own phone
      if (noAnswer) body.no_answer = true;
      return { method: 'POST', path: `/events/${id}/status`, body };
    },
    answer: (data, _a, S) => (isRecord(data) && data.id !== undefined && data.id !== null ? mapEvent(parseWith(S.event, data)) : null),
  },
  createEvent: {
    request: ([ride]) => ({ method: 'POST', path: '/events', body: buildCreateEventBody(ride) }),
    answer: (data, _a, S) => mapEvent(parseWith(S.event, data)),
  },
  createMoment: {
    request: ([moment]) => ({ method: 'POST', path: '/moments', body: buildCreateMomentBody(moment) }),
    answer: (data, _a, S) => mapMoment(parseWith(S.moment, data)),
  },
  likeMoment: { request: ([id]) => ({ method: 'POST', path: `/moments/${id}/like` }), answer: flagAnswer },
  createMomentComment: {
    request: ([id, content]) => ({
      method: 'POST',
      path: `/moments/${id}/comments`,
      body: { content } satisfies CreateMomentCommentBody,
    }),
    answer: (data, _a, S) => parseWith(S.momentComment, data),
  },
  createPoi: {
    request: ([spot]) => ({
      method: 'POST',
      path: '/pois',
      body: {
        name: spot.name,
        category: spot.category,
        lat: spot.lat as number,
        lng: spot.lng as number,
        address: spot.address || '',
        description: spot.description || '',
      } satisfies CreatePoiBody,
    }),
    answer: (data, _a, S) => parseWith(S.poi, data),
  },
  confirmPoi: {
    request: ([id]) => ({ method: 'POST', path: `/pois/${id}/confirm` }),
    answer: (data, _a, S) => parseWith(S.poi, data),
  },
  addPoiComment: {
    request: ([id, content, rating]) => ({
      method: 'POST',
      path: `/pois/${id}/comments`,
      body: { content, rating } satisfies AddPoiCommentBody,
    }),
    answer: (data, _a, S) => parseWith(S.poiComment, data),
  },
  addGarageBike: {
    request: ([bike]) => ({
      method: 'POST',
      path: '/garage',
      body: {
        brand: bike.brand,
        model: bike.model,
        displacement_cc: bike.displacement_cc,
        bike_type: bike.bike_type,
        mods: bike.mods || '',
        cover_url: bike.cover_url || '',
        is_primary: bike.is_primary === true,
      } satisfies AddBikeBody,
    }),
    answer: (data, _a, S) => parseWith(S.bike, data),
  },
  setPrimaryBike: {
    request: ([id]) => ({ method: 'PATCH', path: `/garage/${id}`, body: { is_primary: true } satisfies UpdateBikeBody }),
    answer: flagAnswer,
  },
  deleteGarageBike: { request: ([id]) => ({ method: 'DELETE', path: `/garage/${id}` }), answer: flagAnswer },
  addBikeRecord: {
    request: ([bikeId, fields]) => ({ method: 'POST', path: `/garage/${bikeId}/records`, body: bikeRecordBody(fields) }),
    answer: (data, _a, S) => parseWith(S.bikeRecord, data),
  },
  updateBikeRecord: {
    request: ([bikeId, recordId, fields]) => ({
      method: 'PATCH',
      path: `/garage/${bikeId}/records/${recordId}`,
      body: bikeRecordBody(fields),
    }),
    answer: (data, _a, S) => parseWith(S.bikeRecord, data),
  },
  deleteBikeRecord: {
    request: ([bikeId, recordId]) => ({ method: 'DELETE', path: `/garage/${bikeId}/records/${recordId}` }),
    answer: flagAnswer,
  },
  updatePrivacy: {
    request: ([privacyMode, statusTag]) => ({
      method: 'PATCH',
      path: '/auth/me',
      body: { privacy_mode: privacyMode, status_tag: statusTag },
    }),
    answer: flagAnswer,
  },
  updateProfile: {
    request: ([update]) => ({
      method: 'PATCH',
      path: '/auth/me',
      body: { nickname: update.nickname, bio: update.bio, city: update.city, status_tag: update.status_tag },
    }),
    answer: (data, _a, S) => {
      const u = parseWith(S.user, data);
      return { nickname: u.nickname, bio: u.bio as string, city: u.city as string, status_tag: u.status_tag };
    },
  },
  deleteAccount: { request: () => ({ method: 'DELETE', path: '/auth/me' }), answer: flagAnswer },
  blockUser: {
    request: ([id]) => ({ method: 'POST', path: '/safety/block', body: { target_user_id: toNumericId(id) } satisfies BlockUserBody }),
    answer: flagAnswer,
  },
  unblockUser: { request: ([id]) => ({ method: 'DELETE', path: `/safety/block/${id}` }), answer: flagAnswer },
  reportUser: {
    request: ([id, reason]) => ({
      method: 'POST',
      path: '/safety/report',
      body: { target_type: 'user', target_id: toNumericId(id), reason, details: '' } satisfies ReportBody,
    }),
    answer: flagAnswer,
  },
  createRideRecord: {
    request: ([record]) => ({ method: 'POST', path: '/rides/records', body: record }),
    answer: (data, _a, S) => parseWith<RideRecordWire>(S.rideRecord, data),
    timeoutMs: RIDE_RECORD_TIMEOUT_MS,
  },
  deleteRideRecord: {
    request: ([id]) => ({ method: 'DELETE', path: `/rides/records/${id}` }),
    answer: flagAnswer,
    goneIsDone: true,
  },
};

/** The outcome of a finished request, its answer mapped by `answer`. */
export function outcomeOf<T>(res: RequestResult, answer: (data: unknown) => T): Outcome<T> {
  if (res.ok) {
    try {
      return { kind: 'answered', value: answer(res.data) };
    } catch (err) {
      const detail = err instanceof MalformedAnswer ? err.message : '服务器应答格式有误';
      return { kind: 'refused', status: res.status ?? 200, detail };
    }
  }
  if (res.reach === 'refused') return { kind: 'refused', status: res.status ?? 400, detail: res.detail ?? '' };
  return { kind: 'unreachable' };
}
