// The realtime hub: open sockets per user and voice rooms per ride and per chat. Everything that
// leaves the server over a socket goes through two calls, "publish to users" and "publish to a
// room", so several server instances share one hub by carrying those two calls (and the room
// table) over Redis pub/sub: redis-hub.ts, chosen by REDIS_URL. This file is the hub of one
// process, all in memory.
import type { RtcSignalInboundMessage, TeamMembersMessage, VoiceClipInboundMessage, VoiceRosterMessage } from '@chilan/contract/socket';
import type { ServerMessage, VoiceMember } from '@chilan/contract';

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
  | { type: 'new_message'; message: ServerMessage }
  | TeamMembersMessage;

/** Every frame the server sends. */
export type OutboundFrame = HubMessage | VoiceRosterMessage | VoiceClipInboundMessage | RtcSignalInboundMessage;

/** What the REST routes see of the realtime side. */
export interface Hub {
  /** Sends `message` to every open socket of these users. */
  publishToUsers(userIds: number[], message: HubMessage): void;
  /** Members of a voice room ("event:{id}" or "chat:{id}"), in joining order. */
  voiceRoster(roomKey: string): VoiceMember[] | Promise<VoiceMember[]>;
  /**
   * Takes the user out of the room, from whichever device and instance they joined, and sends
   * the roster (to the removed device too). Nothing happens when they are not in it.
   */
  removeFromRoom(userId: number, room: Room): Promise<void>;
  /** The room the user is in, or null. */
  roomOf(userId: number): Promise<Room | null>;
}

type RoomKind = 'event' | 'chat';

export interface Room {
  kind: RoomKind;
  id: number;
}

export const roomKey = (room: Room): string => `${room.kind}:${room.id}`;

/** The room a key names (keys come from `roomKey`). */
export const roomOfKey = (key: string): Room => {
  const [kind, id] = key.split(':');
  return { kind: kind as RoomKind, id: Number(id) };
};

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

/**
 * A socket whose unsent data is above this gets no voice clips and no rosters until it drains;
 * once drained, it gets the latest roster of the room it missed one of.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Rosters of one room leave at most once per this many milliseconds, with the latest state. */
export const ROSTER_INTERVAL_MS = 100;
/** How often sockets that missed a roster are looked at for having drained. */
const DRAIN_CHECK_MS = 100;

/**
 * Coalesces roster sends per room: the first change sends at once, later ones within
 * ROSTER_INTERVAL_MS wait for one send at the end of it, which reads the state of that moment.
 * A member flooding mute/unmute then costs the room at most ten rosters a second.
 */
export function rosterCoalescer(send: (key: string) => void | Promise<void>, intervalMs = ROSTER_INTERVAL_MS) {
  interface Pending {
    timer: NodeJS.Timeout;
    done: Promise<void>;
    resolve: () => void;
  }
  const rooms = new Map<string, { last: number; pending?: Pending }>();
  /** Sends under way (a roster read from Redis takes a moment). */
  const sending = new Set<Promise<void>>();
  const sendSafely = (key: string): Promise<void> => {
    const run = (async () => {
      try {
        await send(key);
      } catch {
        // The next change sends again.
      }
    })();
    sending.add(run);
    void run.finally(() => sending.delete(run));
    return run;
  };
  return {
    /** A roster of this room is due. */
    schedule(key: string) {
      let state = rooms.get(key);
      if (!state) rooms.set(key, (state = { last: -Infinity }));
      if (state.pending) return;
      const now = performance.now();
      const wait = state.last + intervalMs - now;
      if (wait <= 0) {
        state.last = now;
        void sendSafely(key);
        if (rooms.size > 10_000) for (const [k, r] of rooms) if (!r.pending && now - r.last > intervalMs) rooms.delete(k);
        return;
      }
      const entry = state;
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      const timer = setTimeout(() => {
        entry.pending = undefined;
        entry.last = performance.now();
        void sendSafely(key).then(resolve);
      }, wait);
      entry.pending = { timer, done, resolve };
    },
    /** Resolves once the roster sends due (or under way) at the moment of the call have left. */
    idle(): Promise<void> {
      const due = [...sending, ...[...rooms.values()].flatMap((r) => (r.pending ? [r.pending.done] : []))];
      return due.length === 0 ? Promise.resolve() : Promise.all(due).then(() => {});
    },
    close() {
      for (const r of rooms.values()) {
        if (!r.pending) continue;
        clearTimeout(r.pending.timer);
        r.pending.resolve();
      }
      rooms.clear();
    },
  };
}

