// The API document: OpenAPI 3.1, served at GET /api/v1/openapi.json, generated from the zod
// schemas the routes validate with (contract/src/schemas.ts) and the answer schemas the app parses
// with (contract/src/answers.ts). The socket's messages are described in server/asyncapi.yaml.
//
// ADDING A ROUTE is one row in `operations` below, keyed like `answerSchemas`: the method and the
// path under /api/v1, written with `{param}` for Fastify's `:param`. For example:
//   'POST /events/{id}/participants/{userId}/safe': { summary: '…', auth: 'bearer', params: participantParams, refusals: [403, 404] },
// The 2xx answer is `answerSchemas[key]` (or give `answer`). Name the zod schemas the route
// parses its params, query and body with, who may call it (`auth`), and the refusals it throws
// itself; these are added by rule: 400 whenever a request has params, a query or a body (and on
// every write), 401 when a token is required, 422 and 429 on signed-in writes (Idempotency-Key).
// A body schema exported from contract/src/schemas.ts and every schema exported from answers.ts
// become named components; any other zod schema is written inline.
// test/openapi.test.ts fails while a registered route has no row, or a row names a route the
// server does not have.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import * as answers from '@chilan/contract/answers';
import * as requests from '@chilan/contract/schemas';
import {
  bikeRecordBody,
  blockBody,
  chatMessageBody,
  commentBody,
  directChatBody,
  idParams,
  joinEventBody,
  locationBody,
  loginBody,
  momentsQuery,
  nearbyEventsQuery,
  nearbyPoisQuery,
  nearbyRidersQuery,
  newBikeBody,
  newEventBody,
  newMomentBody,
  newPoiBody,
  participantParams,
  poiCommentBody,
  recordParams,
  reportBody,
  sendCodeBody,
  teamStatusBody,
  updateBikeBody,
  updateMeBody,
} from '@chilan/contract/schemas';
import { createRideRecordBody, rideRecordAnswer, rideRecordListAnswer } from '@chilan/contract/rideRecordSchemas';
import { RIDE_RECORD_BODY_LIMIT, RIDE_RECORD_MAX_POINTS, RIDE_RECORD_TOO_LARGE_TEXT } from '@chilan/contract/rideRecords';
import { IDEMPOTENCY_KEY_PATTERN } from './lib/idempotency';
import { batchBody, MAX_BATCH_READS } from './routes/batch';
import { MAX_UPLOAD_BYTES } from './routes/upload';

/**
 * Joins three places that have to agree: `operationKey` strips it from registered URLs, the keys
 * of `operations` are written without it, and the document gives it as the server address that
 * paths are relative to. A route registered under another prefix, `/uploads/` apart, is not
 * counted as covered.
 */
const API_PREFIX = '/api/v1';
/**
 * Registered in full, so `operationKey` turns it into `GET /openapi.json`; that is the row by
 * which the document describes itself.
 */
const DOCUMENT_PATH = `${API_PREFIX}/openapi.json`;

/** Who may call a route: a token is required, changes the answer when given, or is not read. */
type Auth = 'bearer' | 'optional' | 'none';
/** Refusals a route throws itself; 400, 401, 422 and the Idempotency-Key 429 are added by rule. */
type Refusal = 400 | 401 | 403 | 404 | 409 | 413 | 429 | 502 | 503;

/**
 * One row is the whole input for one operation; the statuses a caller may meet are worked out from
 * it in `buildApiDocument`. `PATCH /garage/{id}` names only 403 and 404, but its params add 400,
 * its `bearer` 401, its body 413 and 415, being a signed-in write 422 and 429, and needing the
 * stores 503.
 */
interface Operation {
  summary: string;
  description?: string;
  /**
   * Decides the `security` entry, whether 401 is listed, and, on a method other than GET, whether
   * the Idempotency-Key header and its 422 and 429 are described.
   */
  auth: Auth;
  /**
   * Each property becomes one path parameter under its own name, so the names have to be those in
   * braces in the row's key.
   */
  params?: z.ZodObject;
  query?: z.ZodObject;
  /** A JSON body, or an image sent as multipart/form-data. */
  body?: z.ZodType | 'image';
  /** The body may be left out (an empty body is read as `{}`). */
  bodyOptional?: boolean;
  /**
   * A status repeated by a rule does no harm, as both end in one Set. `POST /auth/login` has to
   * name its 429 itself: with `auth: 'none'` the Idempotency-Key rule does not add it. A status
   * used here needs a text in `refusalText`, or its reference points at nothing.
   */
  refusals?: Refusal[];
  /** The 2xx answer when it is not in `answerSchemas` under the same key. */
  answer?: z.ZodType;
  /** Answers that are not JSON: status → description and content types. */
  rawAnswers?: Record<string, { description: string; content?: Record<string, object> }>;
  /** The path lies outside /api/v1 (relative to the server's root). */
  atRoot?: boolean;
  /** Params and query are only described: the route does not refuse them with a 400. */
  unchecked?: boolean;
  /** Needs neither PostgreSQL nor Redis: never the 503 of a store that is away. */
  withoutStores?: boolean;
}

