// Schema migrations, applied in order; never edit one that has shipped, add a new one.
// Ids are never reused (AUTOINCREMENT), so a removed account's id never names someone else.
// Times are milliseconds since the Unix epoch (INTEGER); booleans are 0/1. The SQL keeps to
// what PostgreSQL also speaks where that costs nothing.
export const migrations: string[] = [
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    nickname TEXT NOT NULL,
    avatar_url TEXT,
    bio TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    status_tag TEXT NOT NULL DEFAULT '想约跑',
    privacy_mode TEXT NOT NULL DEFAULT 'public',
    lat REAL,
    lng REAL,
    located_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_position ON users (lat, lng);

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens (user_id);

  CREATE TABLE login_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE bikes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    brand TEXT NOT NULL,
    model TEXT NOT NULL,
    displacement_cc INTEGER NOT NULL,
    bike_type TEXT NOT NULL,
    mods TEXT NOT NULL DEFAULT '',
    cover_url TEXT NOT NULL DEFAULT '',
    is_primary INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bikes_user ON bikes (user_id);

  CREATE TABLE bike_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bike_id INTEGER NOT NULL REFERENCES bikes (id) ON DELETE CASCADE,
    record_type TEXT NOT NULL,
    title TEXT NOT NULL,
    mileage_km REAL,
    cost_yuan REAL,
    shop_name TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    record_date TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bike_records_bike ON bike_records (bike_id);

  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    creator_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    route_start TEXT NOT NULL,
    route_dest TEXT NOT NULL,
    depart_time TEXT NOT NULL,
    pace_level TEXT NOT NULL DEFAULT '',
    speed_range TEXT NOT NULL DEFAULT '',
    route_style TEXT NOT NULL DEFAULT '',
    beginner_friendly INTEGER NOT NULL DEFAULT 1,
    max_riders INTEGER NOT NULL,
    bike_types TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX events_position ON events (lat, lng);
  CREATE INDEX events_created ON events (created_at);

  CREATE TABLE event_participants (
    event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    ride_status TEXT NOT NULL DEFAULT 'ready',
    lat REAL,
    lng REAL,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (event_id, user_id)
  );
  CREATE INDEX event_participants_user ON event_participants (user_id);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_type TEXT NOT NULL,
    event_id INTEGER UNIQUE REFERENCES events (id) ON DELETE CASCADE,
    -- "{smaller user id}:{larger user id}" for a direct chat: one chat per pair
    pair_key TEXT UNIQUE,
    last_message TEXT,
    last_message_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE chat_members (
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    unread_count INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_user ON chat_members (user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    msg_type TEXT NOT NULL DEFAULT 'text',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_chat ON messages (chat_id, id);

  CREATE TABLE pois (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    category TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    confirm_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX pois_position ON pois (lat, lng);

  CREATE TABLE poi_confirms (
    poi_id INTEGER NOT NULL REFERENCES pois (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (poi_id, user_id)
  );
  CREATE INDEX poi_confirms_user ON poi_confirms (user_id);

  CREATE TABLE poi_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    poi_id INTEGER NOT NULL REFERENCES pois (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    rating INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX poi_comments_poi ON poi_comments (poi_id, id);

  CREATE TABLE moments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    bike_tag TEXT NOT NULL DEFAULT '',
    location_name TEXT NOT NULL DEFAULT '',
    image_url TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    event_id INTEGER REFERENCES events (id) ON DELETE SET NULL,
    poi_id INTEGER REFERENCES pois (id) ON DELETE SET NULL,
    likes_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moments_created ON moments (created_at);
  CREATE INDEX moments_user ON moments (user_id);

  CREATE TABLE moment_likes (
    moment_id INTEGER NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (moment_id, user_id)
  );
  CREATE INDEX moment_likes_user ON moment_likes (user_id);

  CREATE TABLE moment_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    moment_id INTEGER NOT NULL REFERENCES moments (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moment_comments_moment ON moment_comments (moment_id, id);

  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, target_id)
  );
  CREATE INDEX blocks_target ON blocks (target_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    target_type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    details TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  `,
  // The radius search reads id, position and visibility from the index alone.
  `
  DROP INDEX users_position;
  CREATE INDEX users_position ON users (lat, lng, privacy_mode);
  `,
  // The city reported with a position, kept apart from the home city of the profile.
  `
  ALTER TABLE users ADD COLUMN located_city TEXT;
  `,
];
