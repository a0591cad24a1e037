// The row that holds the reader's place while rows are added or dropped around it: the first row
// reaching into the view, and how far its top is from the view's top. Put back after a change, it
// keeps what the reader sees still (the list turns the browser's own scroll anchoring off).

export interface ListAnchor {
  id: string;
  top: number;
}

/** The mounted rows, oldest first: the children of `rows` that carry a row id. */
export function rowElements(rows: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const child of rows.children) {
    if (child instanceof HTMLElement && child.dataset.rowId !== undefined) found.push(child);
  }
  return found;
}

export function findRow(rows: HTMLElement, id: string): HTMLElement | undefined {
  for (const child of rows.children) {
    if (child instanceof HTMLElement && child.dataset.rowId === id) return child;
  }
  return undefined;
}

export function captureAnchor(scroller: HTMLElement, rows: HTMLElement): ListAnchor | null {
  const viewTop = scroller.getBoundingClientRect().top;
  for (const row of rowElements(rows)) {
    const box = row.getBoundingClientRect();
    if (box.bottom > viewTop + 1) return { id: row.dataset.rowId ?? '', top: box.top - viewTop };
  }
  return null;
}

/** Scrolls so that the anchor's row is back where it was; the distance moved. */
export function restoreAnchor(scroller: HTMLElement, rows: HTMLElement, anchor: ListAnchor): number {
  const row = findRow(rows, anchor.id);
  if (!row) return 0;
  const drift = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - anchor.top;
  if (Math.abs(drift) < 0.5) return 0;
  const before = scroller.scrollTop;
  scroller.scrollTop = before + drift;
  return scroller.scrollTop - before;
}
