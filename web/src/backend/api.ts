// ApiClient: the one object through which the app speaks to the backend's REST interface.
// Every operation resolves. Reads give undefined (records, lists) or false (flags) on failure.
// Writes are also offered through `write(name, args)`, which tells the caller which of the three
// outcomes the call had (answered with the mapped record, refused with status and the server's
// text, or unreachable), so that actions can roll back a refusal and keep an unreachable write.
import type {
  CreateRideRecordBody,
  LoginAnswer,
  LoginBody,
  SendCodeAnswer,
  SendCodeBody,
  RideRecordWire,
  UpdateLocationBody,
} from '@chilan/contract';
import type { Schemas } from './answers';
import {
  type BikeRecord,
  type BikeRecordFields,
  type BlockedUser,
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
  type Profile,
  type ProfileUpdate,
  type RideEvent,
  type Rider,
  type VoiceMember,
} from '@/app/types';
import type { KeyValueStorage, ShellHost } from '@/platform/types';
import {
  isRecord,
  listOf,
  mapChat,
  mapEvent,
  mapMessage,
  mapMoment,
  mapProfile,
  mapRider,
  nonEmpty,
  readIceConfig,
  recordOf,
  unchanged,
  type IceConfig,
  type Loose,
} from './wire';
import {
  MalformedAnswer,
  outcomeOf,
  writeOps,
  type Outcome,
  type WriteArgs,
  type WriteName,
  type WriteOp,
  type WriteOptions,
  type WriteValues,
} from './writeOps';
import { loadSchemas, validItems, validRecord, valueOf, type SchemaName } from './validAnswers';

export { type IceConfig } from './wire';
export { buildCreateMomentBody, mapChat, mapMessage, parseBikeTypes, toNumericId } from './wire';
export { type Outcome, type WriteArgs, type WriteName, type WriteValues } from './writeOps';

import { createEndpoint, type Endpoint, type PageLocation } from './endpoint';
import {
  createRequester,
  createTokenStore,
  type ApiRequest,
  type Requester,
  type RequesterDeps,
  type RequestOptions,
  type RequestResult,
  type TokenStore,
  type UploadImage,
  type UploadImageWithOutcome,
} from './request';

/**
 * `ok` can be true with no `event`: the write was answered but gave no ride to show. Callers must
 * test `event` on its own.
 */
interface TeamStatusResult {
  ok: boolean;
  event?: RideEvent;
}

/**
 * A new operation also needs an entry in `createOfflineApi`. That entry is what the guarded client
 * gives back when the live operation throws, so its shape has to suit the operation's return type.
 */