/**
 * Written as plain JSON Schema, not zod: it reaches the document unconverted, once for the
 * database and once for Redis.
 */
const store = { type: 'string', enum: ['ok', 'unavailable', 'off'] };
/**
 * The 200 and the 503 of `GET /health/ready` share this shape, so a balancer can go by the status
 * code while a person reads the same fields in both cases.
 */
const readySchema = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['starting', 'ready', 'draining'] }, database: store, redis: store },
  required: ['status', 'database', 'redis'],
};

/**
 * OpenAPI 3.1 describes binary content by media type on a string. This one object serves both the
 * file part of an upload and the picture answered by `GET /uploads/{name}`; it is not the marker
 * `'image'` that a row gives as its `body`.
 */
const image = { type: 'string', contentMediaType: 'application/octet-stream' };
const OWN_MEDIA =
  'Picture addresses must be empty or an image this server gave out (`/uploads/…`, also on its own origin); they are stored, and answered, as the `/uploads/…` path.';

/** Every route of the server, by method and path (see "ADDING A ROUTE" above). */
const operations: Record<string, Operation> = {
  // ---- auth
  'POST /auth/send-code': {
    summary: 'Send a one-time login code to a phone by text message',
    description:
      'Answers `request_id`, an opaque name of this request: the login with the code sent carries it. ' +
      'Phone numbers are taken in one form (spaces and dashes, `+86`, `0086`, and `86` or `0` before an 11-digit mobile number are dropped). ' +
      'Limited per client address, per phone from one client address (10 minutes), and per phone to a handful of texts an hour, which an address or a signed-in device that signed in to the phone before does not share (it has its own allowance). ' +
      'The limits are kept in the database: they hold across instances and through a restart of Redis. `dev_code` is only answered in development without a text-message hook.',
    auth: 'none',
    body: sendCodeBody,
    refusals: [429, 502],
  },
  'POST /auth/login': {
    summary: 'Sign in with a phone and its code; a new phone makes a new account',
    description:
      'Answers the bearer token for the other calls. A sent code is accepted only with the `request_id` of its send-code answer, and compared at most 5 times: ' +
      'after 5 wrong codes for a request it is spent until a new one is sent. Guesses without it touch no code. Wrong codes count per client address ' +
      '(`LOGIN_PER_ADDRESS`, 30 per 10 minutes; 429 with `Retry-After` past it), but a right sent code with its `request_id` is never refused by that limit. ' +
      'The test code (`LOGIN_TEST_CODE`, when the server sets one) needs no `request_id`.',
    auth: 'none',
    body: loginBody,
    refusals: [401, 429],
  },
  'POST /auth/logout': {
    summary: "Sign out: this request's token stops working and its sockets close (the rider's other devices stay signed in)",
    auth: 'bearer',
  },
  'GET /auth/me': { summary: 'The signed-in rider', auth: 'bearer' },
  'PATCH /auth/me': { summary: "Change the signed-in rider's profile", description: OWN_MEDIA, auth: 'bearer', body: updateMeBody, refusals: [404] },
  'DELETE /auth/me': { summary: "Delete the signed-in rider's account and everything of it", auth: 'bearer' },

  // ---- health (for balancers and supervisors)
  'GET /health/live': {
    summary: 'The process answers',
    auth: 'none',
    answer: z.object({ status: z.literal('live') }),
    withoutStores: true,
  },
  'GET /health/ready': {
    summary: 'Whether this instance takes traffic (its nearby index loaded and warm, not draining)',
    description: '`database` and `redis` report the stores but do not make the instance unready: an outage of either is the same for every instance.',
    auth: 'none',
    rawAnswers: {
      '200': { description: 'Ready', content: { 'application/json': { schema: readySchema } } },
      '503': { description: 'Starting (the index warming) or draining (stopping)', content: { 'application/json': { schema: readySchema } } },
    },
    withoutStores: true,
  },

  // ---- uploads
  'POST /upload': {
    summary: 'Upload an image (one part named "file")',
    description: `JPEG, PNG, WebP or GIF, recognised by its first bytes, at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB. Answers the server-relative URL of the stored image.`,
    auth: 'bearer',
    body: 'image',
  },
  'GET /uploads/{name}': {
    summary: 'An uploaded image',
    description: 'Served from the server root (not under /api/v1), with a year-long immutable cache.',
    auth: 'none',
    atRoot: true,
    unchecked: true,
    params: z.object({ name: z.string().regex(/^[0-9a-f]{32}\.(jpg|png|webp|gif)$/) }),
    refusals: [404],
    rawAnswers: {
      '200': {
        description: 'The image',
        content: Object.fromEntries(['image/jpeg', 'image/png', 'image/webp', 'image/gif'].map((t) => [t, { schema: image }])),
      },
    },
  },

  // ---- garage
  'GET /garage': { summary: "The signed-in rider's bikes", auth: 'bearer' },
  'POST /garage': { summary: 'Add a bike', description: OWN_MEDIA, auth: 'bearer', body: newBikeBody },
  'PATCH /garage/{id}': {
    summary: 'Change one of your bikes',
    description: OWN_MEDIA,
    auth: 'bearer',
    params: idParams,
    body: updateBikeBody,
    bodyOptional: true,
    refusals: [403, 404],
  },
  'DELETE /garage/{id}': { summary: 'Remove one of your bikes', auth: 'bearer', params: idParams, refusals: [403, 404] },
  'GET /users/{id}/garage': { summary: "A rider's bikes", auth: 'none', params: idParams, refusals: [404] },
  'GET /garage/{id}/records': { summary: 'Service records of a bike', auth: 'none', params: idParams, refusals: [404] },
  'POST /garage/{id}/records': {
    summary: 'Add a service record to one of your bikes',
    auth: 'bearer',
    params: idParams,
    body: bikeRecordBody,
    refusals: [403, 404],
  },
  'PATCH /garage/{id}/records/{recordId}': {
    summary: 'Change a service record',
    auth: 'bearer',
    params: recordParams,
    body: bikeRecordBody,
    refusals: [403, 404],
  },
  'DELETE /garage/{id}/records/{recordId}': { summary: 'Remove a service record', auth: 'bearer', params: recordParams, refusals: [403, 404] },

  // ---- riders
  'POST /riders/location': { summary: "Report the rider's position", auth: 'bearer', body: locationBody },
  'GET /riders/nearby': {
    summary: 'Riders near a point',
    description: "Around `lat`/`lng`, else the caller's last position, else the default centre. Positions are the shown (offset) ones.",
    auth: 'optional',
    query: nearbyRidersQuery,
  },

  // ---- events (group rides)
  'GET /events/nearby': { summary: 'Group rides near a point', auth: 'optional', query: nearbyEventsQuery },
  'GET /events': { summary: 'Group rides near a point (same as /events/nearby)', auth: 'optional', query: nearbyEventsQuery },
  'GET /events/{id}': { summary: 'A group ride with its team', auth: 'optional', params: idParams, refusals: [404] },
  'POST /events': { summary: 'Publish a group ride (the publisher leads it; a team chat is opened)', auth: 'bearer', body: newEventBody },
  'POST /events/{id}/join': {
    summary: 'Join a group ride (refused across a block with someone in the team)',
    auth: 'bearer',
    params: idParams,
    body: joinEventBody,
    bodyOptional: true,
    refusals: [403, 404, 409],
  },
  'POST /events/{id}/leave': { summary: 'Leave a group ride', auth: 'bearer', params: idParams, refusals: [404] },
  'POST /events/{id}/status': {
    summary: 'Set your team status on a ride (pushed to the team as "team_status")',
    auth: 'bearer',
    params: idParams,
    body: teamStatusBody,
    refusals: [403, 404],
  },
  'POST /events/{id}/participants/{userId}/safe': {
    summary:
      'The leader, the rider, or a sweeper who held the role before the alert and whose own last position is within 1 km confirms that a team-mate in alert (`crash`, `stopped`) is safe',
    description:
      'Sets the rider back to `riding` and pushes "team_status" with `confirmed_by` to the team; a rider no longer in alert is left as they are.',
    auth: 'bearer',
    params: participantParams,
    refusals: [403, 404],
  },
  'GET /events/{id}/voice-roster': { summary: "Who is in the ride's voice room", auth: 'bearer', params: idParams, refusals: [404, 503] },
  'GET /voice/ice-servers': {
    summary: 'STUN/TURN servers for the real-time voice path',
    description:
      'TURN credentials are minted for the rider in the shared-secret scheme of coturn (`use-auth-secret`): username "{expiry}:{user id}", credential Base64(HMAC-SHA1(secret, username)). With TURN, `ice_transport_policy` is "relay".',
    auth: 'bearer',
  },

  // ---- moments (the feed)
  'GET /moments/nearby': { summary: 'Feed posts, newest first; `q` searches their text', auth: 'optional', query: momentsQuery },
  'GET /moments': { summary: 'Feed posts (same as /moments/nearby)', auth: 'optional', query: momentsQuery },
  'POST /moments': {
    summary: 'Post to the feed',
    description: `A linked ride or spot that does not exist is dropped, not refused. ${OWN_MEDIA}`,
    auth: 'bearer',
    body: newMomentBody,
  },
  'POST /moments/{id}/like': {
    summary: 'Like a post, or take the like back (the same call toggles)',
    auth: 'bearer',
    params: idParams,
    refusals: [404],
  },
  'GET /moments/{id}/comments': { summary: "A post's comments", auth: 'optional', params: idParams, refusals: [404] },
  'POST /moments/{id}/comments': { summary: 'Comment on a post', auth: 'bearer', params: idParams, body: commentBody, refusals: [404] },

  // ---- pois (spots)
  'GET /pois/nearby': { summary: 'Spots near a point', auth: 'optional', query: nearbyPoisQuery },
  'GET /pois/{id}': { summary: 'A spot', auth: 'optional', params: idParams, refusals: [404] },
  'POST /pois': { summary: 'Mark a spot', auth: 'bearer', body: newPoiBody },
  'POST /pois/{id}/confirm': { summary: 'Confirm a spot (counted once per rider)', auth: 'bearer', params: idParams, refusals: [404] },
  'GET /pois/{id}/comments': { summary: "A spot's rated comments", auth: 'none', params: idParams, refusals: [404] },
  'POST /pois/{id}/comments': { summary: 'Rate and comment on a spot', auth: 'bearer', params: idParams, body: poiCommentBody, refusals: [404] },

  // ---- chats
  'GET /chats': { summary: "The signed-in rider's conversations", auth: 'bearer' },
  'POST /chats/direct': {
    summary: 'Open the direct chat with a rider (one per pair), optionally with a first message',
    auth: 'bearer',
    body: directChatBody,
    refusals: [403, 404],
  },
  'GET /chats/{id}/messages': { summary: 'Latest messages of a conversation', auth: 'bearer', params: idParams, refusals: [403, 404] },
  'POST /chats/{id}/messages': {
    summary: 'Send a message (pushed to the members as "new_message")',
    auth: 'bearer',
    params: idParams,
    body: chatMessageBody,
    refusals: [403, 404],
  },
  'POST /chats/{id}/read': { summary: 'Mark a conversation read', auth: 'bearer', params: idParams, refusals: [403, 404] },

  // ---- safety
  'POST /safety/block': { summary: 'Block a rider (hides both ways)', auth: 'bearer', body: blockBody, refusals: [404] },
  'GET /safety/blocked': { summary: 'Riders you blocked', auth: 'bearer' },
  'DELETE /safety/block/{id}': { summary: 'Unblock a rider', auth: 'bearer', params: idParams },
  'POST /safety/report': { summary: 'Report a rider or something they posted', auth: 'bearer', body: reportBody },

  // ---- several reads in one answer (the app's start-up loads)
  'POST /batch': {
    summary: 'Several reads in one answer, each answered exactly as its own GET would be',
    description: `\`get\` lists up to ${MAX_BATCH_READS} API paths (with their queries, relative to /api/v1); each is answered for the same rider (this request's token) and address as its own GET. The answers come in the same order as \`{ status, body }\`.`,
    auth: 'optional',
    body: batchBody,
    answer: z.object({ answers: z.array(z.object({ status: z.number().int(), body: z.unknown() })) }),
  },

  // ---- recorded rides (only their owner reads them)
  'POST /rides/records': {
    summary: 'Keep a recorded or imported ride with its track',
    description: `Tracks are encoded polylines with time steps and altitudes. This route alone takes bodies over 64 KB, up to ${RIDE_RECORD_BODY_LIMIT / 1024 / 1024} MB, and at most ${RIDE_RECORD_MAX_POINTS} points (more: 413 "${RIDE_RECORD_TOO_LARGE_TEXT}"); an account keeps at most RIDE_RECORDS_PER_ACCOUNT records of RIDE_RECORD_MB_PER_ACCOUNT in all (the next: 409). A second create with the same \`client_id\` answers the first record.`,
    auth: 'bearer',
    body: createRideRecordBody,
    answer: rideRecordAnswer,
    refusals: [409, 413],
  },
  'GET /rides/records': { summary: "The signed-in rider's recorded rides, without their tracks", auth: 'bearer', answer: rideRecordListAnswer },
  'GET /rides/records/{id}': {
    summary: 'One of my recorded rides with its track',
    auth: 'bearer',
    params: idParams,
    answer: rideRecordAnswer,
    refusals: [404],
  },
  'DELETE /rides/records/{id}': {
    summary: 'Delete one of my recorded rides',
    auth: 'bearer',
    params: idParams,
    answer: answers.okAnswerSchema,
    refusals: [404],
  },

  // ---- the realtime socket and this document
  'GET /ws': {
    summary: 'The realtime socket (WebSocket upgrade); its messages are described in server/asyncapi.yaml',
    description:
      "Pass the sign-in token as `token`. Without a valid one the socket is a guest's: it receives nothing private and its frames are ignored.",
    auth: 'none',
    unchecked: true,
    query: z.object({ token: z.string().optional() }),
    rawAnswers: {
      '101': { description: 'Switching Protocols: JSON text frames follow' },
      '403': { description: "Refused: a browser page whose Origin is not one of the app's (this server's, the CORS list's, the shell's)" },
    },
  },
  'GET /openapi.json': {
    summary: 'This document',
    auth: 'none',
    rawAnswers: { '200': { description: 'The OpenAPI 3.1 document', content: { 'application/json': { schema: { type: 'object' } } } } },
  },
};

