// One size observer for many elements (a list's rows). Apart from element_size.ts, whose single
// element form the first screen loads: only the room's list needs this one.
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
