/** SQLite: "thread" stores message batches on a thread of their own, "inline" on the event loop. */
export type SqliteEngine = 'inline' | 'thread';
export const defaultSqliteEngine: SqliteEngine = 'thread';
