import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_DELAY_MS = 500;
// Movement beyond this before the press fires is a scroll or a drag, not a press.
const TOUCH_SLOP_PX = 10;

export interface LongPressActions {
  /** A plain tap (also the keyboard's activation). Suppressed after a long press. */
  onTap?: () => void;
  onLongPressStart?: () => void;
  /** Release after the long press fired. */
  onLongPressEnd?: () => void;
  /** The pointer was cancelled after the long press fired. */
  onLongPressCancel?: () => void;
  /** A secondary tap (right click, or the browser's own long-press menu) counts as a long press. */
  secondaryTapIsLongPress?: boolean;
  delayMs?: number;
}

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
}

/** Pointer handlers that tell a tap from a long press and report the long press's end. */
export function useLongPress(actions: LongPressActions): LongPressHandlers {
  const latest = useRef(actions);
  latest.current = actions;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // `fired`: the long press of the current pointer has started. `swallowClick`: the click
  // that browsers send after releasing that pointer is not a tap.
  const fired = useRef(false);
  const swallowClick = useRef(false);

  const stopTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const hasLongPress = () =>
    latest.current.onLongPressStart !== undefined || latest.current.secondaryTapIsLongPress === true;

  return {
    onPointerDown(event) {
      if (event.button !== 0 || !hasLongPress()) return;
      stopTimer();
      fired.current = false;
      swallowClick.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      const target = event.currentTarget as Element;
      const pointerId = event.pointerId;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        // Keep hearing this pointer even when the finger slides off the element.
        try {
          target.setPointerCapture?.(pointerId);
        } catch {
          // The pointer may already be gone.
        }
        latest.current.onLongPressStart?.();
      }, latest.current.delayMs ?? LONG_PRESS_DELAY_MS);
    },
    onPointerMove(event) {
      const start = origin.current;
      if (!start || timer.current === undefined) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX) {
        stopTimer();
        origin.current = undefined;
      }
    },
    onPointerUp() {
      stopTimer();
      origin.current = undefined;
      if (!fired.current) return;
      fired.current = false;
      swallowClick.current = true;
      latest.current.onLongPressEnd?.();
    },
    onPointerCancel() {
      stopTimer();
      origin.current = undefined;
      if (!fired.current) return;
      fired.current = false;
      latest.current.onLongPressCancel?.();
    },
    onClick(event) {
      if (swallowClick.current) {
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu(event) {
      if (!hasLongPress()) return;
      event.preventDefault();
      // Touch browsers raise this menu on a long press themselves: it must not count twice.
      if (fired.current || !latest.current.secondaryTapIsLongPress) return;
      if (timer.current !== undefined) {
        // The browser was quicker than our timer: this is the long press.
        stopTimer();
        fired.current = true;
      }
      latest.current.onLongPressStart?.();
    },
  };
}
