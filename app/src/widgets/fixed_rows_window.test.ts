/*
 * Pins down the arithmetic and the bookkeeping behind a list that keeps just part of its rows in
 * the document. The geometry cases turn a scroll position into a half-open range of rows, then
 * widen that range by rows kept from before and trim it again. The drawRows cases follow one map
 * of drawn rows through successive calls, since what a call reuses depends on what earlier calls
 * left in it. Renderers are plain numbers and rows plain strings, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  type DrawnRow,
  drawRows,
  keptRows,
  listHeight,
  maxKeptRows,
  type RowWindow,
  rowAt,
  rowTop,
  rowWindow,
  trimKeptRows,
  windowNeedsDraw,
} from './fixed_rows_window';

/**
 * Rows repeat every 83 pixels, but the first has no separator above it, so row i > 0 starts at 83
 * * i - 1: row 10 at 829.
 */
const m = { rowHeight: 82, separator: 1 };
const view = (scrollTop: number, viewportHeight: number, count: number, top = 0, bottom = 0) =>
  rowWindow({ scrollTop, viewportHeight, count, overscanTop: top, overscanBottom: bottom }, m);

describe('fixed row geometry', () => {
  it('places the first row at 0 and each later one with its separator above it', () => {
    expect([0, 1, 2, 10].map((i) => rowTop(i, m))).toEqual([0, 82, 165, 829]);
    expect(listHeight(0, m)).toBe(0);
    expect(listHeight(1, m)).toBe(82);
    expect(listHeight(3, m)).toBe(82 + 83 + 83);
  });

  // Positions outside the list are clamped: -50 gives the first row and 1e9 the last of the 100.
  it.each([
    [0, 0],
    [81, 0],
    [82, 1], // the separator above row 1 belongs to row 1
    [164, 1],
    [165, 2],
    [-50, 0],
    [1e9, 99],
  ])('finds the row at y=%i', (y, row) => {
    expect(rowAt(y, 100, m)).toBe(row);
  });

  // For scrollTop 830 and a view of 300, row 10 starts at 829 and row 14 at 1161, past the lower
  // edge at 1130, so the range is [10, 14). Overscan is in pixels: 200 above and 400 below stretch
  // the view to 630 to 1530, which touches rows 7 to 18.
  it.each([
    // scrollTop, view, count, overscan above, below → [start, end)
    [0, 844, 5000, 0, 0, [0, 11]],
    [0, 82, 5000, 0, 0, [0, 1]], // exactly one row fills the view
    [0, 83, 5000, 0, 0, [0, 2]], // one more pixel shows the next row's separator
    [830, 300, 5000, 0, 0, [10, 14]],
    [830, 300, 5000, 200, 400, [7, 19]],
    [0, 844, 3, 200, 400, [0, 3]], // fewer rows than the view
    [400_000, 844, 5000, 0, 0, [4819, 4830]],
    [1e9, 844, 5000, 0, 0, [4999, 5000]], // past the end: the last row stays
    [-20, 844, 5000, 0, 0, [0, 11]], // overscroll bounce at the top
    [0, 0, 5000, 200, 400, [0, 0]], // no view yet
    [0, 844, 0, 200, 400, [0, 0]],
  ])(
    'scrollTop %i, view %i, %i rows, overscan %i/%i → %j',
    (scrollTop, height, count, top, bottom, range) => {
      const win = view(scrollTop, height, count, top, bottom);
      expect([win.start, win.end]).toEqual(range);
    },
  );

  it('covers every pixel of the view for any position (no gap at either edge)', () => {
    const count = 500;
    // The step of 37 shares no factor with the 83-pixel pitch, so the loop meets every offset
    // within a row. It stops 600 pixels short of the end, which keeps the whole view inside the
    // list.
    for (let scrollTop = 0; scrollTop < listHeight(count, m) - 600; scrollTop += 37) {
      const win = view(scrollTop, 600, count);
      expect(rowTop(win.start, m)).toBeLessThanOrEqual(scrollTop);
      // The last row's lower edge is its top plus 83, separator included, or 82 for row 0, which
      // has none.
      expect(rowTop(win.end - 1, m) + (win.end - 1 === 0 ? 82 : 83)).toBeGreaterThanOrEqual(scrollTop + 600);
      // and nothing wholly outside it
      expect(rowTop(win.start + 1, m)).toBeGreaterThan(scrollTop);
      expect(rowTop(win.end - 1, m)).toBeLessThan(scrollTop + 600);
    }
  });

  // Kept rows and window merge into one range when they overlap or touch. After a jump from [0,
  // 11) to [200, 211) a single range would have to take in all the rows between, so the old ones
  // are dropped. The result also ends at `count` and reaches at most maxKeptRows beyond the window
  // on either side.
  it.each([
    // kept, window, count → the rows to keep
    ['the first window', [0, 0], [0, 11], 5000, [0, 11]],
    ['a window moved down', [0, 11], [3, 14], 5000, [0, 14]],
    ['a window moved back up', [0, 14], [1, 12], 5000, [0, 14]],
    ['a window just after the kept rows', [0, 11], [11, 22], 5000, [0, 22]],
    ['a jump away', [0, 11], [200, 211], 5000, [200, 211]],
    ['a shorter list', [0, 30], [0, 3], 3, [0, 3]],
    ['no rows', [0, 11], [0, 0], 0, [0, 0]],
    ['more than the most behind', [0, 60], [50, 61], 5000, [50 - maxKeptRows, 61]],
    ['more than the most ahead', [100, 200], [100, 111], 5000, [100, 111 + maxKeptRows]],
  ])('keeps the rows for %s', (_, [ks, ke], [ws, we], count, expected) => {
    expect(keptRows({ start: ks, end: ke }, { start: ws, end: we }, count)).toEqual({
      start: expected[0],
      end: expected[1],
    });
  });

  // In the third case two rows lie above the window and three below. Taking out four leaves row 17
  // alone outside it, hence [6, 18). The window's own rows stay even when the limit is 100.
  it.each([
    // kept, window, rows to take out → what is left
    [[0, 20], [6, 17], 2, [2, 20]],
    [[0, 20], [2, 11], 2, [0, 18]],
    [[4, 20], [6, 17], 4, [6, 18]],
    [[6, 17], [6, 17], 2, [6, 17]],
    [[0, 20], [6, 17], 100, [6, 17]],
  ])(
    'takes kept rows %j outside %j out, %i at most, the farther side first',
    ([ks, ke], [ws, we], n, expected) => {
      expect(trimKeptRows({ start: ks, end: ke }, { start: ws, end: we }, n)).toEqual({
        start: expected[0],
        end: expected[1],
      });
    },
  );
});