export interface ApiClient {
  sendCode(phone: string): Promise<{ dev_code?: string; request_id?: string; [k: string]: unknown } | undefined>;
  /** `requestId`: the `request_id` of the send-code answer whose code this is (left out when none came). */
  loginWithPhone(phone: string, code: string, nickname?: string, requestId?: string): Promise<{ token: string; profile: Profile } | undefined>;
  uploadImage(file: Blob & { name?: string }): Promise<string | undefined>;
  getProfile(): Promise<Profile | undefined>;
  updatePrivacy(privacyMode: string, statusTag: string): Promise<boolean>;
  updateProfile(update: ProfileUpdate): Promise<ProfileUpdate | undefined>;
  deleteAccount(): Promise<boolean>;
  addGarageBike(bike: NewBike): Promise<GarageBike | undefined>;
  setPrimaryBike(bikeId: Id): Promise<boolean>;
  deleteGarageBike(bikeId: Id): Promise<boolean>;
  getNearbyPois(radiusKm?: number): Promise<Poi[] | undefined>;
  createPoi(spot: NewSpot): Promise<Poi | undefined>;
  confirmPoi(poiId: Id): Promise<Poi | undefined>;
  getPoiComments(poiId: Id): Promise<PoiComment[] | undefined>;
  addPoiComment(poiId: Id, content: string, rating?: number): Promise<PoiComment | undefined>;
  getUserGarage(userId: Id): Promise<GarageBike[] | undefined>;
  getBikeRecords(bikeId: Id): Promise<BikeRecord[] | undefined>;
  addBikeRecord(bikeId: Id, fields: BikeRecordFields): Promise<BikeRecord | undefined>;
  updateBikeRecord(bikeId: Id, recordId: Id, fields: BikeRecordFields): Promise<BikeRecord | undefined>;
  deleteBikeRecord(bikeId: Id, recordId: Id): Promise<boolean>;
  getVoiceRoster(eventId: Id): Promise<VoiceMember[] | undefined>;
  /** The STUN/TURN servers of the real-time voice path, for this rider; nothing when unreachable or refused. */
  getIceConfig(): Promise<IceConfig | undefined>;
  updateLocation(lat: number, lng: number, statusTag?: string, city?: string): Promise<boolean>;
  getNearbyRiders(radiusKm: number, bikeType?: string, statusTag?: string): Promise<Rider[] | undefined>;
  getNearbyEvents(): Promise<RideEvent[] | undefined>;
  createEvent(ride: NewRide): Promise<RideEvent | undefined>;
  joinEvent(eventId: Id, role?: JoinRole): Promise<RideEvent | undefined>;
  leaveEvent(eventId: Id): Promise<boolean>;
  getEventDetail(eventId: Id): Promise<RideEvent | undefined>;
  /** `noAnswer` with `stopped`: the rider did not answer the "需要帮助吗？" prompt. */
  updateTeamStatus(eventId: Id, rideStatus: string, lat?: number, lng?: number, noAnswer?: boolean): Promise<TeamStatusResult>;
  /**
   * The leader, the rider, or a sweeper who reached them sets a rider in alert back to riding:
   * the ride answered, or the refusal with its `detail` (a sweeper too far away), or unreachable.
   */
  confirmRiderSafe(eventId: Id, userId: Id): Promise<Outcome<RideEvent>>;
  getNearbyMoments(q?: string): Promise<Moment[] | undefined>;
  createMoment(moment: NewMoment): Promise<Moment | undefined>;
  likeMoment(momentId: Id): Promise<boolean>;
  getMomentComments(momentId: Id): Promise<MomentComment[] | undefined>;
  createMomentComment(momentId: Id, content: string): Promise<MomentComment | undefined>;
  getChats(): Promise<Chat[] | undefined>;
  createDirectChat(targetUserId: Id, initialMessage: string): Promise<Chat | undefined>;
  getChatMessages(chatId: Id, ownUserId: Id): Promise<ChatMessage[] | undefined>;
  sendChatMessage(chatId: Id, content: string, ownUserId: Id): Promise<ChatMessage | undefined>;
  markChatRead(chatId: Id): Promise<boolean>;
  blockUser(userId: Id): Promise<boolean>;
  getBlockedUsers(): Promise<BlockedUser[] | undefined>;
  unblockUser(userId: Id): Promise<boolean>;
  reportUser(userId: Id, reason: string): Promise<boolean>;
  /** POST /rides/records: the server's record of the ride, or nothing. */
  createRideRecord(record: CreateRideRecordBody): Promise<RideRecordWire | undefined>;
  /** DELETE /rides/records/{id}; a record the server no longer has counts as deleted. */
  deleteRideRecord(serverId: number): Promise<boolean>;
  /** POST /auth/logout: the backend ends the sign-in token the request carries. */
  logout(): Promise<boolean>;
  /** One write with its outcome; never throws. */
  write<K extends WriteName>(name: K, args: WriteArgs[K], options?: WriteOptions): Promise<Outcome<WriteValues[K]>>;
}

