// Window metrics on the web: the layout viewport (`resize`) and the visual viewport, which
// shrinks when the on-screen keyboard opens.

export interface WindowMetricsValue {
  /** Height of the visible area, in CSS pixels. */
  visibleHeight: number;
  /** How much of the layout viewport the keyboard (or other overlay) covers at the bottom. */
  bottomInset: number;
  /**
   * Height the on-screen keyboard takes, whether it covers the page or the page shrinks for it
   * (`interactive-widget=resizes-content`); `bottomInset` when not known.
   */
  keyboardHeight?: number;
}

export type WindowMetricsListener = (metrics: WindowMetricsValue) => void;

export interface WindowMetrics {
  readonly current: WindowMetricsValue;
  /** Calls the listener on every change of the metrics; returns the unsubscribe function. */
  subscribe(listener: WindowMetricsListener): () => void;
}

/** An inset above this counts as an open keyboard rather than browser chrome. */
export const keyboardInsetThreshold = 120;

export function isKeyboardOpen(metrics: WindowMetricsValue): boolean {
  return (metrics.keyboardHeight ?? metrics.bottomInset) > keyboardInsetThreshold;
}

/** The parts of `window` the metrics are read from. */
export interface MetricsWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly visualViewport?: {
    readonly height: number;
    readonly offsetTop: number;
    addEventListener(type: 'resize', listener: () => void): void;
  } | null;
  addEventListener(type: 'resize', listener: () => void): void;
}

export class BrowserWindowMetrics implements WindowMetrics {
  private readonly listeners = new Set<WindowMetricsListener>();
  private value: WindowMetricsValue;
  // The page shrinks for the keyboard when it resizes its content; the tallest layout seen at a
  // width (a rotation changes the width) tells how much of it the keyboard took.
  private readonly tallestAtWidth = new Map<number, number>();

  constructor(private readonly win: MetricsWindow | undefined = globalThis.window) {
    this.value = this.read();
    const update = () => {
      const next = this.read();
      if (
        next.visibleHeight === this.value.visibleHeight &&
        next.bottomInset === this.value.bottomInset &&
        next.keyboardHeight === this.value.keyboardHeight
      )
        return;
      this.value = next;
      for (const listener of [...this.listeners]) listener(next);
    };
    win?.addEventListener('resize', update);
    win?.visualViewport?.addEventListener('resize', update);
  }

  get current(): WindowMetricsValue {
    return this.value;
  }

  subscribe(listener: WindowMetricsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private read(): WindowMetricsValue {
    const layoutHeight = this.win?.innerHeight ?? 0;
    const width = this.win?.innerWidth ?? 0;
    const tallest = Math.max(this.tallestAtWidth.get(width) ?? 0, layoutHeight);
    this.tallestAtWidth.set(width, tallest);
    const shrunk = Math.round(tallest - layoutHeight);
    const viewport = this.win?.visualViewport;
    if (!viewport) return { visibleHeight: layoutHeight, bottomInset: 0, keyboardHeight: shrunk };
    const bottomInset = Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
    return {
      visibleHeight: Math.round(viewport.height),
      bottomInset,
      keyboardHeight: Math.max(bottomInset, shrunk),
    };
  }
}

let shared: WindowMetrics | undefined;

/** The one metrics source of the app, created on first use. */
export function windowMetrics(): WindowMetrics {
  shared ??= new BrowserWindowMetrics();
  return shared;
}

/** For tests: metrics changed on command. */
export class FakeWindowMetrics implements WindowMetrics {
  private readonly listeners = new Set<WindowMetricsListener>();
  private value: WindowMetricsValue;

  constructor(initial: WindowMetricsValue = { visibleHeight: 800, bottomInset: 0 }) {
    this.value = initial;
  }

  get current(): WindowMetricsValue {
    return this.value;
  }

  set(next: WindowMetricsValue): void {
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: WindowMetricsListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