export interface RealtimeHub extends Hub {
  /** Registers an open socket of a signed-in user. */
  attach(userId: number, sink: SocketSink): Connection;
  /** Forgets a closed socket; when it was in a voice room, leaves the room. */
  detach(conn: Connection): Promise<void>;
  /**
   * Sends a voice frame to the joined sockets of the room's members, except one user's (or only
   * to one user's: signalling for one peer).
   */
  publishToRoom(room: Room, message: OutboundFrame, options?: { exceptUserId?: number; onlyUserId?: number; lossy?: boolean }): Promise<void>;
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
  voiceRoster(roomKey: string): Promise<VoiceMember[]>;
  /** Resolves once this instance has sent every roster that was due when it was called. */
  idle(): Promise<void>;
  /** This instance's sockets, their users, and the rooms they are in. */
  stats(): { sockets: number; users: number; rooms: number };
  /** Stops background work and gives up this instance's share of shared state. */
  close(): Promise<void>;
}

/**
 * Sockets that missed a roster because their send buffer was full: each gets the latest roster
 * of that room once its buffer is below MAX_BUFFERED_BYTES again.
 */
export function drainWatcher(bufferedOf: (conn: Connection) => number | undefined, resend: (conn: Connection, key: string) => void | Promise<void>) {
  const owed = new Map<Connection, string>();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    for (const [conn, key] of owed) {
      const buffered = bufferedOf(conn);
      if (buffered !== undefined && buffered > MAX_BUFFERED_BYTES) continue;
      owed.delete(conn);
      if (buffered !== undefined) void Promise.resolve(resend(conn, key)).catch(() => {});
    }
    if (owed.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  return {
    owe(conn: Connection, key: string) {
      owed.set(conn, key);
      if (!timer) {
        timer = setInterval(tick, DRAIN_CHECK_MS);
        timer.unref();
      }
    },
    close() {
      clearInterval(timer);
      timer = undefined;
      owed.clear();
    },
  };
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

  /** Writes a frame; a lossy one (clip, roster) is skipped while the socket's buffer is full. False when skipped. */
  const sendTo = (conn: Connection, frame: Buffer, lossy = false): boolean => {
    const sink = sinks.get(conn);
    if (!sink) return false;
    if (lossy && sink.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    try {
      sink.send(frame, { binary: false });
    } catch {
      // A socket that is closing drops the frame; its close handler detaches it.
    }
    return true;
  };

  const roster = (key: string): VoiceMember[] =>
    [...(rooms.get(key)?.members.values() ?? [])].map((m) => ({ user_id: m.user_id, nickname: m.nickname, speaking: m.speaking }));
  const rosterFrame = (key: string) =>
    encode({ type: 'voice_roster', ...roomField(roomOfKey(key)), members: roster(key) } satisfies VoiceRosterMessage);

  const drained = drainWatcher(
    (conn) => sinks.get(conn)?.bufferedAmount,
    (conn, key) => void sendRosterTo(conn, key, rosterFrame(key)),
  );
  const sendRosterTo = (conn: Connection, key: string, frame: Buffer) => {
    if (!sendTo(conn, frame, true) && sinks.has(conn)) drained.owe(conn, key);
  };
  // Rosters of a room go out coalesced, with the members of the moment they leave.
  const rosters = rosterCoalescer((key) => {
    const frame = rosterFrame(key);
    for (const m of rooms.get(key)?.members.values() ?? []) sendRosterTo(m.conn, key, frame);
  });

  /** The room's roster is due to its members; `alsoTo` (a socket that just left) gets it at once. */
  const sendRoster = (room: Room, alsoTo?: Connection) => {
    const key = roomKey(room);
    rosters.schedule(key);
    if (alsoTo) sendRosterTo(alsoTo, key, rosterFrame(key));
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
        if (options.onlyUserId !== undefined && m.user_id !== options.onlyUserId) continue;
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

    async removeFromRoom(userId, room) {
      const member = rooms.get(roomKey(room))?.members.get(userId);
      if (!member) return;
      remove(userId, room);
      sendRoster(room, member.conn);
    },

    async roomOf(userId) {
      return userRoom.get(userId) ?? null;
    },

    async voiceRoster(key) {
      return roster(key);
    },

    idle() {
      return rosters.idle();
    },

    stats() {
      return { sockets: sinks.size, users: byUser.size, rooms: rooms.size };
    },

    async close() {
      rosters.close();
      drained.close();
    },
  };
}
