import pg from 'pg';
import { PostgresDb } from './engine';

// The same tables as the SQLite schema at its newest version. Logins compare without case, as SQLite's
// NOCASE does, through a nondeterministic collation named like it (so shared SQL says COLLATE NOCASE).
// Each entry runs once, in order; the applied count is kept in schema_version.
const migrations: string[] = [
  `
  CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false);

  CREATE TABLE users (
    id TEXT COLLATE nocase PRIMARY KEY,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL DEFAULT '',
    about TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    cover_url TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT COLLATE nocase NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_used_ms BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX devices_by_user ON devices(user_id);

  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'group', 'wall')),
    title TEXT NOT NULL DEFAULT '',
    about TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    created_by TEXT NOT NULL,
    direct_key TEXT UNIQUE,
    wall_owner TEXT COLLATE nocase UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE room_members (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    user_id TEXT COLLATE nocase NOT NULL REFERENCES users(id),
    joined_at TEXT NOT NULL,
    last_read_seq BIGINT NOT NULL DEFAULT 0,
    has_written INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE INDEX room_members_by_user ON room_members(user_id);

  CREATE TABLE room_removals (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    user_id TEXT COLLATE nocase NOT NULL,
    removed_at TEXT NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );

  CREATE TABLE topics (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    title TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX topics_by_room ON topics(room_id, created_at);

  CREATE TABLE messages (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    topic_id TEXT,
    topic_key TEXT NOT NULL,
    sender_id TEXT COLLATE nocase NOT NULL,
    sender_device_id TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    kind TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    sent_us BIGINT NOT NULL,
    delivery_status TEXT NOT NULL DEFAULT 'sent',
    edited_at TEXT,
    reply_to_message_id TEXT,
    reply_to_sender_id TEXT,
    reply_to_kind TEXT,
    reply_to_ciphertext TEXT,
    reply_to_sent_at TEXT,
    forward_of_message_id TEXT,
    forward_of_sender_id TEXT,
    forward_of_kind TEXT,
    forward_of_ciphertext TEXT,
    forward_of_sent_at TEXT,
    created_at TEXT NOT NULL
  );
  -- Writers on several instances: two messages of a room can never share a send time.
  CREATE UNIQUE INDEX messages_by_room_time ON messages(room_id, sent_us);
  CREATE INDEX messages_by_room_topic_time ON messages(room_id, topic_key, sent_us, seq);
  CREATE INDEX messages_by_room_seq ON messages(room_id, seq);

  CREATE TABLE reactions (
    message_seq BIGINT NOT NULL REFERENCES messages(seq),
    user_id TEXT COLLATE nocase NOT NULL,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (message_seq, user_id)
  );

  CREATE TABLE offline_queue (
    device_id TEXT NOT NULL,
    message_seq BIGINT NOT NULL REFERENCES messages(seq),
    PRIMARY KEY (device_id, message_seq)
  );
  CREATE INDEX offline_queue_by_message ON offline_queue(message_seq);

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes BIGINT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE follows (
    follower_id TEXT COLLATE nocase NOT NULL,
    followee_id TEXT COLLATE nocase NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_by_followee ON follows(followee_id);

  CREATE TABLE notifications (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT COLLATE nocase NOT NULL,
    type TEXT NOT NULL,
    actor_user_id TEXT NOT NULL,
    room_id TEXT,
    message_id TEXT,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'unread',
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_by_user ON notifications(user_id, seq);

  CREATE TABLE push_registrations (
    device_id TEXT PRIMARY KEY,
    user_id TEXT COLLATE nocase NOT NULL,
    provider TEXT NOT NULL,
    push_token TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
];

export const postgresSchemaVersion = migrations.length;

/**
 * Connects to `url` and brings its schema up to date. Instances starting together migrate one at a time
 * under an advisory lock. `schema` (tests) puts the tables in a schema of their own.
 */
export async function openPostgres(url: string, options: { schema?: string; max?: number } = {}) {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid schema name');
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A transaction's BEGIN rides with its first statement (see PostgresDb.transaction).
    pipeline: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', () => {
    // An idle connection that broke is dropped by the pool; the next query opens another.
  });
  // Before the first connection, so that every connection of the pool gathers its writes.
  const db = new PostgresDb(pool);
  const client = await pool.connect();
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('SELECT pg_advisory_lock(7165001)');
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const current = (await client.query('SELECT version FROM schema_version')).rows[0]?.version ?? 0;
      for (let version = current; version < migrations.length; version++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[version]);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7165001)');
    }
  } finally {
    client.release();
  }
  return db;
}
