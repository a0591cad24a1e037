// One immutable snapshot and its listeners: each field is declared once in the snapshot type,
// and `update(patch)` is the only way to change it, so a change can never miss its notification.
// Fits `useSyncExternalStore` as it is (`subscribe` / `getSnapshot`).

/** What a part of a larger state may read and change of the snapshot it shares. */
export interface SnapshotFields<T> {
  readonly value: T;
  update(patch: Partial<T>): void;
}

export class SnapshotStore<T extends object> implements SnapshotFields<T> {
  #snapshot: T;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#snapshot = initial;
  }

  get value(): T {
    return this.#snapshot;
  }

  getSnapshot = (): T => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Publishes a new snapshot with the patch applied and notifies the listeners. A patch that
   * changes no field (by `Object.is`) keeps the snapshot and notifies nobody.
   */
  update(patch: Partial<T>): void {
    if (this.#closed) return;
    const current = this.#snapshot as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (!changed) return;
    this.#snapshot = { ...this.#snapshot, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops the listeners; later updates change nothing. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
