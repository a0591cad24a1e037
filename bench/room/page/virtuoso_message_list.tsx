// The room's former message list on react-virtuoso, kept here so that the benchmark measures it
// side by side with the room's own list in one run, under the same load.

import { Box, CircularProgress } from '@mui/material';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatDayDivider } from '../../../app/src/features/room/chat_day_divider';
import { formatDayDivider, shouldShowDayDivider } from '../../../app/src/features/room/chat_room_rules';
import type { ChatScrollPort } from '../../../app/src/features/room/chat_room_state';
import type { ChatMessage } from '../../../app/src/models/chat_message';
import { observeElementHeight } from '../../../app/src/platform/element_size';
import { useQuiloColors } from '../../../app/src/theme/app_theme';

const itemGap = 12;
const sidePadding = 22;
const topPadding = 16;
/** Pull distance past the newest message that starts a reload. */
const refreshPullPx = 64;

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

interface ListContext {
  bottomPadding: number;
  /** Label of the divider above the oldest loaded message. */
  oldestLabel: string | undefined;
}

// The divider above the oldest loaded message lives in the header, and every other divider at the
// bottom of the row before it. So an older page only ever adds rows above: no row on screen changes
// its height when the oldest message stops being the oldest. While the rows do not fill the view
// they sit at its bottom, and the header grows down to them (`headerFollowsRows`), so that divider
// stays right above its message.
function Header({ context }: { context?: ListContext }) {
  return (
    <Box sx={{ pt: `${topPadding}px`, px: `${sidePadding}px` }}>
      {context?.oldestLabel !== undefined && (
        <Box sx={{ pb: `${itemGap}px` }}>
          <ChatDayDivider label={context.oldestLabel} />
        </Box>
      )}
    </Box>
  );
}

function Footer({ context }: { context?: ListContext }) {
  return <Box sx={{ height: `${Math.max(0, (context?.bottomPadding ?? 20) - itemGap)}px` }} />;
}

const listComponents = { Header, Footer };
// The rows kept drawn beyond the view, from the first render on: rows added above the view after
// the first paint (a deferred overscan) land at estimated heights and move the rows on screen
// once measured, a layout shift right as the room appears.
const roomOverscan = { top: 800, bottom: 400 };
// No estimated row height: with one the first view could settle short of the newest message's end,
// so the list no longer counted as at the newest and stopped following the growing composer.
const fullHeight: CSSProperties = { height: '100%' };
const hiddenFullHeight: CSSProperties = { height: '100%', visibility: 'hidden' };

// Rows are mounted on every scroll step: plain style objects made once instead of sx per row.
const rowStyle: CSSProperties = {
  paddingLeft: `${sidePadding}px`,
  paddingRight: `${sidePadding}px`,
  paddingBottom: `${itemGap}px`,
  display: 'flex',
  flexDirection: 'column',
};
const ownSideStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', minWidth: 0 };
const otherSideStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-start', minWidth: 0 };
const dividerStyle: CSSProperties = { paddingTop: `${itemGap}px` };

// With `alignToBottom` the list's viewport is a flex column whose item list takes the free space
// above it as an auto margin. A growing header takes that space first and puts its content at its
// bottom edge, so the header (and its divider) meets the first row instead of the top of the view.
const headerFollowsRows = {
  '& [data-viewport-type="element"] > :first-child': {
    flexGrow: 1,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
  },
} as const;

const MessageRow = memo(function MessageRow({
  message,
  newer,
  isMine,
  renderBubble,
}: {
  message: ChatMessage;
  newer: ChatMessage | undefined;
  isMine: boolean;
  renderBubble: ChatMessageListProps['renderBubble'];
}) {
  const dividerBelow = newer !== undefined && shouldShowDayDivider(message, newer);
  return (
    <div data-row-id={message.messageId} style={rowStyle}>
      <div style={isMine ? ownSideStyle : otherSideStyle}>{renderBubble(message, isMine)}</div>
      {dividerBelow && (
        <div style={dividerStyle}>
          <ChatDayDivider label={formatDayDivider(newer.sentAt)} />
        </div>
      )}
    </div>
  );
});

/** A view this close to the newest message counts as showing it. */
const pinnedToNewestPx = 24;

function distanceFromNewest(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
}

/** The first row whose bottom is inside the view, with its offset from the view's top. */
function topVisibleRow(el: HTMLElement): { id: string; top: number } | null {
  const viewTop = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-row-id]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > viewTop + 1) return { id: row.dataset.rowId ?? '', top: box.top - viewTop };
  }
  return null;
}

