import { type Awaitable, type Db, mapValue, type Statement } from './engine';
import type { RoomRow } from './rooms';
import type { ReferenceFields, Refusal, SendBatchRequest, SendItem, SendOutcome } from './send_batch';
import type { AuthRow } from './users';

/**
 * A send's outcome from the batch statement: a thread's outcomes, a check that failed (its refusal is
 * made by the server), or a room sent back: to ask for the sockets other instances hold, or as its lock
 * was taken.
 */
export type DatabaseSendOutcome =
  | Exclude<SendOutcome, { error: Refusal }>
  | { error: Refusal }
  | { refuse: 'room' | 'forbidden' | 'topic' | 'sent_at' }
  | { remote: true }
  | { busy: true };

export interface MessageRow {
  seq: number;
  id: string;
  room_id: string;
  topic_id: string | null;
  topic_key: string;
  sender_id: string;
  sender_device_id: string;
  ciphertext: string;
  kind: string;
  sent_at: string;
  sent_us: number;
  delivery_status: string;
  edited_at: string | null;
  reply_to_message_id: string | null;
  reply_to_sender_id: string | null;
  reply_to_kind: string | null;
  reply_to_ciphertext: string | null;
  reply_to_sent_at: string | null;
  forward_of_message_id: string | null;
  forward_of_sender_id: string | null;
  forward_of_kind: string | null;
  forward_of_ciphertext: string | null;
  forward_of_sent_at: string | null;
  created_at: string;
}

/** A message with its author's display fields, as answers carry it. */
export interface MessageView extends MessageRow {
  sender_display_name: string | null;
  sender_avatar_url: string | null;
}

export type NewMessage = Omit<MessageRow, 'seq' | 'delivery_status' | 'edited_at'>;

export interface ReactionRow {
  message_seq: number;
  user_id: string;
  emoji: string;
  created_at: string;
}

export interface HistoryQuery {
  roomId: string;
  /** Only messages sent strictly before this time (microseconds); null for the newest page. */
  beforeUs: number | null;
  /** Normalised topic key; null for every topic. */
  topicKey: string | null;
  limit: number;
}

export interface SendContext {
  room: RoomRow;
  isMember: boolean;
  hasWritten: boolean;
  timeTaken: boolean;
  senderDisplayName: string | null;
  senderAvatarUrl: string | null;
  /**
   * PostgreSQL, when the time is taken: the first free time at most the given steps later (null when
   * all are taken), read with the rest so that a collision costs no round trip of its own.
   */
  freeTime?: number | null;
  /** PostgreSQL: the devices of the other members, read with the rest (see the statement). */
  recipients?: { user_id: string; device_id: string }[];
}

const viewColumns = `m.*, u.display_name AS sender_display_name, u.avatar_url AS sender_avatar_url`;
const statusRank = `CASE delivery_status WHEN 'displayed' THEN 2 WHEN 'received' THEN 1 ELSE 0 END`;

// Fields most messages leave empty. A history page reads them as one JSON array (null when all are):
// each column of a row costs the drivers about the same, set or not, and they were half a page's read.
const rareFields = [
  'topic_id',
  'edited_at',
  'reply_to_message_id',
  'reply_to_sender_id',
  'reply_to_kind',
  'reply_to_ciphertext',
  'reply_to_sent_at',
  'forward_of_message_id',
  'forward_of_sender_id',
  'forward_of_kind',
  'forward_of_ciphertext',
  'forward_of_sent_at',
] as const;

function pageColumns(engine: Db['engine']): string {
  const list = rareFields.map((f) => `m.${f}`).join(', ');
  const array = engine === 'postgres' ? `json_build_array(${list})::text` : `json_array(${list})`;
  // PostgreSQL answers the page's reactions with it: a statement of its own is another round trip.
  const reactions =
    engine === 'postgres'
      ? `, (SELECT json_agg(json_build_array(r.user_id, r.emoji, r.created_at) ORDER BY r.created_at, r.user_id)::text
           FROM reactions r WHERE r.message_seq = m.seq) AS reactions`
      : '';
  return `m.seq, m.id, m.room_id, m.topic_key, m.sender_id, m.sender_device_id, m.ciphertext, m.kind,
    m.sent_at, m.sent_us, m.delivery_status, m.created_at,
    u.display_name AS sender_display_name, u.avatar_url AS sender_avatar_url,
    CASE WHEN COALESCE(${list}) IS NULL THEN NULL ELSE ${array} END AS rare${reactions}`;
}

