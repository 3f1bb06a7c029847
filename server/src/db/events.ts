// Group rides ("events"), their participants and their team chats.
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import type { CreateEventBody, SafetyAlert, ServerEvent, ServerParticipant, WireRideStatus, WireTeamRole } from '@chilan/contract';
import { boundingBox, distanceKm, type LatLng } from '../lib/geo';
import { relativeTime } from '../lib/time';
import { withoutHidden } from '../lib/visibility';
import { primaryBikeIdSql } from './garage';
import type { KeptKey } from './idempotency';

/** A ride as the server answers with it: the app's record plus who created it and when. */
export type EventAnswer = ServerEvent & { creator_id: number; created_at: string };

/**
 * One row of `select`: the stored event columns plus three derived ones. `chat_id` is null when
 * the ride has no chat row, and `riders_count` is counted from the participants at each read, so
 * no stored counter has to be kept in step. `beginner_friendly` is 0 or 1 here and becomes a
 * boolean in `toWire`.
 */
interface EventRow {
  id: number;
  creator_id: number;
  creator_name: string;
  title: string;
  route_start: string;
  route_dest: string;
  depart_time: string;
  pace_level: string;
  speed_range: string;
  route_style: string;
  beginner_friendly: number;
  max_riders: number;
  bike_types: string;
  description: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
  chat_id: number | null;
  riders_count: number;
}

/**
 * `brand`, `model` and `bike_type` are null together for a rider without a bike, because the bike
 * is left-joined. `lat` and `lng` stay null until `setStatus` stores a position, since joining
 * writes none.
 */
interface ParticipantRow {
  user_id: number;
  nickname: string;
  role: WireTeamRole;
  ride_status: WireRideStatus;
  lat: number | null;
  lng: number | null;
  brand: string | null;
  model: string | null;
  bike_type: string | null;
}

/** A ride as created: the app's body, with the position optional. */
export interface EventFields extends Omit<CreateEventBody, 'lat' | 'lng'> {
  /**
   * A missing position is stored as NULL. Such a ride can be found by id but not by `nearby`,
   * whose BETWEEN tests do not match NULL.
   */
  lat?: number | null;
  lng?: number | null;
}

const TEAM_CHAT_OPENING = '车队频道已建立，等待摩友集结！';

/**
 * Only 'joined' and 'role_changed' write a participant row. 'unchanged' may still put a missing
 * chat membership back; the other three leave the tables as they were.
 */
export type JoinResult = 'joined' | 'role_changed' | 'unchanged' | 'full' | 'missing' | 'blocked';

/** One rider's team status as `setStatus` takes it. */
export interface StatusWrite {
  eventId: number;
  userId: number;
  status: string;
  lat: number | null;
  lng: number | null;
  now: number;
  /** A keyed request's key: its answer is kept in the status's own transaction. */
  key?: KeptKey;
}

const statusUpdate = ({ eventId, userId, status, lat, lng, now }: StatusWrite) =>
  sql`UPDATE event_participants SET status_at = CASE WHEN ride_status = ${status} AND status_at IS NOT NULL THEN status_at ELSE ${now} END,
             ride_status = ${status}, lat = COALESCE(${lat}, lat), lng = COALESCE(${lng}, lng)
      WHERE event_id = ${eventId} AND user_id = ${userId}`;

