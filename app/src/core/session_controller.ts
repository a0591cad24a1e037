import { Session } from '../models/session';
import type { SessionRepository } from './session_repository';
import { StateHolder } from './state_holder';

/** The current session; starts restoring from the secure store as soon as it is created. */
export class SessionController extends StateHolder<Session> {
  readonly #repository: SessionRepository;
  /** Settles when the first restore has finished, successfully or not. */
  readonly restored: Promise<void>;

  constructor(repository: SessionRepository) {
    super(Session.empty());
    this.#repository = repository;
    this.restored = this.#restore(true);
  }

  #changedSinceStart = false;

  /**
   * Reads the stored session. An unreadable store or a damaged entry ends signed out, so the start
   * screen always leaves its loading state.
   */
  restore(): Promise<void> {
    return this.#restore(false);
  }

  async #restore(initial: boolean): Promise<void> {
    let restored: Session;
    try {
      restored = await this.#repository.read();
    } catch (error) {
      console.debug('Session restore failed: ', error);
      restored = Session.empty();
    }
    // A save or clear that finished while the start-up read ran is newer than what was read.
    if (initial && this.#changedSinceStart) return;
    this.setState(restored.copyWith({ hasRestored: true }));
  }

  /** Stores first; if the write fails the error reaches the caller and the state stays. */
  async save(session: Session): Promise<void> {
    const copy = session.copyWith({ hasRestored: true });
    await this.#repository.write(copy);
    this.#changedSinceStart = true;
    this.setState(copy);
  }

  /** Deletes first; if the delete fails the error reaches the caller and the state stays. */
  async clear(): Promise<void> {
    await this.#repository.clear();
    this.#changedSinceStart = true;
    this.setState(Session.empty().copyWith({ hasRestored: true }));
  }
}
