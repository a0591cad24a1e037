import { describe, expect, it } from 'vitest';
import {
  newestWindow,
  nextWindow,
  RowHeights,
  type RowWindow,
  undrawnHeight,
  type WindowTuning,
  windowAround,
} from './message_window';

const tuning: WindowTuning = { overscan: 200, slack: 300, estimate: 100, maxStep: 4 };

/** `count` rows; those in [drawnFrom, drawnTo) measured at `height`, the rest never drawn. */
function rows(count: number, height: number, drawnFrom = 0, drawnTo = count): RowHeights {
  return new RowHeights(count, (i) => (i >= drawnFrom && i < drawnTo ? height : undefined));
}

describe('RowHeights', () => {
  it('sums ranges, finds the row at an offset, and counts never-drawn rows as no space', () => {
    const heights = new RowHeights(5, (i) => [10, 20, undefined, 30, 40][i]);
    expect(heights.sum(0, 5)).toBe(100);
    expect(heights.sum(1, 3)).toBe(20);
    expect(heights.sum(-3, 99)).toBe(100);
    expect([0, 9, 10, 29, 30, 59, 60, 500, -5].map((y) => heights.indexAt(y))).toEqual([
      0, 0, 1, 1, 3, 3, 4, 4, 0,
    ]);
    expect(heights.set(2, 5)).toBe(true);
    expect(heights.set(2, 5)).toBe(false);
    expect(heights.set(7, 5)).toBe(false);
    expect(heights.sum(0, 5)).toBe(105);
    expect(new RowHeights(0).indexAt(10)).toBe(0);
  });

  it('starts a list with no heights at all the same as one whose heights are all unknown', () => {
    const fresh = new RowHeights(37);
    const looked = new RowHeights(37, () => undefined);
    for (const [from, to] of [
      [0, 37],
      [5, 21],
      [16, 17],
      [36, 40],
    ])
      expect([fresh.undrawn(from, to), fresh.sum(from, to)]).toEqual([looked.undrawn(from, to), 0]);
    fresh.set(20, 30);
    looked.set(20, 30);
    expect([fresh.undrawn(0, 37), fresh.sum(0, 37), fresh.indexAt(15)]).toEqual([36, 30, 20]);
    expect(looked.indexAt(15)).toBe(20);
  });

  it('keeps its prefix sums right through many changes, as a plain sum would give them', () => {
    // A fixed pseudo-random walk: heights appear, change and go back to "never drawn".
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const count = 257;
    const plain = Array.from({ length: count }, () => (next() < 0.3 ? 0 : Math.round(next() * 200) / 4));
    const heights = new RowHeights(count, (i) => plain[i] || undefined);
    const plainSum = (from: number, to: number) => plain.slice(from, to).reduce((a, b) => a + b, 0);
    const plainIndexAt = (offset: number) => {
      let top = 0;
      for (let i = 0; i < count; i += 1) {
        top += plain[i];
        if (top > offset) return i;
      }
      return count - 1;
    };
    for (let round = 0; round < 400; round += 1) {
      const index = Math.floor(next() * count);
      const height = next() < 0.2 ? 0 : Math.round(next() * 300) / 4;
      expect(heights.set(index, height)).toBe(plain[index] !== height);
      plain[index] = height;
      const from = Math.floor(next() * count);
      const to = from + Math.floor(next() * (count - from + 1));
      expect(heights.sum(from, to)).toBeCloseTo(plainSum(from, to), 6);
      expect(heights.undrawn(from, to)).toBe(plain.slice(from, to).filter((h) => h === 0).length);
      const offset = next() * plainSum(0, count) * 1.1 - 10;
      expect(heights.indexAt(offset)).toBe(plainIndexAt(offset));
    }
  });
});

