import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { traceStep } from '../stall_trace';

const require = createRequire(import.meta.url);

export type Db = Database.Database;

// Each entry runs once, in order; the applied count is kept in PRAGMA user_version.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY COLLATE NOCASE,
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
    user_id TEXT NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    platform TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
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
    wall_owner TEXT UNIQUE COLLATE NOCASE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE room_members (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    joined_at TEXT NOT NULL,
    last_read_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (room_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX room_members_by_user ON room_members(user_id);

  CREATE TABLE topics (
    id TEXT PRIMARY KEY,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    title TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX topics_by_room ON topics(room_id, created_at);

  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    topic_id TEXT,
    topic_key TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    kind TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    sent_us INTEGER NOT NULL,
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
  CREATE INDEX messages_by_room_time ON messages(room_id, sent_us, seq);
  CREATE INDEX messages_by_room_topic_time ON messages(room_id, topic_key, sent_us, seq);
  CREATE INDEX messages_by_room_seq ON messages(room_id, seq);

  CREATE TABLE reactions (
    message_seq INTEGER NOT NULL REFERENCES messages(seq),
    user_id TEXT NOT NULL,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (message_seq, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE offline_queue (
    device_id TEXT NOT NULL,
    message_seq INTEGER NOT NULL REFERENCES messages(seq),
    PRIMARY KEY (device_id, message_seq)
  ) WITHOUT ROWID;
  CREATE INDEX offline_queue_by_message ON offline_queue(message_seq);

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    file_name TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE follows (
    follower_id TEXT NOT NULL,
    followee_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  ) WITHOUT ROWID;
  CREATE INDEX follows_by_followee ON follows(followee_id);

  CREATE TABLE notifications (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL,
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
    user_id TEXT NOT NULL,
    provider TEXT NOT NULL,
    push_token TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  `
  -- Send times beyond the exact integer range, or further ahead of their storing time than a minute, could
  -- not be paged to and pinned their rooms at the top: they take the storing time (plus the row's number in
  -- microseconds, to keep times of a room apart), written out with all six fraction digits.
  UPDATE messages
    SET sent_us = (CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) * 1000 + seq % 1000),
        sent_at = strftime('%Y-%m-%dT%H:%M:%S', (CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) * 1000 + seq % 1000) / 1000000, 'unixepoch') || printf('.%06dZ', (CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) * 1000 + seq % 1000) % 1000000)
    WHERE sent_us > 9007199254740991
       OR sent_us > (CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) + 60000) * 1000;

  -- Sessions end after a time without use; the sign-in time counts as the first use.
  ALTER TABLE devices ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET last_used_ms = CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER);

  -- Presence in a direct room is shared by a member who has written in it.
  ALTER TABLE room_members ADD COLUMN has_written INTEGER NOT NULL DEFAULT 0;
  UPDATE room_members SET has_written = EXISTS (
    SELECT 1 FROM messages m WHERE m.room_id = room_members.room_id AND m.sender_id = room_members.user_id);

  -- Members the owner removed from a group: the invitation no longer lets them in.
  CREATE TABLE room_removals (
    room_id TEXT NOT NULL REFERENCES rooms(id),
    user_id TEXT NOT NULL COLLATE NOCASE,
    removed_at TEXT NOT NULL,
    PRIMARY KEY (room_id, user_id)
  ) WITHOUT ROWID;
  `,
  `
  -- A send wrote a page of every index of messages and one of sqlite_sequence. Messages are never deleted
  -- (a deletion only blanks the row), so the newest row number is never freed and the next is always one
  -- past it without AUTOINCREMENT's counter. Almost every message is of the general topic: the index of
  -- its topic orders them for every page, and the room's other topics have an index of their own, so that
  -- a page across topics merges two ordered scans instead of a third index holding every message again.
  CREATE TABLE messages_rebuilt (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    room_id TEXT NOT NULL REFERENCES rooms(id),
    topic_id TEXT,
    topic_key TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    kind TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    sent_us INTEGER NOT NULL,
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
  INSERT INTO messages_rebuilt SELECT * FROM messages ORDER BY seq;
  DROP TABLE messages;
  ALTER TABLE messages_rebuilt RENAME TO messages;
  DELETE FROM sqlite_sequence WHERE name = 'messages';
  CREATE INDEX messages_by_room_topic_time ON messages(room_id, topic_key, sent_us, seq);
  CREATE INDEX messages_by_room_other_topics_time ON messages(room_id, sent_us, seq)
    WHERE topic_key <> 'general';
  CREATE INDEX messages_by_room_seq ON messages(room_id, seq);
  `,
];

// Checkpoints copy the write-ahead log into the database file and sync both: milliseconds of disk waits that
// SQLite would otherwise run inside whichever commit crosses its threshold, stalling every socket behind
// it (most of the server's event-loop stalls at 1,000 msg/s were the thread blocked in those syncs). A thread
// of its own, with its own connection, runs them instead; a committed transaction is durable in the log
// either way. Passes are passive only: they never take the writer's lock nor wait for it (a RESTART pass did,
// and held commits behind its syncs). A pass repeats while commits made during it are left over, so the log
// is soon fully copied and the next transaction starts it again from its beginning, which bounds its size.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    // A pass reports the log as it was when it began: done once a pass finds nothing newer to copy.
    let copied = -1;
    for (let pass = 0; pass < workerData.passes; pass++) {
      const started = performance.now() + performance.timeOrigin;
      const [row] = db.pragma('wal_checkpoint(PASSIVE)');
      if (workerData.trace) parentPort.postMessage({ started, ms: performance.now() + performance.timeOrigin - started, ...row });
      if (!row || row.busy || row.checkpointed < row.log || row.log === copied) break;
      copied = row.log;
    }
  } catch {
    // The thread ends and SQLite checkpoints inside the commits again.
    clearInterval(timer);
    try {
      db.close();
    } finally {
      parentPort.close();
    }
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointOptions {
  /** Time between checkpoints; 0 leaves them to SQLite inside the commits. */
  intervalMs: number;
  /** Passive passes at most per checkpoint, while commits made during the last one are left over. */
  passes: number;
}

const defaultCheckpoints: CheckpointOptions = { intervalMs: 200, passes: 8 };

function checkpointInBackground(db: Db, file: string, options: CheckpointOptions): void {
  let worker: Worker;
  try {
    worker = new Worker(checkpointerSource, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file,
        ...options,
        trace: Boolean(process.env.QUILO_TRACE_STALLS),
      },
    });
  } catch {
    return;
  }
  db.pragma('wal_autocheckpoint = 0');
  // Without the thread, SQLite checkpoints by itself again.
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  // Bench runs only (the stall trace): each pass.
  worker.on('message', (pass: { started: number; ms: number; log: number; checkpointed: number }) =>
    traceStep('checkpoint', pass.started, pass.ms, {
      log: pass.log,
      checkpointed: pass.checkpointed,
    }),
  );
  // The thread never holds the process open.
  worker.unref();
  const close = db.close.bind(db);
  db.close = () => {
    worker.off('exit', fallBack);
    worker.postMessage('stop');
    return close();
  };
}

const cacheKiB = 64 * 1024;

/** Opens (or creates) the database at `file`, or an in-memory one for ':memory:'. */
export function openDatabase(file: string, checkpoints: CheckpointOptions = defaultCheckpoints): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every commit across a process crash; only a power loss may drop the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A send writes four B-trees (rows, ids, and two orders of a room's messages), each at the newest end
  // of one of many rooms: with SQLite's default 2 MiB of cache those pages fell out between a room's sends
  // and were read back from the file for every insert.
  db.pragma(`cache_size = -${cacheKiB}`);
  migrate(db);
  if (file !== ':memory:' && checkpoints.intervalMs > 0) checkpointInBackground(db, file, checkpoints);
  return db;
}

// By migration: the tables whose rows name a table it rebuilds, checked before it commits.
const referencesOfRebuilt: Record<number, string[]> = { 2: ['reactions', 'offline_queue'] };

/** Runs the migrations not yet applied, up to `target` (all of them unless told). */
export function migrate(db: Db, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= target) return;
  // A table rebuilt under its rows' references (reactions and queue entries name messages) is dropped and
  // renamed with the checks off, as SQLite prescribes; such a migration commits only when it broke no
  // reference. The setting cannot change inside a transaction.
  const enforced = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < target; version++) {
      db.transaction(() => {
        const checked = referencesOfRebuilt[version] ?? [];
        // Rows that named nothing before are not the migration's doing: only new breaks undo it.
        const broken = (table: string) => (db.pragma(`foreign_key_check(${table})`) as unknown[]).length;
        const before = checked.map(broken);
        db.exec(migrations[version]);
        for (const [i, table] of checked.entries()) {
          const after = broken(table);
          if (after > before[i])
            throw new Error(`migration ${version + 1} broke ${after - before[i]} rows of ${table}`);
        }
        db.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
}

export const schemaVersion = migrations.length;
