// Feed posts ("moments"), their likes and comments.
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import type { MomentComment, ServerMoment } from '@chilan/contract';
import { relativeTime } from '../lib/time';

/**
 * One row of the shared select, before toWire turns it into a ServerMoment. The ev_ and poi_
 * columns come from LEFT JOINs, so a post with no matching event or place has null in that whole
 * group. liked is 1 or 0, and created_at is still a number here.
 */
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

/**
 * What create stores unchanged. lat and lng are written with the post, but the select does not
 * read them back.
 */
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
const notBlocked = (userColumn: string, viewer: number) => {
  // A column name cannot be a bound parameter, so it goes into the SQL text as it is: pass only
  // names fixed in code, as list does.
  const column = sql.raw(userColumn);
  return sql`NOT EXISTS (SELECT 1 FROM blocks k WHERE (k.user_id = ${viewer} AND k.target_id = ${column}) OR (k.user_id = ${column} AND k.target_id = ${viewer}))`;
};

/** A LIKE pattern that matches `text` literally anywhere. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createMomentRepository(db: Db) {
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
  // A function, because the viewer's id is bound inside it for the liked flag. comments_count is
  // counted on each read, while likes_count is a stored counter that toggleLike must keep in step
  // with moment_likes.
  const select = (viewer: number) => sql`
    SELECT m.id, m.user_id, u.nickname AS author_name, m.content, m.bike_tag, m.location_name, m.image_url,
           m.likes_count, m.created_at,
           (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = m.id) AS comments_count,
           CASE WHEN EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.user_id = ${viewer}) THEN 1 ELSE 0 END AS liked,
           e.id AS ev_id, e.title AS ev_title, e.depart_time AS ev_depart, e.route_dest AS ev_dest,
           p.id AS poi_ref, p.name AS poi_name, p.category AS poi_category
    FROM moments m JOIN users u ON u.id = m.user_id
    LEFT JOIN events e ON e.id = m.event_id
    LEFT JOIN pois p ON p.id = m.poi_id`;
  // The stored time is named created_ms to keep it apart from the created_at text that
  // commentToWire adds.
  const commentSelect = sql.raw(`SELECT c.id, c.moment_id, c.user_id, u.nickname AS author_name, c.content, c.created_at AS created_ms
     FROM moment_comments c JOIN users u ON u.id = c.user_id`);

  // The id of each joined row decides whether the link exists; the non-null assertions on its
  // other columns rest on that test.
  const toWire = (r: MomentRow, now: number): ServerMoment => ({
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
  const commentToWire = ({ created_ms, ...c }: MomentComment & { created_ms: number }, now: number): MomentComment => ({
    ...c,
    created_at: relativeTime(created_ms, now),
  });

  return {
    async list(viewerId: number | null, q: string | undefined, limit: number, now: number): Promise<ServerMoment[]> {
      // Without a viewer, -1 matches no like or block as long as no user has that id, so the same
      // SQL serves both cases.
      const viewer = viewerId ?? -1;
      // An empty search counts as none. A search for 50% becomes %50\%%, where the ESCAPE clause
      // makes the inner percent sign literal.
      const pattern = q ? containsPattern(q) : null;
      // The id breaks ties between posts of the same time, so their order is stable.
      const rows = await all<MomentRow>(
        db,
        pattern !== null
          ? sql`${select(viewer)} WHERE ${notBlocked('m.user_id', viewer)}
                  AND (m.content ${like} ${pattern} ESCAPE '\\' OR m.location_name ${like} ${pattern} ESCAPE '\\' OR m.bike_tag ${like} ${pattern} ESCAPE '\\')
                ORDER BY m.created_at DESC, m.id DESC LIMIT ${limit}`
          : sql`${select(viewer)} WHERE ${notBlocked('m.user_id', viewer)} ORDER BY m.created_at DESC, m.id DESC LIMIT ${limit}`,
      );
      return rows.map((r) => toWire(r, now));
    },
    // The viewer affects only liked_by_me here; the row is chosen by id alone.
    async find(id: number, viewerId: number | null, now: number): Promise<ServerMoment | null> {
      const row = await one<MomentRow>(db, sql`${select(viewerId ?? -1)} WHERE m.id = ${id}`);
      return row ? toWire(row, now) : null;
    },
    async exists(id: number): Promise<boolean> {
      return (await one(db, sql`SELECT id FROM moments WHERE id = ${id}`)) !== null;
    },
    create(userId: number, f: MomentFields, now: number): Promise<number> {
      return insertId(
        db,
        sql`INSERT INTO moments (user_id, content, bike_tag, location_name, image_url, lat, lng, event_id, poi_id, likes_count, created_at)
            VALUES (${userId}, ${f.content}, ${f.bike_tag}, ${f.location_name}, ${f.image_url}, ${f.lat}, ${f.lng}, ${f.event_id}, ${f.poi_id}, 0, ${now})
            RETURNING id`,
      );
    },
    /** Likes the post, or takes the like back when it was there. */
    toggleLike(momentId: number, userId: number, now: number): Promise<{ liked: boolean; likes_count: number }> {
      // The like row and the counter change together or not at all, which holds only while every
      // statement runs on tx rather than db.
      return transaction(db, async (tx) => {
        // One inserted row means a new like; none means the pair was already there, which relies
        // on a unique key over post and user.
        const added =
          (await run(
            tx,
            sql`INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (${momentId}, ${userId}, ${now}) ON CONFLICT DO NOTHING`,
          )) === 1;
        if (!added) await run(tx, sql`DELETE FROM moment_likes WHERE moment_id = ${momentId} AND user_id = ${userId}`);
        const step = added ? 1 : -1;
        // The counter stops at zero: 5 with step -1 gives 4, but 0 stays 0.
        await run(
          tx,
          sql`UPDATE moments SET likes_count = CASE WHEN likes_count + ${step} < 0 THEN 0 ELSE likes_count + ${step} END WHERE id = ${momentId}`,
        );
        // Read after the update, so the caller gets the new count. The post must exist, or there
        // is no row to read it from.
        const row = await one<{ likes_count: number }>(tx, sql`SELECT likes_count FROM moments WHERE id = ${momentId}`);
        return { liked: added, likes_count: row!.likes_count };
      });
    },
    async comments(momentId: number, now: number): Promise<MomentComment[]> {
      const rows = await all<MomentComment & { created_ms: number }>(db, sql`${commentSelect} WHERE c.moment_id = ${momentId} ORDER BY c.id`);
      return rows.map((c) => commentToWire(c, now));
    },
    async addComment(momentId: number, userId: number, content: string, now: number): Promise<MomentComment> {
      const id = await insertId(
        db,
        sql`INSERT INTO moment_comments (moment_id, user_id, content, created_at) VALUES (${momentId}, ${userId}, ${content}, ${now}) RETURNING id`,
      );
      // Read back through the join because the insert has no nickname; the author must therefore
      // have a users row.
      return commentToWire((await one<MomentComment & { created_ms: number }>(db, sql`${commentSelect} WHERE c.id = ${id}`))!, now);
    },
  };
}
