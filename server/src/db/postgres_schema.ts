/*
 * Holds the PostgreSQL tables as ordered migrations, the SQL functions that work on them, and the
 * start-up routine that applies both before handing back a PostgresDb. Opening wraps a new pool,
 * then borrows one client for all the schema work. Migrations counted in schema_version are passed
 * over, while the functions are installed at each successful open. At run time send_batch takes
 * the rooms' locks, walks the sends in order and adds exactly one outcome for each, so a caller
 * can match answers to sends by position.
 */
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

/**
 * The stored count doubles as the index of the next entry to run, so schema changes belong in a
 * new entry at the end. An entry edited in place does not run again on a database that has counted
 * it, and removing or reordering entries makes the stored count point at the wrong text.
 */
export const postgresSchemaVersion = migrations.length;

// Functions the statements call, replaced at every start (CREATE OR REPLACE): their newest text always
// stands, with no migration of their own.
const functions = `
  -- The devices a room's new message goes to: every device of the other members, in the members' order.
  -- Each member's devices are looked up by index, one member at a time: planned from young statistics a
  -- join hashed every device's user id under the case-blind collation, a millisecond a send.
  CREATE OR REPLACE FUNCTION room_recipient_devices(p_room text, p_except text)
  RETURNS TABLE (user_id text, device_id text) LANGUAGE sql STABLE AS $f$
    SELECT m.user_id, d.id
    FROM room_members m JOIN rooms r ON r.id = m.room_id
    CROSS JOIN LATERAL (SELECT id FROM devices WHERE devices.user_id = m.user_id OFFSET 0) d
    WHERE m.room_id = p_room AND m.user_id <> p_except
    ORDER BY m.joined_at, m.user_id <> r.created_by, m.user_id
  $f$;

  -- ISO-8601 UTC text with microseconds, as the server writes send times.
  CREATE OR REPLACE FUNCTION micros_to_iso(p_us bigint) RETURNS text LANGUAGE sql IMMUTABLE AS $f$
    SELECT to_char(to_timestamp(p_us / 1000000) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') || '.'
      || lpad((p_us % 1000000)::text, 6, '0') || 'Z'
  $f$;

  -- A batch of sends as one statement: the rooms' locks, each send's checks, its insert, the sender's
  -- first-write mark and the offline-queue entries, committed together. p_items holds the sends in order
  -- with what the server checked without the database (a refusal found there travels in "refused" and
  -- "lateRefused"); p_joined maps a room to the devices with a socket in it (no queue entry for them);
  -- p_complete names the rooms whose list holds every instance's sockets; p_local the in-process accounts.
  -- Without p_wait a room whose lock another writer holds is left (its sends answer "busy"), so that the
  -- batch's other rooms are not held up behind it; with p_wait every lock is waited for, taken in the
  -- order of their keys as every writer of several rooms does, so two batches never deadlock.
  -- Each send answers one outcome, in order:
  --   {"refuse": "room" | "forbidden" | "topic" | "sent_at"}  a check failed (nothing written)
  --   {"error": <refusal>}                                     a refusal found before, answered in turn
  --   {"inline": true}     a wall (its posts write more than this): it and the room's later sends go back
  --   {"remote": true}     a recipient may be joined on another instance: the same, to ask first
  --   {"busy": true}       the room's lock was taken (without p_wait): nothing of the room was written
  --   {"duplicate": <message view>}                            the id was already stored
  --   {"stored": {...}}                                        written
  CREATE OR REPLACE FUNCTION send_batch(p_items jsonb, p_joined jsonb, p_complete text[], p_local text[],
    p_steps bigint, p_wait boolean) RETURNS jsonb LANGUAGE plpgsql AS $f$
  DECLARE
    it jsonb;
    outcomes jsonb[] := '{}';
    walls text[] := '{}';
    asking text[] := '{}';
    busy text[] := '{}';
    r rooms%ROWTYPE;
    v_room text;
    v_user text;
    v_topic text;
    v_written integer;
    v_us bigint;
    v_at text;
    v_free bigint;
    v_taken bigint;
    v_seq bigint;
    v_first boolean;
    v_joined text[];
    v_complete boolean;
    v_queued text[];
    v_skipped text[];
    v_remote boolean;
    v_name text;
    v_avatar text;
    d record;
  BEGIN
    IF p_wait THEN
      PERFORM pg_advisory_xact_lock(k)
      FROM (SELECT DISTINCT hashtext(x->>'roomId') AS k FROM jsonb_array_elements(p_items) x ORDER BY k) keys;
    ELSE
      busy := ARRAY(
        SELECT id FROM (SELECT DISTINCT x->>'roomId' AS id FROM jsonb_array_elements(p_items) x) ids
        WHERE NOT pg_try_advisory_xact_lock(hashtext(id)));
    END IF;
    FOR it IN SELECT x FROM jsonb_array_elements(p_items) WITH ORDINALITY AS e(x, n) ORDER BY n LOOP
      v_room := it->>'roomId';
      v_user := it->>'userId';
      IF v_room = ANY (busy) THEN
        outcomes := outcomes || jsonb_build_object('busy', true);
        CONTINUE;
      END IF;
      IF v_room = ANY (walls) THEN
        outcomes := outcomes || jsonb_build_object('inline', true);
        CONTINUE;
      END IF;
      IF v_room = ANY (asking) THEN
        outcomes := outcomes || jsonb_build_object('remote', true);
        CONTINUE;
      END IF;
      SELECT * INTO r FROM rooms WHERE id = v_room;
      IF NOT FOUND THEN
        outcomes := outcomes || jsonb_build_object('refuse', 'room');
        CONTINUE;
      END IF;
      IF r.kind = 'wall' THEN
        walls := walls || v_room;
        outcomes := outcomes || jsonb_build_object('inline', true);
        CONTINUE;
      END IF;
      SELECT has_written INTO v_written FROM room_members WHERE room_id = v_room AND user_id = v_user;
      IF NOT FOUND THEN
        outcomes := outcomes || jsonb_build_object('refuse', 'forbidden');
        CONTINUE;
      END IF;
      IF jsonb_typeof(it->'refused') = 'object' THEN
        outcomes := outcomes || jsonb_build_object('error', it->'refused');
        CONTINUE;
      END IF;
      v_topic := it->>'topicRaw';
      -- Apart: an expression with a subquery is planned at each evaluation, and most sends name no topic.
      IF v_topic <> '' AND v_topic <> 'general' THEN
        IF NOT EXISTS (SELECT 1 FROM topics WHERE room_id = v_room AND id = v_topic) THEN
          outcomes := outcomes || jsonb_build_object('refuse', 'topic');
          CONTINUE;
        END IF;
      END IF;
      IF jsonb_typeof(it->'lateRefused') = 'object' THEN
        outcomes := outcomes || jsonb_build_object('error', it->'lateRefused');
        CONTINUE;
      END IF;
      -- Who gets a queue entry, before anything is written: a device not known to be joined, in a room
      -- whose list is this instance's alone, sends the room back to be asked about.
      v_joined := ARRAY(SELECT jsonb_array_elements_text(COALESCE(p_joined->v_room, '[]')));
      v_complete := v_room = ANY (p_complete);
      v_queued := '{}';
      v_skipped := '{}';
      v_remote := false;
      FOR d IN SELECT * FROM room_recipient_devices(v_room, v_user) LOOP
        CONTINUE WHEN d.user_id = ANY (p_local);
        IF d.device_id = ANY (v_joined) THEN
          v_skipped := v_skipped || d.device_id;
        ELSIF v_complete THEN
          v_queued := v_queued || d.device_id;
        ELSE
          v_remote := true;
          EXIT;
        END IF;
      END LOOP;
      IF v_remote THEN
        asking := asking || v_room;
        outcomes := outcomes || jsonb_build_object('remote', true);
        CONTINUE;
      END IF;
      -- Two messages of a room never share a send time (history pages end at one): a taken one moves to
      -- the first free time of the run of taken ones it starts, at most p_steps later, or past them all
      -- behind the room's newest. Sends of one millisecond share its time: one walk of the index finds both
      -- whether the time is taken and where its run ends.
      v_us := (it->>'sentUs')::bigint;
      v_at := it->>'sentAt';
      v_free := v_us;
      FOR v_taken IN SELECT sent_us FROM messages
        WHERE room_id = v_room AND sent_us >= v_us AND sent_us <= v_us + p_steps ORDER BY sent_us LOOP
        EXIT WHEN v_taken <> v_free;
        v_free := v_free + 1;
      END LOOP;
      IF v_free <> v_us THEN
        IF v_free > v_us + p_steps THEN
          SELECT GREATEST(v_us + p_steps, COALESCE(MAX(sent_us), 0) + 1) INTO v_free
          FROM messages WHERE room_id = v_room;
        END IF;
        IF v_free > 9007199254740991 THEN
          outcomes := outcomes || jsonb_build_object('refuse', 'sent_at');
          CONTINUE;
        END IF;
        v_us := v_free;
        v_at := micros_to_iso(v_us);
      END IF;
      -- A taken id (a resend, or the same id in another room meanwhile) inserts nothing.
      INSERT INTO messages (id, room_id, topic_id, topic_key, sender_id, sender_device_id, ciphertext, kind,
        sent_at, sent_us, reply_to_message_id, reply_to_sender_id, reply_to_kind, reply_to_ciphertext,
        reply_to_sent_at, forward_of_message_id, forward_of_sender_id, forward_of_kind,
        forward_of_ciphertext, forward_of_sent_at, created_at)
      VALUES (it->>'messageId', v_room, NULLIF(v_topic, ''), COALESCE(NULLIF(v_topic, ''), 'general'),
        v_user, it->>'deviceId', it->>'ciphertext', it->>'kind', v_at, v_us,
        it->'reply'->>'messageId', it->'reply'->>'senderId', it->'reply'->>'kind',
        it->'reply'->>'ciphertext', it->'reply'->>'sentAt',
        it->'forward'->>'messageId', it->'forward'->>'senderId', it->'forward'->>'kind',
        it->'forward'->>'ciphertext', it->'forward'->>'sentAt', it->>'now')
      ON CONFLICT (id) DO NOTHING
      RETURNING seq INTO v_seq;
      IF v_seq IS NULL THEN
        outcomes := outcomes || jsonb_build_object('duplicate', (
          SELECT to_jsonb(x) FROM (
            SELECT m.*, u.display_name AS sender_display_name, u.avatar_url AS sender_avatar_url
            FROM messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.id = it->>'messageId'
          ) x));
        CONTINUE;
      END IF;
      v_first := false;
      IF v_written = 0 THEN
        UPDATE room_members SET has_written = 1 WHERE room_id = v_room AND user_id = v_user AND has_written = 0;
        v_first := FOUND;
      END IF;
      IF cardinality(v_queued) > 0 THEN
        INSERT INTO offline_queue (device_id, message_seq)
        SELECT q, v_seq FROM unnest(v_queued) q ON CONFLICT DO NOTHING;
      END IF;
      SELECT display_name, avatar_url INTO v_name, v_avatar FROM users WHERE id = v_user;
      outcomes := outcomes || jsonb_build_object('stored', jsonb_build_object(
        'seq', v_seq, 'sentAt', v_at, 'sentUs', v_us, 'queuedDeviceIds', to_jsonb(v_queued),
        'joinedDeviceIds', to_jsonb(v_skipped), 'firstWrite', v_first, 'senderDisplayName', v_name,
        'senderAvatarUrl', v_avatar, 'room', to_jsonb(r)));
    END LOOP;
    RETURN to_jsonb(outcomes);
  END
  $f$;
`;

