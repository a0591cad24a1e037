import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './database';
import { type Db, SqliteDb } from './engine';
import { createFileStatements } from './files';
import { createMessageStatements } from './messages';
import { createNotificationStatements } from './notifications';
import { openPostgres } from './postgres_schema';
import { createProfileStatements } from './profiles';
import { createPushStatements } from './push';
import { createRoomStatements } from './rooms';
import { SendThread } from './send_thread';
import { defaultSqliteEngine, type SqliteEngine } from './sqlite_engine';
import { createUserStatements } from './users';

/** The one owner of the database: every statement the service runs is prepared here, for either engine. */
export function createStore(
  database: Db | Database.Database,
  options: { sendThread?: boolean; threadMinBatch?: number } = {},
) {
  const db: Db = 'engine' in database ? database : new SqliteDb(database);
  // SQLite on a file: message batches may be stored by a thread of their own (see send_thread.ts).
  const sendThread =
    options.sendThread && db instanceof SqliteDb && db.raw.name !== ':memory:'
      ? new SendThread(db.raw.name, db, options.threadMinBatch)
      : null;
  return {
    db,
    sendThread,
    users: createUserStatements(db),
    rooms: createRoomStatements(db),
    messages: createMessageStatements(db),
    files: createFileStatements(db),
    profiles: createProfileStatements(db),
    notifications: createNotificationStatements(db),
    push: createPushStatements(db),
    /** Runs `fn` as one transaction (nested calls join the outer one). */
    transaction<T>(fn: () => Promise<T>): Promise<T> {
      return db.transaction(fn);
    },
    async close(): Promise<void> {
      await sendThread?.close();
      await db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;

export interface StoreLocation {
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty keeps SQLite in the data folder. */
  databaseUrl?: string;
  /** A schema of its own inside the PostgreSQL database (tests run side by side in one server). */
  databaseSchema?: string;
  /** SQLite: "thread" stores message batches on a thread of their own, "inline" on the event loop. */
  sqliteEngine?: SqliteEngine;
  /** With the thread: smaller batches stay on the event loop while the thread is idle (see send_thread.ts). */
  sqliteThreadMinBatch?: number;
}

export async function openStore(where: StoreLocation | string): Promise<Store> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  if (location.databaseUrl) {
    return createStore(
      await openPostgres(location.databaseUrl, { schema: location.databaseSchema || undefined }),
    );
  }
  const dir = location.dataDir;
  const store = createStore(openDatabase(dir === ':memory:' ? ':memory:' : path.join(dir, 'quilo.sqlite')), {
    sendThread: (location.sqliteEngine ?? defaultSqliteEngine) === 'thread',
    threadMinBatch: location.sqliteThreadMinBatch,
  });
  // The send thread takes a second or more to start on a loaded machine. The store waits for it, so
  // which path a send takes never depends on how soon it came after the start; a thread that fails to
  // start (or hangs) leaves the sends on the event loop.
  if (store.sendThread) await untilReady(store.sendThread, threadStartMs);
  return store;
}

const threadStartMs = 30_000;

async function untilReady(thread: SendThread, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    thread.ready,
    // Held open meanwhile: the thread itself does not hold the process.
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