// ---- generation ------------------------------------------------------------------------------

type Json = Record<string, unknown>;
/**
 * Used both for the references written by `schemaRef` and for those zod writes between components.
 * It has to match where `buildApiDocument` puts `schemas`, or the references lead nowhere.
 */
const COMPONENTS = '#/components/schemas/';
/**
 * Picks the schemas out of a module's exports, which may hold other values too, and keeps the
 * `'image'` marker and absent bodies out of the set of request bodies.
 */
const isSchema = (v: unknown): v is z.ZodType => v instanceof z.ZodType;
/** `serverBikeSchema` → `ServerBike`, `loginBody` → `LoginBody`. */
const componentName = (exportName: string) => exportName.replace(/Schema$/, '').replace(/^./, (c) => c.toUpperCase());

/** JSON Schema of `schema` as written by a client (`input`) or sent by the server (`output`). */
const convert = (schema: z.ZodType, io: 'input' | 'output') => {
  // `unrepresentable: 'any'` turns what JSON Schema cannot express, such as a transform's result,
  // into an empty schema instead of an exception. `parameters` relies on this: an empty output
  // schema is its sign to fall back to the input.
  const json = z.toJSONSchema(schema, { io, unrepresentable: 'any', override: looseObjects }) as Json;
  // zod marks the root of a converted schema with its dialect; here the result is embedded in a
  // larger document, so the marker goes.
  delete json.$schema;
  return json;
};

