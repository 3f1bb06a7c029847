// Phone login with one-time codes, the signed-in profile, and account deletion.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loginBody, sendCodeBody, updateMeBody } from '@chilan/contract/schemas';
import type { ServerUser } from '@chilan/contract';
import type { UserRow } from '../db/users';
import { bearerToken, hashToken, parse, type RouteContext } from '../lib/context';
import { HttpError, notFound, tooManyRequests, unauthorized } from '../lib/errors';
import { checkMedia } from '../lib/media';

const CODE_TTL_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

async function toWireUser(ctx: RouteContext, user: UserRow): Promise<ServerUser> {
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

/** How long an address or device that signed in to a phone keeps its own allowance of codes. */
const MARK_MS = 180 * 86_400_000;

export default async function authRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { repos, config } = ctx;
  const { perPhone, perAddress, perPhoneTotal, perKnown } = ctx.sendCodeLimits;
  const { loginGuesses } = ctx;
  const keyed = (text: string) => createHmac('sha256', ctx.secret).update(text).digest('hex');
  const codeHash = (phone: string, code: string) => keyed(`code:${phone}:${code}`);
  const requestHash = (requestId: string) => keyed(`request:${requestId}`);
  const addressMark = (ip: string) => keyed(`address:${ip}`);
  const deviceMark = (userId: number) => `device:${userId}`;
  // Codes are shown to the rider only in development and only when no text message goes out.
  const showDevCode = config.devCodes && ctx.sms === null;

  /** The marks of this request that signed in to `phone` before: its address, and the account it is signed in as. */
  const knownMark = async (req: FastifyRequest, phone: string, now: number): Promise<string | null> => {
    const marks = [addressMark(req.ip)];
    const viewer = await ctx.viewer(req);
    if (viewer !== null) marks.push(deviceMark(viewer));
    for (const mark of marks) if (await repos.auth.signedInBefore(phone, [mark], now - MARK_MS)) return mark;
    return null;
  };

  app.post('/auth/send-code', async (req) => {
    const { phone } = parse(sendCodeBody, req.body);
    const now = ctx.now();
    // A phone is counted per client address, so requests from elsewhere cannot use up the
    // owner's own. The phone alone has a cap of a handful of texts an hour, which addresses and
    // devices that signed in to it before do not share: they have an allowance of their own.
    const refused = (windowMs: number) => tooManyRequests('验证码发送过于频繁，请稍后再试', Math.ceil(windowMs / 1000));
    if (!(await perAddress.take(req.ip, now)) || !(await perPhone.take(`${req.ip} ${phone}`, now))) throw refused(config.sendCodeWindowMs);
    const mark = await knownMark(req, phone, now);
    const allowed = mark !== null ? await perKnown.take(`${mark} ${phone}`, now) : await perPhoneTotal.take(phone, now);
    if (!allowed) throw refused(config.sendCodePhoneWindowMs);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const requestId = randomBytes(18).toString('base64url');
    await repos.auth.saveCode(requestHash(requestId), phone, codeHash(phone, code), now + CODE_TTL_MS, now);
    if (ctx.sms) {
      try {
        await ctx.sms.send(phone, code);
      } catch {
        await repos.auth.deleteCode(requestHash(requestId));
        throw new HttpError(502, 'sms_failed', '验证码短信发送失败，请稍后再试');
      }
    }
    return { ok: true, request_id: requestId, expires_in: CODE_TTL_MS / 1000, ...(showDevCode ? { dev_code: code } : {}) };
  });

  const signIn = async (req: FastifyRequest, phone: string, nickname: string | undefined, now: number) => {
    await repos.auth.deleteCodesOf(phone);
    const name = nickname?.trim();
    const user =
      (await repos.users.findByPhone(phone)) ?? (await repos.users.create({ phone, nickname: name ? nickname! : `骑士${phone.slice(-4)}` }, now));
    const token = randomBytes(32).toString('base64url');
    await repos.auth.saveToken(hashToken(token), user.id, now);
    // This address and this account's devices now get their own allowance of codes for the phone.
    await repos.auth.noteSignIn(phone, addressMark(req.ip), now);
    await repos.auth.noteSignIn(phone, deviceMark(user.id), now);
    return { token, user: await toWireUser(ctx, user) };
  };

  app.post('/auth/login', async (req) => {
    const body = parse(loginBody, req.body);
    const now = ctx.now();
    let refusal = '验证码错误或已过期';
    // A sent code is compared only with its own request, and only while that request has tries
    // left: guesses without it touch nobody's code, and no limit stands before a right one.
    if (body.request_id) {
      const tried = await repos.auth.takeTry(requestHash(body.request_id), body.phone, now, MAX_CODE_ATTEMPTS);
      // A right code signs in once: of two logins with it at the same moment, one ends the request.
      if (tried.kind === 'try' && sameText(codeHash(body.phone, body.code), tried.codeHash)) {
        if (await repos.auth.deleteCode(requestHash(body.request_id))) return await signIn(req, body.phone, body.nickname, now);
        throw unauthorized('验证码错误或已过期');
      }
      if (tried.kind === 'spent') refusal = '验证码错误次数过多，请重新获取';
    }
    // Anything else is the test code or a wrong guess; wrong guesses are limited per address.
    if (await loginGuesses.over(req.ip, now)) {
      throw tooManyRequests('验证码错误次数过多，请稍后再试', Math.ceil(config.loginAddressWindowMs / 1000));
    }
    if (config.loginTestCode !== null && sameText(body.code, config.loginTestCode)) return await signIn(req, body.phone, body.nickname, now);
    await loginGuesses.note(req.ip, now);
    throw unauthorized(refusal);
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
