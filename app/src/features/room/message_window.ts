// Which of the room's rows are mounted. Only a window of rows around the view is drawn; the rows
// outside it stand in as spacers of their measured heights, and a row never drawn takes no space
// (its height is 0 here). Positions are indexes into the room's message list, oldest first.

/** Rows [start, end) are mounted. */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * The measured height of each row, by position; 0 for a row never drawn. Sums and lookups by
 * offset are prefix sums over a Fenwick tree, so a step's window math does not grow with the room.
 */
export class RowHeights {
  private readonly heights: Float64Array;
  /** Fenwick trees (1-based) of the heights and of the rows never drawn. */
  private readonly tree: Float64Array;
  private readonly undrawnTree: Int32Array;
  private readonly topBit: number;

  constructor(count: number, heightOf?: (index: number) => number | undefined) {
    this.heights = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
    this.undrawnTree = new Int32Array(count + 1);
    let bit = 1;
    while (bit * 2 <= count) bit *= 2;
    this.topBit = count === 0 ? 0 : bit;
    if (heightOf === undefined) {
      // No row drawn yet (a room opened afresh): every node counts the rows it covers.
      for (let k = 1; k <= count; k += 1) this.undrawnTree[k] = k & -k;
      return;
    }
    for (let i = 0; i < count; i += 1) {
      const height = heightOf(i) ?? 0;
      this.heights[i] = height;
      this.tree[i + 1] += height;
      if (height === 0) this.undrawnTree[i + 1] += 1;
    }
    // Linear build: each node hands its sum on to its parent.
    for (let k = 1; k <= count; k += 1) {
      const up = k + (k & -k);
      if (up <= count) {
        this.tree[up] += this.tree[k];
        this.undrawnTree[up] += this.undrawnTree[k];
      }
    }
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
    const old = this.heights[index];
    this.heights[index] = height;
    const undrawn = (height === 0 ? 1 : 0) - (old === 0 ? 1 : 0);
    for (let k = index + 1; k < this.tree.length; k += k & -k) {
      this.tree[k] += height - old;
      this.undrawnTree[k] += undrawn;
    }
    return true;
  }

  /** The heights of rows [from, to) added up. */
  sum(from: number, to: number): number {
    const low = Math.max(0, from);
    const high = Math.min(to, this.heights.length);
    if (high <= low) return 0;
    // Rows with no height at all add nothing: a difference of two prefixes could leave a rounding rest.
    return Math.max(0, this.prefix(this.tree, high) - this.prefix(this.tree, low));
  }

  /** How many of rows [from, to) were never drawn. */
  undrawn(from: number, to: number): number {
    const low = Math.max(0, from);
    const high = Math.min(to, this.heights.length);
    if (high <= low) return 0;
    return this.prefix(this.undrawnTree, high) - this.prefix(this.undrawnTree, low);
  }

  /** The row that covers `offset` (from the top of row 0); the nearest row at either end. */
  indexAt(offset: number): number {
    // The number of rows that end at or above the offset: the first row that reaches past it.
    let at = 0;
    let left = offset;
    for (let bit = this.topBit; bit > 0; bit >>= 1) {
      const next = at + bit;
      if (next < this.tree.length && this.tree[next] <= left) {
        at = next;
        left -= this.tree[next];
      }
    }
    return Math.min(at, Math.max(0, this.heights.length - 1));
  }

  private prefix(tree: Float64Array | Int32Array, count: number): number {
    let total = 0;
    for (let k = count; k > 0; k -= k & -k) total += tree[k];
    return total;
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
  /**
   * A margin is topped up (to overscan) only once it is under this many pixels (overscan when
   * absent): a few rows every few frames instead of one every frame, each step a commit and a layout.
   */
  refill?: number;
  /** Rows past overscan + slack are dropped in the step that adds on the other side, in one commit. */
  dropWhileAdding?: boolean;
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
  const refill = tuning.refill ?? tuning.overscan;
  const topUpAbove = above < refill;
  for (
    let added = 0;
    topUpAbove && start > 0 && above < tuning.overscan && added < tuning.maxStep;
    added += 1
  ) {
    start -= 1;
    above += drawn(start);
  }
  let below = bottom - viewBottom;
  while (end < count && below < 0) {
    below += drawn(end);
    end += 1;
  }
  const topUpBelow = below < refill;
  for (
    let added = 0;
    topUpBelow && end < count && below < tuning.overscan && added < tuning.maxStep;
    added += 1
  ) {
    below += drawn(end);
    end += 1;
  }
  // Unless asked to, rows are dropped only in a step that adds none, so one frame never does both.
  if (!tuning.dropWhileAdding && (start !== firstStart || end !== firstEnd)) return { start, end };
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
  return heights.undrawn(from, to) * tuning.estimate;
}