describe('nextWindow', () => {
  // 100 rows of 50 px, all measured: row i spans [50i, 50i + 50).
  const all = rows(100, 50);
  const cases: { name: string; window: RowWindow; view: [number, number]; expected: RowWindow }[] = [
    {
      name: 'a window that covers the view and its margins stays',
      window: { start: 40, end: 60 },
      view: [2250, 2750],
      expected: { start: 40, end: 60 },
    },
    {
      name: 'a view near the window top adds rows above, at most maxStep',
      window: { start: 40, end: 60 },
      view: [2050, 2550],
      expected: { start: 37, end: 60 },
    },
    {
      name: 'a view near the window bottom adds rows below',
      window: { start: 40, end: 60 },
      view: [2500, 2950],
      expected: { start: 40, end: 63 },
    },
    {
      name: 'rows further than overscan + slack are dropped, maxStep a side',
      window: { start: 0, end: 100 },
      view: [2500, 3000],
      expected: { start: 4, end: 96 },
    },
    {
      name: 'a view wholly outside the window starts a new window there, covering the view at once',
      window: { start: 0, end: 10 },
      view: [4000, 4500],
      expected: { start: 76, end: 94 },
    },
    {
      name: 'a step that adds a row drops none',
      window: { start: 1, end: 99 },
      view: [0, 500],
      expected: { start: 0, end: 99 },
    },
    {
      name: 'an empty window starts at the view',
      window: { start: 0, end: 0 },
      view: [1000, 1500],
      expected: { start: 16, end: 34 },
    },
  ];
  it.each(cases)('$name', ({ window, view, expected }) => {
    expect(nextWindow(all, window, view[0], view[1], tuning)).toEqual(expected);
  });

  it('counts never-drawn rows at the estimate when choosing how many to add', () => {
    // Rows 0..89 were never drawn (no space); rows 90..99 are drawn, at the top of the layout.
    const heights = rows(100, 50, 90);
    // The view is at the top of the drawn rows: 200 px of overscan at 100 px a row is two rows.
    expect(nextWindow(heights, { start: 90, end: 100 }, 0, 400, tuning)).toEqual({ start: 88, end: 100 });
  });

  it('fills the margins a few rows a step once the view is covered, then stays', () => {
    const heights = rows(200, 50);
    // The view [6000, 6500) is rows 120..129; the window starts right at its top.
    let window: RowWindow = { start: 120, end: 121 };
    const seen: RowWindow[] = [];
    for (let i = 0; i < 4; i += 1) {
      window = nextWindow(heights, window, 6000, 6500, tuning);
      seen.push(window);
    }
    expect(seen).toEqual([
      { start: 116, end: 134 },
      { start: 116, end: 134 },
      { start: 116, end: 134 },
      { start: 116, end: 134 },
    ]);
    // With a small step the margins take several steps, the view itself none.
    const slow = { ...tuning, maxStep: 1 };
    window = { start: 120, end: 121 };
    const steps: RowWindow[] = [];
    for (let i = 0; i < 5; i += 1) {
      window = nextWindow(heights, window, 6000, 6500, slow);
      steps.push(window);
    }
    expect(steps).toEqual([
      { start: 119, end: 131 },
      { start: 118, end: 132 },
      { start: 117, end: 133 },
      { start: 116, end: 134 },
      { start: 116, end: 134 },
    ]);
  });

  it('drops the rows beyond overscan + slack over a few steps, down to the margins it keeps', () => {
    let window: RowWindow = { start: 0, end: 100 };
    for (let i = 0; i < 20; i += 1) window = nextWindow(all, window, 2500, 3000, tuning);
    // 500 px (overscan + slack) are kept on each side: rows 40..49 above, 60..69 below.
    expect(window).toEqual({ start: 40, end: 70 });
    expect(nextWindow(all, window, 2500, 3000, tuning)).toEqual(window);
  });

  it('with a refill mark, tops a margin up only once it runs under the mark', () => {
    const lazy = { ...tuning, refill: 100 };
    // The view [2500, 3000) over rows 40..69 leaves 500 px above: more than the overscan, nothing to do.
    const window: RowWindow = { start: 47, end: 63 };
    // 150 px above (rows 47..49) and 150 below (60..62): over the mark, left alone.
    expect(nextWindow(all, window, 2500, 3000, lazy)).toEqual(window);
    // 50 px above: under the mark, topped up to the overscan (200 px: three rows), maxStep at most.
    expect(nextWindow(all, window, 2400, 2900, lazy)).toEqual({ start: 44, end: 63 });
    // Without the mark the same view adds at once.
    expect(nextWindow(all, window, 2500, 3000, tuning)).toEqual({ start: 46, end: 64 });
  });

  it('drops the rows far behind in the step that adds ahead, when asked to', () => {
    // Scrolled up: 50 px left above, 600 px of rows below the view.
    const window: RowWindow = { start: 47, end: 72 };
    expect(nextWindow(all, window, 2400, 3000, tuning)).toEqual({ start: 44, end: 72 });
    expect(nextWindow(all, window, 2400, 3000, { ...tuning, dropWhileAdding: true })).toEqual({
      start: 44,
      end: 70,
    });
  });

  it('gives an empty window for an empty list', () => {
    expect(nextWindow(new RowHeights(0), { start: 3, end: 9 }, 0, 500, tuning)).toEqual({ start: 0, end: 0 });
  });
});

describe('newestWindow, windowAround, undrawnHeight', () => {
  it('fills the view from the newest row by known heights or the estimate', () => {
    expect(newestWindow(rows(50, 50), 500, tuning)).toEqual({ start: 40, end: 50 });
    expect(newestWindow(rows(50, 0), 500, tuning)).toEqual({ start: 45, end: 50 });
    expect(newestWindow(rows(3, 50), 500, tuning)).toEqual({ start: 0, end: 3 });
    expect(newestWindow(new RowHeights(0), 500, tuning)).toEqual({ start: 0, end: 0 });
  });

  it('puts a window around a row, bounded by the list', () => {
    const heights = rows(20, 50);
    expect(windowAround(heights, 10, 3)).toEqual({ start: 7, end: 14 });
    expect(windowAround(heights, 1, 3)).toEqual({ start: 0, end: 5 });
    expect(windowAround(heights, 40, 3)).toEqual({ start: 16, end: 20 });
    expect(windowAround(new RowHeights(0), 0, 3)).toEqual({ start: 0, end: 0 });
  });

  it('counts only never-drawn rows', () => {
    const heights = rows(10, 50, 4, 8);
    expect(undrawnHeight(heights, 0, 10, tuning)).toBe(600);
    expect(undrawnHeight(heights, 4, 8, tuning)).toBe(0);
  });
});
