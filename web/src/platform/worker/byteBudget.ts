// A cache plugin that keeps a cache under a number of bytes, dropping the oldest entries first.
// Workbox's expiration plugin bounds entries and age, not size.
import type { WorkboxPlugin } from 'workbox-core/types';

/** The size of a kept answer: its Content-Length, else its body read once. */
async function sizeOf(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await response.clone().arrayBuffer()).byteLength;
}

/** Entries are dropped oldest first (a cache lists its keys in the order they were put). */
export async function trimCache(cache: Cache, maxBytes: number): Promise<void> {
  const keys = await cache.keys();
  const sizes: number[] = [];
  for (const key of keys) {
    const res = await cache.match(key);
    sizes.push(res ? await sizeOf(res) : 0);
  }
  let total = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < keys.length && total > maxBytes; i++) {
    await cache.delete(keys[i]);
    total -= sizes[i];
  }
}

export function byteBudget(cacheName: string, maxBytes: number): WorkboxPlugin {
  return {
    cacheDidUpdate: async () => {
      await trimCache(await caches.open(cacheName), maxBytes);
    },
  };
}
