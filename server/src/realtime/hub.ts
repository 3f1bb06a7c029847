// The realtime hub: open sockets per user and voice rooms per ride and per chat. Everything that
// leaves the server over a socket goes through two calls, "publish to users" and "publish to a
// room", so several server instances share one hub by carrying those two calls (and the room
// table) over Redis pub/sub: redis-hub.ts, chosen by REDIS_URL. This file is the hub of one
// process, all in memory.
import type { VoiceClipInboundMessage, VoiceRosterMessage } from '@chilan/contract/socket';
import type { WireMessage, WireVoiceMember } from '../wire';

/** What the REST routes push. */
export type HubMessage =
  | {
      type: 'team_status';
      event_id: number;
      user_id: number;
      ride_status: string;
      /** Alerts (crash, long stop) and safety confirmations name the rider, carry their true position and who confirmed. */
      nickname?: string;
      lat?: number | null;
      lng?: number | null;
      no_answer?: boolean;
      confirmed_by?: string;
    }
  | { type: 'new_message'; message: WireMessage };

/** Every frame the server sends. */
export type OutboundFrame = HubMessage | VoiceRosterMessage | VoiceClipInboundMessage;

/** What the REST routes see of the realtime side. */
export interface Hub {
  /** Sends `message` to every open socket of these users. */
  publishToUsers(userIds: number[], message: HubMessage): void;
  /** Members of a voice room ("event:{id}" or "chat:{id}"), in joining order. */
  voiceRoster(roomKey: string): WireVoiceMember[] | Promise<WireVoiceMember[]>;
}

/** A hub that drops everything (for REST tests that need no sockets). */
export const noopHub: Hub = {
  publishToUsers() {},
  voiceRoster() {
    return [];
  },
};

export type RoomKind = 'event' | 'chat';

export interface Room {
  kind: RoomKind;
  id: number;
}

export const roomKey = (room: Room): string => `${room.kind}:${room.id}`;

/** The room field of a voice message: `event_id` or `chat_id`. */
export const roomField = (room: Room): { event_id: number } | { chat_id: number } =>
  room.kind === 'event' ? { event_id: room.id } : { chat_id: room.id };

/** The part of a socket the hub writes to (a `ws` WebSocket fits). */
export interface SocketSink {
  /** Sends one text frame; the hub encodes a frame once and hands the same bytes to every socket. */
  send(data: Buffer, options: { binary: false }): void;
  /** Bytes queued but not yet written to the network. */
  readonly bufferedAmount: number;
}

/** One open socket of a signed-in user, as the hub knows it. */
export interface Connection {
  readonly id: number;
  readonly userId: number;
}

interface Member {
  user_id: number;
  nickname: string;
  speaking: boolean;
  /** The socket that joined: voice frames of this member go to it and come only from it. */
  conn: Connection;
}

/** A socket whose unsent data is above this gets no voice clips until it drains. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;

export interface RealtimeHub extends Hub {
  /** Registers an open socket of a signed-in user. */
  attach(userId: number, sink: SocketSink): Connection;
  /** Forgets a closed socket; when it was in a voice room, leaves the room. */
  detach(conn: Connection): Promise<void>;
  /** Sends a voice frame to the joined sockets of the room's members, except one user's. */
  publishToRoom(room: Room, message: OutboundFrame, options?: { exceptUserId?: number; lossy?: boolean }): Promise<void>;
  /** Puts the connection's user into the room (leaving any other room first) and sends the roster. */
  join(conn: Connection, room: Room, nickname: string): Promise<void>;
  /** Takes the user out of the room when this connection is the one in it; false otherwise. */
  leave(conn: Connection, room: Room): Promise<boolean>;
  /** Marks the member speaking or muted and sends the roster; false when the connection is not in the room. */
  setSpeaking(conn: Connection, room: Room, speaking: boolean): Promise<boolean>;
  /** The member's nickname when this connection is the one in the room, else null. */
  memberName(conn: Connection, room: Room): Promise<string | null>;
  /** The room the user is in, or null. */
  roomOf(userId: number): Promise<Room | null>;
  voiceRoster(roomKey: string): Promise<WireVoiceMember[]>;
  /** This instance's sockets, their users, and the rooms they are in. */
  stats(): { sockets: number; users: number; rooms: number };
  /** Stops background work and gives up this instance's share of shared state. */
  close(): Promise<void>;
}

export function isRealtimeHub(hub: Hub): hub is RealtimeHub {
  return typeof (hub as Partial<RealtimeHub>).attach === 'function';
}

