import type { SecureStore } from './secure_store';

/**
 * The name of the inbox's stored first screen in the secure store. public/theme_boot.js reads it
 * (with the session entry, from the same encrypted store) to draw the rows before the app's code
 * has loaded; keep the two in step.
 */
export const INBOX_SNAPSHOT_KEY = 'quilo_inbox_first_screen';

/** The inbox's first screen as the app last showed it: kept encrypted beside the session. */
export class InboxSnapshotStore {
  readonly #store: SecureStore;
  // What this run last wrote: an unchanged first screen is not encrypted and written again on
  // every change further down the inbox.
  #written: string | null = null;

  constructor(store: SecureStore) {
    this.#store = store;
  }

  read(): Promise<string | null> {
    return this.#store.read(INBOX_SNAPSHOT_KEY);
  }

  async write(text: string): Promise<void> {
    if (text === this.#written) return;
    this.#written = text;
    try {
      await this.#store.write(INBOX_SNAPSHOT_KEY, text);
    } catch (error) {
      this.#written = null;
      throw error;
    }
  }

  async clear(): Promise<void> {
    this.#written = null;
    await this.#store.delete(INBOX_SNAPSHOT_KEY);
  }
}

const stores = new WeakMap<SecureStore, InboxSnapshotStore>();

/** The one snapshot store over a secure store. */
export function inboxSnapshotStore(store: SecureStore): InboxSnapshotStore {
  let snapshots = stores.get(store);
  if (!snapshots) {
    snapshots = new InboxSnapshotStore(store);
    stores.set(store, snapshots);
  }
  return snapshots;
}
