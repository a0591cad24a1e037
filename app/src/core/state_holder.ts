export type StateListener<S> = (previous: S, next: S) => void;

/**
 * A plain class with a current state and operations that replace it. Every `setState` notifies,
 * even with an equal value. No React and no store needed, so controllers test on their own.
 */
export class StateHolder<S> {
  #state: S;
  readonly #listeners = new Set<StateListener<S>>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected setState(next: S): void {
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(previous, next);
  }

  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
