import {
  createContext,
  isValidElement,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { observeElementHeight } from '../platform/element_size';
import { whenIdle } from '../platform/idle';
import type { Overscan } from './deferred_overscan';
import {
  type DrawnRow,
  drawRows,
  keptRows,
  listHeight,
  type RowMetrics,
  type RowWindow,
  rowWindow,
  sameWindow,
  trimKeptRows,
  windowNeedsDraw,
} from './fixed_rows_window';

// Plain styles: this list is on the first screen, and a stylesheet of its own would be one more request.
const scrollerStyle = {
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
  // Scrolled by the compositor on every screen density (without it a low-density screen may
  // repaint the rows on every scroll step).
  willChange: 'scroll-position',
} as const;

/** Rows taken out per quiet moment: each costs a little layout, so a few at a time. */
const trimStepRows = 2;

/** The view's height where nothing is laid out (component tests); a browser measures its own. */
export const FixedRowViewportContext = createContext(0);

export interface FixedRowListProps {
  count: number;
  metrics: RowMetrics;
  overscan: Overscan;
  /**
   * One row at its place, with a key of its own item (so a row that moves keeps its element); the
   * caller memoises it, so rows that stay in the window are not rendered again.
   */
  renderRow: (index: number) => ReactNode;
  /** A drag of the list (touch, wheel or its scroll bar), not a scroll the page made. */
  onDrag?: () => void;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * A scrolling list of rows of one height: only the rows in view (and the overscan) are in the
 * document, absolutely placed (by the caller, from `rowTop`) inside a box of the whole list's
 * height. Scrolling draws once per frame, and only when a row enters. Rows that leave stay until
 * the page is idle, then go a few at a time: taking a laid-out row out costs a scroll frame more
 * than drawing one, and a scroll back over them draws nothing. An update of the list draws the
 * rows in the window only; the rows kept beyond it are drawn again when they come back into it.
 */
export function FixedRowList({ count, metrics, overscan, renderRow, onDrag, ...rest }: FixedRowListProps) {
  const fallbackHeight = useContext(FixedRowViewportContext);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(fallbackHeight);
  // Read in render, so a change of the rows is drawn for where the list is now scrolled to.
  const scrollTop = useRef(0);
  const [, redraw] = useState(0);
  const frame = useRef(0);

  const windowAt = (top: number, n: number) =>
    rowWindow(
      {
        scrollTop: top,
        viewportHeight: height,
        count: n,
        overscanTop: overscan.top,
        overscanBottom: overscan.bottom,
      },
      metrics,
    );
  const win = windowAt(scrollTop.current, count);
  // The rows in the document: the window and those that left it but are not taken out yet.
  const kept = useRef<RowWindow>(win);
  const trimDue = useRef(false);
  const shown = keptRows(
    trimDue.current ? trimKeptRows(kept.current, win, trimStepRows) : kept.current,
    win,
    count,
  );
  const made = useRef<Map<number, DrawnRow<ReactNode, FixedRowListProps['renderRow']>>>(undefined as never);
  made.current ??= new Map();
  const drawn = useRef({ shown, windowAt, count, renderRow });
  const pendingTrim = useRef<(() => void) | null>(null);
  const focusWithin = useRef(false);

  useLayoutEffect(() => {
    kept.current = shown;
    trimDue.current = false;
    drawn.current = { shown, windowAt, count, renderRow };
  });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    return observeElementHeight(element, (measured) => {
      scrollTop.current = element.scrollTop;
      setHeight(measured > 0 ? measured : fallbackHeight);
    });
  }, [fallbackHeight]);

  // While rows wait outside the window, the next quiet moment takes a few of them out.
  useEffect(() => {
    if (pendingTrim.current || sameWindow(shown, win)) return;
    pendingTrim.current = whenIdle(() => {
      pendingTrim.current = null;
      trimDue.current = true;
      redraw((n) => n + 1);
    }, 1000);
  });

  // Whether the focus is on one of the rows (see `fresh` below).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onFocusIn = () => {
      focusWithin.current = true;
    };
    const onFocusOut = (event: FocusEvent) => {
      if (!element.contains(event.relatedTarget as Node | null)) focusWithin.current = false;
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      pendingTrim.current?.();
    },
    [],
  );

  const onScroll = () => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (!element) return;
      scrollTop.current = element.scrollTop;
      const current = drawn.current;
      const next = current.windowAt(scrollTop.current, current.count);
      // Drawn in this frame, before it is painted, so no blank edge shows; nothing is drawn while
      // the rows it needs are in the document already, drawn by the current renderer.
      if (windowNeedsDraw(next, current.shown, made.current, current.renderRow))
        flushSync(() => redraw((n) => n + 1));
    });
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // On the scroller itself (not a row): its scroll bar.
    if (event.target === event.currentTarget) onDrag?.();
  };

  // Each row's element is kept while it stays in the document; a new `renderRow` (any update of
  // the list) draws again only the rows in the window, and a kept row beyond it when it comes back.
  // While the focus is on a row (the keyboard's user), every row is drawn afresh as before, so the
  // focused one follows its item wherever the update puts it among the rows in the document.
  const fresh = focusWithin.current ? shown : win;
  const rows = drawRows(shown, fresh, made.current, renderRow, (index) => {
    const row = renderRow(index);
    return { row, key: isValidElement(row) ? row.key : null };
  });
  return (
    <div
      ref={scroller}
      {...rest}
      style={scrollerStyle}
      onScroll={onScroll}
      onWheel={onDrag}
      onTouchMove={onDrag}
      onPointerDown={onPointerDown}
    >
      <div style={{ position: 'relative', width: '100%', height: listHeight(count, metrics) }}>{rows}</div>
    </div>
  );
}
