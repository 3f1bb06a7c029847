// What one instance keeps in memory and another may change (sign-in tokens, blocks) needs word
// of the change: a Redis PUBLISH on a channel per kind, heard by every other instance on a
// subscriber connection of its own. Messages are lost while a line is down, so the listener
// says whether it hears now (memory is not to be trusted otherwise) and calls `lost` when the
// line drops and again when it is back (what arrived in between was missed).
import { randomBytes } from 'node:crypto';
import { whenReady, type RedisClient } from './redis';

export interface Bus<T> {
  /** Whether the other instances' messages are heard now. */
  readonly listening: boolean;
  /** Resolves once Redis has handed the message to every instance listening (or failed to). */
  tell(message: T): Promise<void>;
  close(): void;
}

export async function createBus<T extends object>(
  redis: RedisClient,
  channel: string,
  hear: (message: T) => void,
  lost: () => void,
): Promise<Bus<T>> {
  const instance = randomBytes(8).toString('hex');
  const sub = redis.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null });
  sub.on('error', () => {});
  let subscribed = false;
  sub.on('message', (ch: string, raw: string) => {
    if (ch !== channel) return;
    let e: { from?: unknown; m?: unknown };
    try {
      e = JSON.parse(raw) as { from?: unknown; m?: unknown };
    } catch {
      return;
    }
    if (e.from === instance || typeof e.m !== 'object' || e.m === null) return;
    hear(e.m as T);
  });
  sub.on('close', lost);
  sub.on('ready', lost);
  await whenReady(redis);
  await whenReady(sub);
  await sub.subscribe(channel);
  subscribed = true;
  return {
    get listening() {
      return subscribed && sub.status === 'ready';
    },
    tell: (message) =>
      redis.publish(channel, JSON.stringify({ from: instance, m: message })).then(
        () => {},
        () => {
          // Redis is away: the others forget what they keep when they are back on it.
        },
      ),
    close() {
      subscribed = false;
      sub.disconnect();
    },
  };
}
