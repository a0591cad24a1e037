// Window metrics on the web: the layout viewport (`resize`) and the visual viewport, which
// shrinks when the on-screen keyboard opens.

export interface WindowMetricsValue {
  /** Height of the visible area, in CSS pixels. */
  visibleHeight: number;
  /** How much of the layout viewport the keyboard (or other overlay) covers at the bottom. */
  bottomInset: number;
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
  return metrics.bottomInset > keyboardInsetThreshold;
}

class BrowserWindowMetrics implements WindowMetrics {
  private readonly listeners = new Set<WindowMetricsListener>();
  private value: WindowMetricsValue;

  constructor() {
    this.value = this.read();
    const update = () => {
      const next = this.read();
      if (next.visibleHeight === this.value.visibleHeight && next.bottomInset === this.value.bottomInset)
        return;
      this.value = next;
      for (const listener of [...this.listeners]) listener(next);
    };
    globalThis.addEventListener?.('resize', update);
    globalThis.visualViewport?.addEventListener('resize', update);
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
    const layoutHeight = globalThis.innerHeight ?? 0;
    const viewport = globalThis.visualViewport;
    if (!viewport) return { visibleHeight: layoutHeight, bottomInset: 0 };
    const bottomInset = Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
    return { visibleHeight: Math.round(viewport.height), bottomInset };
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