/** An ApiClient whose every operation answers nothing: the app on its demo data. */
export function createOfflineApi(): ApiClient {
  // `none` serves the operations that resolve to a record or a list, `no` those that resolve to a
  // flag. These answers are also the failure values of the live client (see `failureOf`), so
  // changing one changes both.
  const none = async () => undefined;
  const no = async () => false;
  return {
    sendCode: none,
    loginWithPhone: none,
    uploadImage: none,
    getProfile: none,
    updatePrivacy: no,
    updateProfile: none,
    deleteAccount: no,
    addGarageBike: none,
    setPrimaryBike: no,
    deleteGarageBike: no,
    getNearbyPois: none,
    createPoi: none,
    confirmPoi: none,
    getPoiComments: none,
    addPoiComment: none,
    getUserGarage: none,
    getBikeRecords: none,
    addBikeRecord: none,
    updateBikeRecord: none,
    deleteBikeRecord: no,
    getVoiceRoster: none,
    getIceConfig: none,
    updateLocation: no,
    getNearbyRiders: none,
    getNearbyEvents: none,
    createEvent: none,
    joinEvent: none,
    leaveEvent: no,
    getEventDetail: none,
    // Callers read `.ok` straight from the result, so this answer must be an object; the shared
    // `none` would make that read throw.
    updateTeamStatus: async () => ({ ok: false }),
    // Of the three outcomes, only this one claims no answer from a server. It carries neither a
    // status nor a text.
    confirmRiderSafe: async () => ({ kind: 'unreachable' }),
    getNearbyMoments: none,
    createMoment: none,
    likeMoment: no,
    getMomentComments: none,
    createMomentComment: none,
    getChats: none,
    createDirectChat: none,
    getChatMessages: none,
    sendChatMessage: none,
    markChatRead: no,
    blockUser: no,
    getBlockedUsers: none,
    unblockUser: no,
    reportUser: no,
    createRideRecord: none,
    deleteRideRecord: no,
    logout: no,
    write: async () => ({ kind: 'unreachable' }),
  };
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

export interface ApiClientDeps {
  /**
   * Carries the reads and the writes alike, uploads excepted. It may be the batching wrapper,
   * which the client cannot tell from the plain one.
   */
  request: ApiRequest;
  /**
   * Gives the image's address, or something empty on failure, with no reason attached.
   */
  upload: UploadImage;
  /**
   * The client itself only stores a token here, at sign-in. It must be the store the request
   * wrapper reads from, or later calls would not carry that token.
   */
  tokens: TokenStore;
  /** The upload with its outcome; without it an absent address counts as unreachable. */
  uploadWithOutcome?: UploadImageWithOutcome;
}

/**
 * Reads go through `list` or `one`, and most writes through `write`, with `flagOf` and
 * `recordOfWrite` reducing its outcome to the simpler return types. The helpers call the bare
 * `write` below, so anything it throws travels up to the guard around the operation the caller
 * used.
 */
export function createApiClient({ request, upload, tokens, uploadWithOutcome }: ApiClientDeps): ApiClient {
  // Looks up the operation in `writeOps`, lets it build the request from `args`, sends it, then
  // has it map the answer. The table entry thus holds what is particular to a write, and this
  // function what the writes share.
  async function write<K extends WriteName>(name: K, args: WriteArgs[K], options: WriteOptions = {}): Promise<Outcome<WriteValues[K]>> {
    // Uploads come first because they hand over a file through their own function; the rest of
    // this method builds a JSON request.
    if (name === 'uploadImage') {
      const [file] = args as WriteArgs['uploadImage'];
      if (uploadWithOutcome) {
        const res = await uploadWithOutcome(file, options);
        // The address sits in the upload result's `url`, so the mapping ignores the data it is
        // offered and reads `res` instead.
        return outcomeOf(res, () => res.url as string) as Outcome<WriteValues[K]>;
      }
      const url = await upload(file);
      return (url ? { kind: 'answered', value: url } : { kind: 'unreachable' }) as Outcome<WriteValues[K]>;
    }
    // The annotation makes the compiler confirm that uploads were dealt with above. Another write
    // that bypasses `writeOps` would need its own branch before this line.
    const written: Exclude<WriteName, 'uploadImage'> = name;
    // The compiler cannot tie the table entry to `K`, hence the cast through `unknown`. A mismatch
    // between an entry and `WriteArgs` or `WriteValues` would go unnoticed on this line.
    const op = writeOps[written] as unknown as WriteOp<K>;
    const { method, path, body } = op.request(args);
    const init: RequestOptions = { method };
    // Only `undefined` means "no body". A `null` from the operation would be sent as the JSON text
    // `null`.
    if (body !== undefined) init.body = JSON.stringify(body);
    // An empty key or token counts as not given, so the option is left off instead of being sent
    // empty.
    if (options.idempotencyKey) init.idempotencyKey = options.idempotencyKey;
    if (options.token) init.token = options.token;
    if (op.timeoutMs) init.timeoutMs = op.timeoutMs;
    // The request goes out before the schemas are awaited, so a slow schema load delays the
    // outcome but not the sending.
    const res = await request(path, init);
    const S = await loadSchemas();
    // Sent, but the answer cannot be checked here (the schemas did not load): sent again later,
    // under the same key, the server answers it again.
    if (!S) return { kind: 'unreachable' };
    // For these operations a 404 means the goal is already reached. Say a first delete succeeded
    // but its answer was lost: the repeat gets 404 and still reports `answered`, so `flagOf` gives
    // true. This must run before `outcomeOf`, and `op.answer` has to cope with `undefined` data
    // here.
    if (op.goneIsDone && !res.ok && res.reach === 'refused' && res.status === 404) {
      return { kind: 'answered', value: op.answer(undefined, args, S) };
    }
    return outcomeOf(res, (data) => op.answer(data, args, S));
  }
  // Refused and unreachable both become false. A caller that must tell them apart, to roll back or
  // to keep the write, has to use `write`.
  const flagOf = async <K extends WriteName>(name: K, args: WriteArgs[K]) => (await write(name, args)).kind === 'answered';
  const recordOfWrite = async <K extends WriteName>(name: K, args: WriteArgs[K]) => valueOf(await write(name, args));

  // Passes no options on purpose: the batching wrapper takes a call without method and body as a
  // read and queues its path alone, so anything else given here would be lost in a batch.
  const get = (path: string) => request(path);
  // Without a body the `body` key is left out altogether, as for `logout` and `markChatRead`.
  const post = (path: string, body?: object) =>
    request(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) });
  // Looks at the status alone. No schema is involved, so these calls can succeed even when the
  // schemas failed to load.
  const flag = async (call: Promise<RequestResult>) => (await call).ok;

  // Reads: each answer is checked against its wire schema. A list keeps the items that pass (one
  // malformed record never empties a list); a record that fails gives absent, as a failed call.
  async function list<T>(call: Promise<RequestResult>, schema: SchemaName, map: (item: Record<string, unknown>) => T) {
    // `call` is already under way when it arrives here, so the schema load runs beside it and adds
    // no wait of its own once loaded. `undefined` then tells the caller that the request failed or
    // the schemas are missing, which is not the same as a list without items.
    const [res, S] = await Promise.all([call, loadSchemas()]);
    return res.ok && S ? listOf(validItems(res.data, S[schema]), map) : undefined;
  }
  async function one<T>(call: Promise<RequestResult>, schema: SchemaName, map: (item: Record<string, unknown>) => T) {
    const [res, S] = await Promise.all([call, loadSchemas()]);
    return res.ok && S ? recordOf(validRecord(res.data, S[schema]), map) : undefined;
  }
  // Takes a finished result instead of a promise because both callers already hold the schemas. A
  // failed garage read gives `undefined`, which they pass on to `mapProfile` without failing the
  // profile.
  const garageOf = (res: RequestResult, S: Schemas | undefined) =>
    res.ok && S ? listOf(validItems(res.data, S.bike), unchanged<GarageBike>) : undefined;

  const client: ApiClient = {
    // A POST handled like a read: it has no entry in the write path, so a failure gives
    // `undefined` without the server's reason.
    sendCode: (phone) =>
      one(post('/auth/send-code', { phone } satisfies SendCodeBody), 'sendCode', unchanged<SendCodeAnswer & Record<string, unknown>>),

    // The sign-in runs in a fixed order: post the code, check the answer, store the token, read
    // the garage, build the profile. It does not go through `write`, so a wrong code and a lost
    // connection look alike to the caller.
    async loginWithPhone(phone, code, nickname, requestId) {
      const body: LoginBody = { phone, code };
      // An empty nickname or request id is left out of the body, not sent as an empty field.
      if (nickname) body.nickname = nickname;
      if (requestId) body.request_id = requestId;
      const res = await post('/auth/login', body);
      const S = await loadSchemas();
      const answer = res.ok && S ? validRecord(res.data, S.login) : undefined;
      if (!answer) return undefined;
      const { token, user } = answer as Loose<LoginAnswer>;
      // Checked before the token is stored, so an answer without a usable token or user leaves the
      // store as it was.
      if (!nonEmpty(token) || !isRecord(user)) return undefined;
      // Must come before the garage read, which belongs to the rider who just signed in: requests
      // take their token from the store at sending time.
      tokens.setAuthToken(token);
      // A failed garage answer does not undo the sign-in; the profile is then mapped with an
      // `undefined` garage.
      const garage = garageOf(await get('/garage'), S);
      return { token, profile: mapProfile(user, garage) };
    },

    // Gives the address only. `write('uploadImage', …)` sends the same kind of file and can also
    // report the outcome.
    uploadImage: (file) => upload(file),

    async getProfile() {
      // Both reads start in the same turn, so a batching `request` can send them as one. Awaiting
      // the first before starting the second would cost that.
      const [me, garage, S] = await Promise.all([get('/auth/me'), get('/garage'), loadSchemas()]);
      const user = me.ok && S ? validRecord(me.data, S.user) : undefined;
      // Only the user record is essential. Without it there is no profile, while a missing garage
      // still gives one.
      if (!user) return undefined;
      return mapProfile(user, garageOf(garage, S));
    },

    // The arguments travel as a tuple, so their order has to match the operation's `WriteArgs`
    // entry; two strings swapped here would still compile.
    updatePrivacy: (privacyMode, statusTag) => flagOf('updatePrivacy', [privacyMode, statusTag]),
    updateProfile: (update) => recordOfWrite('updateProfile', [update]),
    deleteAccount: () => flagOf('deleteAccount', []),
    addGarageBike: (bike) => recordOfWrite('addGarageBike', [bike]),
    setPrimaryBike: (bikeId) => flagOf('setPrimaryBike', [bikeId]),
    deleteGarageBike: (bikeId) => flagOf('deleteGarageBike', [bikeId]),

    // The default applies only when the radius is left out: no argument asks for `radius_km=25`,
    // while 0 is sent as 0.
    getNearbyPois: (radiusKm = 25) => list(get(`/pois/nearby?radius_km=${radiusKm}`), 'poi', unchanged<Poi>),

    createPoi: (spot) => recordOfWrite('createPoi', [spot]),
    confirmPoi: (poiId) => recordOfWrite('confirmPoi', [poiId]),
    getPoiComments: (poiId) => list(get(`/pois/${poiId}/comments`), 'poiComment', unchanged<PoiComment>),
    // A comment given without a rating is sent with 5, so the server cannot tell it from one the
    // rider rated 5.
    addPoiComment: (poiId, content, rating = 5) => recordOfWrite('addPoiComment', [poiId, content, rating]),

    // Only makes the request; it does not touch the token store itself.
    logout: () => flag(post('/auth/logout')),

    getUserGarage: (userId) => list(get(`/users/${userId}/garage`), 'bike', unchanged<GarageBike>),

    getBikeRecords: (bikeId) => list(get(`/garage/${bikeId}/records`), 'bikeRecord', unchanged<BikeRecord>),
    addBikeRecord: (bikeId, fields) => recordOfWrite('addBikeRecord', [bikeId, fields]),
    updateBikeRecord: (bikeId, recordId, fields) => recordOfWrite('updateBikeRecord', [bikeId, recordId, fields]),
    deleteBikeRecord: (bikeId, recordId) => flagOf('deleteBikeRecord', [bikeId, recordId]),

    // The riders sit under `members` in the answer, not at its top level, so `list` does not fit.
    // The `isRecord` test has to come before `members` is read, since the data may be missing.
    async getVoiceRoster(eventId) {
      const res = await get(`/events/${eventId}/voice-roster`);
      if (!res.ok || !isRecord(res.data)) return undefined;
      const S = await loadSchemas();
      return S ? listOf(validItems(res.data.members, S.voiceMember), unchanged<VoiceMember>) : undefined;
    },

    // `readIceConfig` gets the raw answer, with no schema in between, so this read does not depend
    // on the schema load.
    async getIceConfig() {
      const res = await get('/voice/ice-servers');
      return res.ok ? readIceConfig(res.data) : undefined;
    },

    updateLocation: (lat, lng, statusTag, city) => {
      const body: UpdateLocationBody = { lat, lng };
      // Only `undefined` and `null` leave a field out. An empty string is sent, so `statusTag`
      // `''` reaches the server as `status_tag: ''`, unlike in `getNearbyRiders`, where an empty
      // tag means no filter.
      if (statusTag !== undefined && statusTag !== null) body.status_tag = statusTag;
      if (city !== undefined && city !== null) body.city = city;
      return flag(post('/riders/location', body));
    },

    getNearbyRiders: (radiusKm, bikeType, statusTag) => {
      const query = new URLSearchParams({ radius_km: String(radiusKm) });
      // `'all'` stands for no filter and is never sent. A radius of 10 with `'all'` and no tag
      // asks for just `radius_km=10`; a chosen type adds `bike_type`, escaped by
      // `URLSearchParams`.
      if (bikeType && bikeType !== 'all') query.set('bike_type', bikeType);
      if (statusTag) query.set('status_tag', statusTag);
      return list(get(`/riders/nearby?${query.toString()}`), 'rider', mapRider);
    },

    getNearbyEvents: () => list(get('/events/nearby'), 'event', mapEvent),
    createEvent: (ride) => recordOfWrite('createEvent', [ride]),
    // Joining without naming a role sends `'rider'`.
    joinEvent: (eventId, role = 'rider') => recordOfWrite('joinEvent', [eventId, role]),
    leaveEvent: (eventId) => flagOf('leaveEvent', [eventId]),
    getEventDetail: (eventId) => one(get(`/events/${eventId}`), 'event', mapEvent),

    async updateTeamStatus(eventId, rideStatus, lat, lng, noAnswer) {
      const outcome = await write('updateTeamStatus', [eventId, rideStatus, lat, lng, noAnswer]);
      if (outcome.kind !== 'answered') return { ok: false };
      // An answered write counts as done even when it brings no ride, so `event` is left out and
      // `ok` stays true.
      return outcome.value ? { ok: true, event: outcome.value } : { ok: true };
    },

    // Has no entry in the write path but reports the same three outcomes, by handing its own
    // mapping to `outcomeOf`.
    async confirmRiderSafe(eventId, userId) {
      const [res, S] = await Promise.all([post(`/events/${eventId}/participants/${userId}/safe`), loadSchemas()]);
      return outcomeOf(res, (data) => {
        const ride = S ? recordOf(validRecord(data, S.event), mapEvent) : undefined;
        // Throwing keeps an unusable ride from being passed on as an answered one. It covers both
        // an answer that fails its schema and schemas that did not load.
        if (!ride) throw new MalformedAnswer('服务器应答格式有误');
        return ride;
      });
    },

    getNearbyMoments: (q) => {
      // Blank text counts as no search: `'   '` loads the plain list, while `' a b '` is trimmed
      // and sent as `q=a%20b`.
      const text = typeof q === 'string' ? q.trim() : '';
      return list(get(text ? `/moments/nearby?q=${encodeURIComponent(text)}` : '/moments/nearby'), 'moment', mapMoment);
    },
    createMoment: (moment) => recordOfWrite('createMoment', [moment]),
    likeMoment: (momentId) => flagOf('likeMoment', [momentId]),
    getMomentComments: (momentId) => list(get(`/moments/${momentId}/comments`), 'momentComment', unchanged<MomentComment>),
    createMomentComment: (momentId, content) => recordOfWrite('createMomentComment', [momentId, content]),

    getChats: () => list(get('/chats'), 'chat', mapChat),
    createDirectChat: (targetUserId, initialMessage) => recordOfWrite('createDirectChat', [targetUserId, initialMessage]),
    // The mapping needs the rider's own id besides the message, so it is wrapped in a function
    // here, whereas `mapChat` can be passed as it is.
    getChatMessages: (chatId, ownUserId) => list(get(`/chats/${chatId}/messages`), 'message', (m) => mapMessage(m, ownUserId)),
    sendChatMessage: (chatId, content, ownUserId) => recordOfWrite('sendChatMessage', [chatId, content, ownUserId]),
    markChatRead: (chatId) => flag(post(`/chats/${chatId}/read`)),

    blockUser: (userId) => flagOf('blockUser', [userId]),
    getBlockedUsers: () => list(get('/safety/blocked'), 'blocked', unchanged<BlockedUser>),
    unblockUser: (userId) => flagOf('unblockUser', [userId]),
    reportUser: (userId, reason) => flagOf('reportUser', [userId, reason]),
    createRideRecord: (record) => recordOfWrite('createRideRecord', [record]),
    deleteRideRecord: (serverId) => flagOf('deleteRideRecord', [serverId]),
    write,
  };
  // Guarding comes last, once the whole object exists, so `write` as the app sees it is covered
  // too.
  return guarded(client);
}

