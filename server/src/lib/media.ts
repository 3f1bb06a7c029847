// Picture addresses riders store (avatar, bike cover, post picture): empty, or a picture this
// server gave out under /uploads/ — as the upload answered it ("/uploads/{name}") or made
// absolute on this server's own origin, as the app shows it. Anything else (another host, a
// script address, a path elsewhere) would be shown to every viewer, so it is refused.
import type { FastifyRequest } from 'fastify';
import { storedName } from '../routes/upload';
import { badRequest } from './errors';

function isOwnMediaAddress(value: string, host: string): boolean {
  if (value === '') return true;
  const relative = /^\/uploads\/([^/?#]+)$/.exec(value);
  if (relative) return storedName.test(relative[1]);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.host.toLowerCase() !== host.toLowerCase()) return false;
  const match = /^\/uploads\/([^/]+)$/.exec(url.pathname);
  return match !== null && storedName.test(match[1]);
}

/**
 * The given picture fields of a body, checked (a 400 for any that is not this server's) and put
 * in the form that is stored: "/uploads/{name}", which every app resolves against the server it
 * speaks to. An absolute address is never stored: its host is only what the client's Host header
 * said, and a client may name any host there.
 */
export function checkMedia(req: FastifyRequest, fields: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !isOwnMediaAddress(value, req.host)) throw badRequest('图片地址无效：只能使用本服务上传的图片');
    if (value !== '' && !value.startsWith('/')) fields[name] = new URL(value).pathname;
  }
}