export function createEventRepository(db: Db) {
  const select = sql.raw(`
    SELECT e.*, u.nickname AS creator_name, c.id AS chat_id,
           (SELECT COUNT(*) FROM event_participants p WHERE p.event_id = e.id) AS riders_count
    FROM events e JOIN users u ON u.id = e.creator_id LEFT JOIN chats c ON c.event_id = e.id`);
  const get = (q: Db, id: number) => one<EventRow>(q, sql`${select} WHERE e.id = ${id}`);
  const participants = (id: number) =>
    all<ParticipantRow>(
      db,
      sql`SELECT p.user_id, u.nickname, p.role, p.ride_status, p.lat, p.lng, b.brand, b.model, b.bike_type
          FROM event_participants p JOIN users u ON u.id = p.user_id
          LEFT JOIN bikes b ON b.id = ${sql.raw(primaryBikeIdSql('p.user_id'))}
          WHERE p.event_id = ${id}
          ORDER BY CASE p.role WHEN 'leader' THEN 0 ELSE 1 END, p.joined_at, p.user_id`,
    );
  const participant = (q: Db, eventId: number, userId: number) =>
    one<{ role: string }>(q, sql`SELECT role FROM event_participants WHERE event_id = ${eventId} AND user_id = ${userId}`);
  const insertParticipant = (q: Db, eventId: number, userId: number, role: string, now: number) =>
    run(
      q,
      sql`INSERT INTO event_participants (event_id, user_id, role, ride_status, joined_at, status_at, role_at)
          VALUES (${eventId}, ${userId}, ${role}, 'ready', ${now}, ${now}, ${now})`,
    );
  const chatOf = (q: Db, eventId: number) => one<{ id: number }>(q, sql`SELECT id FROM chats WHERE event_id = ${eventId}`);
  const addMember = (q: Db, chatId: number, userId: number, now: number) =>
    run(
      q,
      sql`INSERT INTO chat_members (chat_id, user_id, unread_count, joined_at) VALUES (${chatId}, ${userId}, 0, ${now})
          ON CONFLICT (chat_id, user_id) DO NOTHING`,
    );

  async function toWire(row: EventRow, viewerId: number | null, now: number, hidden?: ReadonlySet<number>): Promise<EventAnswer> {
    // Guests see the ride, not who rides it: no names, no statuses (a crash least of all).
    const all = viewerId === null ? [] : await participants(row.id);
    const viewerJoined = viewerId !== null && all.some((p) => p.user_id === viewerId);
    // Blocks hide both ways, in the team list too; the seat count stays the true one.
    const rows = withoutHidden(all, hidden, (p) => p.user_id);
    const list: ServerParticipant[] = rows.map((p) => ({
      user_id: p.user_id,
      nickname: p.nickname,
      bike_name: p.brand !== null ? `${p.brand} ${p.model}` : '',
      bike_type: p.bike_type ?? 'sport',
      role: p.role,
      ride_status: p.ride_status,
      // Team positions are for the team: others see the roster without them.
      lat: viewerJoined ? p.lat : null,
      lng: viewerJoined ? p.lng : null,
    }));
    return {
      id: row.id,
      title: row.title,
      route_start: row.route_start,
      route_dest: row.route_dest,
      depart_time: row.depart_time,
      pace_level: row.pace_level,
      speed_range: row.speed_range,
      route_style: row.route_style,
      beginner_friendly: row.beginner_friendly === 1,
      max_riders: row.max_riders,
      riders_count: row.riders_count,
      bike_types: row.bike_types,
      creator_id: row.creator_id,
      creator_name: row.creator_name,
      chat_id: row.chat_id,
      is_joined: viewerJoined,
      description: row.description,
      lat: row.lat ?? undefined,
      lng: row.lng ?? undefined,
      created_at: relativeTime(row.created_at, now),
      participants: list,
    };
  }

  return {
    /** The ride as the viewer sees it; `hidden` (blocks both ways) leaves those riders out of its team. */
    async find(id: number, viewerId: number | null, now: number, hidden?: ReadonlySet<number>): Promise<EventAnswer | null> {
      const row = await get(db, id);
      return row ? toWire(row, viewerId, now, hidden) : null;
    },
    async exists(id: number): Promise<boolean> {
      return (await one(db, sql`SELECT id FROM events WHERE id = ${id}`)) !== null;
    },
    async nearby(
      center: LatLng,
      radiusKm: number,
      viewerId: number | null,
      limit: number,
      now: number,
      hidden?: ReadonlySet<number>,
    ): Promise<EventAnswer[]> {
      const box = boundingBox(center, radiusKm);
      const rows = await all<EventRow>(
        db,
        sql`${select} WHERE e.lat BETWEEN ${box.minLat} AND ${box.maxLat} AND e.lng BETWEEN ${box.minLng} AND ${box.maxLng}
            ORDER BY e.created_at DESC, e.id DESC LIMIT ${limit * 4}`,
      );
      const near = rows.filter((e) => e.lat !== null && e.lng !== null && distanceKm(center, { lat: e.lat, lng: e.lng }) <= radiusKm).slice(0, limit);
      return Promise.all(near.map((e) => toWire(e, viewerId, now, hidden)));
    },
    /** Publishes the ride with its leader and its team chat, all or nothing. */
    create(creatorId: number, fields: EventFields, now: number): Promise<number> {
      return transaction(db, async (tx) => {
        const id = await insertId(
          tx,
          sql`INSERT INTO events (creator_id, title, route_start, route_dest, depart_time, pace_level, speed_range, route_style,
                beginner_friendly, max_riders, bike_types, description, lat, lng, created_at)
              VALUES (${creatorId}, ${fields.title}, ${fields.route_start}, ${fields.route_dest}, ${fields.depart_time}, ${fields.pace_level},
                ${fields.speed_range}, ${fields.route_style}, ${fields.beginner_friendly ? 1 : 0}, ${fields.max_riders}, ${fields.bike_types},
                ${fields.description}, ${fields.lat ?? null}, ${fields.lng ?? null}, ${now})
              RETURNING id`,
        );
        await run(
          tx,
          sql`INSERT INTO event_participants (event_id, user_id, role, ride_status, joined_at, status_at, role_at)
              VALUES (${id}, ${creatorId}, 'leader', 'ready', ${now}, ${now}, ${now})`,
        );
        const chatId = await insertId(
          tx,
          sql`INSERT INTO chats (chat_type, event_id, last_message, last_message_at, created_at) VALUES ('team', ${id}, ${TEAM_CHAT_OPENING}, ${now}, ${now})
              RETURNING id`,
        );
        await addMember(tx, chatId, creatorId, now);
        return id;
      });
    },
    /** Joins the ride and its team chat together; riders joining at once never go past the seats. */
    join(eventId: number, userId: number, role: string, now: number): Promise<JoinResult> {
      return transaction(db, async (tx) => {
        // PostgreSQL: joins of one ride wait for each other here (SQLite runs one writer at a time).
        if (db.dialect === 'postgres') {
          const locked = await one(tx, sql`SELECT id FROM events WHERE id = ${eventId} FOR UPDATE`);
          if (!locked) return 'missing';
        }
        const event = await get(tx, eventId);
        if (!event) return 'missing';
        const current = await participant(tx, eventId, userId);
        const chat = await chatOf(tx, eventId);
        if (current) {
          if (chat) await addMember(tx, chat.id, userId, now);
          // The leader stays the leader; others may switch between rider and sweeper.
          if (current.role === 'leader' || current.role === role) return 'unchanged';
          await run(tx, sql`UPDATE event_participants SET role = ${role}, role_at = ${now} WHERE event_id = ${eventId} AND user_id = ${userId}`);
          return 'role_changed';
        }
        if (event.riders_count >= event.max_riders) return 'full';
        // A rider whom any participant has blocked stays out of that team (and its positions).
        const blockedBy = await one(
          tx,
          sql`SELECT 1 AS b FROM blocks k JOIN event_participants p ON p.user_id = k.user_id
              WHERE p.event_id = ${eventId} AND k.target_id = ${userId} LIMIT 1`,
        );
        if (blockedBy) return 'blocked';
        await insertParticipant(tx, eventId, userId, role, now);
        if (chat) await addMember(tx, chat.id, userId, now);
        return 'joined';
      });
    },
    leave(eventId: number, userId: number): Promise<boolean> {
      return transaction(db, async (tx) => {
        if (!(await get(tx, eventId))) return false;
        await run(tx, sql`DELETE FROM event_participants WHERE event_id = ${eventId} AND user_id = ${userId}`);
        const chat = await chatOf(tx, eventId);
        if (chat) await run(tx, sql`DELETE FROM chat_members WHERE chat_id = ${chat.id} AND user_id = ${userId}`);
        return true;
      });
    },
    async isParticipant(eventId: number, userId: number): Promise<boolean> {
      return (await participant(db, eventId, userId)) !== null;
    },
    /** Sets a status (its time only when it changes: a repeated alert keeps the time it was first set). */
    async setStatus(eventId: number, userId: number, status: string, lat: number | null, lng: number | null, now: number): Promise<void> {
      await run(db, statusUpdate({ eventId, userId, status, lat, lng, now }));
    },
    /** Sets several statuses in one transaction, in the order given (as one `setStatus` after the other). */
    async setStatuses(writes: readonly StatusWrite[]): Promise<void> {
      await transaction(db, async (tx) => {
        for (const w of writes) await run(tx, statusUpdate(w));
      });
    },
    /**
     * One participant's role (and since when), nickname, status (and since when) and stored
     * team position, or null. `user_lat`/`user_lng`: the rider's latest position otherwise
     * reported by their phone.
     */
    async member(eventId: number, userId: number) {
      return await one<{
        role: string;
        nickname: string;
        ride_status: string;
        lat: number | null;
        lng: number | null;
        role_at: number;
        status_at: number | null;
        user_lat: number | null;
        user_lng: number | null;
      }>(
        db,
        sql`SELECT p.role, u.nickname, p.ride_status, p.lat, p.lng, COALESCE(p.role_at, p.joined_at) AS role_at, p.status_at,
                   u.lat AS user_lat, u.lng AS user_lng
            FROM event_participants p JOIN users u ON u.id = p.user_id
            WHERE p.event_id = ${eventId} AND p.user_id = ${userId}`,
      );
    },
    /**
     * The alerts (`lagging`, `crash`, `stopped`) set since `since` of the other participants of
     * every ride `userId` is in, oldest first: what a phone that (re)connects may have missed.
     */
    async recentAlerts(userId: number, since: number) {
      return await all<{
        event_id: number;
        user_id: number;
        ride_status: SafetyAlert['ride_status'];
        status_at: number;
        nickname: string;
        lat: number | null;
        lng: number | null;
      }>(
        db,
        sql`SELECT p.event_id, p.user_id, p.ride_status, p.status_at, u.nickname, p.lat, p.lng
            FROM event_participants me
            JOIN event_participants p ON p.event_id = me.event_id AND p.user_id <> me.user_id
            JOIN users u ON u.id = p.user_id
            WHERE me.user_id = ${userId} AND p.ride_status IN ('lagging', 'crash', 'stopped') AND p.status_at >= ${since}
            ORDER BY p.status_at, p.event_id, p.user_id
            LIMIT 200`,
      );
    },
    async memberIds(eventId: number): Promise<number[]> {
      return (await all<{ user_id: number }>(db, sql`SELECT user_id FROM event_participants WHERE event_id = ${eventId}`)).map((r) => r.user_id);
    },
  };
}

export type EventRepository = ReturnType<typeof createEventRepository>;