/**
 * Wraps every operation so that nothing unexpected (a throwing storage, an answer shaped in a way
 * no mapping foresaw) ever reaches a caller as an error: it becomes absent, false or not ok.
 */
function guarded(client: ApiClient): ApiClient {
  const wrapped: Record<string, unknown> = {};
  // Walks the object's own entries, so an operation added to the client is guarded without further
  // work. Each entry has to be a function; a plain value would be wrapped as if it could be
  // called.
  for (const [name, op] of Object.entries(client) as Array<[keyof ApiClient, (...args: unknown[]) => Promise<unknown>]>) {
    const failure = failureOf(name);
    wrapped[name] = async (...args: unknown[]) => {
      try {
        // The `await` is needed: returning the promise bare would let its rejection pass the
        // `catch` and reach the caller.
        return await op(...args);
      } catch {
        // The answer suits the operation: `getChats` gives `undefined`, `blockUser` false,
        // `updateTeamStatus` `{ ok: false }`, and `write` an unreachable outcome.
        return failure();
      }
    };
  }
  return wrapped as unknown as ApiClient;
}

/**
 * One instance serves all clients, which works because its operations hold no state and build
 * their answers anew on each call.
 */
const offline = createOfflineApi();

/**
 * Borrowing the offline operation keeps a single table of failure values. The cast drops the
 * parameters, which the offline operations ignore.
 */
