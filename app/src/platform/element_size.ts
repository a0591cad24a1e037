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

export interface ElementSizeObserver {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/**
 * One observer for many elements (a list's rows): calls back with an element's border-box height
 * when it is first observed and whenever it changes, after layout and before paint.
 */
export function createElementSizeObserver(
  onResize: (element: Element, height: number) => void,
): ElementSizeObserver {
  if (typeof ResizeObserver === 'undefined') {
    return { observe: () => {}, unobserve: () => {}, disconnect: () => {} };
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.borderBoxSize?.[0];
      onResize(entry.target, box ? box.blockSize : entry.target.getBoundingClientRect().height);
    }
  });
  return {
    observe: (element) => observer.observe(element),
    unobserve: (element) => observer.unobserve(element),
    disconnect: () => observer.disconnect(),
  };
}
