/** SQLite: "thread" stores message batches on a thread of their own, "inline" on the event loop. */
export type SqliteEngine = 'inline' | 'thread';
export const defaultSqliteEngine: SqliteEngine = 'thread';

/**
 * With the thread: batches of fewer frames than this are stored on the event loop's connection while the
 * thread is idle (below it, two hand-overs between threads cost more than the store itself).
 */
export const defaultThreadMinBatch = 16;
