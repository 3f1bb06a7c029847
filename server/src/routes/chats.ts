// Conversations: the chat list, direct chats (one per pair), messages and read marks.
import type { FastifyInstance } from 'fastify';
import type { WireMessageType } from '@chilan/contract';
import { chatMessageBody, directChatBody, idParams } from '@chilan/contract/schemas';
import { parse, type RouteContext } from '../lib/context';
import { badRequest, forbidden, notFound } from '../lib/errors';

export const MESSAGES_LIMIT = 200;

export default async function chatRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { chats, users, safety } = ctx.repos;

  /** Only members may read or write; a direct chat across a block is closed to both. */
  const memberChat = (chatId: number, userId: number) => {
    const chat = chats.find(chatId);
    if (!chat) throw notFound('未找到该会话');
    if (!chats.isMember(chatId, userId)) throw forbidden('你不在这个会话中');
    if (chat.chat_type === 'direct') {
      const peer = chats.peerOf(chatId, userId);
      if (peer !== null && safety.eitherBlocked(userId, peer)) throw forbidden('该会话已不可用');
    }
    return chat;
  };

  const post = (chatId: number, senderId: number, content: string, msgType: WireMessageType) => {
    const message = chats.addMessage(chatId, senderId, content, msgType, ctx.now());
    ctx.hub.publishToUsers(chats.memberIds(chatId), { type: 'new_message', message });
    return message;
  };

  app.get('/chats', async (req) => {
    const userId = ctx.requireUser(req);
    return chats.listFor(userId, safety.hiddenFrom(userId), ctx.now());
  });

  app.post('/chats/direct', async (req) => {
    const userId = ctx.requireUser(req);
    const body = parse(directChatBody, req.body);
    if (body.target_user_id === userId) throw badRequest('不能和自己私聊');
    if (!users.findById(body.target_user_id)) throw notFound('未找到该骑士');
    if (safety.eitherBlocked(userId, body.target_user_id)) throw forbidden('无法与该骑士私聊');
    const chatId = chats.openDirect(userId, body.target_user_id, ctx.now());
    if (body.initial_message.trim() !== '') post(chatId, userId, body.initial_message, body.msg_type);
    return chats.findFor(chatId, userId, ctx.now());
  });

  app.get('/chats/:id/messages', async (req) => {
    const userId = ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    memberChat(id, userId);
    return chats.messages(id, MESSAGES_LIMIT, ctx.now());
  });

  app.post('/chats/:id/messages', async (req) => {
    const userId = ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    const body = parse(chatMessageBody, req.body);
    memberChat(id, userId);
    return post(id, userId, body.content, body.msg_type);
  });

  app.post('/chats/:id/read', async (req) => {
    const userId = ctx.requireUser(req);
    const { id } = parse(idParams, req.params);
    memberChat(id, userId);
    chats.markRead(id, userId);
    return { ok: true };
  });
}
