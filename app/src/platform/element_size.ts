/** Calls `onResize` with the element's height whenever its box changes size; returns the stop. */
export function observeElementHeight(element: Element, onResize: (height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) onResize(entry.contentRect.height);
  });
  observer.observe(element);
  return () => observer.disconnect();
}
