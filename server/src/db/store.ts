import path from 'node:path';
import { type Db, openDatabase } from './database';
import { createFileStatements } from './files';
import { createMessageStatements } from './messages';
import { createNotificationStatements } from './notifications';
import { createProfileStatements } from './profiles';
import { createPushStatements } from './push';
import { createRoomStatements } from './rooms';
import { createUserStatements } from './users';

/** The one owner of the database: every statement the service runs is prepared here. */
export function createStore(db: Db) {
  // One wrapper for every transaction: better-sqlite3 turns nested calls into savepoints.
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  return {
    db,
    users: createUserStatements(db),
    rooms: createRoomStatements(db),
    messages: createMessageStatements(db),
    files: createFileStatements(db),
    profiles: createProfileStatements(db),
    notifications: createNotificationStatements(db),
    push: createPushStatements(db),
    /** Runs `fn` as one transaction (nested calls join the outer one). */
    transaction<T>(fn: () => T): T {
      return inTransaction(fn) as T;
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}

export type Store = ReturnType<typeof createStore>;

export function openStore(dataDir: string): Store {
  const file = dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'quilo.sqlite');
  return createStore(openDatabase(file));
}