/** zod drops unknown fields rather than refusing them: answers may carry more than listed. */
function looseObjects(ctx: { zodSchema: unknown; jsonSchema: Json }) {
  // `_zod.def` is zod's own description of the node. A strict or loose object carries a `catchall`
  // there and a plain `z.object` has none, which is how the two kinds are told apart.
  const def = (ctx.zodSchema as z.ZodType)._zod.def as { type: string; catchall?: unknown };
  // Read as output, a plain object gets `additionalProperties: false` from zod, and a client
  // validating by the document would then refuse an answer with a newly added field. Objects with
  // a `catchall` keep what they declare.
  if (def.type === 'object' && def.catchall === undefined) delete ctx.jsonSchema.additionalProperties;
}

/**
 * Named components: every answer schema (records, lists, enums) and every request body a route
 * names, each under its export name, cross-referenced by $ref. Answers are read as the server
 * sends them, bodies as a client writes them (defaults optional).
 */
function components(bodies: Set<z.ZodType>) {
  // Converts one group of named schemas in one direction. Answers and bodies need separate calls
  // because a field with a default is always present in the output but may be left out of the
  // input.
  const build = (entries: [string, z.ZodType][], io: 'input' | 'output') => {
    // A registry of its own for each call keeps these ids out of zod's global registry and lets
    // the two groups be converted independently.
    const registry = z.registry<{ id: string }>();
    for (const [name, schema] of entries) registry.add(schema, { id: name });
    // Converting a whole registry makes its schemas refer to each other instead of repeating one
    // another: where one holds another, `uri` yields a reference such as
    // `#/components/schemas/ServerBike`.
    const out = z.toJSONSchema(registry, { io, unrepresentable: 'any', override: looseObjects, uri: (id) => COMPONENTS + id }) as {
      schemas: Record<string, Json>;
    };
    // An `$id` sets the base that the references beneath it resolve against. Without it,
    // `#/components/schemas/…` is read from the root of the whole document, where the components
    // are.
    for (const s of Object.values(out.schemas)) {
      delete s.$schema;
      delete s.$id;
    }
    return out.schemas;
  };
  // Keyed by the schema object itself, not by its shape: a schema derived from an exported one,
  // for instance by `.optional()`, is a different object, finds no name and is written inline.
  const names = new Map<z.ZodType, string>();
  // Reads a module's exports as a table of names, so renaming an exported schema renames its
  // component and with it what generated clients call the type.
  const named = (module: Record<string, unknown>, keep: (s: z.ZodType) => boolean) =>
    Object.entries(module).flatMap(([k, s]): [string, z.ZodType][] => (isSchema(s) && keep(s) ? [[componentName(k), s]] : []));
  const answerEntries = named(answers, () => true);
  // Only schemas that some row gives as its `body` are kept; the params and query schemas of the
  // same module are written out field by field as parameters instead. A body that this module does
  // not export gets no name, and `schemaRef` writes it inline.
  const bodyEntries = named(requests, (s) => bodies.has(s));
  for (const [name, schema] of [...answerEntries, ...bodyEntries]) {
    // Two exports can meet in one name, as `fooSchema` and `foo` both become `Foo`. Without this
    // check the merge below would let the body replace the answer silently, and references to the
    // answer would describe the wrong thing.
    if ([...names.values()].includes(name)) throw new Error(`API document: two schemas are named ${name}`);
    names.set(schema, name);
  }
  // The spread order does not matter, since the names were found distinct above.
  return { names, schemas: { ...build(answerEntries, 'output'), ...build(bodyEntries, 'input') } };
}

