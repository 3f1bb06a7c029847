// Users: accounts, profiles, latest positions, and removal of an account with its data.
import type { WirePrivacyMode } from '@chilan/contract';
import { all, insertId, one, run, sql, transaction, type Db } from './database';
import { writePositionsPostgres } from './positionWriterPostgres';

export interface UserRow {
  id: number;
  phone: string | null;
  nickname: string;
  avatar_url: string | null;
  bio: string;
  city: string;
  status_tag: string;
  privacy_mode: WirePrivacyMode;
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  located_city: string | null;
  created_at: number;
}

export interface NewUser {
  phone: string | null;
  nickname: string;
  bio?: string;
  city?: string;
  status_tag?: string;
  privacy_mode?: WirePrivacyMode;
  avatar_url?: string | null;
  lat?: number | null;
  lng?: number | null;
}

export type ProfileFields = Partial<Pick<UserRow, 'nickname' | 'bio' | 'city' | 'status_tag' | 'privacy_mode' | 'avatar_url'>>;

const profileColumns = ['nickname', 'bio', 'city', 'status_tag', 'privacy_mode', 'avatar_url'] as const;

/** The columns of `users` every reader gets (PostgreSQL's index column stays out). */
const userColumns = sql.raw('id, phone, nickname, avatar_url, bio, city, status_tag, privacy_mode, lat, lng, located_at, located_city, created_at');

async function writeLocation(q: Db, id: number, lat: number, lng: number, now: number, city?: string): Promise<void> {
  await run(
    q,
    sql`UPDATE users SET lat = ${lat}, lng = ${lng}, located_at = ${now}, located_city = COALESCE(${city ?? null}, located_city) WHERE id = ${id}`,
  );
}

export function createUserRepository(db: Db) {
  const byId = (id: number) => one<UserRow>(db, sql`SELECT ${userColumns} FROM users WHERE id = ${id}`);

  return {
    findById: byId,
    /** Accounts left on a phone written another way, because another account has it (see the migrations). */
    phoneCollisions(): Promise<{ user_id: number; normal_phone: string }[]> {
      return all<{ user_id: number; normal_phone: string }>(db, sql`SELECT user_id, normal_phone FROM phone_collisions ORDER BY user_id`);
    },
    findByPhone(phone: string): Promise<UserRow | null> {
      return one<UserRow>(db, sql`SELECT ${userColumns} FROM users WHERE phone = ${phone}`);
    },
    async create(user: NewUser, now: number): Promise<UserRow> {
      const located = user.lat != null && user.lng != null;
      const id = await insertId(
        db,
        sql`INSERT INTO users (phone, nickname, avatar_url, bio, city, status_tag, privacy_mode, lat, lng, located_at, created_at)
            VALUES (${user.phone}, ${user.nickname}, ${user.avatar_url ?? null}, ${user.bio ?? ''}, ${user.city ?? ''},
              ${user.status_tag ?? '想约跑'}, ${user.privacy_mode ?? 'public'}, ${located ? user.lat : null}, ${located ? user.lng : null},
              ${located ? now : null}, ${now})
            RETURNING id`,
      );
      return (await byId(id))!;
    },
    updateProfile(id: number, fields: ProfileFields): Promise<UserRow | null> {
      return transaction(db, async (tx) => {
        for (const c of profileColumns) {
          if (fields[c] !== undefined) await run(tx, sql`UPDATE users SET ${sql.ref(c)} = ${fields[c]} WHERE id = ${id}`);
        }
        return one<UserRow>(tx, sql`SELECT ${userColumns} FROM users WHERE id = ${id}`);
      });
    },
    /** The latest position (and the city the device named for it, when given). */
    setLocation(id: number, lat: number, lng: number, now: number, city?: string): Promise<void> {
      return writeLocation(db, id, lat, lng, now, city);
    },
    /**
     * Many positions in one transaction: one write to disk for all of them (on PostgreSQL one
     * statement, in the order of the riders' ids; see positionWriterPostgres.ts).
     */
    setLocations(batch: { id: number; lat: number; lng: number; now: number; city?: string }[]): Promise<void> {
      if (db.dialect === 'postgres' && !db.k.isTransaction) return writePositionsPostgres(db, batch);
      return transaction(db, async (tx) => {
        for (const p of batch) await writeLocation(tx, p.id, p.lat, p.lng, p.now, p.city);
      });
    },
    /** Removes the account and everything it owns; false when there was no such user. */
    removeAccount(id: number): Promise<boolean> {
      return transaction(db, async (tx) => {
        const user = await one<UserRow>(tx, sql`SELECT ${userColumns} FROM users WHERE id = ${id}`);
        if (!user) return false;
        // Counters that others see drop by what this user had added to them.
        await run(
          tx,
          sql`UPDATE moments SET likes_count = likes_count - 1 WHERE likes_count > 0 AND id IN (SELECT moment_id FROM moment_likes WHERE user_id = ${id})`,
        );
        await run(
          tx,
          sql`UPDATE pois SET confirm_count = confirm_count - 1 WHERE confirm_count > 0 AND id IN (SELECT poi_id FROM poi_confirms WHERE user_id = ${id})`,
        );
        await run(tx, sql`DELETE FROM chats WHERE chat_type = 'direct' AND id IN (SELECT chat_id FROM chat_members WHERE user_id = ${id})`);
        if (user.phone) await run(tx, sql`DELETE FROM login_codes WHERE phone = ${user.phone}`);
        if (user.phone) await run(tx, sql`DELETE FROM login_marks WHERE phone = ${user.phone}`);
        // Everything else the user owns goes with the row (ON DELETE CASCADE).
        await run(tx, sql`DELETE FROM users WHERE id = ${id}`);
        return true;
      });
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
