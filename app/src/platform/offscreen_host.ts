// An element out of sight where views can be drawn ahead of their first use: laid out (so their
// text is shaped and their styles matched) but never painted, read by assistive technology or hit.

export interface OffscreenHost {
  element: HTMLElement;
  /** Takes the element out of the document. */
  close(): void;
}

/** A hidden element of the given width, in the document until closed; null without a document. */
export function openOffscreenHost(widthPx: number): OffscreenHost | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('inert', '');
  element.style.cssText = `position:fixed;top:0;left:0;width:${widthPx}px;visibility:hidden;pointer-events:none;contain:layout paint;z-index:-1`;
  document.body.appendChild(element);
  return { element, close: () => element.remove() };
}

/** Waits until the browser has laid out and drawn the next frame. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
