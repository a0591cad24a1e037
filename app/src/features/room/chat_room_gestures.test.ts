/*
 * Replays drags with made-up timestamps through `EdgeSwipeTracker` and checks whether they end in
 * going back. No real time passes, so speeds are exact.
 */
import { describe, expect, it } from 'vitest';
import { EdgeSwipeTracker } from './chat_room_gestures';

/** A drag from (x0, y) moving dx in `steps` equal moves over `ms`. */
function drag(x0: number, dx: number, ms: number, steps = 10, dy = 0): boolean {
  const tracker = new EdgeSwipeTracker();
  tracker.begin(x0, 300, 0);
  for (let i = 1; i <= steps; i += 1)
    tracker.update(x0 + (dx * i) / steps, 300 + (dy * i) / steps, (ms * i) / steps);
  return tracker.end(ms);
}

describe('swipe back', () => {
  it.each([
    ['a slow drag from the edge past 72 px', 10, 90, 1000, true],
    ['a slow drag from the edge that stops at 60 px', 10, 60, 1000, false],
    ['a slow drag that starts 40 px from the edge', 40, 200, 1000, false],
    ['a fast rightward fling in the middle', 200, 120, 100, true],
    ['a fast leftward fling', 300, -150, 100, false],
  ])('%s: back %s', (_name, x0, dx, ms, expected) => {
    // The middle fling covers 120 px in 100 ms, or 1200 px/s, above the limit of 700. The 60 px
    // edge drag moves at 60 px/s and misses both limits.
    expect(drag(x0, dx, ms)).toBe(expected);
  });

  it('a vertical scroll is no swipe, however fast', () => {
    expect(drag(10, 30, 50, 10, 400)).toBe(false);
  });

  it('an edge drag that first goes left stops counting', () => {
    const tracker = new EdgeSwipeTracker();
    tracker.begin(20, 300, 0);
    tracker.update(5, 300, 100);
    tracker.update(120, 300, 2000);
    // The move from 20 to 5 makes the distance -15, and a negative distance stops adding up, so
    // the later 115 px to the right don't count.
    expect(tracker.edgeSwipeDistance).toBeLessThan(0);
    expect(tracker.end(3000)).toBe(false);
    expect(tracker.edgeSwipeDistance).toBe(0);
  });
});