/**
 * Each entry becomes a shared response named `R` plus the status, to which the operations refer.
 * The type does not force an entry for a new member of `Refusal`, so both have to be extended
 * together. 415 stands only here because no row names it: it comes from the rule for bodies.
 */
const refusalText: Record<number, string> = {
  400: 'Refused: a field, the JSON or the Idempotency-Key is not valid (`issues` names the fields)',
  401: 'Not signed in, or the token is not valid (unknown, signed out or expired)',
  403: 'Not allowed for this rider',
  404: 'Not found',
  409: 'Conflicts with the current state',
  413: 'The body is larger than this route takes',
  415: 'The body is of a media type this route does not take',
  422: 'This Idempotency-Key was already used for another request (method, path or body)',
  429: 'Too many requests, or the same Idempotency-Key is still being handled: try again later',
  502: 'An upstream service (the text-message hook) failed',
  503: 'Temporarily unavailable (the database or Redis is away, or the server is stopping): try again after `Retry-After` seconds',
};

/** The document path: `/events/:id` → `/events/{id}`. */
const documentPath = (fastifyPath: string) => fastifyPath.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/** Key of a registered route in `operations`, or null when it is not one the document covers. */
function operationKey(method: string, url: string): string | null {
  // Fastify can expose a HEAD route beside a GET one, and OPTIONS serves preflight requests;
  // counted, they would each ask for a row of their own.
  if (method === 'HEAD' || method === 'OPTIONS') return null;
  // The slash in the test keeps out a neighbour such as `/api/v10/…`, and cutting by the bare
  // prefix leaves the leading slash: `/api/v1/events/:id` with GET gives `GET /events/{id}`.
  if (url.startsWith(`${API_PREFIX}/`)) return `${method} ${documentPath(url.slice(API_PREFIX.length))}`;
  // Uploads live at the server's root, so their key keeps the full URL; the matching row says
  // `atRoot`.
  if (url.startsWith('/uploads/')) return `${method} ${documentPath(url)}`;
  // Whatever lies outside both prefixes is left out of the noted routes by the `onRoute` hook.
  return null;
}

