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
 * Scrolls so that the anchor's row is back where it was, when the browser's scroll anchoring has
 * not. The offset moves in whole pixels, so less than half a pixel is left as it is.
 */
export function restoreAnchor(scroller: HTMLElement, rows: HTMLElement, anchor: ListAnchor): void {
  const drift = anchorDrift(scroller, rows, anchor);
  if (Math.abs(drift) >= 0.5) scroller.scrollTop += drift;
}
