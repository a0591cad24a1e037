// The account's outbox on the device: messages that were handed to the send road and not yet
// confirmed by the service. Kept in IndexedDB, so a reload or a crash of the page loses none.

import { createStore, del, entries, set, type UseStore } from 'idb-keyval';

export type OutboxState = 'waiting' | 'failed';

export interface OutboxRecord {
  /** The signed-in user the message belongs to: one outbox per account. */
  readonly accountId: string;
  readonly messageId: string;
  readonly roomId: string;
  readonly state: OutboxState;
  /** When it joined the outbox (ms); resends go in this order. */
  readonly queuedAt: number;
  /** The message's own fields, as the sender wrote them (plain values only). */
  readonly message: Readonly<Record<string, unknown>>;
}

export interface OutboxStore {
  /** The account's records, oldest first. */
  list(accountId: string): Promise<OutboxRecord[]>;
  put(record: OutboxRecord): Promise<void>;
  remove(accountId: string, messageId: string): Promise<void>;
}

const keyOf = (accountId: string, messageId: string) => `${accountId}\n${messageId}`;
const byQueueOrder = (a: OutboxRecord, b: OutboxRecord) =>
  a.queuedAt - b.queuedAt || (a.messageId < b.messageId ? -1 : a.messageId > b.messageId ? 1 : 0);

export class IndexedDbOutboxStore implements OutboxStore {
  readonly #db: UseStore;

  constructor(dbName = 'quilo_outbox', storeName = 'messages') {
    this.#db = createStore(dbName, storeName);
  }

  async list(accountId: string): Promise<OutboxRecord[]> {
    const all = await entries<string, OutboxRecord>(this.#db);
    return all
      .map(([, record]) => record)
      .filter((record) => record?.accountId === accountId)
      .sort(byQueueOrder);
  }

  put(record: OutboxRecord): Promise<void> {
    return set(keyOf(record.accountId, record.messageId), record, this.#db);
  }

  remove(accountId: string, messageId: string): Promise<void> {
    return del(keyOf(accountId, messageId), this.#db);
  }
}

/** For tests and for browsers without IndexedDB: the same rules in memory. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  failWrites: Error | null = null;

  async list(accountId: string): Promise<OutboxRecord[]> {
    return [...this.records.values()].filter((record) => record.accountId === accountId).sort(byQueueOrder);
  }

  async put(record: OutboxRecord): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.records.set(keyOf(record.accountId, record.messageId), structuredClone(record));
  }

  async remove(accountId: string, messageId: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.records.delete(keyOf(accountId, messageId));
  }
}

let shared: OutboxStore | undefined;

/** The app's one outbox store, created on first use. */
export function outboxStore(): OutboxStore {
  shared ??= typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore();
  return shared;
}