/**
 * Turns the fields of one object schema into OpenAPI parameters by reading it in both directions.
 * A text piped into a number from 1 to 50 is shown as that number with its range, while a text
 * with a bare transform, whose output converts to an empty schema, is shown as the text.
 */
function parameters(schema: z.ZodObject, where: 'path' | 'query'): Json[] {
  // Values arrive as text; what they must read as is the schema's output (a number in range),
  // where that can be written as JSON Schema, else the text they must match.
  const input = convert(schema, 'input') as { properties?: Record<string, Json>; required?: string[] };
  // Only the field types are taken from this reading. Its `required` list would be wrong for a
  // caller, because it counts a field with a default as present even when the request may omit it.
  const output = convert(schema, 'output') as { properties?: Record<string, Json> };
  // OpenAPI demands `required: true` for a path parameter whatever the schema says; a query field
  // is required only when the client has to send it. An object without properties gives an empty
  // list.
  return Object.entries(input.properties ?? {}).map(([name, inSchema]) => {
    const outSchema = output.properties?.[name];
    return {
      name,
      in: where,
      required: where === 'path' || (input.required ?? []).includes(name),
      schema: outSchema && Object.keys(outSchema).length > 0 ? outSchema : inSchema,
    };
  });
}

/**
 * Builds the operation's unique name from method and path: `POST
 * /events/{id}/participants/{userId}/safe` becomes `postEventsByIdParticipantsByUserIdSafe`, and
 * `POST /auth/send-code` becomes `postAuthSendCode`. Client generators commonly name their
 * functions after it, so a change to this rule renames them.
 */
const operationId = (method: string, path: string) =>
  method.toLowerCase() +
  path
    .split('/')
    .filter(Boolean)
    .map((part) => {
      // The `by-` keeps a parameter apart from a fixed segment of the same word: `/garage/{id}`
      // ends in `ById`, where `/garage/id` would end in `Id`.
      const param = /^\{(.+)\}$/.exec(part);
      const word = param ? `by-${param[1]}` : part;
      // The split drops hyphens, dots and the like. Empty pieces are filtered out before `w[0]` is
      // read, and only the first letter is raised, so the inner capital of `userId` survives.
      return word
        .split(/[^A-Za-z0-9]+/)
        .filter(Boolean)
        .map((w) => w[0].toUpperCase() + w.slice(1))
        .join('');
    })
    .join('');

