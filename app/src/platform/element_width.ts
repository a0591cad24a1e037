import { type RefCallback, useCallback, useRef, useState } from 'react';
import { observeElementSize } from './element_size';

/** The width of an element in CSS pixels, followed as it changes; `fallback` until it is measured. */
export function useElementWidth<T extends Element>(fallback: number): [RefCallback<T>, number] {
  const [width, setWidth] = useState(fallback);
  const stop = useRef<(() => void) | null>(null);
  const ref = useCallback((element: T | null) => {
    stop.current?.();
    stop.current = element ? observeElementSize(element, (size) => setWidth(size.width)) : null;
  }, []);
  return [ref, width];
}

/** Takes the focus away from a field, so the on-screen keyboard closes (a drag of the page). */
export function dismissKeyboard(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
