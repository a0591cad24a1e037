// One row of the room's list and the divider above the oldest loaded message. Every divider but
// that one lives at the bottom of the row before its day, so an older page only ever adds rows
// above: no row changes its height when the oldest message stops being the oldest.

import { type CSSProperties, memo, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat_message';
import { ChatDayDivider } from './chat_day_divider';
import { formatDayDivider, shouldShowDayDivider } from './chat_room_rules';
import './message_rows.css';

export const itemGap = 12;
export const sidePadding = 22;
export const topPadding = 16;
// The gap between rows is split between them (the rows' geometry is message_rows.css, which
// holds the same numbers).
export const rowPadTop = 4;
export const rowPadBottom = itemGap - rowPadTop;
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
    <div data-row-id={message.messageId} className={isMine ? 'quilo-row quilo-row-own' : 'quilo-row'}>
      {renderBubble(message, isMine)}
      {dividerBelow && (
        <div className="quilo-row-divider">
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
