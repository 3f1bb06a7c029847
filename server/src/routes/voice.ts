// The ICE configuration of the real-time voice path. STUN and TURN addresses come from settings;
// TURN credentials are minted per rider for a limited time in the shared-secret scheme coturn
// checks with `use-auth-secret`: the username is "{expiry in seconds}:{user id}" and the
// credential the Base64 of HMAC-SHA1(secret, username), so coturn needs no user table and a
// credential stops working at its expiry. With TURN configured the phones gather relay
// candidates only: no rider's address reaches another rider. With nothing configured the answer
// lists no server, and phones connect by their host candidates (a LAN, this machine).
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { IceConfigAnswer } from '@chilan/contract/socket';
import type { ServerConfig } from '../config';
import type { RouteContext } from '../lib/context';

/** coturn's `use-auth-secret` credential of a username. */
function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

function iceConfig(config: ServerConfig, userId: number, now: number): IceConfigAnswer {
  const servers: IceConfigAnswer['ice_servers'] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: config.stunUrls });
  const turn = config.turnUrls.length > 0 && config.turnSecret !== null;
  const expiresAt = turn ? Math.floor(now / 1000) + config.turnTtlSeconds : null;
  if (turn) {
    const username = `${expiresAt}:${userId}`;
    servers.push({ urls: config.turnUrls, username, credential: turnCredential(config.turnSecret!, username) });
  }
  return {
    ice_servers: servers,
    ice_transport_policy: turn ? 'relay' : 'all',
    expires_at: expiresAt === null ? null : expiresAt * 1000,
    mesh_max: config.voiceMeshMax,
  };
}

export default async function voiceRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get('/voice/ice-servers', async (req, reply) => {
    const userId = await ctx.requireUser(req);
    // Credentials of one rider: never kept by a shared cache.
    reply.header('cache-control', 'no-store');
    return iceConfig(ctx.config, userId, ctx.now());
  });
}
