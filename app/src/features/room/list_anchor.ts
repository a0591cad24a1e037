// The row that holds the reader's place while rows are added or dropped around it: the first row
// reaching into the view, and how far its top is from the view's top. The browser's own scroll
// anchoring usually has it back in place by the time layout is done; where it has not (a view at
// offset 0, a change it declines to anchor), putting it back here keeps what the reader sees still.

export interface ListAnchor {
  id: string;
  top: number;
}

/** The mounted rows, oldest first: the children of `rows` that carry a row id. */
export function rowElements(rows: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const child of rows.children) {
    if (child instanceof HTMLElement && child.hasAttribute('data-row-id')) found.push(child);
  }
  return found;
}

export function findRow(rows: HTMLElement, id: string): HTMLElement | undefined {
  for (const child of rows.children) {
    if (child instanceof HTMLElement && child.getAttribute('data-row-id') === id) return child;
  }
  return undefined;
}

export function captureAnchor(scroller: HTMLElement, rows: HTMLElement): ListAnchor | null {
  const viewTop = scroller.getBoundingClientRect().top;
  for (const row of rowElements(rows)) {
    const box = row.getBoundingClientRect();
    if (box.bottom > viewTop + 1)
      return { id: row.getAttribute('data-row-id') ?? '', top: box.top - viewTop };
  }
  return null;
}

/** How far the anchor's row now lies below where it was (negative: above); 0 when it is gone. */
export function anchorDrift(scroller: HTMLElement, rows: HTMLElement, anchor: ListAnchor): number {
  const row = findRow(rows, anchor.id);
  if (!row) return 0;
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - anchor.top;
}

/**
 * Scrolls so that the anchor's row is back where it was. The scroll offset moves in whole pixels
 * while rows can be fractions of one tall: the rest is taken up by `pad`, an element above the rows
 * whose height stays within [0, 1) px, so the row comes back exactly.
 */
export function restoreAnchor(
  scroller: HTMLElement,
  rows: HTMLElement,
  anchor: ListAnchor,
  pad?: HTMLElement | null,
): void {
  const drift = anchorDrift(scroller, rows, anchor);
  if (Math.abs(drift) >= 0.01) scroller.scrollTop += drift;
  const rest = anchorDrift(scroller, rows, anchor);
  if (!pad || Math.abs(rest) < 0.01) return;
  const height = Number.parseFloat(pad.style.height) || 0;
  // Grow the pad by d with d + rest a whole number, keeping the pad under 1 px.
  let grow = ((-rest % 1) + 1) % 1;
  if (height + grow >= 1) grow -= 1;
  pad.style.height = `${height + grow}px`;
  const whole = Math.round(rest + grow);
  if (whole !== 0) scroller.scrollTop += whole;
}