export const VirtuosoMessageList = memo(function VirtuosoMessageList(props: ChatMessageListProps) {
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
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [pull, setPull] = useState(0);
  // Until Virtuoso has drawn its first rows the header fills the view and its day divider sits at
  // the bottom; shown then, it would jump to the top with the rows (a layout shift of the whole
  // view). So the list stays invisible, keeping its place, until rows are there.
  const [hasRows, setHasRows] = useState(false);
  const onItemsRendered = useCallback((items: readonly unknown[]) => {
    if (items.length > 0) setHasRows(true);
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const pullStart = useRef<number | null>(null);

  const latestMessages = useRef(messages);
  latestMessages.current = messages;

  const port = useMemo<ChatScrollPort>(
    () => ({
      scrollToMessage: (messageId) => {
        const index = latestMessages.current.findIndex((m) => m.messageId === messageId);
        if (index < 0) return false;
        virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
        // Once the row is laid out it is centred by its own box, whatever index base the list used.
        const centre = (tries: number) =>
          requestAnimationFrame(() => {
            const row = scroller.current?.querySelector<HTMLElement>(
              `[data-row-id="${CSS.escape(messageId)}"]`,
            );
            if (row) row.scrollIntoView({ block: 'center' });
            else if (tries > 0) centre(tries - 1);
          });
        centre(10);
        return true;
      },
      hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
      distanceFromNewest: () => {
        const el = scroller.current;
        return el ? Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) : 0;
      },
      distanceToOldest: () => scroller.current?.scrollTop ?? 0,
      scrollToNewest: (animated) => {
        const from = scroller.current?.scrollTop;
        virtuoso.current?.scrollToIndex({
          index: 'LAST',
          align: 'end',
          behavior: animated ? 'smooth' : 'auto',
        });
        // The footer's padding lies below the last item. And Virtuoso hears of a viewport that
        // just shrank (the keyboard opening) only after this frame, so it may not have moved at all.
        requestAnimationFrame(() => {
          const el = scroller.current;
          if (!el) return;
          if (!animated) el.scrollTop = el.scrollHeight;
          else if (el.scrollTop === from && el.scrollHeight - el.scrollTop - el.clientHeight > 1)
            el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        });
      },
      scrollToDistanceFromNewest: (px) => {
        // The rows' sizes settle, and the list finishes its own first placement, over the first
        // frames; the distance is put back on each of them unless the reader takes over.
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
    [],
  );

  useEffect(() => {
    attachScroll(port);
    return () => attachScroll(undefined);
  }, [attachScroll, port]);

  // Virtuoso keeps the rows still on a prepend by the sizes it expects of the new rows; a row that
  // turns out taller (a day divider inside the older page) would push everything down. So the row
  // at the top of the view before the prepend is put back where it was, unless the user scrolls.
  const prependAnchor = useRef<{ id: string; top: number } | null>(null);
  const previousFirstIndex = useRef(firstItemIndex);
  if (firstItemIndex < previousFirstIndex.current && scroller.current) {
    prependAnchor.current = topVisibleRow(scroller.current);
  }
  previousFirstIndex.current = firstItemIndex;
  useLayoutEffect(() => {
    const anchor = prependAnchor.current;
    const el = scroller.current;
    prependAnchor.current = null;
    if (!anchor || !el) return;
    let frames = 0;
    let frame = 0;
    let cancelled = false;
    const stop = () => {
      cancelled = true;
    };
    el.addEventListener('wheel', stop, { passive: true, once: true });
    el.addEventListener('touchstart', stop, { passive: true, once: true });
    const settle = () => {
      if (cancelled) return;
      const row = el.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(anchor.id)}"]`);
      if (row) {
        const drift = row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.top;
        if (Math.abs(drift) >= 1) el.scrollTop += drift;
      }
      frames += 1;
      if (frames < 8) frame = requestAnimationFrame(settle);
    };
    settle();
    frame = requestAnimationFrame(settle);
    return () => {
      cancelAnimationFrame(frame);
      el.removeEventListener('wheel', stop);
      el.removeEventListener('touchstart', stop);
    };
  }, [firstItemIndex]);

  // How far the view was from the newest message before its last change of size.
  const distanceBefore = useRef(0);
  const trackDistance = useCallback(() => {
    const el = scroller.current;
    if (el) distanceBefore.current = distanceFromNewest(el);
  }, []);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (previous) {
        previous.removeEventListener('scroll', onScroll);
        previous.removeEventListener('scroll', trackDistance);
      }
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
      scroller.current?.addEventListener('scroll', trackDistance, { passive: true });
    },
    [onScroll, trackDistance],
  );

  // The composer grows with its text (and its reply or edit preview), which shrinks the list from
  // below: a view that showed the newest message keeps showing all of it.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let height = el.clientHeight;
    trackDistance();
    return observeElementHeight(el, () => {
      const next = el.clientHeight;
      if (next < height && distanceBefore.current <= pinnedToNewestPx) el.scrollTop = el.scrollHeight;
      height = next;
      trackDistance();
    });
  }, [listGeneration, trackDistance]);

  const oldest = messages[0];
  const oldestLabel = oldest === undefined ? undefined : formatDayDivider(oldest.sentAt);
  const context = useMemo<ListContext>(
    () => ({ bottomPadding: keyboardOpen ? 18 : 20, oldestLabel }),
    [keyboardOpen, oldestLabel],
  );

  const itemContent = useCallback(
    (index: number, message: ChatMessage) => {
      const newer = messages[index - firstItemIndex + 1];
      return (
        <MessageRow message={message} newer={newer} isMine={isMine(message)} renderBubble={renderBubble} />
      );
    },
    [messages, firstItemIndex, isMine, renderBubble],
  );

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
    <Box
      data-testid="message-list"
      sx={{ position: 'relative', flex: 1, minHeight: 0, ...headerFollowsRows }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        pullStart.current = null;
        setPull(0);
      }}
      onWheel={onDrag}
    >
      <Virtuoso<ChatMessage, ListContext>
        key={listGeneration}
        ref={virtuoso}
        scrollerRef={setScroller}
        style={hasRows ? fullHeight : hiddenFullHeight}
        data={messages as ChatMessage[]}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        computeItemKey={(_, message) => message.messageId}
        itemContent={itemContent}
        context={context}
        components={listComponents}
        increaseViewportBy={roomOverscan}
        itemsRendered={hasRows ? undefined : onItemsRendered}
        atTopStateChange={(atTop) => {
          if (atTop) onScroll();
        }}
      />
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
    </Box>
  );
});
