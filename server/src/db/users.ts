// Users: accounts, profiles, latest positions, and removal of an account with its data.
import type { WirePrivacyMode } from '@chilan/contract';
import type { Db, Statement } from './database';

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

export function createUserRepository(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
  const insert = db.prepare(
    `INSERT INTO users (phone, nickname, avatar_url, bio, city, status_tag, privacy_mode, lat, lng, located_at, created_at)
     VALUES (@phone, @nickname, @avatar_url, @bio, @city, @status_tag, @privacy_mode, @lat, @lng, @located_at, @created_at)`,
  );
  const setLocation = db.prepare('UPDATE users SET lat = ?, lng = ?, located_at = ?, located_city = COALESCE(?, located_city) WHERE id = ?');
  const updates = Object.fromEntries(
    profileColumns.map((c) => [c, db.prepare(`UPDATE users SET ${c} = ? WHERE id = ?`)]),
  ) as Record<(typeof profileColumns)[number], Statement>;

  const removeAccount = db.transaction((id: number) => {
    const user = byId.get(id);
    if (!user) return false;
    // Counters that others see drop by what this user had added to them.
    db.prepare('UPDATE moments SET likes_count = likes_count - 1 WHERE likes_count > 0 AND id IN (SELECT moment_id FROM moment_likes WHERE user_id = ?)').run(id);
    db.prepare('UPDATE pois SET confirm_count = confirm_count - 1 WHERE confirm_count > 0 AND id IN (SELECT poi_id FROM poi_confirms WHERE user_id = ?)').run(id);
    db.prepare("DELETE FROM chats WHERE chat_type = 'direct' AND id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)").run(id);
    if (user.phone) db.prepare('DELETE FROM login_codes WHERE phone = ?').run(user.phone);
    // Everything else the user owns goes with the row (ON DELETE CASCADE).
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    return true;
  });

  return {
    findById(id: number): UserRow | null {
      return byId.get(id) ?? null;
    },
    findByPhone(phone: string): UserRow | null {
      return byPhone.get(phone) ?? null;
    },
    create(user: NewUser, now: number): UserRow {
      const located = user.lat != null && user.lng != null;
      const info = insert.run({
        phone: user.phone,
        nickname: user.nickname,
        avatar_url: user.avatar_url ?? null,
        bio: user.bio ?? '',
        city: user.city ?? '',
        status_tag: user.status_tag ?? '想约跑',
        privacy_mode: user.privacy_mode ?? 'public',
        lat: located ? user.lat : null,
        lng: located ? user.lng : null,
        located_at: located ? now : null,
        created_at: now,
      });
      return byId.get(Number(info.lastInsertRowid))!;
    },
    updateProfile: db.transaction((id: number, fields: ProfileFields): UserRow | null => {
      for (const c of profileColumns) {
        if (fields[c] !== undefined) updates[c].run(fields[c], id);
      }
      return byId.get(id) ?? null;
    }),
    /** The latest position (and the city the device named for it, when given). */
    setLocation(id: number, lat: number, lng: number, now: number, city?: string): void {
      setLocation.run(lat, lng, now, city ?? null, id);
    },
    /** Many positions in one transaction: one write to disk for all of them. */
    setLocations: db.transaction((batch: { id: number; lat: number; lng: number; now: number; city?: string }[]) => {
      for (const p of batch) setLocation.run(p.lat, p.lng, p.now, p.city ?? null, p.id);
    }),
    /** Removes the account and everything it owns; false when there was no such user. */
    removeAccount(id: number): boolean {
      return removeAccount(id);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
