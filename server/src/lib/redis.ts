// The Redis connection shared by the hub, the rate limits and the voice rooms. Commands fail at
// once while Redis is away (no offline queue), so REST answers never wait for it; the client
// reconnects by itself, quickly at first and then every 2 s.
import { Redis } from 'ioredis';

export type RedisClient = Redis;

export function connectRedis(url: string): RedisClient {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 2000),
    lazyConnect: true,
  });
  // Connection errors are reported by the reconnect loop; without a listener they would throw.
  client.on('error', () => {});
  return client;
}

/** Resolves once the client is connected (the first time; later drops reconnect on their own). */
export async function whenReady(client: RedisClient): Promise<void> {
  if (client.status === 'ready') return;
  if (client.status === 'wait') {
    await client.connect();
    return;
  }
  await new Promise<void>((resolve) => client.once('ready', () => resolve()));
}
