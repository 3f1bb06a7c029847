// What every route module receives: repositories, settings, clock, hub and the sign-in check.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config';
import type { Repositories } from '../db/index';
import type { NearbyIndex } from '../db/nearbyIndex';
import type { PositionWriter } from '../db/positionWriter';
import type { RecordDecoder } from '../db/recordDecoder';
import type { UploadStore } from '../db/uploads';
import type { Hub } from '../realtime/hub';
import type { PositionFeed } from '../realtime/position-feed';
import { defaultCenter, type LatLng } from './geo';
import { unauthorized } from './errors';
import type { Limiter, StoredRateLimiter } from './rate-limit';
import type { SocketSessions } from './sessions';
import type { TokenAuth } from './tokens';

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export interface RouteContext {
  repos: Repositories;
  config: ServerConfig;
  hub: Hub;
  sms: SmsSender | null;
  secret: string;
  /** Uploaded pictures: files beside SQLite, rows of the shared database on PostgreSQL. */
  uploads: UploadStore;
  /** Nearby riders from memory (the rider repository answers without it). */
  nearbyIndex?: NearbyIndex;
  /** Positions and card changes shared with the other instances (with Redis). */
  positionFeed?: PositionFeed;
  /** The thread that writes position batches (SQLite with a database file). */
  positionWriter?: PositionWriter;
  /** The threads that read and check ride records (the route reads them itself without). */
  recordDecoder?: RecordDecoder;
  now(): number;
  /** The signed-in user's id, or null for a guest (also for an unknown or expired token). */
  viewer(req: FastifyRequest): Promise<number | null>;
  /** The user of a sign-in token (noting its use), or null when it is unknown or expired. */
  tokenUser(token: string): Promise<number | null>;
  /** Sign-in tokens in memory, and their ends (signing out, accounts removed), told to every instance. */
  tokens: TokenAuth;
  /** The signed-in user's id; 401 without a valid token. */
  requireUser(req: FastifyRequest): Promise<number>;
  /** The centre of a nearby search: the query's position, else the user's latest, else the default. */
  centerFor(viewerId: number | null, query: { lat?: number; lng?: number }): Promise<LatLng>;
  /**
   * Send-code limits (kept in the shared database): per phone from one client address (keyed
   * "{address} {phone}"), per client address, per phone alone for addresses and devices that
   * never signed in to it, and the own allowance of one that did (keyed "{mark} {phone}").
   */
  sendCodeLimits: { perPhone: Limiter; perAddress: Limiter; perPhoneTotal: Limiter; perKnown: Limiter };
  /** Wrong login codes per client address. */
  loginGuesses: StoredRateLimiter;
  /** This instance's open sockets by sign-in token, to end them with their token. */
  sessions: SocketSessions;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The bearer token of a request, or null. The socket's fallback `kova-u-{id}` names a user but proves nothing. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) return null;
  const token = match[1];
  if (token.startsWith('kova-u-')) return null;
  return token;
}

/** Latest positions kept in memory (the nearby index), asked before the database. */
export interface KnownPositions {
  positionOf(id: number): LatLng | null;
}

export function makeAuth(repos: Repositories, tokens: TokenAuth, positions?: KnownPositions) {
  const tokenUser = (token: string): Promise<number | null> => tokens.userOf(hashToken(token));
  // One check per request, however many parts of it ask.
  const checked = new WeakMap<FastifyRequest, Promise<number | null>>();
  const viewer = (req: FastifyRequest): Promise<number | null> => {
    let user = checked.get(req);
    if (!user) {
      const token = bearerToken(req);
      user = token ? tokenUser(token) : Promise.resolve(null);
      checked.set(req, user);
    }
    return user;
  };
  const requireUser = async (req: FastifyRequest): Promise<number> => {
    const id = await viewer(req);
    if (id === null) throw unauthorized();
    return id;
  };
  const centerFor = async (viewerId: number | null, query: { lat?: number; lng?: number }): Promise<LatLng> => {
    if (query.lat !== undefined && query.lng !== undefined) return { lat: query.lat, lng: query.lng };
    if (viewerId !== null) {
      const known = positions?.positionOf(viewerId);
      if (known) return known;
      const user = await repos.users.findById(viewerId);
      if (user && user.lat !== null && user.lng !== null) return { lat: user.lat, lng: user.lng };
    }
    return defaultCenter;
  };
  return { viewer, tokenUser, requireUser, centerFor, tokens };
}

/** Validates `value` with `schema`; a failure becomes a 400 answer in the error handler. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return schema.parse(value);
}
