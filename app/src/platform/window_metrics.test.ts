/*
 * Drives BrowserWindowMetrics with a fake window whose resize sets new sizes and then fires the
 * registered listeners. The tests compare the metrics before and after such a resize to tell an
 * open keyboard from other height changes, and count how often subscribers hear of it.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserWindowMetrics,
  isKeyboardOpen,
  type MetricsWindow,
  type WindowMetricsValue,
} from './window_metrics';

class FakeWindow implements MetricsWindow {
  innerWidth = 412;
  innerHeight = 860;
  private readonly resizeListeners: (() => void)[] = [];
  readonly visualViewport = {
    height: 860,
    offsetTop: 0,
    addEventListener: (_type: string, listener: () => void) => {
      this.resizeListeners.push(listener);
    },
  };

  addEventListener(_type: 'resize', listener: () => void): void {
    this.resizeListeners.push(listener);
  }

  /**
   * An omitted visual height follows the layout height, not its own previous value, so { layout:
   * 520 } shrinks both. The window and its visual viewport share one listener list, so the update
   * runs twice per resize; the second run finds equal values and notifies nobody.
   */
  resize(change: { width?: number; layout?: number; visual?: number }): void {
    this.innerWidth = change.width ?? this.innerWidth;
    this.innerHeight = change.layout ?? this.innerHeight;
    this.visualViewport.height = change.visual ?? this.innerHeight;
    for (const listener of this.resizeListeners) listener();
  }
}

function watch(win: FakeWindow) {
  const metrics = new BrowserWindowMetrics(win);
  const seen: WindowMetricsValue[] = [];
  metrics.subscribe((value) => seen.push(value));
  return { metrics, seen };
}

describe('browser window metrics', () => {
  it('sees a keyboard that covers the page (the visual viewport shrinks)', () => {
    const win = new FakeWindow();
    const { metrics } = watch(win);
    expect(isKeyboardOpen(metrics.current)).toBe(false);
    win.resize({ visual: 520 });
    // 860 - 520 - 0 leaves an inset of 340, above the threshold of 120.
    expect(metrics.current).toMatchObject({ visibleHeight: 520, bottomInset: 340 });
    expect(isKeyboardOpen(metrics.current)).toBe(true);
  });

  it('sees a keyboard that the page shrinks for, and its closing', () => {
    const win = new FakeWindow();
    const { metrics, seen } = watch(win);
    win.resize({ layout: 520 });
    // Nothing is covered here, so the 340 comes from the tallest layout remembered for width 412,
    // 860, minus 520.
    expect(metrics.current).toMatchObject({ visibleHeight: 520, bottomInset: 0, keyboardHeight: 340 });
    expect(isKeyboardOpen(metrics.current)).toBe(true);
    win.resize({ layout: 860 });
    expect(isKeyboardOpen(metrics.current)).toBe(false);
    expect(seen).toHaveLength(2);
  });

  // The bar takes 860 - 804 = 56, below the threshold. The rotation brings a width with no
  // remembered height, so 412 becomes its own tallest and nothing counts as shrunk.
  it.each([
    ['the browser bar folding away', { layout: 804 }],
    ['a rotation to a lower, wider window', { width: 860, layout: 412 }],
  ])('takes %s for no keyboard', (_name, change) => {
    const win = new FakeWindow();
    const { metrics } = watch(win);
    win.resize(change);
    expect(isKeyboardOpen(metrics.current)).toBe(false);
  });

  it('tells nobody of a resize that changes nothing', () => {
    const win = new FakeWindow();
    const { seen } = watch(win);
    win.resize({});
    expect(seen).toEqual([]);
  });
});
