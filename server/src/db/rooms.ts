import { type Awaitable, type Db, mapValue } from './engine';
import { sqliteGeneralTopic, sqliteOtherTopics } from './messages';

export type RoomKind = 'direct' | 'group' | 'wall';

export interface RoomRow {
  id: string;
  kind: RoomKind;
  title: string;
  about: string;
  avatar_url: string;
  created_by: string;
  direct_key: string | null;
  wall_owner: string | null;
  created_at: string;
}

export interface MemberRow {
  user_id: string;
  joined_at: string;
  display_name: string;
  avatar_url: string;
}

export interface TopicRow {
  id: string;
  room_id: string;
  title: string;
  created_by: string;
  created_at: string;
}

/** One room of the contact list with its newest message and the caller's unread count. */
export interface ContactRow {
  room_id: string;
  kind: RoomKind;
  title: string;
  about: string;
  avatar_url: string;
  created_by: string;
  wall_owner: string | null;
  created_at: string;
  unread_count: number;
  last_ciphertext: string | null;
  last_sent_at: string | null;
  last_sender_id: string | null;
  last_delivery_status: string | null;
}

export function createRoomStatements(db: Db) {
  // Writers on several instances take a room's lock for sends and membership changes, as SQLite's one
  // writer does for them by itself.
  const lockRoom =
    db.engine === 'postgres'
      ? db.prepare<[string]>('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked')
      : null;
  // Several rooms in one statement, in the order of their keys, which every writer of several keeps.
  const lockRooms =
    db.engine === 'postgres'
      ? db.prepare<[string[]]>(
          `SELECT pg_advisory_xact_lock(k) AS locked
           FROM (SELECT DISTINCT hashtext(id) AS k FROM unnest(?::text[]) AS id ORDER BY k) keys`,
        )
      : null;
  // The same locks as `lockRoom`'s (hashtext of the id), taken only when free: no order is needed.
  const tryLockRooms =
    db.engine === 'postgres'
      ? db.prepare<[string[]], { id: string; locked: boolean }>(
          'SELECT id, pg_try_advisory_xact_lock(hashtext(id)) AS locked FROM unnest(?::text[]) AS id',
        )
      : null;
  const insertRoom = db.prepare(
    `INSERT INTO rooms (id, kind, title, about, avatar_url, created_by, direct_key, wall_owner, created_at)
     VALUES (@id, @kind, @title, @about, @avatar_url, @created_by, @direct_key, @wall_owner, @created_at)`,
  );
  const selectRoom = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE id = ?');
  const selectDirect = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE direct_key = ?');
  const selectWall = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE wall_owner = ?');
  const updateGroup = db.prepare('UPDATE rooms SET title = ?, about = ?, avatar_url = ? WHERE id = ?');
  const insertMember = db.prepare(
    `INSERT INTO room_members (room_id, user_id, joined_at, last_read_seq)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = ?))
     ON CONFLICT DO NOTHING`,
  );
  const deleteMember = db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?');
  const insertRemoval = db.prepare(
    `INSERT INTO room_removals (room_id, user_id, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (room_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  const deleteRemoval = db.prepare('DELETE FROM room_removals WHERE room_id = ? AND user_id = ?');
  const selectRemoval = db.prepare<[string, string], { user_id: string }>(
    'SELECT user_id FROM room_removals WHERE room_id = ? AND user_id = ?',
  );
  const selectMembership = db.prepare<[string, string], { user_id: string }>(
    'SELECT user_id FROM room_members WHERE room_id = ? AND user_id = ?',
  );
  const selectMembers = db.prepare<[string], MemberRow>(
    `SELECT m.user_id, m.joined_at, u.display_name, u.avatar_url
     FROM room_members m JOIN users u ON u.id = m.user_id JOIN rooms r ON r.id = m.room_id
     WHERE m.room_id = ? ORDER BY m.joined_at, m.user_id <> r.created_by, m.user_id`,
  );
  const selectMemberIds = db.prepare<[string], { user_id: string }>(
    `SELECT m.user_id FROM room_members m JOIN rooms r ON r.id = m.room_id
     WHERE m.room_id = ? ORDER BY m.joined_at, m.user_id <> r.created_by, m.user_id`,
  );
  // PostgreSQL: one definition, the schema's function, which the send statements use as well.
  const selectRecipientDevices = db.prepare<[string, string], { user_id: string; device_id: string }>(
    db.engine === 'postgres'
      ? 'SELECT user_id, device_id FROM room_recipient_devices(?, ?)'
      : `SELECT m.user_id, d.id AS device_id
         FROM room_members m JOIN rooms r ON r.id = m.room_id JOIN devices d ON d.user_id = m.user_id
         WHERE m.room_id = ? AND m.user_id <> ?
         ORDER BY m.joined_at, m.user_id <> r.created_by, m.user_id`,
  );
  const selectDirectPeers = db.prepare<[string, string], { room_id: string; user_id: string }>(
    `SELECT r.id AS room_id, other.user_id
     FROM room_members mine
     JOIN rooms r ON r.id = mine.room_id AND r.kind = 'direct'
     JOIN room_members other ON other.room_id = r.id AND other.user_id <> ?
     WHERE mine.user_id = ? AND mine.has_written = 1`,
  );
  const markWritten = db.prepare(
    'UPDATE room_members SET has_written = 1 WHERE room_id = ? AND user_id = ? AND has_written = 0',
  );
  const selectWritten = db.prepare<[string, string], { has_written: number }>(
    'SELECT has_written FROM room_members WHERE room_id = ? AND user_id = ?',
  );
  const selectReadMark = db.prepare<[string, string], { last_read_seq: number }>(
    'SELECT last_read_seq FROM room_members WHERE room_id = ? AND user_id = ?',
  );
  const markRead = db.prepare(
    `UPDATE room_members SET last_read_seq = (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE room_id = ?)
     WHERE room_id = ? AND user_id = ?`,
  );
  // The room's newest message; SQLite keeps the general topic's times and the other topics' in two indexes,
  // so the newest of each is read and the later one taken.
  const newest = ([from, topic]: readonly [string, string]) =>
    `SELECT seq FROM ${from} WHERE room_id = r.id AND ${topic} ORDER BY sent_us DESC, seq DESC LIMIT 1`;
  const newestOfRoom =
    db.engine === 'postgres'
      ? 'SELECT y.seq FROM messages y WHERE y.room_id = r.id ORDER BY y.sent_us DESC, y.seq DESC LIMIT 1'
      : `SELECT y.seq FROM messages y
         WHERE y.seq IN ((${newest(sqliteGeneralTopic)}), (${newest(sqliteOtherTopics)}))
         ORDER BY y.sent_us DESC, y.seq DESC LIMIT 1`;
  const selectContacts = db.prepare<[string, string, string], ContactRow>(
    `SELECT r.id AS room_id, r.kind, r.title, r.about, r.avatar_url, r.created_by, r.wall_owner, r.created_at,
       (SELECT COUNT(*) FROM messages x
          WHERE x.room_id = r.id AND x.seq > m.last_read_seq AND x.sender_id <> ? AND x.kind <> 'deleted')
         AS unread_count,
       last.ciphertext AS last_ciphertext, last.sent_at AS last_sent_at, last.sender_id AS last_sender_id,
       last.delivery_status AS last_delivery_status
     FROM room_members m
     JOIN rooms r ON r.id = m.room_id
     LEFT JOIN messages last ON last.seq = (${newestOfRoom})
     WHERE m.user_id = ?
       AND NOT (r.kind = 'direct' AND last.seq IS NULL AND r.created_by <> ? COLLATE NOCASE)
     ORDER BY COALESCE(last.sent_us, 0) DESC, r.created_at DESC`,
  );
  const insertTopic = db.prepare(
    'INSERT INTO topics (id, room_id, title, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectTopics = db.prepare<[string], TopicRow>(
    'SELECT * FROM topics WHERE room_id = ? ORDER BY created_at, id',
  );
  const selectTopic = db.prepare<[string, string], TopicRow>(
    'SELECT * FROM topics WHERE room_id = ? AND id = ?',
  );

  return {
    /** Holds the room against other writers until the transaction ends. */
    async lockRoom(roomId: string): Promise<void> {
      if (lockRoom) await lockRoom.get(roomId);
    },
    /**
     * PostgreSQL: takes the rooms' locks that are free now, without waiting for the others; answers the
     * rooms it holds. Elsewhere (one writer) every room is held.
     */
    async tryLockRooms(roomIds: string[]): Promise<ReadonlySet<string>> {
      if (!tryLockRooms || roomIds.length === 0) return new Set(roomIds);
      const rows = await tryLockRooms.all(roomIds);
      return new Set(rows.filter((row) => row.locked).map((row) => row.id));
    },
    /** Holds several rooms at once; for one room it is `lockRoom`. */
    async lockRooms(roomIds: string[]): Promise<void> {
      if (roomIds.length === 1) return this.lockRoom(roomIds[0]);
      if (lockRooms && roomIds.length > 0) await lockRooms.all(roomIds);
    },
    async insertRoom(room: RoomRow): Promise<void> {
      await insertRoom.run(room);
    },
    findRoom(id: string): Awaitable<RoomRow | undefined> {
      return selectRoom.get(id);
    },
    findDirectRoom(directKey: string): Awaitable<RoomRow | undefined> {
      return selectDirect.get(directKey);
    },
    findWallRoom(ownerId: string): Awaitable<RoomRow | undefined> {
      return selectWall.get(ownerId);
    },
    async updateGroup(id: string, title: string, about: string, avatarUrl: string): Promise<void> {
      await updateGroup.run(title, about, avatarUrl, id);
    },
    /** Adds a member whose read mark starts at the room's newest message; no-op for a member. */
    addMember(roomId: string, userId: string, joinedAt: string): Awaitable<boolean> {
      return mapValue(insertMember.run(roomId, userId, joinedAt, roomId), (r) => r.changes === 1);
    },
    removeMember(roomId: string, userId: string): Awaitable<boolean> {
      return mapValue(deleteMember.run(roomId, userId), (r) => r.changes === 1);
    },
    /** Notes that the owner removed the user (the invitation stops working for them). */
    async recordRemoval(roomId: string, userId: string, at: string): Promise<void> {
      await insertRemoval.run(roomId, userId, at);
    },
    async clearRemoval(roomId: string, userId: string): Promise<void> {
      await deleteRemoval.run(roomId, userId);
    },
    wasRemoved(roomId: string, userId: string): Awaitable<boolean> {
      return mapValue(selectRemoval.get(roomId, userId), (row) => row !== undefined);
    },
    isMember(roomId: string, userId: string): Awaitable<boolean> {
      return mapValue(selectMembership.get(roomId, userId), (row) => row !== undefined);
    },
    members(roomId: string): Awaitable<MemberRow[]> {
      return selectMembers.all(roomId);
    },
    memberIds(roomId: string): Awaitable<string[]> {
      return mapValue(selectMemberIds.all(roomId), (rows) => rows.map((row) => row.user_id));
    },
    /** The devices of the room's members other than `exceptUserId`, in the members' order. */
    recipientDevices(
      roomId: string,
      exceptUserId: string,
    ): Awaitable<{ user_id: string; device_id: string }[]> {
      return selectRecipientDevices.all(roomId, exceptUserId);
    },
    /** Notes that the member wrote in the room; true the first time. */
    markWritten(roomId: string, userId: string): Awaitable<boolean> {
      return mapValue(markWritten.run(roomId, userId), (r) => r.changes === 1);
    },
    hasWritten(roomId: string, userId: string): Awaitable<boolean> {
      return mapValue(selectWritten.get(roomId, userId), (row) => row?.has_written === 1);
    },
    /**
     * The direct rooms a user has written in, with the other member of each: the rooms that hear the
     * user's presence.
     */
    directPeers(userId: string): Awaitable<{ room_id: string; user_id: string }[]> {
      return selectDirectPeers.all(userId, userId);
    },
    /** Moves the user's read mark to the room's newest message; answers the marks before and after. */
    async markRead(roomId: string, userId: string): Promise<{ previous: number; current: number }> {
      const previous = Number((await selectReadMark.get(roomId, userId))?.last_read_seq ?? 0);
      await markRead.run(roomId, roomId, userId);
      const after = await selectReadMark.get(roomId, userId);
      return { previous, current: after === undefined ? previous : Number(after.last_read_seq) };
    },
    contacts(userId: string): Awaitable<ContactRow[]> {
      return mapValue(selectContacts.all(userId, userId, userId), (rows) =>
        rows.map((row) => ({ ...row, unread_count: Number(row.unread_count) })),
      );
    },
    async insertTopic(topic: TopicRow): Promise<void> {
      await insertTopic.run(topic.id, topic.room_id, topic.title, topic.created_by, topic.created_at);
    },
    topics(roomId: string): Awaitable<TopicRow[]> {
      return selectTopics.all(roomId);
    },
    findTopic(roomId: string, topicId: string): Awaitable<TopicRow | undefined> {
      return selectTopic.get(roomId, topicId);
    },
  };
}

export type RoomStatements = ReturnType<typeof createRoomStatements>;