/**
 * Connects to `url` and brings its schema up to date. Instances starting together migrate one at a time
 * under an advisory lock. `schema` (tests) puts the tables in a schema of their own.
 */
export async function openPostgres(url: string, options: { schema?: string; max?: number } = {}) {
  const schema = options.schema;
  // The name is pasted into the CREATE SCHEMA text and the search_path option, where a query
  // parameter cannot stand, so its characters are restricted here. 'test_1' passes; 'Test' and
  // '1test' throw before a pool exists. Capitals are refused because PostgreSQL folds unquoted
  // names to lower case. An empty string throws too, although the truthiness checks below would
  // treat it as no schema.
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid schema name');
  // Setting search_path as a connection option makes each connection of the pool resolve
  // unqualified names such as messages in the chosen schema, and the migrations create their
  // tables and the nocase collation there. PostgreSQL accepts a search_path naming a schema that
  // does not exist yet, which lets the first connection open before the schema is created below.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A transaction's BEGIN rides with its first statement (see PostgresDb.transaction).
    pipeline: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An EventEmitter throws when 'error' is emitted with no listener, so without this handler a
  // broken idle connection could end the process.
  pool.on('error', () => {
    // An idle connection that broke is dropped by the pool; the next query opens another.
  });
  // Before the first connection, so that every connection of the pool gathers its writes.
  const db = new PostgresDb(pool);
  // One client is held for the whole set-up because a session lock belongs to the connection that
  // took it, and BEGIN, the migration and COMMIT must share a connection as well. Separate
  // pool.query calls could land on different ones.
  const client = await pool.connect();
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    // The lock is held by the session, so it outlasts the COMMIT of each migration; a transaction
    // lock would be gone after the first. Advisory locks cover the whole database, so openings
    // with different schema options also wait for each other. An instance that waited here then
    // reads the version its predecessor stored and finds those entries done.
    await client.query('SELECT pg_advisory_lock(7165001)');
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      // No row means a new database, counted as 0. The read has to come after the lock: two
      // instances reading 0 beforehand would both run the first entry, and the second would fail
      // on tables that already exist.
      const current = (await client.query('SELECT version FROM schema_version')).rows[0]?.version ?? 0;
      // With the single entry above, a new database starts at 0, runs migrations[0] and stores 1;
      // the next start reads 1, and since 1 < 1 is false the loop is skipped. A stored count above
      // the array's length skips it too, so code with fewer entries leaves the newer tables alone
      // but still replaces the functions.
      for (let version = current; version < migrations.length; version++) {
        // PostgreSQL rolls back table definitions like data, so an entry and its new count take
        // effect together or not at all. Each entry has its own transaction: when a later one
        // fails, the earlier ones stay applied and the next start resumes at the failed one.
        await client.query('BEGIN');
        try {
          // The entry holds many statements in one string, so it is sent without parameters: the
          // extended protocol that parameters need takes one statement at a time.
          await client.query(migrations[version]);
          // Delete and insert leave exactly one row, which the rows[0] read above relies on. An
          // UPDATE alone would change nothing on a new database, where the table is still empty.
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (err) {
          // After an error PostgreSQL rejects further commands until the transaction ends, so
          // without this the unlock below would fail as well. Rethrowing keeps later entries and
          // the functions from being applied on top of a failed one.
          await client.query('ROLLBACK');
          throw err;
        }
      }
      // Runs after the migrations because creating these functions checks their bodies against the
      // tables, and inside the lock because two sessions replacing the same function at once can
      // make one of them fail. CREATE OR REPLACE has limits: it cannot rename parameters or change
      // result columns, and changed parameter types add a second function beside the old one.
      // Either change needs an explicit DROP of the old function.
      await client.query(functions);
    } finally {
      // Returning the client to the pool keeps its session open, and the lock with it, so without
      // this line other instances would wait until that connection closed.
      await client.query('SELECT pg_advisory_unlock(7165001)');
    }
  } finally {
    // The outer block also covers a failure while creating the schema or waiting for the lock,
    // when there is nothing to unlock but the client must still go back.
    client.release();
  }
  // Through this handle send_batch keeps send times unique within a room. With 100 and 101 taken
  // and p_steps 5, a send at 100 walks 100, 101 and is stored at 102. With p_steps 1 the run fills
  // the whole window, so it goes behind the room's newest: 151 if that is 150. A moved send gets
  // new text from micros_to_iso, which pads the fraction: 1000007 ends in 01.000007Z. This holds
  // because the room's lock lasts until the transaction ends, so other writers to messages need
  // the same hashtext(room id) lock.
  return db;
}