/**
 * Works in two passes: it first gathers the bodies in use so that `components` can name them, then
 * turns each row into an operation that refers to those names. It reads `operations` alone, not
 * the routes registered on the server; `routesOf` gives the other side for comparing the two. A
 * gap or a name clash in the tables throws, so no partial document comes out.
 */
function buildApiDocument(): Json {
  // A schema shared by several rows, such as `bikeRecordBody`, is one object and counts once.
  const bodies = new Set(Object.values(operations).flatMap((op) => (isSchema(op.body) ? [op.body] : [])));
  const { names, schemas } = components(bodies);
  // `io` matters only for the inline form. A named schema was already converted in the direction
  // of its group, so its reference is the same whichever is passed.
  const schemaRef = (schema: z.ZodType, io: 'input' | 'output') => {
    const name = names.get(schema);
    return name ? { $ref: COMPONENTS + name } : convert(schema, io);
  };
  // The cast allows a lookup by arbitrary key but also makes the type promise a value for each, so
  // a missing answer has to be caught at run time below.
  const answerTable = answers.answerSchemas as Record<string, z.ZodType>;

  const paths: Record<string, Record<string, unknown>> = {};
  for (const [key, op] of Object.entries(operations)) {
    // Relies on the key having exactly one space, between an upper-case method and the path.
    const [method, path] = key.split(' ');
    const write = method !== 'GET';
    // `optional` counts as well as `bearer`, so `POST /batch` is described with the key too. With
    // `none`, as for `POST /auth/login`, there is no rider for a key to belong to.
    const idempotent = write && op.auth !== 'none';
    const params: Json[] = [...(op.params ? parameters(op.params, 'path') : []), ...(op.query ? parameters(op.query, 'query') : [])];
    if (idempotent) params.push({ $ref: '#/components/parameters/IdempotencyKey' });

    const responses: Record<string, Json> = {};
    // Raw answers take the place of the JSON 200 altogether, and no schema is looked up for them:
    // `GET /ws` thus lists 101 and no 200. The refusals below are still added.
    if (op.rawAnswers) Object.assign(responses, op.rawAnswers);
    else {
      // A row's own `answer` wins over the shared table, which is how routes with schemas from
      // elsewhere, such as the ride records, are described.
      const answer = op.answer ?? answerTable[key];
      if (!answer) throw new Error(`API document: no answer schema for ${key}`);
      responses['200'] = { description: 'OK', content: { 'application/json': { schema: schemaRef(answer, 'output') } } };
    }
    const refusals = new Set<number>(op.refusals ?? []);
    // `unchecked` only lifts the 400 that params and query bring; a body or a write still adds it.
    // `GET /uploads/{name}` therefore has none, while `POST /auth/logout`, with neither params nor
    // body, has one because it is a write.
    if (((op.params || op.query) && !op.unchecked) || op.body || write) refusals.add(400);
    if (op.auth === 'bearer') refusals.add(401);
    // Holds for JSON bodies and image uploads alike, since both have a size limit and an expected
    // media type.
    if (op.body) [413, 415].forEach((s) => refusals.add(s));
    if (idempotent) [422, 429].forEach((s) => refusals.add(s));
    // The second condition protects a 503 that the row describes itself: the loop below assigns
    // after the raw answers and would replace it with the shared text.
    if (!op.withoutStores && !op.rawAnswers?.['503']) refusals.add(503);
    // A status present both here and in `rawAnswers` ends up as the shared reference, so a route
    // with its own wording for a refusal, like the 403 of `GET /ws`, gives it in `rawAnswers` and
    // leaves it out of `refusals`.
    for (const status of [...refusals].sort((a, b) => a - b)) responses[String(status)] = { $ref: `#/components/responses/R${status}` };

    // The tag is the first path segment: `/events/{id}/join` splits into an empty text, `events`
    // and the rest, so index 1 is `events`. In `security`, an empty object beside `bearerAuth`
    // means that a call without a token is accepted as well, while an empty list means that no
    // token is asked for.
    const operation: Json = {
      operationId: operationId(method, path),
      tags: [path.split('/')[1]],
      summary: op.summary,
      ...(op.description ? { description: op.description } : {}),
      security: op.auth === 'bearer' ? [{ bearerAuth: [] }] : op.auth === 'optional' ? [{}, { bearerAuth: [] }] : [],
      ...(params.length > 0 ? { parameters: params } : {}),
    };
    // Has to come before the general branch: `'image'` is a marker, not a schema that `schemaRef`
    // could convert.
    if (op.body === 'image') {
      operation.requestBody = {
        required: true,
        content: {
          'multipart/form-data': {
            schema: { type: 'object', properties: { file: image }, required: ['file'] },
            encoding: { file: { contentType: 'image/jpeg, image/png, image/webp, image/gif' } },
          },
        },
      };
    } else if (op.body) {
      // With `bodyOptional` the whole body may be absent, as when joining a ride. That is separate
      // from optional fields inside the schema, which the `input` reading already shows.
      operation.requestBody = { required: !op.bodyOptional, content: { 'application/json': { schema: schemaRef(op.body, 'input') } } };
    }
    operation.responses = responses;
    // Methods on one path share an item, as GET, PATCH and DELETE do on `/auth/me`, so it is
    // created once and then added to. The `servers` entry overrides the document's `/api/v1` for
    // that path; only the first row of a path sets it, so rows sharing a path have to agree on
    // `atRoot`.
    const item = (paths[path] ??= op.atRoot ? { servers: [{ url: '/' }] } : {});
    // OpenAPI names the methods of a path item in lower case.
    item[method.toLowerCase()] = operation;
  }

  // The tag list is derived from the paths in the same way as each operation's tag, in the order
  // of the rows, so the two cannot drift apart. The shared responses refer to `ErrorAnswer` by
  // text, not through `names`: renaming the schema export behind it breaks them without an error
  // here. Only the 503 adds a header, `Retry-After`.
  return {
    openapi: '3.1.0',
    info: {
      title: '驰岚 (Chilan) rider app API',
      version: '1',
      description:
        'The REST interface of the Chilan server under /api/v1. Answers are JSON; refusals carry `detail`, a Chinese text to show the rider. ' +
        'Signed-in calls send `Authorization: Bearer <token>` (the token of POST /auth/login). A signed-in write may carry `Idempotency-Key`: ' +
        'the same rider and key within 8 days gets the first answer again and writes nothing twice. ' +
        'Every refusal, the framework’s own too (a path that does not decode, a body that is not JSON, larger than the route takes or of a media type it does not take, ' +
        'headers too large), answers the ErrorAnswer body with a stable `error` code and a Chinese `detail`. ' +
        'A few checks cannot be written as JSON Schema and are only made by the server (a 400): required texts must not be blank, ' +
        '`lat` and `lng` come together or not at all, dates must exist. The realtime socket (GET /ws) is described by the AsyncAPI document server/asyncapi.yaml in the repository.',
    },
    servers: [{ url: API_PREFIX }],
    tags: [...new Set(Object.keys(paths).map((p) => p.split('/')[1]))].map((name) => ({ name })),
    paths,
    components: {
      schemas,
      securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', description: 'The token answered by POST /auth/login' } },
      parameters: {
        IdempotencyKey: {
          name: 'Idempotency-Key',
          in: 'header',
          required: false,
          description:
            'A key of the client per write, stable across retries (the app sends a UUID); a repeat within 8 days replays the first answer with `Idempotent-Replayed: true`.',
          schema: { type: 'string', pattern: IDEMPOTENCY_KEY_PATTERN.source },
        },
      },
      responses: Object.fromEntries(
        Object.entries(refusalText).map(([status, description]) => [
          `R${status}`,
          {
            description,
            ...(status === '503'
              ? { headers: { 'Retry-After': { description: 'Seconds to wait before trying again', schema: { type: 'integer', minimum: 0 } } } }
              : {}),
            content: { 'application/json': { schema: { $ref: `${COMPONENTS}ErrorAnswer` } } },
          },
        ]),
      ),
    },
  };
}