function failureOf(name: keyof ApiClient): () => Promise<unknown> {
  return offline[name] as () => Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Wiring for the browser
// ---------------------------------------------------------------------------------------------

export interface Backend {
  endpoint: Endpoint;
  /**
   * The same store the endpoint, the requester and the client use, so a token set by one is seen
   * by the others.
   */
  tokens: TokenStore;
  requester: Requester;
  api: ApiClient;
}

export interface BackendDeps {
  /**
   * Shared by the token store and the endpoint.
   */
  storage: KeyValueStorage;
  shell: Pick<ShellHost, 'isNativePlatform'>;
  /** Defaults to the page's own location. */
  location?: () => PageLocation;
  /** Defaults to the `VITE_API_BASE` setting. */
  defaultBase?: string;
  /**
   * This and the two timeouts are handed to the requester as they come, `undefined` included.
   */
  fetch?: RequesterDeps['fetch'];
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

/** The endpoint, token store, request wrapper and ApiClient, wired together. */
export function createBackend(deps: BackendDeps): Backend {
  // The token store needs the endpoint's key and the endpoint needs the token store, so neither
  // can be built with the other ready. This variable breaks the circle: it is filled in once the
  // endpoint exists.
  let backendKey = () => '';
  // The arrow looks `backendKey` up at each call. Passing `backendKey` itself would tie the store
  // to the first function for good, and the later assignment would have no effect.
  const tokens = createTokenStore(deps.storage, () => backendKey());
  const endpoint = createEndpoint({
    storage: deps.storage,
    shell: deps.shell,
    location: deps.location ?? (() => window.location),
    tokens,
    defaultBase: deps.defaultBase,
  });
  // Has to happen before the token store is put to use for requests, as its key comes from the
  // endpoint only from here on.
  backendKey = () => endpoint.backendKey();
  const requester = createRequester({
    endpoint,
    tokens,
    fetch: deps.fetch,
    timeoutMs: deps.timeoutMs,
    uploadTimeoutMs: deps.uploadTimeoutMs,
  });
  // Both upload forms are supplied: `api.uploadImage` uses the plain one, and
  // `write('uploadImage', …)` the one with an outcome, so here a refused upload can be told from
  // an unreachable one.
  const api = createApiClient({
    request: requester.apiRequest,
    upload: requester.uploadImage,
    tokens,
    uploadWithOutcome: requester.upload,
  });
  return { endpoint, tokens, requester, api };
}
