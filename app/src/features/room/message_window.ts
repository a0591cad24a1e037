// Which of the room's rows are mounted. Only a window of rows around the view is drawn; the rows
// outside it stand in as spacers of their measured heights, and a row never drawn takes no space
// (its height is 0 here). Positions are indexes into the room's message list, oldest first.

/** Rows [start, end) are mounted. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
}

/** The measured height of each row, by position; 0 for a row never drawn. */
export class RowHeights {
  private readonly heights: Float64Array;

  constructor(count: number, heightOf: (index: number) => number | undefined = () => undefined) {
    this.heights = new Float64Array(count);
    for (let i = 0; i < count; i += 1) this.heights[i] = heightOf(i) ?? 0;
  }

  get count(): number {
    return this.heights.length;
  }

  get(index: number): number {
    return this.heights[index] ?? 0;
  }

  /** Sets a row's height; true when it changed. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length || this.heights[index] === height) return false;
    this.heights[index] = height;
    return true;
  }

  /** The heights of rows [from, to) added up. */
  sum(from: number, to: number): number {
    let total = 0;
    for (let i = Math.max(0, from); i < Math.min(to, this.heights.length); i += 1) total += this.heights[i];
    return total;
  }

  /** The row that covers `offset` (from the top of row 0); the nearest row at either end. */
  indexAt(offset: number): number {
    let top = 0;
    for (let i = 0; i < this.heights.length; i += 1) {
      top += this.heights[i];
      if (top > offset) return i;
    }
    return Math.max(0, this.heights.length - 1);
  }
}

export interface WindowTuning {
  /** Pixels of rows kept drawn beyond each edge of the view. */
  overscan: number;
  /** Rows further than overscan + slack from the view are dropped (so a row is not dropped and redrawn by turns). */
  slack: number;
  /** The height counted for a row never drawn when choosing how many to add. */
  estimate: number;
  /** At most this many rows are added (or dropped) on each side in one step, so one frame's work stays small. */
  maxStep: number;
}

export const defaultTuning: WindowTuning = { overscan: 500, slack: 700, estimate: 90, maxStep: 2 };

/**
 * The window for a view of rows' coordinates [viewTop, viewBottom) (0 at the top of row 0, rows
 * outside the window counted at their measured heights). Rows are added towards a side whose drawn
 * margin is under the overscan (the view itself at once, the margins a few rows a step) and dropped,
 * a few a step and never in a step that adds, where it passes overscan + slack; a view that lies
 * wholly outside the window (a jump, a fast drag of the scrollbar) starts a window at its top row.
 */
export function nextWindow(
  heights: RowHeights,
  current: RowWindow,
  viewTop: number,
  viewBottom: number,
  tuning: WindowTuning = defaultTuning,
): RowWindow {
  const count = heights.count;
  if (count === 0) return { start: 0, end: 0 };
  let start = Math.min(Math.max(0, current.start), count);
  let end = Math.min(Math.max(start, current.end), count);
  let top = heights.sum(0, start);
  let bottom = top + heights.sum(start, end);
  if (end === start || bottom <= viewTop || top >= viewBottom) {
    start = heights.indexAt(viewTop);
    end = start + 1;
    top = heights.sum(0, start);
    bottom = top + heights.get(start);
  }
  const drawn = (index: number) => heights.get(index) || tuning.estimate;

  // The view itself is always covered at once; the margins beyond it a few rows a step.
  const [firstStart, firstEnd] = [start, end];
  let above = viewTop - top;
  while (start > 0 && above < 0) {
    start -= 1;
    above += drawn(start);
  }
  for (let added = 0; start > 0 && above < tuning.overscan && added < tuning.maxStep; added += 1) {
    start -= 1;
    above += drawn(start);
  }
  let below = bottom - viewBottom;
  while (end < count && below < 0) {
    below += drawn(end);
    end += 1;
  }
  for (let added = 0; end < count && below < tuning.overscan && added < tuning.maxStep; added += 1) {
    below += drawn(end);
    end += 1;
  }
  // Rows are dropped only in a step that adds none, so one frame never does both.
  if (start !== firstStart || end !== firstEnd) return { start, end };
  const keep = tuning.overscan + tuning.slack;
  for (let dropped = 0; start < end - 1 && above - heights.get(start) >= keep && dropped < tuning.maxStep; ) {
    above -= heights.get(start);
    start += 1;
    dropped += 1;
  }
  for (
    let dropped = 0;
    end > start + 1 && below - heights.get(end - 1) >= keep && dropped < tuning.maxStep;
  ) {
    below -= heights.get(end - 1);
    end -= 1;
    dropped += 1;
  }
  return { start, end };
}

/** The newest rows that fill `viewHeight` by their known heights or the estimate. */
export function newestWindow(
  heights: RowHeights,
  viewHeight: number,
  tuning: WindowTuning = defaultTuning,
): RowWindow {
  const end = heights.count;
  let start = end;
  let filled = 0;
  while (start > 0 && filled < viewHeight) {
    start -= 1;
    filled += heights.get(start) || tuning.estimate;
  }
  return { start, end };
}

/** A window around one row, for a jump to it; the next steps fill the view around it. */
export function windowAround(heights: RowHeights, index: number, rowsEachSide = 3): RowWindow {
  const count = heights.count;
  if (count === 0) return { start: 0, end: 0 };
  const at = Math.min(Math.max(0, index), count - 1);
  return { start: Math.max(0, at - rowsEachSide), end: Math.min(count, at + rowsEachSide + 1) };
}

/** Rows never drawn on one side of the window, as the estimate counts them. */
export function undrawnHeight(
  heights: RowHeights,
  from: number,
  to: number,
  tuning: WindowTuning = defaultTuning,
): number {
  let total = 0;
  for (let i = Math.max(0, from); i < Math.min(to, heights.count); i += 1) {
    if (heights.get(i) === 0) total += tuning.estimate;
  }
  return total;
}