/**
 * Keeps the lists apart when one process builds several servers, and holds none of them in memory
 * once the server itself is gone.
 */
const registeredRoutes = new WeakMap<FastifyInstance, Set<string>>();

/** The routes registered on `app` that the document covers, as `operations` keys. */
export const routesOf = (app: FastifyInstance): ReadonlySet<string> => registeredRoutes.get(app) ?? new Set();

/** Serves the document. Register before the routes: it also notes each route as it is added. */
export async function registerApiDocument(app: FastifyInstance) {
  // Stored before it is filled, so what `routesOf` returns is a live view: routes added later
  // appear in it too.
  const seen = new Set<string>();
  registeredRoutes.set(app, seen);
  // Fastify calls this as a route is added, not for those already there, and only for this
  // instance and the plugins beneath it. The document's own route is added after the hook and is
  // therefore noted as well.
  app.addHook('onRoute', (route) => {
    // A route may name one method or a list; wrapping and flattening gives a list in both cases.
    for (const method of [route.method].flat()) {
      // Inside this hook `route.url` already includes the prefix of the plugin that added the
      // route, which `operationKey` needs to recognise it.
      const key = operationKey(method, route.url);
      if (key) seen.add(key);
    }
  });
  // Holds the finished text for as long as the server runs; the tables it is made from are fixed
  // at start.
  let document: string | null = null;
  app.get(DOCUMENT_PATH, async (_req, reply) => {
    // Built on the first request, so starting the server does not pay for the conversion. The
    // build has no `await`, so requests arriving together cannot each start one. If it throws,
    // that request fails, `document` stays null and the next request tries again.
    document ??= JSON.stringify(buildApiDocument());
    // `no-cache` lets a client keep a copy but makes it ask the server before using it, so the
    // document of an earlier build is not taken for the current one.
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(document);
  });
}
