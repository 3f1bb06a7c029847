// Conversations: team chats of rides and direct chats (one per pair), members, messages and
// unread counts.
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import type { ServerChat, ServerMessage, WireChatType, WireMessageType } from '@chilan/contract';
import { clockTime, relativeTime } from '../lib/time';
import type { KeptKey } from './idempotency';

/** One message as `addMessage` takes it. */
export interface MessageWrite {
  chatId: number;
  senderId: number;
  content: string;
  msgType: WireMessageType;
  /**
   * Milliseconds. One value stamps both the message row and the chat's `last_message_at`, so list
   * order and message time agree.
   */
  now: number;
  /** A keyed request's key: its answer is kept in the message's own transaction. */
  key?: KeptKey;
}

interface ChatRow {
  id: number;
  chat_type: WireChatType;
  event_id: number | null;
  event_title: string | null;
  /**
   * May be set while the chat has no message rows: creating a ride writes an opening text straight
   * into this column.
   */
  last_message: string | null;
  last_message_at: number | null;
  created_at: number;
  /**
   * The viewing member's own count, taken from their `chat_members` row, not a total for the chat.
   */
  unread_count: number;
  member_count: number;
  /**
   * Null for team chats, and for a direct chat in which no other member is found.
   */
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
  /**
   * `created_at` under another name, so the raw number can't be mistaken for the formatted
   * `created_at` sent out.
   */
  created_ms: number;
}

/**
 * The smaller id goes first, so (7, 3) and (3, 7) both give "3:7" and the conflict on `pair_key`
 * catches either order.
 */
const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

