// The room's message list: newest at the bottom, with day dividers. Rows sit in normal flow in one
// scroller; only a window of them around the view is mounted (message_window.ts), the rest stand
// in as spacers of their measured heights, and a row never drawn takes no space until it is. The
// window moves at most once a frame, not per scroll event; while the reader scrolls, only the rows
// the view lacks come in that frame, the margins beyond it in idle time. The scroll position
// reaches the room once a frame as well. Rows added or dropped above the view, older
// pages included, never move what is on screen: the browser's scroll anchoring keeps it, and the
// list checks the anchor row after layout (list_anchor.ts).

import { Box, CircularProgress } from '@mui/material';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../models/chat_message';
import { observeElementHeight } from '../../platform/element_size';
import { createElementSizeObserver } from '../../platform/element_size_observer';
import { whenIdle } from '../../platform/idle';
import { useQuiloColors } from '../../theme/app_theme';
import { formatDayDivider } from './chat_room_rules';
import type { ChatScrollPort } from './chat_room_state';
import { captureAnchor, findRow, type ListAnchor, restoreAnchor, rowElements } from './list_anchor';
import { MessageRow, OldestDayDivider, rowPadBottom, rowPadTop, topPadding } from './message_rows';
import {
  defaultTuning,
  newestWindow,
  nextWindow,
  RowHeights,
  type RowWindow,
  undrawnHeight,
  type WindowTuning,
  windowAround,
} from './message_window';

/** Pull distance past the newest message that starts a reload. */
const refreshPullPx = 64;
/** A view this close to the newest message counts as showing it. */
const pinnedToNewestPx = 24;
/** The view's height guessed before the list has been laid out (a phone's). */
const firstViewGuessPx = 860;
/** At mount only the view itself is filled; the margins beyond it follow in later frames. */
const mountTuning: WindowTuning = {
  ...defaultTuning,
  overscan: 0,
  slack: Number.POSITIVE_INFINITY,
  maxStep: 40,
};
const mountFillPasses = 6;
/** The longest the margins wait for idle time while the view is covered. */
const marginsWaitMs = 150;
/** How long after the last scroll event the reader counts as at rest. */
const settledMs = 120;
// While scrolling, a margin is topped up a few rows at a time once it runs low, and the rows far
// behind go in the same commit: a commit every few frames instead of one every frame.
const listTuning: WindowTuning = {
  ...defaultTuning,
  overscan: 600,
  refill: 450,
  slack: 700,
  maxStep: 2,
  dropWhileAdding: true,
};
/** At rest the margins are kept full. */
const restTuning: WindowTuning = { ...listTuning, refill: undefined };
/** What the view itself needs: no margins, nothing dropped. */
const viewTuning: WindowTuning = {
  ...listTuning,
  overscan: 0,
  refill: 0,
  slack: Number.POSITIVE_INFINITY,
  dropWhileAdding: false,
};

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  firstItemIndex: number;
  /** A new value starts the list afresh at the newest message. */
  listGeneration: number;
  isLoadingOlder: boolean;
  keyboardOpen: boolean;
  isMine(message: ChatMessage): boolean;
  renderBubble(message: ChatMessage, isMine: boolean): ReactNode;
  attachScroll(port: ChatScrollPort | undefined): void;
  onScroll(): void;
  onRefresh(): Promise<void>;
  /** The user dragged the list: the keyboard goes away. */
  onDrag(): void;
}

/** The mounted rows by the list's own index (`firstItemIndex` based), so a prepend does not move them. */
interface IndexWindow {
  start: number;
  end: number;
  /** The window reaches the newest message and keeps reaching it as messages arrive. */
  atNewest: boolean;
  /** The window reaches the oldest loaded message and takes in the older pages as they arrive. */
  atOldest: boolean;
}

// The browser's own scroll anchoring keeps the rows on screen still as rows are added above: it
// is the one correction that the page's layout-shift score does not count. Where it does not act
// (a view at offset 0, a change it refuses to anchor), the list puts its anchor row back itself
// after layout. A plain block, not a flex column: a flex scroller lays its content out twice on
// every change of the rows.
const scrollerStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  willChange: 'scroll-position',
};
const listStyle: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 };
const contentStyle: CSSProperties = { paddingTop: `${topPadding - rowPadTop}px` };

