import { describe, expect, it } from 'vitest';
import {
  keptRows,
  listHeight,
  maxKeptRows,
  rowAt,
  rowTop,
  rowWindow,
  trimKeptRows,
} from './fixed_rows_window';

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
    for (let scrollTop = 0; scrollTop < listHeight(count, m) - 600; scrollTop += 37) {
      const win = view(scrollTop, 600, count);
      expect(rowTop(win.start, m)).toBeLessThanOrEqual(scrollTop);
      expect(rowTop(win.end - 1, m) + (win.end - 1 === 0 ? 82 : 83)).toBeGreaterThanOrEqual(scrollTop + 600);
      // and nothing wholly outside it
      expect(rowTop(win.start + 1, m)).toBeGreaterThan(scrollTop);
      expect(rowTop(win.end - 1, m)).toBeLessThan(scrollTop + 600);
    }
  });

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
