import { type CSSProperties, type KeyboardEvent, memo } from 'react';
import { ChatAvatar } from '../../messages/chat_avatar';
import { contactPreview, formatContactTime, resolveAvatarUrl } from '../../messages/contact_display';
import { DeliveryCheckIcon } from '../../messages/delivery_check_icon';
import type { Contact } from '../../models/contact';
import { toDeliveryStatus } from '../../models/delivery_status';
import { type QuiloThemeColors, useQuiloColors } from '../../theme/app_theme';
import { unreadBadgeText } from './chats_rules';
import './light_chat_tile.css';

export const tileHeight = 82;

/** The palette's colours the rows read, as the custom properties light_chat_tile.css uses. */
export function tileColorVariables(colors: QuiloThemeColors): CSSProperties {
  return {
    '--quilo-tile-bg': colors.background,
    '--quilo-tile-highlighted': colors.highlightedTile,
    '--quilo-tile-text': colors.text,
    '--quilo-tile-muted': colors.mutedText,
    '--quilo-tile-border': colors.border,
    '--quilo-tile-accent': colors.accent,
  } as CSSProperties;
}

/** Round unread counter of a row. */
export const UnreadBadge = memo(function UnreadBadge({ count }: { count: number }) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the unread count as read inside the row's button
    <div aria-label={`Непрочитанных: ${count}`} className="quilo-tile-badge">
      {unreadBadgeText(count)}
    </div>
  );
});

/** The ticks of the user's own last message. */
export const LastMessageStatusIcon = memo(function LastMessageStatusIcon({ status }: { status: string }) {
  const colors = useQuiloColors();
  const normalized = toDeliveryStatus(status);
  return (
    <div data-status={normalized} className="quilo-tile-ticks">
      <DeliveryCheckIcon
        color={normalized === 'displayed' ? colors.accent : colors.mutedText}
        isDouble={normalized !== 'sent'}
        size={13}
      />
    </div>
  );
});

export interface LightChatTileProps {
  contact: Contact;
  highlighted: boolean;
  currentUserId: string;
  onTap: (contact: Contact) => void;
  /** For tests: the moment the time label is computed against. */
  now?: Date;
}

/** One inbox row. */
export const LightChatTile = memo(function LightChatTile({
  contact,
  highlighted,
  currentUserId,
  onTap,
  now,
}: LightChatTileProps) {
  const showTicks =
    contact.unreadCount < 1 && currentUserId !== '' && currentUserId === contact.lastMessageSenderId;
  // A focusable control as a toolkit button would be: Enter acts at once, Space when released
  // (and does not scroll the list meanwhile).
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ') event.preventDefault();
    else if (event.key === 'Enter') {
      event.preventDefault();
      onTap(contact);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === ' ' && !event.defaultPrevented) onTap(contact);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> may not hold the row's block layout
    <div
      role="button"
      tabIndex={0}
      className="quilo-tile"
      data-room-id={contact.roomId}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={() => onTap(contact)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      <ChatAvatar contact={contact} avatarUrl={resolveAvatarUrl(contact.avatarUrl ?? '')} />
      <div className="quilo-tile-middle">
        <div className="quilo-tile-label">{contact.label || 'Без имени'}</div>
        <div className="quilo-tile-preview">{contactPreview(contact)}</div>
      </div>
      <div className="quilo-tile-side">
        <div className="quilo-tile-time">{formatContactTime(contact.lastMessageAt, now)}</div>
        {contact.unreadCount >= 1 ? (
          <UnreadBadge count={contact.unreadCount} />
        ) : showTicks ? (
          <LastMessageStatusIcon status={contact.lastMessageDeliveryStatus} />
        ) : (
          <div className="quilo-tile-spacer" />
        )}
      </div>
    </div>
  );
});
