/**
 * A broadcast stream of typed events: any number of listeners, events sent while nobody listens
 * are lost, and after `close` nothing more is delivered.
 */
export class EventStream<T> {
  readonly #listeners = new Set<(event: T) => void>();
  readonly #doneListeners = new Set<() => void>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Adds a listener; the returned function removes it. `onDone` runs when the stream closes. */
  listen(onEvent: (event: T) => void, onDone?: () => void): () => void {
    if (this.#closed) {
      onDone?.();
      return () => {};
    }
    // Wrapped so that the same function can listen twice and be removed once.
    const listener = (event: T) => onEvent(event);
    this.#listeners.add(listener);
    const done = onDone ? () => onDone() : undefined;
    if (done) this.#doneListeners.add(done);
    return () => {
      this.#listeners.delete(listener);
      if (done) this.#doneListeners.delete(done);
    };
  }

  emit(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not starve the others; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const done = [...this.#doneListeners];
    this.#listeners.clear();
    this.#doneListeners.clear();
    for (const onDone of done) onDone();
  }
}
