// The realtime hub shared by several server instances through Redis (REDIS_URL). Each instance
// keeps only its own sockets; what one instance publishes reaches the sockets of every other:
//
// - "publish to users" writes to this instance's sockets at once and PUBLISHes `{ users, text }`
//   on the hub channel; the other instances write it to their sockets of those users.
// - The room table lives in Redis: a hash per voice room (`voice:room:{event|chat}:{id}`, user id
//   → nickname, speaking, instance, socket, joining order) and a key per user naming their room.
//   Joining, leaving and muting are Lua scripts, so "one room per user" holds across instances,
//   and each returns the room's roster as it left it.
// - "publish to a room" reads the roster and sends the frame to the members' sockets: directly
//   to this instance's, in one PUBLISH of `{ conns, text }` to the others.
// - Every instance refreshes a heartbeat key; members of an instance whose heartbeat expired are
//   removed by the others (a crashed instance leaves nobody in a room), and after Redis comes back
//   empty each instance puts its own members back.
//
// Pub/sub is fire-and-forget: a clip lost while Redis is away is a moment of silence, and a chat
// push lost then is covered by the app's poll of the stored messages.
import { randomBytes } from 'node:crypto';
import type { VoiceRosterMessage } from '@chilan/contract/socket';
import type { VoiceMember } from '@chilan/contract';
import { whenReady, type RedisClient } from '../lib/redis';
import {
  MAX_BUFFERED_BYTES,
  drainWatcher,
  roomField,
  roomKey,
  roomOfKey,
  rosterCoalescer,
  type Connection,
  type HubMessage,
  type OutboundFrame,
  type RealtimeHub,
  type Room,
  type SocketSink,
} from './hub';

export interface RedisHubOptions {
  /** Prefix of every key and the channel (default "chilan:"). */
  prefix?: string;
  /** How often the heartbeat is refreshed and stale members are looked for (default 5 s). */
  heartbeatMs?: number;
}

/** A member as the room hash stores it. */
interface StoredMember {
  n: string; // nickname
  s: number; // speaking 1/0
  i: string; // instance id
  c: string; // connection id on that instance
  o: number; // joining order
}

/** Where a frame goes: an instance and one of its connections. */
type Target = [instance: string, conn: string];

/**
 * What instances publish to each other: a push to users' sockets, a frame for connections (a
 * roster names its room, so that a socket too busy for it gets the latest one when it drains),
 * or word that a member of the publishing instance's room table was removed by another.
 */
type Envelope =
  | { from: string; users: number[]; text: string }
  | { from: string; conns: Target[]; text: string; lossy?: boolean; roster?: string }
  | { from: string; forget: Target; room: string };

// ARGV of every script: prefix, user id, room key, instance, connection, … Keys are built inside
// the scripts from the prefix (one Redis, no cluster).
const JOIN = `
local p, uid, room, inst, conn, nick = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local userKey = p .. 'voice:user:' .. uid
local old = redis.call('GET', userKey)
local oldMember = ''
local oldRoster = {}
if old and old ~= room then
  local oldHash = p .. 'voice:room:' .. old
  oldMember = redis.call('HGET', oldHash, uid) or ''
  redis.call('HDEL', oldHash, uid)
  if redis.call('HLEN', oldHash) == 0 then redis.call('SREM', p .. 'voice:rooms', old) end
  oldRoster = redis.call('HGETALL', oldHash)
else
  old = ''
end
local hash = p .. 'voice:room:' .. room
local existing = redis.call('HGET', hash, uid)
local order
if existing then order = cjson.decode(existing).o else order = redis.call('INCR', p .. 'voice:order') end
redis.call('HSET', hash, uid, cjson.encode({ n = nick, s = 1, i = inst, c = conn, o = order }))
redis.call('SADD', p .. 'voice:rooms', room)
redis.call('SET', userKey, room)
return { old, oldMember, oldRoster, redis.call('HGETALL', hash) }`;

