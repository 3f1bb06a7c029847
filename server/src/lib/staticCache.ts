// How long browsers may keep the built app's files. The build names everything under assets/
// by its content hash, so such a file never changes: it is kept for a year and never re-checked.
// Every other file (the index page, and files whose name must stay fixed such as a service worker
// script or a web manifest) is checked with the server on every use, so a new build is seen at
// the next start.
import path from 'node:path';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the built app, from its path relative to the app's folder. */
function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]+/).filter(Boolean);
  // Fixed names that must always revalidate belong here too, whatever folder they end up in
  // (the service worker script, for one); today every file outside assets/ already does.
  if (parts.length >= 2 && parts[0] === 'assets') return IMMUTABLE;
  return REVALIDATE;
}

/** `setHeaders` for @fastify/static over `root`: the Cache-Control of the file being sent. */
export function staticCacheHeaders(root: string) {
  const base = path.resolve(root);
  return (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    // A precompressed copy (.br, .gz) is cached like the file it is a copy of.
    res.setHeader('cache-control', cacheControlFor(path.relative(base, file).replace(/\.(br|gz)$/, '')));
  };
}