describe('drawRows', () => {
  type Drawn = Map<number, DrawnRow<string, number>>;
  // A list of names drawn by renderer `by`: a row is "name@by", keyed by its name.
  const draw = (shown: RowWindow, win: RowWindow, drawn: Drawn, by: number, names: string[]) => {
    // Records the indexes the callback was asked for, which tells a row drawn anew from one reused
    // out of `drawn`.
    const made: number[] = [];
    const rows = drawRows(shown, win, drawn, by, (index) => {
      made.push(index);
      return { row: `${names[index]}@${by}`, key: names[index] };
    });
    return { rows, made };
  };
  const names = Array.from({ length: 40 }, (_, i) => `r${i}`);

  it('draws each row once while the renderer stays, and forgets rows that leave the document', () => {
    const drawn: Drawn = new Map();
    expect(draw({ start: 0, end: 4 }, { start: 0, end: 4 }, drawn, 1, names).made).toEqual([0, 1, 2, 3]);
    // Rows 0 and 1 are outside the window now but still in the document, so they come back from
    // the map undrawn.
    const again = draw({ start: 0, end: 6 }, { start: 2, end: 6 }, drawn, 1, names);
    expect(again.made).toEqual([4, 5]);
    expect(again.rows).toEqual(['r0@1', 'r1@1', 'r2@1', 'r3@1', 'r4@1', 'r5@1']);
    // Narrowing the shown range is what removes entries 0 and 1 from the map.
    draw({ start: 2, end: 6 }, { start: 2, end: 6 }, drawn, 1, names);
    expect([...drawn.keys()].sort()).toEqual([2, 3, 4, 5]);
  });

  it('draws again only the window after a renderer change, and a kept row when it comes back', () => {
    const drawn: Drawn = new Map();
    draw({ start: 0, end: 10 }, { start: 0, end: 10 }, drawn, 1, names);
    // Scrolled on: rows 0-5 are kept above the window; then the list changes.
    const updated = names.map((n) => `${n}'`);
    const after = draw({ start: 0, end: 10 }, { start: 6, end: 10 }, drawn, 2, updated);
    expect(after.made).toEqual([6, 7, 8, 9]);
    expect(after.rows.slice(0, 6)).toEqual(['r0@1', 'r1@1', 'r2@1', 'r3@1', 'r4@1', 'r5@1']);
    expect([...drawn.values()].map((entry) => entry.by)).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 2]);
    // Rows 6 to 9 already carry renderer 2, so this window needs no draw; the next one takes in
    // rows 4 and 5, which still carry renderer 1.
    expect(windowNeedsDraw({ start: 6, end: 10 }, { start: 0, end: 10 }, drawn, 2)).toBe(false);
    expect(windowNeedsDraw({ start: 4, end: 8 }, { start: 0, end: 10 }, drawn, 2)).toBe(true);
    const back = draw({ start: 0, end: 10 }, { start: 4, end: 8 }, drawn, 2, updated);
    // Rows 6 and 7 are in this window too but are already current, so they are not made again.
    expect(back.made).toEqual([4, 5]);
    expect(back.rows.slice(3, 7)).toEqual(['r3@1', "r4'@2", "r5'@2", "r6'@2"]);
  });

  // Rows 0-9 in the document, the window at 6-9, drawn by renderer 3 from `now`; `before` holds
  // what earlier renderers left.
  it.each([
    {
      case: 'a kept room that moved into the window',
      before: { 3: ['r3', 1], 5: ['r5', 1] },
      now: { 8: 'r3' },
      expected: { r3: 8, r5: 5 },
      dropped: 3,
    },
    {
      case: 'one room kept twice by two older renderers',
      before: { 1: ['a', 1], 4: ['a', 2] },
      now: {},
      expected: { a: 4 },
      dropped: 1,
    },
  ] as const)('puts no key in the document twice: $case', ({ before, now, expected, dropped }) => {
    const drawn: Drawn = new Map();
    // Fills all ten places with unique keys from renderer 0, so a clash can come only from
    // `before` and `now`.
    for (let index = 0; index < 10; index += 1)
      drawn.set(index, { row: `o${index}`, key: `o${index}`, by: 0 });
    for (const [index, [key, by]] of Object.entries(before))
      drawn.set(Number(index), { row: `${key}@${by}`, key, by });
    // `now` overrides names by index: in the first case row 8 becomes "r3", the key still held by
    // the kept row 3.
    const list = names.map((n, i) => (now as Record<number, string>)[i] ?? n);
    const { rows } = draw({ start: 0, end: 10 }, { start: 6, end: 10 }, drawn, 3, list);
    const keys = [...drawn.values()].map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
    // The dropped row must be missing from the output as well as from the map, or React would see
    // the same key twice among siblings.
    expect(rows).toHaveLength(keys.length);
    for (const [key, index] of Object.entries(expected)) expect(drawn.get(index)?.key).toBe(key);
    // The older duplicate is taken out; coming back into the window draws it afresh.
    expect(drawn.has(dropped)).toBe(false);
    // The window 0 to 3 covers the dropped index of both cases, 3 and 1.
    draw({ start: 0, end: 10 }, { start: 0, end: 4 }, drawn, 3, list);
    expect(drawn.get(dropped)?.by).toBe(3);
  });
});