/** Changes a member only when this connection is the one in the room: leave (ARGV[6] = '') or set speaking ('1'/'0'). */
const CHANGE = `
local p, uid, room, inst, conn, speaking = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local hash = p .. 'voice:room:' .. room
local raw = redis.call('HGET', hash, uid)
if not raw then return { 0 } end
local m = cjson.decode(raw)
if m.i ~= inst or m.c ~= conn then return { 0 } end
if speaking == '' then
  redis.call('HDEL', hash, uid)
  if redis.call('HLEN', hash) == 0 then redis.call('SREM', p .. 'voice:rooms', room) end
  if redis.call('GET', p .. 'voice:user:' .. uid) == room then redis.call('DEL', p .. 'voice:user:' .. uid) end
else
  m.s = tonumber(speaking)
  redis.call('HSET', hash, uid, cjson.encode(m))
end
return { 1, redis.call('HGETALL', hash) }`;

/** Removes the user from the room whichever connection holds the place: { 1, member, roster } or { 0 }. */
const REMOVE = `
local p, uid, room = ARGV[1], ARGV[2], ARGV[3]
local hash = p .. 'voice:room:' .. room
local raw = redis.call('HGET', hash, uid)
if not raw then return { 0 } end
redis.call('HDEL', hash, uid)
if redis.call('HLEN', hash) == 0 then redis.call('SREM', p .. 'voice:rooms', room) end
if redis.call('GET', p .. 'voice:user:' .. uid) == room then redis.call('DEL', p .. 'voice:user:' .. uid) end
return { 1, raw, redis.call('HGETALL', hash) }`;

/** Puts a member back after Redis lost its data, unless the user is in a room by now. */
const RESTORE = `
local p, uid, room, inst, conn, nick, speaking = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7]
local userKey = p .. 'voice:user:' .. uid
if redis.call('EXISTS', userKey) == 1 then return 0 end
local order = redis.call('INCR', p .. 'voice:order')
redis.call('HSET', p .. 'voice:room:' .. room, uid, cjson.encode({ n = nick, s = tonumber(speaking), i = inst, c = conn, o = order }))
redis.call('SADD', p .. 'voice:rooms', room)
redis.call('SET', userKey, room)
return 1`;

const parseRoom = (key: string): Room | null => {
  const match = /^(event|chat):(\d+)$/.exec(key);
  return match ? { kind: match[1] as Room['kind'], id: Number(match[2]) } : null;
};

/** HGETALL's flat [field, value, …] as members in joining order. */
function members(flat: string[]): (StoredMember & { user_id: number })[] {
  const out: (StoredMember & { user_id: number })[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    try {
      out.push({ user_id: Number(flat[i]), ...(JSON.parse(flat[i + 1]) as StoredMember) });
    } catch {
      // A damaged entry is skipped.
    }
  }
  return out.sort((a, b) => a.o - b.o || a.user_id - b.user_id);
}

const toRoster = (list: (StoredMember & { user_id: number })[]): VoiceMember[] =>
  list.map((m) => ({ user_id: m.user_id, nickname: m.n, speaking: m.s === 1 }));

/**
 * The hub over Redis. `redis` is the command connection (this hub also opens one subscriber
 * connection of its own); resolves once subscribed.
 */
