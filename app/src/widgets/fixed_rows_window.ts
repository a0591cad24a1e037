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

/** A row as the list last drew it: what it drew, under which key, and with which renderer. */
export interface DrawnRow<Row, Renderer> {
  row: Row;
  key: string | null;
  by: Renderer;
}

/**
 * The rows to put in the document for `shown`, reusing what `drawn` holds (updated in place).
 * A row in the window is drawn again when the renderer changed since it was drawn; a kept row
 * outside the window stays as it was drawn, unseen, until it comes back into the window, so an
 * update of the list costs only the rows in view. A kept row whose key a newer row now carries
 * (a room that moved) is taken out, so no key is in the document twice.
 */
export function drawRows<Row, Renderer>(
  shown: RowWindow,
  win: RowWindow,
  drawn: Map<number, DrawnRow<Row, Renderer>>,
  renderer: Renderer,
  make: (index: number) => { row: Row; key: string | null },
): Row[] {
  for (const index of drawn.keys()) if (index < shown.start || index >= shown.end) drawn.delete(index);
  const keys = new Set<string>();
  const outdated: number[] = [];
  for (let index = shown.start; index < shown.end; index += 1) {
    let entry = drawn.get(index);
    const inWindow = index >= win.start && index < win.end;
    if (entry === undefined || (inWindow && entry.by !== renderer)) {
      entry = { ...make(index), by: renderer };
      drawn.set(index, entry);
    }
    if (entry.by !== renderer) outdated.push(index);
    else if (entry.key !== null) keys.add(entry.key);
  }
  // Outdated rows give way to current ones, then to each other, nearest the window first.
  outdated.sort((a, b) => distance(a, win) - distance(b, win));
  for (const index of outdated) {
    const entry = drawn.get(index) as DrawnRow<Row, Renderer>;
    if (entry.key === null) continue;
    if (keys.has(entry.key)) drawn.delete(index);
    else keys.add(entry.key);
  }
  const rows: Row[] = [];
  for (let index = shown.start; index < shown.end; index += 1) {
    const entry = drawn.get(index);
    if (entry !== undefined) rows.push(entry.row);
  }
  return rows;
}

const distance = (index: number, win: RowWindow) =>
  index < win.start ? win.start - index : index - win.end + 1;

/** Whether moving the window to `next` needs a draw: a row there is missing or was drawn by an older renderer. */
export function windowNeedsDraw<Row, Renderer>(
  next: RowWindow,
  shown: RowWindow,
  drawn: Map<number, DrawnRow<Row, Renderer>>,
  renderer: Renderer,
): boolean {
  if (next.start < shown.start || next.end > shown.end) return true;
  for (let index = next.start; index < next.end; index += 1)
    if (drawn.get(index)?.by !== renderer) return true;
  return false;
}
