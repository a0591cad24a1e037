// The inbox's rows all have one height, so which rows a scroll position shows is arithmetic: no
// measuring, no estimates. Rows after the first carry a 1 px separator above them.

export interface RowMetrics {
  /** The row's own height, without the separator. */
  rowHeight: number;
  /** The line between two rows. */
  separator: number;
}

export interface RowWindow {
  /** The first row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

export interface WindowInput {
  scrollTop: number;
  viewportHeight: number;
  count: number;
  /** Extra pixels drawn above and below the view. */
  overscanTop: number;
  overscanBottom: number;
}

const pitch = (m: RowMetrics) => m.rowHeight + m.separator;

/** Where a row's box (its separator included) begins. */
export function rowTop(index: number, m: RowMetrics): number {
  return index === 0 ? 0 : index * pitch(m) - m.separator;
}

/** The height of the whole list. */
export function listHeight(count: number, m: RowMetrics): number {
  return count === 0 ? 0 : count * pitch(m) - m.separator;
}

/** The row under a vertical position of the list (clamped to the rows there are). */
export function rowAt(y: number, count: number, m: RowMetrics): number {
  if (count === 0) return 0;
  const index = Math.floor((y + m.separator) / pitch(m));
  return Math.min(count - 1, Math.max(0, index));
}

/** The rows that meet the view and its overscan; empty when there are no rows or no view. */
export function rowWindow(input: WindowInput, m: RowMetrics): RowWindow {
  const { count } = input;
  const scrollTop = Math.max(0, input.scrollTop);
  const viewport = Math.max(0, input.viewportHeight);
  if (count === 0 || viewport === 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - Math.max(0, input.overscanTop));
  const bottom = scrollTop + viewport + Math.max(0, input.overscanBottom);
  const start = rowAt(top, count, m);
  // The row holding the last visible pixel (bottom is exclusive).
  const end = Math.min(count, rowAt(Math.max(top, bottom - 1), count, m) + 1);
  return { start, end };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}

/** Rows kept on each side of the window, at most, while they wait to be taken out. */
export const maxKeptRows = 48;

/**
 * The rows to keep in the document: the window and the rows drawn before it, as one run; at most
 * `maxKeptRows` beyond the window on either side, and only the window after a jump away from them.
 */
export function keptRows(kept: RowWindow, win: RowWindow, count: number): RowWindow {
  if (win.start >= win.end) return win;
  const apart = kept.start >= kept.end || kept.end < win.start || win.end < kept.start;
  if (apart) return win;
  return {
    start: Math.max(Math.min(kept.start, win.start), win.start - maxKeptRows),
    end: Math.min(count, Math.max(kept.end, win.end), win.end + maxKeptRows),
  };
}

/** The kept rows with up to `rows` of those outside the window taken out, the farthest side first. */
export function trimKeptRows(kept: RowWindow, win: RowWindow, rows: number): RowWindow {
  let { start, end } = kept;
  for (let left = rows; left > 0; left -= 1) {
    const above = win.start - start;
    const below = end - win.end;
    if (above <= 0 && below <= 0) break;
    if (above >= below) start += 1;
    else end -= 1;
  }
  return { start, end };
}