export function createChatRepository(db: Db) {
  // Starts from a membership row `m`, so a caller must narrow by `m.user_id`; without that a chat
  // comes back once per member. The left joins keep chats that have no ride or no peer.
  const select = sql.raw(`
    SELECT c.id, c.chat_type, c.event_id, e.title AS event_title, c.last_message, c.last_message_at, c.created_at,
           m.unread_count,
           (SELECT COUNT(*) FROM chat_members x WHERE x.chat_id = c.id) AS member_count,
           peer.id AS peer_id, peer.nickname AS peer_name
    FROM chat_members m
    JOIN chats c ON c.id = m.chat_id
    LEFT JOIN events e ON e.id = c.event_id
    LEFT JOIN users peer ON c.chat_type = 'direct'
      AND peer.id = (SELECT x.user_id FROM chat_members x WHERE x.chat_id = c.id AND x.user_id <> m.user_id LIMIT 1)`);
  const chat = (q: Db, id: number) =>
    one<{ id: number; chat_type: string; event_id: number | null }>(q, sql`SELECT id, chat_type, event_id FROM chats WHERE id = ${id}`);
  const members = (id: number) => all<{ user_id: number }>(db, sql`SELECT user_id FROM chat_members WHERE chat_id = ${id}`);
  // Adding an existing member changes nothing: their unread count and join time stay.
  const addMember = (q: Db, chatId: number, userId: number, now: number) =>
    run(
      q,
      sql`INSERT INTO chat_members (chat_id, user_id, unread_count, joined_at) VALUES (${chatId}, ${userId}, 0, ${now})
          ON CONFLICT (chat_id, user_id) DO NOTHING`,
    );
  const messageSelect = sql.raw(`SELECT g.id, g.chat_id, g.sender_id, u.nickname AS sender_name, g.content, g.msg_type, g.created_at AS created_ms
     FROM messages g JOIN users u ON u.id = g.sender_id`);

  const toWire = (r: ChatRow, now: number): ServerChat => ({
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
  const messageToWire = ({ created_ms, ...m }: MessageRow, now: number): ServerMessage => ({ ...m, created_at: clockTime(created_ms, now) });

  return {
    /** The user's conversations, latest activity first; `hiddenPeers` drops direct chats with them. */
    async listFor(userId: number, hiddenPeers: Set<number>, now: number): Promise<ServerChat[]> {
      const rows = await all<ChatRow>(
        db,
        sql`${select} WHERE m.user_id = ${userId} ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.id DESC`,
      );
      // Only direct chats are dropped; a team chat with a hidden rider in it stays, and so does a
      // direct chat without a peer.
      return rows.filter((r) => !(r.chat_type === 'direct' && r.peer_id !== null && hiddenPeers.has(r.peer_id))).map((r) => toWire(r, now));
    },
    async findFor(chatId: number, userId: number, now: number): Promise<ServerChat | null> {
      // A chat the user is not in gives null, just like one that doesn't exist.
      const row = await one<ChatRow>(db, sql`${select} WHERE m.user_id = ${userId} AND c.id = ${chatId}`);
      return row ? toWire(row, now) : null;
    },
    find(chatId: number) {
      return chat(db, chatId);
    },
    async isMember(chatId: number, userId: number): Promise<boolean> {
      // Compares the row with null, not the count, so a member with 0 unread still counts as a
      // member.
      return (await one(db, sql`SELECT unread_count FROM chat_members WHERE chat_id = ${chatId} AND user_id = ${userId}`)) !== null;
    },
    async memberIds(chatId: number): Promise<number[]> {
      return (await members(chatId)).map((r) => r.user_id);
    },
    /** The other member of a direct chat, or null. */
    async peerOf(chatId: number, userId: number): Promise<number | null> {
      // The chat's type is not checked: for a team chat this would be some other member, in no set
      // order.
      return (await members(chatId)).find((r) => r.user_id !== userId)?.user_id ?? null;
    },
    /** The direct chat of the pair, made the first time. */
    openDirect(a: number, b: number, now: number): Promise<number> {
      return transaction(db, async (tx) => {
        const key = pairKey(a, b);
        await run(tx, sql`INSERT INTO chats (chat_type, pair_key, created_at) VALUES ('direct', ${key}, ${now}) ON CONFLICT (pair_key) DO NOTHING`);
        // Read back by key because the insert does nothing when the pair already has a chat; this
        // finds the id in both cases.
        const id = (await one<{ id: number }>(tx, sql`SELECT id FROM chats WHERE pair_key = ${key}`))!.id;
        await addMember(tx, id, a, now);
        await addMember(tx, id, b, now);
        return id;
      });
    },
    async messages(chatId: number, limit: number, now: number): Promise<ServerMessage[]> {
      const rows = await all<MessageRow>(
        db,
        sql`SELECT * FROM (${messageSelect} WHERE g.chat_id = ${chatId} ORDER BY g.id DESC LIMIT ${limit}) AS recent ORDER BY id`,
      );
      return rows.map((m) => messageToWire(m, now));
    },
    async addMessage(chatId: number, senderId: number, content: string, msgType: WireMessageType, now: number): Promise<ServerMessage> {
      // Message, preview and unread counts commit together or not at all. When `db` is already a
      // transaction, this joins it instead of opening another.
      const id = await transaction(db, async (tx) => {
        const id = await insertId(
          tx,
          sql`INSERT INTO messages (chat_id, sender_id, content, msg_type, created_at) VALUES (${chatId}, ${senderId}, ${content}, ${msgType}, ${now})
              RETURNING id`,
        );
        const kind = (await chat(tx, chatId))!.chat_type;
        // Team previews name the sender: "hi" from Li is stored as "Li：hi". The nickname is copied
        // as text, so a later rename leaves the preview as it was.
        const last =
          kind === 'team'
            ? `${(await one<{ nickname: string }>(tx, sql`SELECT nickname FROM users WHERE id = ${senderId}`))!.nickname}：${content}`
            : content;
        await run(tx, sql`UPDATE chats SET last_message = ${last}, last_message_at = ${now} WHERE id = ${chatId}`);
        // Added up inside the statement, so messages arriving together are each counted; the
        // sender's own count stays.
        await run(tx, sql`UPDATE chat_members SET unread_count = unread_count + 1 WHERE chat_id = ${chatId} AND user_id <> ${senderId}`);
        return id;
      });
      // Read back for the sender's nickname, which the insert doesn't have. Inside `addMessages`,
      // `db` is the transaction, so the uncommitted row is visible here.
      return messageToWire((await one<MessageRow>(db, sql`${messageSelect} WHERE g.id = ${id}`))!, now);
    },
    /** One message by its id, or null. */
    async message(id: number, now: number): Promise<ServerMessage | null> {
      const row = await one<MessageRow>(db, sql`${messageSelect} WHERE g.id = ${id}`);
      return row ? messageToWire(row, now) : null;
    },
    /** Several messages in one transaction, in the order given (as one `addMessage` after the other). */
    async addMessages(writes: readonly MessageWrite[]): Promise<ServerMessage[]> {
      return transaction(db, async (tx) => {
        // A repository bound to the transaction: each `addMessage` below then runs inside it, and
        // one failure undoes the whole batch.
        const inTx = createChatRepository(tx);
        const added: ServerMessage[] = [];
        // Awaited one by one, so the last write for a chat is the one left as its preview.
        for (const w of writes) added.push(await inTx.addMessage(w.chatId, w.senderId, w.content, w.msgType, w.now));
        return added;
      });
    },
    async markRead(chatId: number, userId: number): Promise<void> {
      await run(db, sql`UPDATE chat_members SET unread_count = 0 WHERE chat_id = ${chatId} AND user_id = ${userId}`);
    },
  };
}