// The characters JavaScript's trim() removes, so that a blank display name falls back as in the views.
const jsSpaces = [
  9, 10, 11, 12, 13, 32, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008,
  0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

/**
 * A message's REST form as JSON text, written by the database up to its reactions (no closing brace):
 * the keys and rules of `messageRest`. A page's values then cost the driver one string a message instead
 * of a value a column, and need no object or stringify of their own. Both engines quote strings exactly
 * as JSON.stringify does.
 */
function restTextColumn(engine: Db['engine']): string {
  const pg = engine === 'postgres';
  const q = (value: string) => (pg ? `to_json(${value})::text` : `json_quote(${value})`);
  const spaces = pg
    ? `E'${jsSpaces.map((c) => `\\u${c.toString(16).padStart(4, '0')}`).join('')}'`
    : `char(${jsSpaces.join(', ')})`;
  const blank = pg ? `btrim(u.display_name, ${spaces})` : `trim(u.display_name, ${spaces})`;
  const key = (name: string, value: string, first = false) =>
    `'${first ? '{' : ','}"${name}":' || ${q(value)}`;
  const block = (prefix: string) =>
    `CASE WHEN m.${prefix}_message_id <> '' THEN ${[
      key(`${prefix}_message_id`, `m.${prefix}_message_id`),
      key(`${prefix}_sender_id`, `COALESCE(m.${prefix}_sender_id, '')`),
      key(`${prefix}_kind`, `COALESCE(m.${prefix}_kind, 'text')`),
      key(`${prefix}_ciphertext`, `COALESCE(m.${prefix}_ciphertext, '')`),
      key(`${prefix}_sent_at`, `COALESCE(m.${prefix}_sent_at, '')`),
    ].join(' || ')} ELSE '' END`;
  const always: [string, string][] = [
    ['message_id', 'm.id'],
    ['room_id', 'm.room_id'],
    ['sender_id', 'm.sender_id'],
    ['sender_device_id', 'm.sender_device_id'],
    ['sender_display_name', `CASE WHEN ${blank} <> '' THEN u.display_name ELSE m.sender_id END`],
    ['sender_avatar_url', `COALESCE(u.avatar_url, '')`],
    ['ciphertext', 'm.ciphertext'],
    ['sent_at', 'm.sent_at'],
    ['kind', 'm.kind'],
    ['delivery_status', 'm.delivery_status'],
  ];
  // PostgreSQL writes a row's object in one call for less than a to_json a key (all of them are text).
  const head = pg
    ? `(SELECT left(row_to_json(v)::text, -1) FROM (SELECT ${always.map(([name, value]) => `${value} AS ${name}`).join(', ')}) v)`
    : always.map(([name, value], i) => key(name, value, i === 0)).join(' || ');
  return [
    head,
    `CASE WHEN m.topic_id IS NULL THEN '' ELSE ${key('topic_id', 'm.topic_id')} END`,
    `CASE WHEN m.edited_at IS NULL THEN '' ELSE ${key('edited_at', 'm.edited_at')} END`,
    block('reply_to'),
    block('forward_of'),
  ].join(' || ');
}

/** A page's columns as text: the REST form and the reactions, [user, emoji, time] in their order. */
function pageTextColumns(engine: Db['engine']): string {
  const reactions =
    engine === 'postgres'
      ? `(SELECT json_agg(json_build_array(r.user_id, r.emoji, r.created_at) ORDER BY r.created_at, r.user_id)::text
           FROM reactions r WHERE r.message_seq = m.seq)`
      : // Most messages have none: the check skips the aggregate's sorter, a third of the page's cost.
        `CASE WHEN EXISTS (SELECT 1 FROM reactions r WHERE r.message_seq = m.seq) THEN
           (SELECT json_group_array(json_array(r.user_id, r.emoji, r.created_at) ORDER BY r.created_at, r.user_id)
             FROM reactions r WHERE r.message_seq = m.seq) END`;
  return `m.sent_us, m.seq, ${restTextColumn(engine)} AS body, ${reactions} AS reactions`;
}

/** A message of a page as text: `body` is its REST form up to the reactions; `reactions` null or JSON. */
export interface PageText {
  body: string;
  reactions: string | null;
}

/** The access facts of `GuardedPageText` without the page. */
export type GuardedAccess = Omit<GuardedPageText, 'rows'> & { rows: null };

/** A history page read together with its caller's session and the room's access facts. */
export interface GuardedPageText {
  /** The session of the token; undefined for an unknown token (and then nothing else was read). */
  auth: AuthRow | undefined;
  /** The room's kind; null when there is no such room. */
  roomKind: string | null;
  /** Whether the token's user is a member of the room. */
  member: boolean;
  /** The page, oldest first; empty unless the user may read the room. */
  rows: PageText[];
}

type PageRow = Omit<MessageView, (typeof rareFields)[number]> & {
  rare: string | null;
  reactions?: string | null;
};

/** A message of a history page; `reactions` when the page read them with it. */
export interface PageMessage extends MessageView {
  reactions?: ReactionRow[];
}

const noRareFields: (string | null)[] = rareFields.map(() => null);

/** What the guarded page statements (PostgreSQL) read besides the page: the session, the room, the membership. */
type GuardColumns = {
  auth_user_id: string;
  auth_device_id: string;
  auth_device_name: string;
  auth_last_used_ms: number;
  room_kind: string | null;
  room_member: boolean;
};

function fromPageRow(row: PageRow): PageMessage {
  const rare: (string | null)[] = row.rare === null ? noRareFields : JSON.parse(row.rare);
  const page: PageMessage = {
    seq: row.seq,
    id: row.id,
    room_id: row.room_id,
    topic_id: rare[0],
    topic_key: row.topic_key,
    sender_id: row.sender_id,
    sender_device_id: row.sender_device_id,
    ciphertext: row.ciphertext,
    kind: row.kind,
    sent_at: row.sent_at,
    sent_us: row.sent_us,
    delivery_status: row.delivery_status,
    edited_at: rare[1],
    reply_to_message_id: rare[2],
    reply_to_sender_id: rare[3],
    reply_to_kind: rare[4],
    reply_to_ciphertext: rare[5],
    reply_to_sent_at: rare[6],
    forward_of_message_id: rare[7],
    forward_of_sender_id: rare[8],
    forward_of_kind: rare[9],
    forward_of_ciphertext: rare[10],
    forward_of_sent_at: rare[11],
    created_at: row.created_at,
    sender_display_name: row.sender_display_name,
    sender_avatar_url: row.sender_avatar_url,
  };
  if (row.reactions !== undefined) {
    const list: [string, string, string][] = row.reactions === null ? [] : JSON.parse(row.reactions);
    page.reactions = list.map(([user_id, emoji, created_at]) => ({
      message_seq: row.seq,
      user_id,
      emoji,
      created_at,
    }));
  }
  return page;
}

/** A page's limit written into a statement: checked to be the whole number 1-100 a request asks for. */
function pageLimit(limit: number): string {
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new RangeError(`page limit ${limit}`);
  return String(limit);
}

/**
 * A page the database answered as one text, oldest first: messages apart by \x02, each message's reactions
 * after \x01. JSON text holds neither raw (both engines escape control characters), and one value costs
 * the driver far less than a row of them a message.
 */
function splitPage(page: string | null): PageText[] {
  if (page === null) return [];
  return page.split('\x02').map((part) => {
    const at = part.indexOf('\x01');
    const reactions = part.slice(at + 1);
    return { body: part.slice(0, at), reactions: reactions === '' ? null : reactions };
  });
}

/**
 * SQLite: the seq and time of a room's newest `limit` messages sent before `before` (SQL expressions), across
 * topics. The schema orders the general topic's messages and the other topics' in two indexes (most rooms
 * have no other topic, and a third index of every message cost each send a page): this merges a bounded
 * backward scan of each.
 */
function sqliteRoomKeys(room: string, before: string, limit: string): string {
  const scan = ([from, topic]: readonly [string, string]) =>
    `SELECT seq, sent_us FROM (SELECT seq, sent_us FROM ${from}
       WHERE room_id = ${room} AND ${topic} AND sent_us < ${before} ORDER BY sent_us DESC, seq DESC LIMIT ${limit})`;
  return `${scan(sqliteGeneralTopic)} UNION ALL ${scan(sqliteOtherTopics)}
    ORDER BY sent_us DESC, seq DESC LIMIT ${limit}`;
}

/**
 * SQLite: the two halves of a room's messages, each as [table with its index, condition]. Without the
 * index named, the planner may read the other topics' probe through the topic index by the room alone.
 */
export const sqliteGeneralTopic = [
  'messages INDEXED BY messages_by_room_topic_time',
  "topic_key = 'general'",
] as const;
export const sqliteOtherTopics = [
  'messages INDEXED BY messages_by_room_other_topics_time',
  "topic_key <> 'general'",
] as const;

/**
 * SQLite: whether a message of the room (an SQL expression) was sent at `sentUs`, in either of the two
 * indexes that hold a room's times.
 */
function sqliteTimeTaken(room: string, sentUs: string): string {
  const probe = ([from, topic]: readonly [string, string]) =>
    `EXISTS (SELECT 1 FROM ${from} WHERE room_id = ${room} AND ${topic} AND sent_us = ${sentUs})`;
  return `(${probe(sqliteGeneralTopic)} OR ${probe(sqliteOtherTopics)})`;
}

// The columns of a new message, in the order `insert` binds them (written out there: a list made for every
// row cost a third of what binding by position saved).
const insertColumns = [
  'id',
  'room_id',
  'topic_id',
  'topic_key',
  'sender_id',
  'sender_device_id',
  'ciphertext',
  'kind',
  'sent_at',
  'sent_us',
  'reply_to_message_id',
  'reply_to_sender_id',
  'reply_to_kind',
  'reply_to_ciphertext',
  'reply_to_sent_at',
  'forward_of_message_id',
  'forward_of_sender_id',
  'forward_of_kind',
  'forward_of_ciphertext',
  'forward_of_sent_at',
  'created_at',
] as const satisfies readonly (keyof NewMessage)[];

export function createMessageStatements(db: Db) {
  const sqlite = db.engine === 'sqlite';
  // Bound by position: binding a row's 21 values by name cost better-sqlite3 about as much again as the
  // values themselves (a property look-up a name).
  const insertMessage = db.prepare<unknown[], { seq: number }>(
    `INSERT INTO messages (${insertColumns.join(', ')})
     VALUES (${insertColumns.map(() => '?').join(', ')})
     ON CONFLICT (id) DO NOTHING
     RETURNING seq`,
  );
  const selectById = db.prepare<[string], MessageView>(
    `SELECT ${viewColumns} FROM messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
  );
  // No two messages of a room share a send time on PostgreSQL (a unique index), so the time alone orders a
  // page there and the index's backward scan needs no sort; SQLite keeps the sequence as a tie-break.
  const pageOrder = db.engine === 'postgres' ? 'm.sent_us DESC' : 'm.sent_us DESC, m.seq DESC';
  const historyAll = db.prepare<[{ roomId: string; before: number; limit: number }], PageRow>(
    sqlite
      ? `SELECT ${pageColumns(db.engine)} FROM (${sqliteRoomKeys('@roomId', '@before', '@limit')}) k
         JOIN messages m ON m.seq = k.seq LEFT JOIN users u ON u.id = m.sender_id ORDER BY ${pageOrder}`
      : `SELECT ${pageColumns(db.engine)} FROM messages m LEFT JOIN users u ON u.id = m.sender_id
         WHERE m.room_id = @roomId AND m.sent_us < @before ORDER BY ${pageOrder} LIMIT @limit`,
  );
  // The same pages as text (see `restTextColumn`), as one value (see `splitPage`): a row a message costs the
  // driver more than the value's split.
  type TextRow = { page: string | null };
  const joined =
    db.engine === 'postgres'
      ? `string_agg(q.body || chr(1) || COALESCE(q.reactions, ''), chr(2) ORDER BY q.sent_us)`
      : `group_concat(q.body || char(1) || COALESCE(q.reactions, ''), char(2) ORDER BY q.sent_us, q.seq)`;
  // Both engines read a page faster with its LIMIT written into the statement than bound to it: SQLite
  // three times (the same plan, yet every row costs more), and PostgreSQL keeps one generic plan instead
  // of planning the statement for every page. One statement per limit asked for, made on first use.
  const textPages = new Map<string, Statement<unknown[], TextRow>>();
  const textPage = (topic: boolean, limit: number): Statement<unknown[], TextRow> => {
    const key = `${topic}:${limit}`;
    let statement = textPages.get(key);
    if (statement === undefined) {
      const onePage = (where: string) =>
        `SELECT ${joined} AS page FROM (
           SELECT ${pageTextColumns(db.engine)} FROM messages m LEFT JOIN users u ON u.id = m.sender_id
           WHERE ${where} AND m.sent_us < @before ORDER BY ${pageOrder} LIMIT ${pageLimit(limit)}
         ) q`;
      statement = db.prepare<unknown[], TextRow>(
        sqlite && !topic
          ? // Most rooms have no other topic: their page is the general topic's, read as one scan; the
            // merge of both halves only where the other half holds a message older than the page's end.
            `SELECT CASE WHEN EXISTS (
               SELECT 1 FROM ${sqliteOtherTopics[0]}
               WHERE room_id = @roomId AND ${sqliteOtherTopics[1]} AND sent_us < @before
             ) THEN (
               SELECT ${joined} FROM (
                 SELECT ${pageTextColumns(db.engine)} FROM (${sqliteRoomKeys('@roomId', '@before', pageLimit(limit))}) k
                 JOIN messages m ON m.seq = k.seq LEFT JOIN users u ON u.id = m.sender_id
               ) q
             ) ELSE (${onePage(`m.room_id = @roomId AND m.topic_key = 'general'`)}) END AS page`
          : onePage(`m.room_id = @roomId ${topic ? 'AND m.topic_key = @topicKey' : ''}`),
      );
      textPages.set(key, statement);
    }
    return statement;
  };
  // PostgreSQL: the token's session, the room, the membership and the page in one statement (one round
  // trip). The page is read only when the session's user may read the room; the caller still applies the
  // session's idle rules before answering any of it.
  const guardedText = (topic: boolean, limit: number) =>
    db.prepare<
      [{ tokenHash: string; roomId: string; topicKey: string | null; before: number }],
      { page: string | null } & GuardColumns
    >(
      `SELECT d.user_id AS auth_user_id, d.id AS auth_device_id, d.name AS auth_device_name,
         d.last_used_ms AS auth_last_used_ms, r.kind AS room_kind, rm.user_id IS NOT NULL AS room_member,
         p.page
       FROM devices d
       LEFT JOIN rooms r ON r.id = @roomId
       LEFT JOIN room_members rm ON rm.room_id = r.id AND rm.user_id = d.user_id
       LEFT JOIN LATERAL (
         SELECT ${joined} AS page
         FROM (
           SELECT ${pageTextColumns('postgres')} FROM messages m LEFT JOIN users u ON u.id = m.sender_id
           WHERE (r.kind = 'wall' OR rm.user_id IS NOT NULL) AND m.room_id = @roomId
             ${topic ? 'AND m.topic_key = @topicKey' : ''} AND m.sent_us < @before
           ORDER BY m.sent_us DESC LIMIT ${pageLimit(limit)}
         ) q
       ) p ON true
       WHERE d.token_hash = @tokenHash`,
    );
  // With its LIMIT written in, as the pages above.
  const guardedTexts = new Map<string, ReturnType<typeof guardedText>>();
  const guardedTextFor = (topic: boolean, limit: number) => {
    const key = `${topic}:${limit}`;
    let statement = guardedTexts.get(key);
    if (statement === undefined) {
      statement = guardedText(topic, limit);
      guardedTexts.set(key, statement);
    }
    return statement;
  };
  // SQLite: the token's session with the room's access facts in one read; the page is read after them.
  const guardedAccess = db.prepare<
    [{ tokenHash: string; roomId: string }],
    AuthRow & { room_kind: string | null; room_member: number | boolean }
  >(
    `SELECT d.user_id, d.id AS device_id, d.name AS device_name, d.last_used_ms,
       r.kind AS room_kind, rm.user_id IS NOT NULL AS room_member
     FROM devices d
     LEFT JOIN rooms r ON r.id = @roomId
     LEFT JOIN room_members rm ON rm.room_id = r.id AND rm.user_id = d.user_id
     WHERE d.token_hash = @tokenHash`,
  );
  const newestTime = db.prepare<[{ roomId: string }], { newest: number | null }>(
    sqlite
      ? `SELECT MAX(sent_us) AS newest FROM (${sqliteRoomKeys('@roomId', `(${Number.MAX_SAFE_INTEGER} + 1)`, '1')})`
      : 'SELECT MAX(sent_us) AS newest FROM messages WHERE room_id = @roomId',
  );
  const historyTopic = db.prepare<[string, string, number, number], PageRow>(
    `SELECT ${pageColumns(db.engine)} FROM messages m LEFT JOIN users u ON u.id = m.sender_id
     WHERE m.room_id = ? AND m.topic_key = ? AND m.sent_us < ? ORDER BY ${pageOrder} LIMIT ?`,
  );
  // Everything a send checks, in one read under the room's lock: the room, the sender's membership (and
  // whether they wrote before), whether the send time is taken, and the sender's fields for the view.
  const selectSendContext = db.prepare<
    [{ roomId: string; userId: string; sentUs: number; steps: number }],
    RoomRow & {
      has_written: number | null;
      time_taken: number | boolean;
      free_time?: number | null;
      recipients?: [string, string][] | null;
      sender_display_name: string | null;
      sender_avatar_url: string | null;
    }
  >(
    db.engine === 'postgres'
      ? `SELECT r.*,
           (SELECT has_written FROM room_members WHERE room_id = r.id AND user_id = @userId) AS has_written,
           t.taken AS time_taken,
           CASE WHEN t.taken THEN (
             -- The run of taken times from @sentUs on is where a time less its rank stays @sentUs - 1:
             -- one range scan instead of a probe per taken time; its end plus one, unless also taken.
             SELECT f.free FROM (
               SELECT MAX(s.sent_us) + 1 AS free FROM (
                 SELECT sent_us, sent_us - ROW_NUMBER() OVER (ORDER BY sent_us) AS g FROM messages
                 WHERE room_id = r.id AND sent_us >= @sentUs AND sent_us < @sentUs + @steps
               ) s
               WHERE s.g = @sentUs - 1
             ) f
             WHERE NOT EXISTS (SELECT 1 FROM messages n WHERE n.room_id = r.id AND n.sent_us = f.free)
           ) END AS free_time,
           u.display_name AS sender_display_name, u.avatar_url AS sender_avatar_url,
           -- The devices a new message goes to (as the rooms' recipientDevices reads them): the insert
           -- then runs alone instead of beside a statement of their own.
           (SELECT json_agg(json_build_array(x.user_id, x.device_id) ORDER BY x.n)
            FROM room_recipient_devices(r.id, @userId) WITH ORDINALITY x(user_id, device_id, n)) AS recipients
         FROM rooms r LEFT JOIN users u ON u.id = @userId
         CROSS JOIN LATERAL (
           SELECT EXISTS (SELECT 1 FROM messages WHERE room_id = r.id AND sent_us = @sentUs) AS taken
         ) t
         WHERE r.id = @roomId`
      : `SELECT r.*,
           (SELECT has_written FROM room_members WHERE room_id = r.id AND user_id = @userId) AS has_written,
           ${sqliteTimeTaken('r.id', '@sentUs')} AS time_taken,
           u.display_name AS sender_display_name, u.avatar_url AS sender_avatar_url
         FROM rooms r LEFT JOIN users u ON u.id = @userId
         WHERE r.id = @roomId`,
  );
  // The end of the run of taken times that starts at a taken one, plus one: the first free time after it.
  const selectFreeTime = db.prepare<
    [{ roomId: string; sentUs: number; steps: number }],
    { free: number | null }
  >(
    sqlite
      ? // The room's times from @sentUs to one past the last step, from both of its time indexes.
        `WITH taken(us) AS (
           SELECT sent_us FROM ${sqliteGeneralTopic[0]} WHERE room_id = @roomId AND ${sqliteGeneralTopic[1]}
             AND sent_us >= @sentUs AND sent_us <= @sentUs + @steps
           UNION ALL
           SELECT sent_us FROM ${sqliteOtherTopics[0]} WHERE room_id = @roomId AND ${sqliteOtherTopics[1]}
             AND sent_us >= @sentUs AND sent_us <= @sentUs + @steps)
         SELECT MIN(t.us) + 1 AS free FROM taken t
         WHERE t.us < @sentUs + @steps AND NOT EXISTS (SELECT 1 FROM taken n WHERE n.us = t.us + 1)`
      : `SELECT MIN(m.sent_us) + 1 AS free FROM messages m
         WHERE m.room_id = @roomId AND m.sent_us >= @sentUs AND m.sent_us < @sentUs + @steps
           AND NOT EXISTS (SELECT 1 FROM messages n WHERE n.room_id = m.room_id AND n.sent_us = m.sent_us + 1)`,
  );
  const raiseStatus = db.prepare(
    `UPDATE messages SET delivery_status = @status
     WHERE seq = @seq AND ${statusRank} < (CASE @status WHEN 'displayed' THEN 2 WHEN 'received' THEN 1 ELSE 0 END)`,
  );
  const raiseRead = db.prepare<[string, number, number, string], { id: string }>(
    `UPDATE messages SET delivery_status = 'displayed'
     WHERE room_id = ? AND seq > ? AND seq <= ? AND sender_id <> ? AND kind <> 'deleted'
       AND delivery_status <> 'displayed'
     RETURNING id`,
  );
  const deleteQueuedRead = db.prepare(
    `DELETE FROM offline_queue
     WHERE device_id IN (SELECT id FROM devices WHERE user_id = ?) AND message_seq <= ?
       AND EXISTS (SELECT 1 FROM messages m WHERE m.seq = offline_queue.message_seq AND m.room_id = ?)`,
  );
  const updateCiphertext = db.prepare('UPDATE messages SET ciphertext = ?, edited_at = ? WHERE seq = ?');
  const markDeleted = db.prepare("UPDATE messages SET kind = 'deleted', ciphertext = '' WHERE seq = ?");
  const deleteReactionsOf = db.prepare('DELETE FROM reactions WHERE message_seq = ?');
  const upsertReaction = db.prepare(
    `INSERT INTO reactions (message_seq, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(message_seq, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at
     WHERE reactions.emoji <> excluded.emoji`,
  );
  const deleteReaction = db.prepare('DELETE FROM reactions WHERE message_seq = ? AND user_id = ?');
  const selectReactions = db.prepare<[number], ReactionRow>(
    'SELECT * FROM reactions WHERE message_seq = ? ORDER BY created_at, user_id',
  );
  // A page's reactions in one statement: the seqs travel as one JSON (SQLite) or array (PostgreSQL) value.
  const selectReactionsOf = db.prepare<[string | number[]], ReactionRow>(
    db.engine === 'postgres'
      ? 'SELECT * FROM reactions WHERE message_seq = ANY(?::bigint[]) ORDER BY message_seq, created_at, user_id'
      : `SELECT * FROM reactions WHERE message_seq IN (SELECT value FROM json_each(?))
         ORDER BY message_seq, created_at, user_id`,
  );
  const insertQueued = db.prepare(
    'INSERT INTO offline_queue (device_id, message_seq) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  // A batch's entries in one statement on PostgreSQL (one round trip); SQLite's inserts cost no trip.
  const insertQueuedMany =
    db.engine === 'postgres'
      ? db.prepare<[string[], number[]]>(
          `INSERT INTO offline_queue (device_id, message_seq)
           SELECT * FROM unnest(?::text[], ?::bigint[]) ON CONFLICT DO NOTHING`,
        )
      : null;
  // PostgreSQL: a whole batch of sends in one statement (see the schema's send_batch).
  const sendBatch =
    db.engine === 'postgres'
      ? db.prepare<
          [string, string, string[], string[], number, boolean],
          { outcomes: DatabaseSendOutcome[] }
        >('SELECT send_batch(?::jsonb, ?::jsonb, ?::text[], ?::text[], ?, ?) AS outcomes')
      : null;
  const deleteQueued = db.prepare('DELETE FROM offline_queue WHERE device_id = ? AND message_seq = ?');
  const deleteQueuedOf = db.prepare('DELETE FROM offline_queue WHERE message_seq = ?');
  const selectQueued = db.prepare<[string, string, number], MessageView>(
    `SELECT ${viewColumns} FROM offline_queue q
     JOIN messages m ON m.seq = q.message_seq
     JOIN room_members rm ON rm.room_id = m.room_id AND rm.user_id = ?
     LEFT JOIN users u ON u.id = m.sender_id
     WHERE q.device_id = ? ORDER BY q.message_seq LIMIT ?`,
  );

  return {
    /** Stores the message and answers its row number; null when its id is already taken. */
    insert(message: NewMessage): Awaitable<number | null> {
      const m = message;
      const row = insertMessage.get(
        m.id,
        m.room_id,
        m.topic_id,
        m.topic_key,
        m.sender_id,
        m.sender_device_id,
        m.ciphertext,
        m.kind,
        m.sent_at,
        m.sent_us,
        m.reply_to_message_id,
        m.reply_to_sender_id,
        m.reply_to_kind,
        m.reply_to_ciphertext,
        m.reply_to_sent_at,
        m.forward_of_message_id,
        m.forward_of_sender_id,
        m.forward_of_kind,
        m.forward_of_ciphertext,
        m.forward_of_sent_at,
        m.created_at,
      );
      return mapValue(row, (r) => (r === undefined ? null : Number(r.seq)));
    },
    findById(id: string): Awaitable<MessageView | undefined> {
      return selectById.get(id);
    },
    /** The newest `limit` messages of the query, oldest first. */
    history(query: HistoryQuery): Awaitable<PageMessage[]> {
      const before = query.beforeUs ?? Number.MAX_SAFE_INTEGER;
      const rows =
        query.topicKey === null
          ? historyAll.all({ roomId: query.roomId, before, limit: query.limit })
          : historyTopic.all(query.roomId, query.topicKey, before, query.limit);
      return mapValue(rows, (list) => {
        const page: PageMessage[] = new Array(list.length);
        for (let i = 0; i < list.length; i++) page[list.length - 1 - i] = fromPageRow(list[i]);
        return page;
      });
    },
    /** `history` as text rows, oldest first. */
    historyText(query: HistoryQuery): Awaitable<PageText[]> {
      const before = query.beforeUs ?? Number.MAX_SAFE_INTEGER;
      const topic = query.topicKey !== null;
      const params = topic
        ? { roomId: query.roomId, topicKey: query.topicKey, before }
        : { roomId: query.roomId, before };
      return mapValue(textPage(topic, query.limit).get(params), (row) => splitPage(row?.page ?? null));
    },
    /**
     * The page with the session of a token hash and the room's access facts, in one round trip; null
     * where the engine has no such statement (SQLite: its reads cost no round trip).
     */
    guardedHistoryText(tokenHash: string, query: HistoryQuery): Promise<GuardedPageText> | null {
      if (db.engine !== 'postgres') return null;
      const statement = guardedTextFor(query.topicKey !== null, query.limit);
      const rows = statement.all({
        tokenHash,
        roomId: query.roomId,
        topicKey: query.topicKey,
        before: query.beforeUs ?? Number.MAX_SAFE_INTEGER,
      }) as Promise<Awaited<ReturnType<typeof statement.all>>>;
      return rows.then((list) => {
        const first = list[0];
        if (first === undefined) return { auth: undefined, roomKind: null, member: false, rows: [] };
        return {
          auth: {
            user_id: first.auth_user_id,
            device_id: first.auth_device_id,
            device_name: first.auth_device_name,
            last_used_ms: Number(first.auth_last_used_ms),
          },
          roomKind: first.room_kind,
          member: Boolean(first.room_member),
          rows: splitPage(first.page),
        };
      });
    },
    /**
     * The session of a token hash with the room's access facts, the page left unread (`rows` null): on
     * SQLite, where a read costs no round trip, a refused caller's page is never read.
     */
    guardedAccess(tokenHash: string, roomId: string): Awaitable<GuardedAccess> {
      return mapValue(guardedAccess.get({ tokenHash, roomId }), (row) => {
        if (row === undefined) return { auth: undefined, roomKind: null, member: false, rows: null };
        const { room_kind, room_member, ...auth } = row;
        auth.last_used_ms = Number(auth.last_used_ms);
        return { auth, roomKind: room_kind, member: Boolean(room_member), rows: null };
      });
    },
    /**
     * What a history request reads with its token: on PostgreSQL the page with the access facts, on SQLite
     * the access facts alone (the page is read once they pass).
     */
    guardedRead(tokenHash: string, query: HistoryQuery): Awaitable<GuardedPageText | GuardedAccess> {
      return this.guardedHistoryText(tokenHash, query) ?? this.guardedAccess(tokenHash, query.roomId);
    },
    /** The room's latest send time (microseconds), 0 for an empty room. */
    newestTime(roomId: string): Awaitable<number> {
      return mapValue(newestTime.get({ roomId }), (row) => Number(row?.newest ?? 0));
    },
    /** What a send must know before its insert (see the statement); undefined for no such room. */
    sendContext(
      roomId: string,
      userId: string,
      sentUs: number,
      steps: number,
    ): Awaitable<SendContext | undefined> {
      return mapValue(selectSendContext.get({ roomId, userId, sentUs, steps }), (row) => {
        if (row === undefined) return undefined;
        const {
          has_written,
          time_taken,
          free_time,
          recipients,
          sender_display_name,
          sender_avatar_url,
          ...room
        } = row;
        const context: SendContext = {
          room,
          isMember: has_written !== null && has_written !== undefined,
          hasWritten: Number(has_written ?? 0) === 1,
          timeTaken: Boolean(time_taken),
          senderDisplayName: sender_display_name ?? null,
          senderAvatarUrl: sender_avatar_url ?? null,
        };
        if (free_time !== undefined && time_taken)
          context.freeTime = free_time === null ? null : Number(free_time);
        if (recipients !== undefined)
          context.recipients = (recipients ?? []).map(([user_id, device_id]) => ({ user_id, device_id }));
        return context;
      });
    },
    /**
     * For a taken send time: the first free one at most `steps` microseconds later, or null when all of
     * them are taken.
     */
    freeTimeAfter(roomId: string, sentUs: number, steps: number): Awaitable<number | null> {
      return mapValue(selectFreeTime.get({ roomId, sentUs, steps }), (row) =>
        row?.free === null || row?.free === undefined ? null : Number(row.free),
      );
    },
    /** Raises the delivery status; true when it moved forward. */
    raiseStatus(seq: number, status: string): Awaitable<boolean> {
      return mapValue(raiseStatus.run({ seq, status }), (r) => r.changes === 1);
    },
    /**
     * Marks others' messages between two read marks of a reader as displayed; answers the ids that moved.
     */
    raiseRead(roomId: string, readerId: string, afterSeq: number, uptoSeq: number): Awaitable<string[]> {
      return mapValue(raiseRead.all(roomId, afterSeq, uptoSeq, readerId), (rows) =>
        rows.map((row) => row.id),
      );
    },
    /** Drops the queue entries of every device of the reader for the room's messages up to a read mark. */
    async dequeueRead(roomId: string, readerId: string, uptoSeq: number): Promise<void> {
      await deleteQueuedRead.run(readerId, uptoSeq, roomId);
    },
    async edit(seq: number, ciphertext: string, editedAt: string): Promise<void> {
      await updateCiphertext.run(ciphertext, editedAt, seq);
    },
    async markDeleted(seq: number): Promise<void> {
      await markDeleted.run(seq);
      await deleteReactionsOf.run(seq);
      await deleteQueuedOf.run(seq);
    },
    async setReaction(seq: number, userId: string, emoji: string, at: string): Promise<void> {
      await upsertReaction.run(seq, userId, emoji, at);
    },
    async removeReaction(seq: number, userId: string): Promise<void> {
      await deleteReaction.run(seq, userId);
    },
    reactions(seq: number): Awaitable<ReactionRow[]> {
      return selectReactions.all(seq);
    },
    /** The reactions of several messages by message, each message's in the order `reactions` gives. */
    reactionsOf(seqs: number[]): Awaitable<Map<number, ReactionRow[]>> {
      const bySeq = new Map<number, ReactionRow[]>();
      if (seqs.length === 0) return bySeq;
      const rows = selectReactionsOf.all(db.engine === 'postgres' ? seqs : JSON.stringify(seqs));
      return mapValue(rows, (list) => {
        for (const row of list) {
          const seq = Number(row.message_seq);
          const entry = bySeq.get(seq);
          if (entry) entry.push(row);
          else bySeq.set(seq, [row]);
        }
        return bySeq;
      });
    },
    async enqueue(deviceId: string, seq: number): Promise<void> {
      await insertQueued.run(deviceId, seq);
    },
    /** Several offline-queue entries at once. */
    async enqueueMany(entries: { deviceId: string; seq: number }[]): Promise<void> {
      if (entries.length === 0) return;
      if (insertQueuedMany === null || entries.length === 1) {
        for (const { deviceId, seq } of entries) await insertQueued.run(deviceId, seq);
        return;
      }
      await insertQueuedMany.run(
        entries.map((e) => e.deviceId),
        entries.map((e) => e.seq),
      );
    },
    /** As `enqueueMany`; on SQLite every entry is written before it returns (a transaction that cannot wait). */
    enqueueAtOnce(entries: { deviceId: string; seq: number }[]): Awaitable<void> {
      if (db.engine === 'postgres') return this.enqueueMany(entries);
      for (const { deviceId, seq } of entries) insertQueued.run(deviceId, seq);
    },
    /**
     * PostgreSQL: stores a batch of checked sends as one statement, its own transaction (one round trip,
     * one commit); null on SQLite. `complete` names the rooms whose `joined` list is every instance's;
     * without `wait`, a room another writer holds is left for later (its sends answer `busy`).
     */
    sendBatch(
      request: SendBatchRequest & { complete: string[] },
      steps: number,
      wait: boolean,
    ): Promise<DatabaseSendOutcome[]> | null {
      if (sendBatch === null) return null;
      let items = JSON.stringify(request.items);
      let joined = JSON.stringify(request.joined);
      let complete = request.complete;
      // PostgreSQL's text holds no NUL character (jsonb refuses \u0000): such a send fails alone.
      if (items.includes('\\u0000')) {
        items = JSON.stringify(request.items.map(storableInPostgres));
        joined = JSON.stringify(
          Object.fromEntries(Object.entries(request.joined).filter(([roomId]) => !hasNul(roomId))),
        );
        complete = complete.filter((roomId) => !hasNul(roomId));
      }
      const answer = sendBatch.get(items, joined, complete, request.inProcessUsers, steps, wait) as Promise<
        { outcomes: DatabaseSendOutcome[] } | undefined
      >;
      return answer.then((row) => row?.outcomes ?? []);
    },
    dequeue(deviceId: string, seq: number): Awaitable<boolean> {
      return mapValue(deleteQueued.run(deviceId, seq), (r) => r.changes === 1);
    },
    /** Entries of a device's offline queue, oldest first, for rooms the user still belongs to. */
    queued(userId: string, deviceId: string, limit: number): Awaitable<MessageView[]> {
      return selectQueued.all(userId, deviceId, limit);
    },
  };
}

export type MessageStatements = ReturnType<typeof createMessageStatements>;

const noText: ReferenceFields = {
  messageId: null,
  senderId: null,
  kind: null,
  ciphertext: null,
  sentAt: null,
};

const hasNul = (value: string | null) => value?.includes('\0') === true;

/**
 * A send whose text holds a NUL character, as the batch statement can take it: refused as an unreadable
 * message (a room id with one names no room), its texts left out. Any other send is given back as it is.
 */
export function storableInPostgres(item: SendItem): SendItem {
  const references = [item.reply, item.forward].flatMap((r) => Object.values(r) as (string | null)[]);
  const texts = [item.ciphertext, item.topicRaw, item.sentAt, item.kind, item.messageId, ...references];
  const roomNul = hasNul(item.roomId);
  if (!roomNul && !texts.some(hasNul)) return item;
  return {
    ...item,
    roomId: roomNul ? '' : item.roomId,
    refused: item.refused ?? { status: 400, body: 'invalid_message' },
    lateRefused: null,
    messageId: hasNul(item.messageId) ? '' : item.messageId,
    kind: hasNul(item.kind) ? 'text' : item.kind,
    ciphertext: '',
    topicRaw: '',
    sentAt: item.now,
    reply: noText,
    forward: noText,
  };
}
