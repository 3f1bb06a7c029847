// Conversations: team chats of rides and direct chats (one per pair), members, messages and
// unread counts.
import type { Db } from './database';
import type { WireMessageType } from '@chilan/contract';
import type { WireChat, WireMessage } from '../wire';
import { clockTime, relativeTime } from '../lib/time';

interface ChatRow {
  id: number;
  chat_type: 'team' | 'direct';
  event_id: number | null;
  event_title: string | null;
  last_message: string | null;
  last_message_at: number | null;
  created_at: number;
  unread_count: number;
  member_count: number;
  peer_id: number | null;
  peer_name: string | null;
}

interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  sender_name: string;
  content: string;
  msg_type: WireMessageType;
  created_ms: number;
}

export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

export function createChatRepository(db: Db) {
  const select = `
    SELECT c.id, c.chat_type, c.event_id, e.title AS event_title, c.last_message, c.last_message_at, c.created_at,
           m.unread_count,
           (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count,
           peer.id AS peer_id, peer.nickname AS peer_name
    FROM chat_members m
    JOIN chats c ON c.id = m.chat_id
    LEFT JOIN events e ON e.id = c.event_id
    LEFT JOIN users peer ON c.chat_type = 'direct'
      AND peer.id = (SELECT x.user_id FROM chat_members x WHERE x.chat_id = c.id AND x.user_id <> m.user_id LIMIT 1)
    WHERE m.user_id = @viewer`;
  const listFor = db.prepare(`${select} ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.id DESC`);
  const getFor = db.prepare(`${select} AND c.id = @id`);
  const chat = db.prepare<[number], { id: number; chat_type: string; event_id: number | null }>(
    'SELECT id, chat_type, event_id FROM chats WHERE id = ?',
  );
  const member = db.prepare<[number, number], { unread_count: number }>(
    'SELECT unread_count FROM chat_members WHERE chat_id = ? AND user_id = ?',
  );
  const members = db.prepare<[number], { user_id: number }>('SELECT user_id FROM chat_members WHERE chat_id = ?');
  const insertDirect = db.prepare(
    "INSERT INTO chats (chat_type, pair_key, created_at) VALUES ('direct', ?, ?) ON CONFLICT (pair_key) DO NOTHING",
  );
  const byPair = db.prepare<[string], { id: number }>('SELECT id FROM chats WHERE pair_key = ?');
  const addMember = db.prepare(
    'INSERT INTO chat_members (chat_id, user_id, unread_count, joined_at) VALUES (?, ?, 0, ?) ON CONFLICT (chat_id, user_id) DO NOTHING',
  );
  const insertMessage = db.prepare(
    'INSERT INTO messages (chat_id, sender_id, content, msg_type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setLast = db.prepare('UPDATE chats SET last_message = ?, last_message_at = ? WHERE id = ?');
  const raiseUnread = db.prepare('UPDATE chat_members SET unread_count = unread_count + 1 WHERE chat_id = ? AND user_id <> ?');
  const clearUnread = db.prepare('UPDATE chat_members SET unread_count = 0 WHERE chat_id = ? AND user_id = ?');
  const messageSelect = `SELECT g.id, g.chat_id, g.sender_id, u.nickname AS sender_name, g.content, g.msg_type, g.created_at AS created_ms
     FROM messages g JOIN users u ON u.id = g.sender_id`;
  const recent = db.prepare<[number, number], MessageRow>(
    `SELECT * FROM (${messageSelect} WHERE g.chat_id = ? ORDER BY g.id DESC LIMIT ?) AS recent ORDER BY id`,
  );
  const message = db.prepare<[number], MessageRow>(`${messageSelect} WHERE g.id = ?`);
  const senderName = db.prepare<[number], { nickname: string }>('SELECT nickname FROM users WHERE id = ?');

  const toWire = (r: ChatRow, now: number): WireChat => ({
    id: r.id,
    chat_type: r.chat_type,
    title: r.chat_type === 'team' ? `${r.event_title ?? '约骑'} · 车队频道` : (r.peer_name ?? '摩友'),
    member_count: r.member_count,
    peer_user_id: r.chat_type === 'direct' ? r.peer_id : null,
    event_id: r.event_id,
    last_message: r.last_message,
    last_message_at: relativeTime(r.last_message_at ?? r.created_at, now),
    created_at: relativeTime(r.created_at, now),
    unread_count: r.unread_count,
  });
  const messageToWire = ({ created_ms, ...m }: MessageRow, now: number): WireMessage => ({ ...m, created_at: clockTime(created_ms, now) });

  const openDirect = db.transaction((a: number, b: number, now: number): number => {
    const key = pairKey(a, b);
    insertDirect.run(key, now);
    const id = byPair.get(key)!.id;
    addMember.run(id, a, now);
    addMember.run(id, b, now);
    return id;
  });

  const addMessage = db.transaction((chatId: number, senderId: number, content: string, msgType: WireMessageType, now: number) => {
    const id = Number(insertMessage.run(chatId, senderId, content, msgType, now).lastInsertRowid);
    const kind = chat.get(chatId)!.chat_type;
    setLast.run(kind === 'team' ? `${senderName.get(senderId)!.nickname}：${content}` : content, now, chatId);
    raiseUnread.run(chatId, senderId);
    return id;
  });

  return {
    /** The user's conversations, latest activity first; `hiddenPeers` drops direct chats with them. */
    listFor(userId: number, hiddenPeers: Set<number>, now: number): WireChat[] {
      return (listFor.all({ viewer: userId }) as ChatRow[])
        .filter((r) => !(r.chat_type === 'direct' && r.peer_id !== null && hiddenPeers.has(r.peer_id)))
        .map((r) => toWire(r, now));
    },
    findFor(chatId: number, userId: number, now: number): WireChat | null {
      const row = getFor.get({ id: chatId, viewer: userId }) as ChatRow | undefined;
      return row ? toWire(row, now) : null;
    },
    find(chatId: number) {
      return chat.get(chatId) ?? null;
    },
    isMember(chatId: number, userId: number): boolean {
      return member.get(chatId, userId) !== undefined;
    },
    memberIds(chatId: number): number[] {
      return members.all(chatId).map((r) => r.user_id);
    },
    /** The other member of a direct chat, or null. */
    peerOf(chatId: number, userId: number): number | null {
      return members.all(chatId).find((r) => r.user_id !== userId)?.user_id ?? null;
    },
    /** The direct chat of the pair, made the first time. */
    openDirect(a: number, b: number, now: number): number {
      return openDirect(a, b, now);
    },
    messages(chatId: number, limit: number, now: number): WireMessage[] {
      return recent.all(chatId, limit).map((m) => messageToWire(m, now));
    },
    addMessage(chatId: number, senderId: number, content: string, msgType: WireMessageType, now: number): WireMessage {
      return messageToWire(message.get(addMessage(chatId, senderId, content, msgType, now))!, now);
    },
    markRead(chatId: number, userId: number): void {
      clearUnread.run(chatId, userId);
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