export async function createRedisHub(redis: RedisClient, options: RedisHubOptions = {}): Promise<RealtimeHub> {
  const prefix = options.prefix ?? 'chilan:';
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const channel = `${prefix}hub`;
  const instance = randomBytes(8).toString('hex');
  const heartbeatKey = (id: string) => `${prefix}instance:${id}`;

  let nextId = 1;
  const sinks = new Map<Connection, SocketSink>();
  const byId = new Map<string, Connection>();
  const byUser = new Map<number, Set<Connection>>();
  /** This instance's members: what it puts back when Redis comes back empty. */
  const local = new Map<Connection, { room: Room; nickname: string; speaking: boolean }>();

  /** Writes one frame; `frame` is the JSON text, or its UTF-8 bytes when several sockets get it. False when skipped. */
  const sendTo = (conn: Connection | undefined, frame: string | Buffer, lossy = false): boolean => {
    const sink = conn && sinks.get(conn);
    if (!sink) return false;
    if (lossy && sink.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    try {
      sink.send(typeof frame === 'string' ? Buffer.from(frame) : frame, { binary: false });
    } catch {
      // A socket that is closing drops the frame; its close handler detaches it.
    }
    return true;
  };

  const roomHash = (key: string) => `${prefix}voice:room:${key}`;
  const readRoom = async (key: string) => members(Object.entries(await redis.hgetall(roomHash(key))).flat());

  // A socket that had to skip a roster gets the room's latest once it drains.
  const drained = drainWatcher(
    (conn) => sinks.get(conn)?.bufferedAmount,
    async (conn, key) => {
      sendRosterTo(conn, key, rosterText(roomOfKey(key), await readRoom(key)));
    },
  );
  const sendRosterTo = (conn: Connection | undefined, key: string, frame: string | Buffer) => {
    if (conn && !sendTo(conn, frame, true) && sinks.has(conn)) drained.owe(conn, key);
  };

  /**
   * Sends to this instance's targets at once and publishes the rest (failures while Redis is
   * away are dropped). `roster` names the room of a roster frame.
   */
  const deliver = async (targets: Target[], text: string, lossy = false, roster?: string) => {
    const remote: Target[] = [];
    const bytes = Buffer.from(text);
    for (const t of targets) {
      if (t[0] !== instance) remote.push(t);
      else if (roster) sendRosterTo(byId.get(t[1]), roster, bytes);
      else sendTo(byId.get(t[1]), bytes, lossy);
    }
    if (remote.length === 0) return;
    try {
      await redis.publish(channel, JSON.stringify({ from: instance, conns: remote, text, lossy, roster } satisfies Envelope));
    } catch {
      // Redis is away: this frame is lost, like any pub/sub message.
    }
  };

  const rosterText = (room: Room, list: (StoredMember & { user_id: number })[]) =>
    JSON.stringify({ type: 'voice_roster', ...roomField(room), members: toRoster(list) } satisfies VoiceRosterMessage);

  // Rosters of a room leave coalesced (per instance), with the room as Redis holds it then.
  const rosters = rosterCoalescer(async (key) => {
    const list = await readRoom(key);
    await deliver(
      list.map((m): Target => [m.i, m.c]),
      rosterText(roomOfKey(key), list),
      true,
      key,
    );
  });

  /** The room's roster is due to its members; `alsoTo` (a socket that just left) gets `flat` at once. */
  const sendRoster = async (room: Room, flat: string[], alsoTo?: Target) => {
    rosters.schedule(roomKey(room));
    if (alsoTo) await deliver([alsoTo], rosterText(room, members(flat)), true, roomKey(room));
  };

  const self = (conn: Connection): Target => [instance, String(conn.id)];

  const change = async (conn: Connection, room: Room, speaking: '' | '1' | '0'): Promise<string[] | null> => {
    const [ok, flat] = (await redis.eval(CHANGE, 0, prefix, conn.userId, roomKey(room), instance, String(conn.id), speaking)) as [number, string[]?];
    if (ok !== 1) {
      // Someone else holds the place now (another device took it): forget the local copy.
      if (local.get(conn) && roomKey(local.get(conn)!.room) === roomKey(room)) local.delete(conn);
      return null;
    }
    return flat ?? [];
  };

  const leave = async (conn: Connection, room: Room): Promise<boolean> => {
    const flat = await change(conn, room, '');
    if (flat === null) return false;
    local.delete(conn);
    await sendRoster(room, flat, self(conn));
    return true;
  };

  // The subscriber: frames other instances publish for this instance's sockets.
  const sub = redis.duplicate({ enableOfflineQueue: true, maxRetriesPerRequest: null });
  sub.on('error', () => {});
  sub.on('message', (ch: string, raw: string) => {
    if (ch !== channel) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(raw) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === instance) return;
    if ('forget' in envelope) {
      if (envelope.forget[0] !== instance) return;
      const conn = byId.get(envelope.forget[1]);
      const mine = conn && local.get(conn);
      if (mine && roomKey(mine.room) === envelope.room) local.delete(conn);
      return;
    }
    const bytes = Buffer.from(envelope.text);
    if ('users' in envelope) {
      for (const userId of new Set(envelope.users)) for (const conn of byUser.get(userId) ?? []) sendTo(conn, bytes);
    } else {
      for (const [inst, id] of envelope.conns) {
        if (inst !== instance) continue;
        if (envelope.roster) sendRosterTo(byId.get(id), envelope.roster, bytes);
        else sendTo(byId.get(id), bytes, envelope.lossy);
      }
    }
  });

  await whenReady(redis);
  await whenReady(sub);
  await sub.subscribe(channel);

  const beat = () => redis.set(heartbeatKey(instance), '1', 'PX', heartbeatMs * 3);

  /** After Redis lost everything (a restart without persistence), this instance's members come back. */
  const restore = async () => {
    for (const [conn, m] of local) {
      if (!sinks.has(conn)) continue;
      await redis.eval(RESTORE, 0, prefix, conn.userId, roomKey(m.room), instance, String(conn.id), m.nickname, m.speaking ? '1' : '0');
    }
    for (const room of new Map([...local.values()].map((m) => [roomKey(m.room), m.room])).values()) {
      await sendRoster(room, await redis.hgetall(`${prefix}voice:room:${roomKey(room)}`).then((h) => Object.entries(h).flat()));
    }
  };

  /** Removes members whose instance stopped beating, and tells the rooms. */
  const sweep = async () => {
    const rooms = await redis.smembers(`${prefix}voice:rooms`);
    const alive = new Map<string, boolean>([[instance, true]]);
    for (const key of rooms) {
      const room = parseRoom(key);
      if (!room) continue;
      const list = members(Object.entries(await redis.hgetall(`${prefix}voice:room:${key}`)).flat());
      let changed: string[] | null = null;
      for (const m of list) {
        if (!alive.has(m.i)) alive.set(m.i, (await redis.exists(heartbeatKey(m.i))) === 1);
        if (alive.get(m.i)) continue;
        const [ok, flat] = (await redis.eval(CHANGE, 0, prefix, m.user_id, key, m.i, m.c, '')) as [number, string[]?];
        if (ok === 1) changed = flat ?? [];
      }
      if (changed) await sendRoster(room, changed);
    }
  };

  let firstReady = true;
  redis.on('ready', () => {
    if (firstReady) return;
    beat()
      .then(() => restore())
      .catch(() => {});
  });
  await beat();
  firstReady = false;
  const timer = setInterval(() => {
    beat()
      .then(() => sweep())
      .catch(() => {});
  }, heartbeatMs);
  timer.unref();

  return {
    attach(userId, sink) {
      const conn: Connection = { id: nextId++, userId };
      sinks.set(conn, sink);
      byId.set(String(conn.id), conn);
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      return conn;
    },

    async detach(conn) {
      if (!sinks.delete(conn)) return;
      byId.delete(String(conn.id));
      const set = byUser.get(conn.userId);
      set?.delete(conn);
      if (set && set.size === 0) byUser.delete(conn.userId);
      const mine = local.get(conn);
      if (mine) {
        const flat = await change(conn, mine.room, '').catch(() => null);
        local.delete(conn);
        if (flat) await sendRoster(mine.room, flat);
      }
    },

    publishToUsers(userIds, message: HubMessage) {
      const text = JSON.stringify(message);
      const bytes = Buffer.from(text);
      const users = [...new Set(userIds)];
      for (const userId of users) for (const conn of byUser.get(userId) ?? []) sendTo(conn, bytes);
      redis.publish(channel, JSON.stringify({ from: instance, users, text } satisfies Envelope)).catch(() => {
        // Redis is away: the other instances' devices fetch the stored message with their poll.
      });
    },

    async publishToRoom(room, message: OutboundFrame, options = {}) {
      const list = members(Object.entries(await redis.hgetall(`${prefix}voice:room:${roomKey(room)}`)).flat());
      const targets = list
        .filter((m) => m.user_id !== options.exceptUserId && (options.onlyUserId === undefined || m.user_id === options.onlyUserId))
        .map((m): Target => [m.i, m.c]);
      await deliver(targets, JSON.stringify(message), options.lossy);
    },

    async join(conn, room, nickname) {
      if (!sinks.has(conn)) return;
      const [old, oldMember, oldRoster, roster] = (await redis.eval(
        JOIN,
        0,
        prefix,
        conn.userId,
        roomKey(room),
        instance,
        String(conn.id),
        nickname,
      )) as [string, string, string[], string[]];
      // This user's other device on this instance, if it was the one in a room, is not any more.
      for (const c of [...local.keys()]) if (c.userId === conn.userId && c !== conn) local.delete(c);
      local.set(conn, { room, nickname, speaking: true });
      const oldRoom = old ? parseRoom(old) : null;
      if (oldRoom) {
        let previous: Target | undefined;
        try {
          const m = oldMember ? (JSON.parse(oldMember) as StoredMember) : null;
          if (m) previous = [m.i, m.c];
        } catch {
          // no previous socket to tell
        }
        await sendRoster(oldRoom, oldRoster, previous);
      }
      await sendRoster(room, roster);
    },

    leave,

    async setSpeaking(conn, room, speaking) {
      const flat = await change(conn, room, speaking ? '1' : '0');
      if (flat === null) return false;
      const mine = local.get(conn);
      if (mine) mine.speaking = speaking;
      await sendRoster(room, flat);
      return true;
    },

    async memberName(conn, room) {
      const raw = await redis.hget(`${prefix}voice:room:${roomKey(room)}`, String(conn.userId));
      if (!raw) return null;
      const m = JSON.parse(raw) as StoredMember;
      return m.i === instance && m.c === String(conn.id) ? m.n : null;
    },

    async removeFromRoom(userId, room) {
      const key = roomKey(room);
      const [ok, raw, flat] = (await redis.eval(REMOVE, 0, prefix, userId, key)) as [number, string?, string[]?];
      if (ok !== 1) return;
      let held: Target | undefined;
      try {
        const m = JSON.parse(raw!) as StoredMember;
        held = [m.i, m.c];
      } catch {
        // A damaged entry: nobody to tell.
      }
      if (held && held[0] === instance) {
        const conn = byId.get(held[1]);
        if (conn) local.delete(conn);
      } else if (held) {
        // The instance holding the member forgets it too, so that it never puts it back.
        await redis.publish(channel, JSON.stringify({ from: instance, forget: held, room: key } satisfies Envelope)).catch(() => {});
      }
      await sendRoster(room, flat ?? [], held);
    },

    async roomOf(userId) {
      const key = await redis.get(`${prefix}voice:user:${userId}`);
      return key ? parseRoom(key) : null;
    },

    idle() {
      return rosters.idle();
    },

    async voiceRoster(key) {
      return toRoster(members(Object.entries(await redis.hgetall(`${prefix}voice:room:${key}`)).flat()));
    },

    stats() {
      return { sockets: sinks.size, users: byUser.size, rooms: new Set([...local.values()].map((m) => roomKey(m.room))).size };
    },

    async close() {
      clearInterval(timer);
      for (const [conn, m] of [...local]) {
        local.delete(conn);
        const flat = await change(conn, m.room, '').catch(() => null);
        if (flat) await sendRoster(m.room, flat);
      }
      await rosters.idle();
      rosters.close();
      drained.close();
      await redis.del(heartbeatKey(instance)).catch(() => {});
      sub.disconnect();
    },
  };
}
