// Feed posts ("moments"), their likes and comments.
import type { Db } from './database';
import type { WireMoment, WireMomentComment } from '../wire';
import { relativeTime } from '../lib/time';

interface MomentRow {
  id: number;
  user_id: number;
  author_name: string;
  content: string;
  bike_tag: string;
  location_name: string;
  image_url: string;
  likes_count: number;
  comments_count: number;
  liked: number;
  created_at: number;
  ev_id: number | null;
  ev_title: string | null;
  ev_depart: string | null;
  ev_dest: string | null;
  poi_ref: number | null;
  poi_name: string | null;
  poi_category: string | null;
}

export interface MomentFields {
  content: string;
  bike_tag: string;
  location_name: string;
  image_url: string;
  lat: number | null;
  lng: number | null;
  event_id: number | null;
  poi_id: number | null;
}

/** Authors hidden from the viewer: blocked by the viewer or blocking the viewer. */
export const notBlockedSql = (userColumn: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.user_id = @viewer AND k.target_id = ${userColumn}) OR (k.user_id = ${userColumn} AND k.target_id = @viewer))`;

/** A LIKE pattern that matches `text` literally anywhere. */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createMomentRepository(db: Db) {
  const select = `
    SELECT m.id, m.user_id, u.nickname AS author_name, m.content, m.bike_tag, m.location_name, m.image_url,
           m.likes_count, m.created_at,
           (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = m.id) AS comments_count,
           EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.user_id = @viewer) AS liked,
           e.id AS ev_id, e.title AS ev_title, e.depart_time AS ev_depart, e.route_dest AS ev_dest,
           p.id AS poi_ref, p.name AS poi_name, p.category AS poi_category
    FROM moments m JOIN users u ON u.id = m.user_id
    LEFT JOIN events e ON e.id = m.event_id
    LEFT JOIN pois p ON p.id = m.poi_id`;
  const list = db.prepare(`${select} WHERE ${notBlockedSql('m.user_id')} ORDER BY m.created_at DESC, m.id DESC LIMIT @limit`);
  const search = db.prepare(
    `${select} WHERE ${notBlockedSql('m.user_id')}
       AND (m.content LIKE @pattern ESCAPE '\\' OR m.location_name LIKE @pattern ESCAPE '\\' OR m.bike_tag LIKE @pattern ESCAPE '\\')
     ORDER BY m.created_at DESC, m.id DESC LIMIT @limit`,
  );
  const get = db.prepare(`${select} WHERE m.id = @id`);
  const insert = db.prepare(
    `INSERT INTO moments (user_id, content, bike_tag, location_name, image_url, lat, lng, event_id, poi_id, likes_count, created_at)
     VALUES (@user_id, @content, @bike_tag, @location_name, @image_url, @lat, @lng, @event_id, @poi_id, 0, @created_at)`,
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM moments WHERE id = ?');
  const insertLike = db.prepare('INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const deleteLike = db.prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?');
  const addToCount = db.prepare('UPDATE moments SET likes_count = MAX(0, likes_count + ?) WHERE id = ?');
  const likesCount = db.prepare<[number], { likes_count: number }>('SELECT likes_count FROM moments WHERE id = ?');
  const comments = db.prepare<[number], WireMomentComment & { created_ms: number }>(
    `SELECT c.id, c.moment_id, c.user_id, u.nickname AS author_name, c.content, c.created_at AS created_ms
     FROM moment_comments c JOIN users u ON u.id = c.user_id WHERE c.moment_id = ? ORDER BY c.id`,
  );
  const comment = db.prepare<[number], WireMomentComment & { created_ms: number }>(
    `SELECT c.id, c.moment_id, c.user_id, u.nickname AS author_name, c.content, c.created_at AS created_ms
     FROM moment_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
  );
  const insertComment = db.prepare('INSERT INTO moment_comments (moment_id, user_id, content, created_at) VALUES (?, ?, ?, ?)');

  const toWire = (r: MomentRow, now: number): WireMoment => ({
    id: r.id,
    user_id: r.user_id,
    author_name: r.author_name,
    bike_tag: r.bike_tag,
    content: r.content,
    location_name: r.location_name,
    image_url: r.image_url,
    likes_count: r.likes_count,
    comments_count: r.comments_count,
    liked_by_me: r.liked === 1,
    created_at: relativeTime(r.created_at, now),
    linked_event: r.ev_id !== null ? { id: r.ev_id, title: r.ev_title!, depart_time: r.ev_depart!, route_dest: r.ev_dest! } : null,
    linked_poi: r.poi_ref !== null ? { id: r.poi_ref, name: r.poi_name!, category: r.poi_category! } : null,
  });
  const commentToWire = ({ created_ms, ...c }: WireMomentComment & { created_ms: number }, now: number): WireMomentComment => ({
    ...c,
    created_at: relativeTime(created_ms, now),
  });

  const toggleLike = db.transaction((momentId: number, userId: number, now: number) => {
    const added = insertLike.run(momentId, userId, now).changes === 1;
    if (!added) deleteLike.run(momentId, userId);
    addToCount.run(added ? 1 : -1, momentId);
    return { liked: added, likes_count: likesCount.get(momentId)!.likes_count };
  });

  return {
    list(viewerId: number | null, q: string | undefined, limit: number, now: number): WireMoment[] {
      const params = { viewer: viewerId ?? -1, limit };
      const rows = (q ? search.all({ ...params, pattern: containsPattern(q) }) : list.all(params)) as MomentRow[];
      return rows.map((r) => toWire(r, now));
    },
    find(id: number, viewerId: number | null, now: number): WireMoment | null {
      const row = get.get({ id, viewer: viewerId ?? -1 }) as MomentRow | undefined;
      return row ? toWire(row, now) : null;
    },
    exists(id: number): boolean {
      return exists.get(id) !== undefined;
    },
    create(userId: number, fields: MomentFields, now: number): number {
      return Number(insert.run({ ...fields, user_id: userId, created_at: now }).lastInsertRowid);
    },
    /** Likes the post, or takes the like back when it was there. */
    toggleLike(momentId: number, userId: number, now: number): { liked: boolean; likes_count: number } {
      return toggleLike(momentId, userId, now);
    },
    comments(momentId: number, now: number): WireMomentComment[] {
      return comments.all(momentId).map((c) => commentToWire(c, now));
    },
    addComment(momentId: number, userId: number, content: string, now: number): WireMomentComment {
      const id = Number(insertComment.run(momentId, userId, content, now).lastInsertRowid);
      return commentToWire(comment.get(id)!, now);
    },
  };
}

export type MomentRepository = ReturnType<typeof createMomentRepository>;
