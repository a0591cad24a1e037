import { Session } from '../models/session';
import type { SecureStore } from '../platform/secure_store';

export const SESSION_STORAGE_KEY = 'skiro_mobile_tarvo_session';

/** The stored session; keeps no copy in memory, every read goes to the secure store. */
export class SessionRepository {
  readonly #store: SecureStore;

  constructor(store: SecureStore) {
    this.#store = store;
  }

  /** An absent or empty entry is the empty session; a damaged one fails without being deleted. */
  async read(): Promise<Session> {
    const raw = await this.#store.read(SESSION_STORAGE_KEY);
    if (raw === null || raw === '') return Session.empty();
    return Session.fromJson(JSON.parse(raw));
  }

  async write(session: Session): Promise<void> {
    await this.#store.write(SESSION_STORAGE_KEY, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    await this.#store.delete(SESSION_STORAGE_KEY);
  }
}
