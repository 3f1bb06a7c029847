// Conversations: the chat list, direct chats (one per pair), messages and read marks.
import type { FastifyInstance } from 'fastify';
import type { WireMessageType } from '@chilan/contract';
import { chatMessageBody, directChatBody, idParams } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { badRequest, forbidden, notFound } from '../lib/errors';

/**
 * Fixed for every request: the messages route parses nothing but the id, so a client can neither
 * raise it nor ask for a further page.
 */
const MESSAGES_LIMIT = 200;

export default async function chatRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { chats, users, safety } = ctx.repos;

  /** Only members may read or write; a direct chat across a block is closed to both. */
  const memberChat = async (chatId: number, userId: number, sending = false) => {
    // The checks run from general to specific: a missing chat is 404, a chat the rider is not in
    // is 403, and only then are blocks looked at, since the peer is worked out from the rider's
    // own membership. A null peer skips the block check.
    const chat = await chats.find(chatId);
    if (!chat) throw notFound('未找到该会话');
    if (!(await chats.isMember(chatId, userId))) throw forbidden('你不在这个会话中');
    if (chat.chat_type === 'direct') {
      const peer = await chats.peerOf(chatId, userId);
      if (peer !== null && (await safety.eitherBlocked(userId, peer))) {
        if (!sending) throw forbidden('该会话已不可用');
        // Which side blocked decides what the sender can do about it.
        const blockedByMe = (await safety.blockedBy(userId)).some((b) => b.user_id === peer);
        // If both sides have blocked each other, the first text wins: the sender has a block of
        // their own to lift first.
        throw forbidden(blockedByMe ? '你已屏蔽对方，解除屏蔽后才能发送' : '对方已屏蔽你，无法发送');
      }
    }
    return chat;
  };

  // Checks nothing itself, so a caller must have settled access before: the send route through
  // memberChat, the direct route through its own block check. The message is stored before it is
  // published, so the frame carries the stored message.
  const post = async (chatId: number, senderId: number, content: string, msgType: WireMessageType) => {
    const message = await chats.addMessage(chatId, senderId, content, msgType, ctx.now());
    ctx.hub.publishToUsers(await chats.memberIds(chatId), { type: 'new_message', message });
    return message;
  };

  app.get('/chats', async (req) => {
    const userId = await ctx.requireUser(req);
    return await chats.listFor(userId, await safety.hiddenFrom(userId), ctx.now());
  });

  app.post('/chats/direct', async (req) => {
    const userId = await ctx.requireUser(req);
    const body = parse(directChatBody, req.body);
    if (body.target_user_id === userId) throw badRequest('不能和自己私聊');
    if (!(await users.findById(body.target_user_id))) throw notFound('未找到该骑士');
    // Has to come before openDirect, so that a refused request opens no chat.
    if (await safety.eitherBlocked(userId, body.target_user_id)) throw forbidden('无法与该骑士私聊');
    const chatId = await chats.openDirect(userId, body.target_user_id, ctx.now());
    // A blank first message only opens the chat. Trimming serves the test alone: the text is
    // posted as the body holds it.
    if (body.initial_message.trim() !== '') await post(chatId, userId, body.initial_message, body.msg_type);
    return await chats.findFor(chatId, userId, ctx.now());
  });

  app.get('/chats/:id/messages', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    await memberChat(id, userId);
    return await chats.messages(id, MESSAGES_LIMIT, ctx.now());
  });

  app.post('/chats/:id/messages', { config: { oneGroupedWrite: true } }, async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const body = parse(chatMessageBody, req.body);
    await memberChat(id, userId, true);
    return await post(id, userId, body.content, body.msg_type);
  });

  app.post('/chats/:id/read', async (req) => {
    const userId = await ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    await memberChat(id, userId);
    await chats.markRead(id, userId);
    return { ok: true };
  });
}
