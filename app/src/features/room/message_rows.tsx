// One row of the room's list and the divider above the oldest loaded message. Every divider but
// that one lives at the bottom of the row before its day, so an older page only ever adds rows
// above: no row changes its height when the oldest message stops being the oldest.

import { type CSSProperties, memo, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { ChatDayDivider } from './chat_day_divider';
import { formatDayDivider, shouldShowDayDivider } from './chat_room_rules';

export const itemGap = 12;
export const sidePadding = 22;
export const topPadding = 16;
// The gap between rows is split between them, and each row is contained: a row added above moves
// the others without laying them out or painting them again. Its clip reaches a little beyond its
// box: a bubble's shadow would otherwise overflow the clip, and a layer whose painting overflows
// its clip is painted again whenever it moves (every row on screen, every frame of a scroll).
export const rowPadTop = 4;
export const rowPadBottom = itemGap - rowPadTop;
/** Beyond the shadow's reach below and above a bubble (8 px of blur, 2 px down), past the row's padding. */
const rowClipMarginPx = 12;

// Rows are mounted on every scroll step: plain style objects made once instead of sx per row.
const rowStyle: CSSProperties = {
  paddingLeft: `${sidePadding}px`,
  paddingRight: `${sidePadding}px`,
  paddingTop: `${rowPadTop}px`,
  paddingBottom: `${rowPadBottom}px`,
  display: 'flex',
  flexDirection: 'column',
  contain: 'layout style',
  overflow: 'clip',
  overflowClipMargin: `${rowClipMarginPx}px`,
};
const ownSideStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', minWidth: 0 };
const otherSideStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-start', minWidth: 0 };
const dividerStyle: CSSProperties = { paddingTop: `${itemGap}px` };
const oldestDividerStyle: CSSProperties = {
  paddingLeft: `${sidePadding}px`,
  paddingRight: `${sidePadding}px`,
  paddingBottom: `${rowPadBottom}px`,
};

export const MessageRow = memo(function MessageRow({
  message,
  newer,
  isMine,
  renderBubble,
}: {
  message: ChatMessage;
  newer: ChatMessage | undefined;
  isMine: boolean;
  renderBubble(message: ChatMessage, isMine: boolean): ReactNode;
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

export const OldestDayDivider = memo(function OldestDayDivider({ label }: { label: string }) {
  return (
    <div style={oldestDividerStyle}>
      <ChatDayDivider label={label} />
    </div>
  );
});
