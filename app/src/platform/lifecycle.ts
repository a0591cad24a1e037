// Application lifecycle on the web: the page's visibility stands for foreground and background.

/** `resumed` is the foreground; `paused` a hidden page; `detached` a page being unloaded. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The current state. */
  readonly state: AppLifecycleState;
  /** Calls the listener on every change of state; returns the unsubscribe function. */
  subscribe(listener: AppLifecycleListener): () => void;
}

abstract class ListenerSet {
  private readonly listeners = new Set<AppLifecycleListener>();

  protected emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** `visibilitychange`, `pagehide` and `pageshow` of the current document. */
export class BrowserLifecycle extends ListenerSet implements AppLifecycle {
  private current: AppLifecycleState;

  constructor(private readonly doc: Document | undefined = globalThis.document) {
    super();
    this.current = this.fromVisibility();
    if (!doc) return;
    doc.addEventListener('visibilitychange', () => this.change(this.fromVisibility()));
    globalThis.addEventListener?.('pagehide', (event: PageTransitionEvent) => {
      // A page kept in the back/forward cache may come back; an unloaded one does not.
      this.change(event.persisted ? 'paused' : 'detached');
    });
    globalThis.addEventListener?.('pageshow', () => this.change(this.fromVisibility()));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  private fromVisibility(): AppLifecycleState {
    if (!this.doc) return 'resumed';
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private change(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.emit(next);
  }
}

let shared: AppLifecycle | undefined;

/** The one lifecycle source of the app, created on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new BrowserLifecycle();
  return shared;
}

/** For tests: moves between states on command. */
export class FakeLifecycle extends ListenerSet implements AppLifecycle {
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    super();
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  set(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.emit(next);
  }
}
