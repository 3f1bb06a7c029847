// Phone login with one-time codes, the signed-in profile, and account deletion.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { loginBody, sendCodeBody, updateMeBody } from '@chilan/contract/schemas';
import type { ServerUser } from '@chilan/contract';
import type { UserRow } from '../db/users';
import { bearerToken, hashToken, parse, type RouteContext } from '../lib/context';
import { HttpError, notFound, tooManyRequests, unauthorized } from '../lib/errors';
import { checkMedia } from '../lib/media';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

export async function toWireUser(ctx: RouteContext, user: UserRow): Promise<ServerUser> {
  return {
    id: user.id,
    nickname: user.nickname,
    avatar_url: user.avatar_url,
    bio: user.bio,
    city: user.city,
    status_tag: user.status_tag,
    privacy_mode: user.privacy_mode,
    primary_bike: await ctx.repos.garage.primaryOf(user.id),
  };
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export default async function authRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { repos, config } = ctx;
  const { perPhone, perAddress, perPhoneTotal } = ctx.sendCodeLimits;
  const codeHash = (phone: string, code: string) => createHmac('sha256', ctx.secret).update(`code:${phone}:${code}`).digest('hex');
  // Codes are shown to the rider only in development and only when no text message goes out.
  const showDevCode = config.devCodes && ctx.sms === null;

  app.post('/auth/send-code', async (req) => {
    const { phone } = parse(sendCodeBody, req.body);
    const now = ctx.now();
    // A phone is counted per client address, so requests from elsewhere cannot use up the
    // owner's own; the phone alone has a higher cap against floods from many addresses.
    const allowed =
      (await perAddress.take(req.ip, now)) && (await perPhone.take(`${req.ip} ${phone}`, now)) && (await perPhoneTotal.take(phone, now));
    if (!allowed) throw tooManyRequests('验证码发送过于频繁，请稍后再试');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await repos.auth.saveCode(phone, codeHash(phone, code), now + CODE_TTL_MS);
    if (ctx.sms) {
      try {
        await ctx.sms.send(phone, code);
      } catch {
        await repos.auth.deleteCode(phone);
        throw new HttpError(502, 'sms_failed', '验证码短信发送失败，请稍后再试');
      }
    }
    return { ok: true, expires_in: CODE_TTL_MS / 1000, ...(showDevCode ? { dev_code: code } : {}) };
  });

  app.post('/auth/login', async (req) => {
    const body = parse(loginBody, req.body);
    const now = ctx.now();
    const stored = await repos.auth.findCode(body.phone);
    const locked = stored !== null && stored.expires_at > now && stored.attempts >= MAX_CODE_ATTEMPTS;
    const isTestCode = config.loginTestCode !== null && sameText(body.code, config.loginTestCode);
    const isSentCode = stored !== null && !locked && stored.expires_at > now && sameText(codeHash(body.phone, body.code), stored.code_hash);
    if (locked || (!isTestCode && !isSentCode)) {
      if (stored && !locked && stored.expires_at > now) await repos.auth.countFailedAttempt(body.phone);
      throw unauthorized(locked ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期');
    }
    await repos.auth.deleteCode(body.phone);
    const nickname = body.nickname?.trim();
    const user =
      (await repos.users.findByPhone(body.phone)) ??
      (await repos.users.create({ phone: body.phone, nickname: nickname ? body.nickname! : `骑士${body.phone.slice(-4)}` }, now));
    const token = randomBytes(32).toString('base64url');
    await repos.auth.saveToken(hashToken(token), user.id, now);
    return { token, user: await toWireUser(ctx, user) };
  });

  /** Signing out: the token this request carries ends now (the rider's other devices stay signed in). */
  app.post('/auth/logout', async (req) => {
    await ctx.requireUser(req);
    const tokenHash = hashToken(bearerToken(req)!);
    await ctx.tokens.revoke(tokenHash);
    ctx.sessions.endToken(tokenHash);
    return { ok: true };
  });

  app.get('/auth/me', async (req) => {
    const user = await repos.users.findById(await ctx.requireUser(req));
    if (!user) throw unauthorized();
    return await toWireUser(ctx, user);
  });

  app.patch('/auth/me', async (req) => {
    const id = await ctx.requireUser(req);
    const fields = parse(updateMeBody, req.body);
    checkMedia(req, fields, ['avatar_url']);
    const user = await repos.users.updateProfile(id, fields);
    if (!user) throw notFound();
    return await toWireUser(ctx, user);
  });

  app.delete('/auth/me', async (req) => {
    const id = await ctx.requireUser(req);
    await repos.users.removeAccount(id);
    // Its tokens went with it (here and on the other instances), and so do the sockets they opened.
    await ctx.tokens.endUser(id);
    ctx.sessions.endUser(id);
    // The account is gone, and with it its place in any voice room.
    try {
      const room = await ctx.hub.roomOf(id);
      if (room) await ctx.hub.removeFromRoom(id, room);
    } catch (err) {
      req.log.warn({ err }, 'voice room update after an account removal failed');
    }
    return { ok: true };
  });
}