/** The hub of one server process, all in memory. */
export function createRealtimeHub(): RealtimeHub {
  let nextId = 1;
  const sinks = new Map<Connection, SocketSink>();
  const byUser = new Map<number, Set<Connection>>();
  const rooms = new Map<string, { room: Room; members: Map<number, Member> }>();
  const userRoom = new Map<number, Room>();

  /** A message as the UTF-8 bytes of its JSON text, encoded once however many sockets get it. */
  const encode = (message: unknown): Buffer => Buffer.from(JSON.stringify(message));

  const sendTo = (conn: Connection, frame: Buffer, lossy = false) => {
    const sink = sinks.get(conn);
    if (!sink) return;
    if (lossy && sink.bufferedAmount > MAX_BUFFERED_BYTES) return;
    try {
      sink.send(frame, { binary: false });
    } catch {
      // A socket that is closing drops the frame; its close handler detaches it.
    }
  };

  const roster = (key: string): WireVoiceMember[] =>
    [...(rooms.get(key)?.members.values() ?? [])].map((m) => ({ user_id: m.user_id, nickname: m.nickname, speaking: m.speaking }));

  const sendRoster = (room: Room, alsoTo?: Connection) => {
    const key = roomKey(room);
    const text = encode({ type: 'voice_roster', ...roomField(room), members: roster(key) } satisfies VoiceRosterMessage);
    for (const m of rooms.get(key)?.members.values() ?? []) sendTo(m.conn, text);
    if (alsoTo) sendTo(alsoTo, text);
  };

  /** The member record when `conn` is the connection that joined `room`. */
  const memberOf = (conn: Connection, room: Room): Member | null => {
    const member = rooms.get(roomKey(room))?.members.get(conn.userId);
    return member && member.conn === conn ? member : null;
  };

  const remove = (userId: number, room: Room) => {
    const key = roomKey(room);
    const entry = rooms.get(key);
    entry?.members.delete(userId);
    if (entry && entry.members.size === 0) rooms.delete(key);
    if (userRoom.get(userId) && roomKey(userRoom.get(userId)!) === key) userRoom.delete(userId);
  };

  const leave = async (conn: Connection, room: Room): Promise<boolean> => {
    if (!memberOf(conn, room)) return false;
    remove(conn.userId, room);
    sendRoster(room, conn);
    return true;
  };

  return {
    attach(userId, sink) {
      const conn: Connection = { id: nextId++, userId };
      sinks.set(conn, sink);
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      return conn;
    },

    async detach(conn) {
      if (!sinks.delete(conn)) return;
      const set = byUser.get(conn.userId);
      set?.delete(conn);
      if (set && set.size === 0) byUser.delete(conn.userId);
      const room = userRoom.get(conn.userId);
      if (room) await leave(conn, room);
    },

    publishToUsers(userIds, message) {
      const text = encode(message);
      for (const userId of new Set(userIds)) for (const conn of byUser.get(userId) ?? []) sendTo(conn, text);
    },

    async publishToRoom(room, message, options = {}) {
      const text = encode(message);
      for (const m of rooms.get(roomKey(room))?.members.values() ?? []) {
        if (m.user_id !== options.exceptUserId) sendTo(m.conn, text, options.lossy);
      }
    },

    async join(conn, room, nickname) {
      if (!sinks.has(conn)) return;
      const current = userRoom.get(conn.userId);
      if (current && roomKey(current) !== roomKey(room)) {
        const previous = rooms.get(roomKey(current))?.members.get(conn.userId);
        remove(conn.userId, current);
        sendRoster(current, previous?.conn);
      }
      const key = roomKey(room);
      let entry = rooms.get(key);
      if (!entry) rooms.set(key, (entry = { room, members: new Map() }));
      const existing = entry.members.get(conn.userId);
      if (existing) {
        // The same user again, perhaps from another device: that device takes the place.
        existing.conn = conn;
        existing.nickname = nickname;
        existing.speaking = true;
      } else {
        entry.members.set(conn.userId, { user_id: conn.userId, nickname, speaking: true, conn });
      }
      userRoom.set(conn.userId, room);
      sendRoster(room);
    },

    leave,

    async setSpeaking(conn, room, speaking) {
      const member = memberOf(conn, room);
      if (!member) return false;
      member.speaking = speaking;
      sendRoster(room);
      return true;
    },

    async memberName(conn, room) {
      return memberOf(conn, room)?.nickname ?? null;
    },

    async roomOf(userId) {
      return userRoom.get(userId) ?? null;
    },

    async voiceRoster(key) {
      return roster(key);
    },

    stats() {
      return { sockets: sinks.size, users: byUser.size, rooms: rooms.size };
    },

    async close() {},
  };
}
