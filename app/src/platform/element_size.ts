export interface ElementSize {
  width: number;
  height: number;
}

/** Calls back with the element's content size now and on every change; returns the unsubscribe. */
export function observeElementSize(element: Element, onSize: (size: ElementSize) => void): () => void {
  const report = () => {
    const box = element.getBoundingClientRect();
    onSize({ width: box.width, height: box.height });
  };
  report();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(report);
  observer.observe(element);
  return () => observer.disconnect();
}

/** Calls `onResize` with the element's height now and whenever its box changes; returns the stop. */
export function observeElementHeight(element: Element, onResize: (height: number) => void): () => void {
  return observeElementSize(element, (size) => onResize(size.height));
}
