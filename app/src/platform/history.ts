/** The address bar and its back/forward history, behind a small interface so the router can be tested. */
export interface HistoryEntryState {
  quiloIndex: number;
  quiloKey: string;
}

export interface NavigationHistory {
  /** Current path, query and fragment, e.g. "/chat/a%2Fb?x=1". */
  readonly location: string;
  readonly state: HistoryEntryState | null;
  push(location: string, state: HistoryEntryState): void;
  replace(location: string, state: HistoryEntryState): void;
  go(delta: number): void;
  /** Back/forward by the user or by `go`, after the location has changed. */
  onPop(listener: () => void): () => void;
}

function readState(value: unknown): HistoryEntryState | null {
  if (value === null || typeof value !== 'object') return null;
  const state = value as Record<string, unknown>;
  if (typeof state.quiloIndex !== 'number' || typeof state.quiloKey !== 'string') return null;
  return { quiloIndex: state.quiloIndex, quiloKey: state.quiloKey };
}

export class BrowserNavigationHistory implements NavigationHistory {
  get location(): string {
    const { pathname, search, hash } = window.location;
    return `${pathname}${search}${hash}`;
  }

  get state(): HistoryEntryState | null {
    return readState(window.history.state);
  }

  push(location: string, state: HistoryEntryState): void {
    window.history.pushState(state, '', location);
  }

  replace(location: string, state: HistoryEntryState): void {
    window.history.replaceState(state, '', location);
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  onPop(listener: () => void): () => void {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}

/** In-memory history for tests; `go` reports asynchronously, as browsers do. */
export class MemoryNavigationHistory implements NavigationHistory {
  entries: { location: string; state: HistoryEntryState | null }[];
  index = 0;
  readonly #listeners = new Set<() => void>();

  constructor(initial = '/', state: HistoryEntryState | null = null) {
    this.entries = [{ location: initial, state }];
  }

  get location(): string {
    return this.entries[this.index].location;
  }

  get state(): HistoryEntryState | null {
    return this.entries[this.index].state;
  }

  push(location: string, state: HistoryEntryState): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { location, state }];
    this.index = this.entries.length - 1;
  }

  replace(location: string, state: HistoryEntryState): void {
    this.entries[this.index] = { location, state };
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    queueMicrotask(() => {
      this.index = target;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  onPop(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