const sameWindow = (a: RowWindow, b: RowWindow) => a.start === b.start && a.end === b.end;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** How far the view is from the end of the rows drawn now. */
function drawnDistanceFromNewest(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
}

export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps) {
  const {
    messages,
    firstItemIndex,
    listGeneration,
    isLoadingOlder,
    keyboardOpen,
    isMine,
    renderBubble,
    attachScroll,
    onScroll,
    onRefresh,
    onDrag,
  } = props;
  const colors = useQuiloColors();
  const scroller = useRef<HTMLDivElement | null>(null);
  const origin = useRef<HTMLDivElement | null>(null);
  /** The space above rows that do not fill the view, so that they sit at its bottom. */
  const filler = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const fitToView = useCallback(() => {
    const el = scroller.current;
    const space = filler.current;
    const box = content.current;
    if (!el || !space || !box) return;
    const current = Number.parseFloat(space.style.height) || 0;
    const wanted = Math.max(0, el.clientHeight - box.getBoundingClientRect().height);
    if (Math.abs(wanted - current) >= 0.01) space.style.height = `${wanted}px`;
  }, []);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullStart = useRef<number | null>(null);

  // Heights survive the window and the list's replacement: a row drawn once keeps its space.
  const heightCache = useRef(new Map<string, number>());
  const heights = useMemo(() => {
    const known = heightCache.current;
    // A room opened afresh has no heights yet: no lookup per message.
    if (known.size === 0) return new RowHeights(messages.length);
    return new RowHeights(messages.length, (i) => known.get(messages[i].messageId));
  }, [messages]);

  const count = messages.length;
  const windowRef = useRef<IndexWindow | null>(null);
  const generation = useRef<number | null>(null);
  /** The next layout puts the view at the newest end and fills it (mount, a new generation). */
  const toNewest = useRef(true);
  const fillPasses = useRef(0);
  const anchor = useRef<ListAnchor | null>(null);
  const previousMessages = useRef(messages);

  const toIndexWindow = (w: RowWindow): IndexWindow => ({
    start: firstItemIndex + w.start,
    end: firstItemIndex + w.end,
    atNewest: w.end >= count,
    atOldest: w.start <= 0,
  });
  if (generation.current !== listGeneration || windowRef.current === null) {
    generation.current = listGeneration;
    windowRef.current = toIndexWindow(newestWindow(heights, firstViewGuessPx, mountTuning));
    toNewest.current = true;
    fillPasses.current = 0;
    anchor.current = null;
  } else if (previousMessages.current !== messages && !toNewest.current && anchor.current === null) {
    // The rows are about to change: where the reader is, before they do.
    if (scroller.current && content.current)
      anchor.current = captureAnchor(scroller.current, content.current);
  }
  previousMessages.current = messages;
  const w = windowRef.current;
  const start = w.atOldest ? 0 : clamp(w.start - firstItemIndex, 0, count);
  const end = w.atNewest ? count : clamp(w.end - firstItemIndex, start, count);

  // What the port and the frame callbacks read: this render's values.
  const latest = useRef({ messages, heights, start, end, firstItemIndex, onScroll });
  latest.current = { messages, heights, start, end, firstItemIndex, onScroll };

  const setWindow = useCallback((next: RowWindow) => {
    const { firstItemIndex: base, messages: list } = latest.current;
    windowRef.current = {
      start: base + next.start,
      end: base + next.end,
      atNewest: next.end >= list.length,
      atOldest: next.start <= 0,
    };
  }, []);

  const viewOf = useCallback((): { top: number; bottom: number } | null => {
    const el = scroller.current;
    const at = origin.current;
    if (!el || !at) return null;
    const top = el.scrollTop - at.offsetTop;
    return { top, bottom: top + el.clientHeight };
  }, []);

  // Moves the window towards the view, at most one step a frame, until it covers the view and its
  // margins; each step keeps the anchor row still.
  const frameAsked = useRef(false);
  const askFrame = useRef((frames = 1) => {
    if (frameAsked.current) return;
    frameAsked.current = true;
    const tick = (left: number) =>
      requestAnimationFrame(() => {
        if (left > 1) {
          tick(left - 1);
          return;
        }
        frameAsked.current = false;
        step();
      });
    tick(frames);
  }).current;
  const step = (margins = false) => {
    const el = scroller.current;
    const rows = content.current;
    // The scroll position is taken in once a frame, before this frame's rows change (the layout
    // is still the one the browser just drew, so reading it costs nothing).
    // The reader (not the list's own corrections, which set restingTop) moved the view since the
    // last frame.
    const top = el?.scrollTop ?? 0;
    const scrolling = restingTop.current !== null && Math.abs(top - restingTop.current) >= 1;
    restingTop.current = top;
    if (scrolling) {
      // Once the reader stops, the margins are made full again. One timer for the whole scroll,
      // not one per frame: it checks when it fires whether the reader has been still long enough.
      lastScrollAt.current = Date.now();
      if (settle.current === undefined) {
        const check = () => {
          const still = Date.now() - lastScrollAt.current;
          if (still < settledMs) {
            settle.current = setTimeout(check, settledMs - still);
            return;
          }
          settle.current = undefined;
          askFrame();
        };
        settle.current = setTimeout(check, settledMs);
      }
    }
    if (scrolled.current && el) {
      scrolled.current = false;
      distanceBefore.current = drawnDistanceFromNewest(el);
      latest.current.onScroll();
    }
    const view = viewOf();
    const now = latest.current;
    if (!el || !rows || !view || now.messages.length === 0) return;
    const current = { start: now.start, end: now.end };
    const tuning = scrolling || margins ? listTuning : restTuning;
    const next = nextWindow(now.heights, current, view.top, view.bottom, tuning);
    if (sameWindow(next, current)) return;
    // Rows the view itself lacks are drawn in this frame; while the reader scrolls, the margins
    // beyond it wait for the idle time between frames, so that a frame of scrolling seldom has a
    // commit of its own.
    const urgent = !sameWindow(nextWindow(now.heights, current, view.top, view.bottom, viewTuning), current);
    if (scrolling && !urgent && !margins) {
      if (marginsAsked.current === null)
        marginsAsked.current = whenIdle(() => {
          marginsAsked.current = null;
          step(true);
        }, marginsWaitMs);
      return;
    }
    anchor.current = captureAnchor(el, rows);
    setWindow(next);
    flushSync(rerender);
    askFrame();
  };
  const marginsAsked = useRef<(() => void) | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastScrollAt = useRef(0);
  useEffect(
    () => () => {
      marginsAsked.current?.();
      clearTimeout(settle.current);
    },
    [],
  );

  // One observer for every mounted row keeps the heights of rows that change outside a render (an
  // image arrived, a font), so their spacers are right once they leave the window.
  const distanceBefore = useRef(0);
  /** The view scrolled (or its rows changed) since the last frame: the room hears of it in the next one. */
  const scrolled = useRef(false);
  /** The view's offset after the list's last frame or correction. */
  const restingTop = useRef<number | null>(null);
  const cancelIdle = useRef<() => void>(() => {});
  useEffect(() => () => cancelIdle.current(), []);
  const observed = useRef(new Set<Element>());
  const rowObserver = useMemo(
    () =>
      createElementSizeObserver((target, height) => {
        const id = target.getAttribute('data-row-id');
        if (id === null) return;
        const old = heightCache.current.get(id);
        heightCache.current.set(id, height);
        const now = latest.current;
        for (let i = now.start; i < now.end; i += 1) {
          if (now.messages[i]?.messageId === id) now.heights.set(i, height);
        }
        const el = scroller.current;
        if (old === undefined || Math.abs(old - height) < 0.01 || !el) return;
        fitToView();
        // Rows above the view that change their size are the browser's scroll anchoring's to
        // make up for; the newest end is held here.
        if (distanceBefore.current <= pinnedToNewestPx) el.scrollTop = el.scrollHeight;
      }),
    [fitToView],
  );
  useEffect(() => () => rowObserver.disconnect(), [rowObserver]);

  // After every render: measure the rows that came in, put the anchor back, and at mount fill the
  // view before the first paint. Rows drawn before are not read again: the size observer reports
  // those whose size changes, after the browser's own layout and before it paints.
  useLayoutEffect(() => {
    const el = scroller.current;
    const rows = content.current;
    if (!el || !rows) return;
    const now = latest.current;
    const drawn = rowElements(rows);
    for (let k = 0; k < drawn.length; k += 1) {
      const row = drawn[k];
      if (observed.current.has(row)) continue;
      const id = row.getAttribute('data-row-id') ?? '';
      const height = row.getBoundingClientRect().height;
      heightCache.current.set(id, height);
      if (now.messages[now.start + k]?.messageId === id) now.heights.set(now.start + k, height);
      observed.current.add(row);
      rowObserver.observe(row);
    }
    if (observed.current.size > drawn.length) {
      for (const row of observed.current) {
        if (!row.isConnected) {
          observed.current.delete(row);
          rowObserver.unobserve(row);
        }
      }
    }
    fitToView();
    const held = anchor.current;
    anchor.current = null;
    if (toNewest.current) {
      el.scrollTop = el.scrollHeight;
      const view = viewOf();
      const current = { start: now.start, end: now.end };
      const next = view ? nextWindow(now.heights, current, view.top, view.bottom, mountTuning) : current;
      if (!sameWindow(next, current) && fillPasses.current < mountFillPasses) {
        fillPasses.current += 1;
        setWindow(next);
        rerender();
        return;
      }
      toNewest.current = false;
      fillPasses.current = 0;
      distanceBefore.current = 0;
      // The margins beyond the view wait for a quiet moment after the first paint.
      cancelIdle.current();
      cancelIdle.current = whenIdle(() => askFrame(), 500);
      restingTop.current = el.scrollTop;
      // A list that does not fill its view never scrolls; it still asks for older pages.
      latest.current.onScroll();
      return;
    }
    if (held) restoreAnchor(el, rows, held);
    restingTop.current = el.scrollTop;
    // The room hears of the new rows in the next frame, with the scroll of that frame.
    scrolled.current = true;
    askFrame();
  });

  const port = useMemo<ChatScrollPort>(
    () => ({
      scrollToMessage: (messageId) => {
        const now = latest.current;
        const index = now.messages.findIndex((m) => m.messageId === messageId);
        const el = scroller.current;
        const rows = content.current;
        if (index < 0 || !el || !rows) return false;
        if (index < now.start || index >= now.end) {
          setWindow(windowAround(now.heights, index, 6));
          flushSync(rerender);
        }
        findRow(rows, messageId)?.scrollIntoView({ block: 'center' });
        askFrame();
        return true;
      },
      hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
      distanceFromNewest: () => {
        const el = scroller.current;
        if (!el) return 0;
        const now = latest.current;
        const undrawn = undrawnHeight(now.heights, now.end, now.messages.length);
        return drawnDistanceFromNewest(el) + undrawn;
      },
      distanceToOldest: () => {
        const el = scroller.current;
        if (!el) return 0;
        return el.scrollTop + undrawnHeight(latest.current.heights, 0, latest.current.start);
      },
      scrollToNewest: (animated) => {
        const el = scroller.current;
        if (!el) return;
        const now = latest.current;
        if (now.end < now.messages.length) {
          // The newest rows are not drawn: start from them, as a fresh list does.
          toNewest.current = true;
          fillPasses.current = 0;
          setWindow(newestWindow(now.heights, el.clientHeight, mountTuning));
          flushSync(rerender);
          return;
        }
        const from = el.scrollTop;
        if (animated) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        else el.scrollTop = el.scrollHeight;
        // A viewport that just shrank (the keyboard opening) and the footer's padding: once laid
        // out, the end may lie further down.
        requestAnimationFrame(() => {
          const view = scroller.current;
          if (!view) return;
          if (!animated) view.scrollTop = view.scrollHeight;
          else if (view.scrollTop === from && view.scrollHeight - view.scrollTop - view.clientHeight > 1)
            view.scrollTo({ top: view.scrollHeight, behavior: 'smooth' });
        });
      },
      scrollToDistanceFromNewest: (px) => {
        // The rows above are drawn a step a frame as the view nears them; the distance is put back
        // on each of the first frames unless the reader takes over.
        let frames = 0;
        let stopped = false;
        const el0 = scroller.current;
        const stop = () => {
          stopped = true;
        };
        el0?.addEventListener('wheel', stop, { passive: true, once: true });
        el0?.addEventListener('touchstart', stop, { passive: true, once: true });
        const place = () => {
          const el = scroller.current;
          if (!el || stopped) return;
          el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - px);
          frames += 1;
          if (frames < 40) requestAnimationFrame(place);
        };
        place();
      },
    }),
    [askFrame, setWindow],
  );

  useEffect(() => {
    attachScroll(port);
    return () => attachScroll(undefined);
  }, [attachScroll, port]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onEvent = () => {
      scrolled.current = true;
      askFrame();
    };
    el.addEventListener('scroll', onEvent, { passive: true });
    // The composer grows with its text (and its reply or edit preview), which shrinks the list
    // from below: a view that showed the newest message keeps showing all of it.
    let height = el.clientHeight;
    const stopObserving = observeElementHeight(el, () => {
      fitToView();
      const next = el.clientHeight;
      if (next < height && distanceBefore.current <= pinnedToNewestPx) el.scrollTop = el.scrollHeight;
      height = next;
      distanceBefore.current = drawnDistanceFromNewest(el);
      askFrame();
    });
    return () => {
      el.removeEventListener('scroll', onEvent);
      stopObserving();
    };
  }, [askFrame, fitToView]);

  const oldest = messages[0];
  const oldestLabel = start === 0 && oldest !== undefined ? formatDayDivider(oldest.sentAt) : undefined;
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const message = messages[i];
    rows.push(
      <MessageRow
        key={message.messageId}
        message={message}
        newer={messages[i + 1]}
        isMine={isMine(message)}
        renderBubble={renderBubble}
      />,
    );
  }

  // Pulling past the newest message (the list's leading edge) reloads the first page.
  const onTouchStart = (event: React.TouchEvent) => {
    pullStart.current = refreshing || port.distanceFromNewest() > 1 ? null : event.touches[0].clientY;
  };
  const onTouchMove = (event: React.TouchEvent) => {
    onDrag();
    if (pullStart.current === null) return;
    const distance = pullStart.current - event.touches[0].clientY;
    setPull(distance > 0 ? Math.min(distance * 0.5, 96) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    pullStart.current = null;
    setPull(0);
    if (pulled < refreshPullPx || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      data-testid="message-list"
      style={listStyle}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        pullStart.current = null;
        setPull(0);
      }}
      onWheel={onDrag}
    >
      <div ref={scroller} data-testid="message-scroller" style={scrollerStyle}>
        <div ref={filler} />
        <div ref={content} style={contentStyle}>
          {oldestLabel !== undefined && <OldestDayDivider label={oldestLabel} />}
          <div ref={origin} style={{ height: `${heights.sum(0, start)}px` }} />
          {rows}
          <div style={{ height: `${heights.sum(end, count)}px` }} />
          <div style={{ height: `${Math.max(0, (keyboardOpen ? 18 : 20) - rowPadBottom)}px` }} />
        </div>
      </div>
      {isLoadingOlder && (
        // Floats over the oldest end instead of taking a row, so the rows on screen never move.
        <Box
          data-testid="older-spinner"
          sx={{
            position: 'absolute',
            top: `${topPadding}px`,
            left: '50%',
            transform: 'translateX(-50%)',
            width: '34px',
            height: '34px',
            borderRadius: '50%',
            backgroundColor: colors.surface,
            boxShadow: '0 1px 6px rgba(0,0,0,0.16)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            thickness={4}
            aria-label="Загрузка истории"
            sx={{ color: colors.accent }}
          />
        </Box>
      )}
      {(pull > 0 || refreshing) && (
        <Box
          data-testid="pull-refresh"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: `${8 + (refreshing ? 24 : pull / 2)}px`,
            transform: 'translateX(-50%)',
            width: '36px',
            height: '36px',
            borderRadius: '50%',
            backgroundColor: colors.surface,
            boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={20}
            thickness={4}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / refreshPullPx) * 100)}
            sx={{ color: colors.accent }}
          />
        </Box>
      )}
    </div>
  );
});
