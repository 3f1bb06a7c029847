// Positions and card changes shared by the instances on one Redis, so that every instance's
// nearby index follows the writes of all. An instance PUBLISHes each batch of positions it wrote
// (after the commit) and the ids of riders who changed something of their own; the others apply
// them to their index. Pub/sub can lose messages while Redis is away: after a reconnection each
// instance reads the positions written since shortly before it lost Redis (not the whole index),
// at a random moment within a second so that the instances do not all ask at once, and reads
// every card again when next needed.
import { randomBytes } from 'node:crypto';
import type { NearbyIndex, PositionUpdate } from '../db/nearbyIndex';
import { whenReady, type RedisClient } from '../lib/redis';

type Envelope = { from: string; p?: [id: number, lat: number, lng: number, now: number][]; x?: number[] };

export interface PositionFeed {
  positions(updates: readonly PositionUpdate[]): void;
  forget(id: number): void;
  close(): void;
}

/**
 * Subscribes before the index is read from the database (the caller loads it after this
 * resolves), so that nothing written meanwhile is missed; updates apply in the order of their
 * times whatever order they arrive in.
 */
/** Positions written since this time (ms), as the database holds them. */
export type PositionsSince = (since: number) => Promise<PositionUpdate[]>;

/** Positions are read back from this long before Redis was lost (the instances' clocks differ a little). */
const CATCH_UP_MARGIN_MS = 30_000;
/** The instances catch up at a random moment within this time after Redis returns. */
const CATCH_UP_SPREAD_MS = 1000;

export async function createPositionFeed(
  redis: RedisClient,
  prefix: string,
  index: NearbyIndex,
  positionsSince?: PositionsSince,
  warn: (err: unknown) => void = () => {},
): Promise<PositionFeed> {
  const channel = `${prefix}positions`;
  const instance = randomBytes(8).toString('hex');
  const sub = redis.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null });
  sub.on('error', () => {});
  sub.on('message', (ch: string, raw: string) => {
    if (ch !== channel) return;
    let e: Envelope;
    try {
      e = JSON.parse(raw) as Envelope;
    } catch {
      return;
    }
    if (e.from === instance) return;
    if (Array.isArray(e.p)) index.apply(e.p.map(([id, lat, lng, now]) => ({ id, lat, lng, now })));
    if (Array.isArray(e.x)) for (const id of e.x) index.forget(id);
  });
  let first = true;
  let closed = false;
  /** When the subscription was lost (null: it is there). */
  let lostAt: number | null = null;
  sub.on('close', () => {
    if (!first && lostAt === null) lostAt = Date.now();
  });
  const catchUp = async (since: number) => {
    if (!positionsSince) return index.load();
    for (let attempt = 0; !closed; attempt++) {
      try {
        index.apply(await positionsSince(since));
        return;
      } catch (err) {
        // The database is away too: try again until it answers.
        if (attempt === 0) warn(err);
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
  };
  sub.on('ready', () => {
    if (first) return;
    // Messages of the time without Redis are lost: the cards are read again when next needed,
    // the positions written meanwhile read from the database.
    const since = (lostAt ?? Date.now()) - CATCH_UP_MARGIN_MS;
    lostAt = null;
    index.forgetAll();
    setTimeout(() => void catchUp(since), Math.random() * CATCH_UP_SPREAD_MS).unref();
  });
  await whenReady(redis);
  await whenReady(sub);
  await sub.subscribe(channel);
  first = false;

  const publish = (e: Envelope) => {
    redis.publish(channel, JSON.stringify(e)).catch(() => {
      // Redis is away: the other instances read the database again once it is back.
    });
  };
  return {
    positions(updates) {
      if (updates.length === 0) return;
      publish({ from: instance, p: updates.map((u) => [u.id, u.lat, u.lng, u.now]) });
    },
    forget(id) {
      publish({ from: instance, x: [id] });
    },
    close() {
      closed = true;
      sub.disconnect();
    },
  };
}
