// Positions and card changes shared by the instances on one Redis, so that every instance's
// nearby index follows the writes of all. An instance PUBLISHes each batch of positions it wrote
// (after the commit) and the ids of riders who changed something of their own; the others apply
// them to their index. Pub/sub can lose messages while Redis is away: after a reconnection the
// index is read again from the database.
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
export async function createPositionFeed(redis: RedisClient, prefix: string, index: NearbyIndex): Promise<PositionFeed> {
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
  sub.on('ready', () => {
    if (first) return;
    // Messages of the time without Redis are lost: read everything again.
    index.forgetAll();
    void index.load().catch(() => {});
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
      sub.disconnect();
    },
  };
}
