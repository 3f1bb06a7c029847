// Group rides ("events"), their participants and their team chats.
import type { Db } from './database';
import type { WireRideStatus, WireTeamRole } from '@chilan/contract';
import type { WireEvent, WireParticipant } from '../wire';
import { boundingBox, distanceKm, type LatLng } from '../lib/geo';
import { relativeTime } from '../lib/time';
import { primaryBikeIdSql } from './garage';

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

export interface EventFields {
  title: string;
  route_start: string;
  route_dest: string;
  depart_time: string;
  pace_level: string;
  speed_range: string;
  route_style: string;
  beginner_friendly: boolean;
  max_riders: number;
  bike_types: string;
  description: string;
  lat?: number | null;
  lng?: number | null;
}

export const TEAM_CHAT_OPENING = '车队频道已建立，等待摩友集结！';

export type JoinResult = 'joined' | 'role_changed' | 'unchanged' | 'full' | 'missing';

export function createEventRepository(db: Db) {
  const select = `
    SELECT e.*, u.nickname AS creator_name, c.id AS chat_id,
           (SELECT COUNT(*) FROM event_participants p WHERE p.event_id = e.id) AS riders_count
    FROM events e JOIN users u ON u.id = e.creator_id LEFT JOIN chats c ON c.event_id = e.id`;
  const get = db.prepare<[number], EventRow>(`${select} WHERE e.id = ?`);
  const inBox = db.prepare<[number, number, number, number, number], EventRow>(
    `${select} WHERE e.lat BETWEEN ? AND ? AND e.lng BETWEEN ? AND ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
  );
  const participants = db.prepare<[number], ParticipantRow>(
    `SELECT p.user_id, u.nickname, p.role, p.ride_status, p.lat, p.lng, b.brand, b.model, b.bike_type
     FROM event_participants p JOIN users u ON u.id = p.user_id
     LEFT JOIN bikes b ON b.id = ${primaryBikeIdSql('p.user_id')}
     WHERE p.event_id = ?
     ORDER BY CASE p.role WHEN 'leader' THEN 0 ELSE 1 END, p.joined_at, p.user_id`,
  );
  const participant = db.prepare<[number, number], { role: string }>(
    'SELECT role FROM event_participants WHERE event_id = ? AND user_id = ?',
  );
  const insertEvent = db.prepare(
    `INSERT INTO events (creator_id, title, route_start, route_dest, depart_time, pace_level, speed_range, route_style,
       beginner_friendly, max_riders, bike_types, description, lat, lng, created_at)
     VALUES (@creator_id, @title, @route_start, @route_dest, @depart_time, @pace_level, @speed_range, @route_style,
       @beginner_friendly, @max_riders, @bike_types, @description, @lat, @lng, @created_at)`,
  );
  const insertParticipant = db.prepare(
    'INSERT INTO event_participants (event_id, user_id, role, ride_status, joined_at) VALUES (?, ?, ?, ?, ?)',
  );
  const setRole = db.prepare('UPDATE event_participants SET role = ? WHERE event_id = ? AND user_id = ?');
  const removeParticipant = db.prepare('DELETE FROM event_participants WHERE event_id = ? AND user_id = ?');
  const setStatus = db.prepare(
    'UPDATE event_participants SET ride_status = ?, lat = COALESCE(?, lat), lng = COALESCE(?, lng) WHERE event_id = ? AND user_id = ?',
  );
  const insertChat = db.prepare(
    "INSERT INTO chats (chat_type, event_id, last_message, last_message_at, created_at) VALUES ('team', ?, ?, ?, ?)",
  );
  const chatOf = db.prepare<[number], { id: number }>('SELECT id FROM chats WHERE event_id = ?');
  const addMember = db.prepare(
    'INSERT INTO chat_members (chat_id, user_id, unread_count, joined_at) VALUES (?, ?, 0, ?) ON CONFLICT (chat_id, user_id) DO NOTHING',
  );
  const removeMember = db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?');
  const memberIds = db.prepare<[number], { user_id: number }>('SELECT user_id FROM event_participants WHERE event_id = ?');

  function toWire(row: EventRow, viewerId: number | null, now: number): WireEvent {
    const rows = participants.all(row.id);
    const viewerJoined = viewerId !== null && rows.some((p) => p.user_id === viewerId);
    const list: WireParticipant[] = rows.map((p) => ({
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

  const create = db.transaction((creatorId: number, fields: EventFields, now: number): number => {
    const info = insertEvent.run({
      ...fields,
      lat: fields.lat ?? null,
      lng: fields.lng ?? null,
      beginner_friendly: fields.beginner_friendly ? 1 : 0,
      creator_id: creatorId,
      created_at: now,
    });
    const id = Number(info.lastInsertRowid);
    insertParticipant.run(id, creatorId, 'leader', 'ready', now);
    const chat = insertChat.run(id, TEAM_CHAT_OPENING, now, now);
    addMember.run(Number(chat.lastInsertRowid), creatorId, now);
    return id;
  });

  const join = db.transaction((eventId: number, userId: number, role: string, now: number): JoinResult => {
    const event = get.get(eventId);
    if (!event) return 'missing';
    const current = participant.get(eventId, userId);
    const chat = chatOf.get(eventId);
    if (current) {
      if (chat) addMember.run(chat.id, userId, now);
      // The leader stays the leader; others may switch between rider and sweeper.
      if (current.role === 'leader' || current.role === role) return 'unchanged';
      setRole.run(role, eventId, userId);
      return 'role_changed';
    }
    if (event.riders_count >= event.max_riders) return 'full';
    insertParticipant.run(eventId, userId, role, 'ready', now);
    if (chat) addMember.run(chat.id, userId, now);
    return 'joined';
  });

  const leave = db.transaction((eventId: number, userId: number): boolean => {
    if (!get.get(eventId)) return false;
    removeParticipant.run(eventId, userId);
    const chat = chatOf.get(eventId);
    if (chat) removeMember.run(chat.id, userId);
    return true;
  });

  return {
    find(id: number, viewerId: number | null, now: number): WireEvent | null {
      const row = get.get(id);
      return row ? toWire(row, viewerId, now) : null;
    },
    exists(id: number): boolean {
      return get.get(id) !== undefined;
    },
    nearby(center: LatLng, radiusKm: number, viewerId: number | null, limit: number, now: number): WireEvent[] {
      const box = boundingBox(center, radiusKm);
      return inBox
        .all(box.minLat, box.maxLat, box.minLng, box.maxLng, limit * 4)
        .filter((e) => e.lat !== null && e.lng !== null && distanceKm(center, { lat: e.lat, lng: e.lng }) <= radiusKm)
        .slice(0, limit)
        .map((e) => toWire(e, viewerId, now));
    },
    create(creatorId: number, fields: EventFields, now: number): number {
      return create(creatorId, fields, now);
    },
    join(eventId: number, userId: number, role: string, now: number): JoinResult {
      return join(eventId, userId, role, now);
    },
    leave(eventId: number, userId: number): boolean {
      return leave(eventId, userId);
    },
    isParticipant(eventId: number, userId: number): boolean {
      return participant.get(eventId, userId) !== undefined;
    },
    setStatus(eventId: number, userId: number, status: string, lat: number | null, lng: number | null): void {
      setStatus.run(status, lat, lng, eventId, userId);
    },
    memberIds(eventId: number): number[] {
      return memberIds.all(eventId).map((r) => r.user_id);
    },
  };
}

export type EventRepository = ReturnType<typeof createEventRepository>;
