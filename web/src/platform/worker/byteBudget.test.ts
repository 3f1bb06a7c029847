/*
 * Checks that trimming drops entries from the oldest until the total fits the budget, using a
 * Map-backed cache with just the three methods that `trimCache` calls.
 */
import { describe, expect, it } from 'vitest';
import { trimCache } from './byteBudget';

/** A cache that keeps insertion order, as the Cache API does. */
function fakeCache(entries: Array<[string, number, boolean?]>) {
  const map = new Map<string, Response>();
  for (const [url, size, declared = true] of entries) {
    // Without the header the size can only come from reading the body.
    map.set(url, new Response(new Uint8Array(size), { headers: declared ? { 'content-length': String(size) } : {} }));
  }
  const cache = {
    keys: async () => [...map.keys()].map((u) => new Request(u)),
    // A body can be read only once, so each match hands out a clone and the stored answer stays
    // readable.
    match: async (req: Request) => map.get(req.url)?.clone(),
    delete: async (req: Request) => map.delete(req.url),
  };
  return { cache: cache as unknown as Cache, urls: () => [...map.keys()].map((u) => new URL(u).pathname) };
}

describe('the uploads cache byte budget', () => {
  // A total equal to the budget is kept (60 of 60). With 50, dropping 10 is enough; in the last
  // row 130 falls to 120, then to 100.
  it.each([
    { name: 'under the budget keeps everything', sizes: [10, 20, 30], max: 60, kept: ['/0', '/1', '/2'] },
    { name: 'over it drops the oldest first', sizes: [10, 20, 30], max: 50, kept: ['/1', '/2'] },
    { name: 'one huge newest entry empties the older ones', sizes: [10, 20, 100], max: 100, kept: ['/2'] },
  ])('$name', async ({ sizes, max, kept }) => {
    const { cache, urls } = fakeCache(sizes.map((s, i) => [`http://x/${i}`, s]));
    await trimCache(cache, max);
    expect(urls()).toEqual(kept);
  });

  it('measures answers without a Content-Length by their body', async () => {
    const { cache, urls } = fakeCache([
      ['http://x/a', 40, false],
      ['http://x/b', 40, false],
    ]);
    // 80 bytes are over 50; dropping the first entry leaves 40.
    await trimCache(cache, 50);
    expect(urls()).toEqual(['/b']);
  });
});
