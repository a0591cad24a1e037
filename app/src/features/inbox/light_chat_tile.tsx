import ButtonBase from '@mui/material/ButtonBase';
import { type CSSProperties, memo } from 'react';
import { ChatAvatar } from '../../messages/chat_avatar';
import { contactPreview, formatContactTime, resolveAvatarUrl } from '../../messages/contact_display';
import { DeliveryCheckIcon } from '../../messages/delivery_check_icon';
import type { Contact } from '../../models/contact';
import { toDeliveryStatus } from '../../models/delivery_status';
import { type QuiloThemeColors, useQuiloColors } from '../../theme/app_theme';
import { unreadBadgeText } from './chats_rules';

export const tileHeight = 82;
const badgeSize = 26;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

// Thousands of rows pass by while scrolling: their styles are plain objects made once (the
// colours once per palette), not sx resolved on every mount.
const badgeStyle: CSSProperties = {
  width: `${badgeSize}px`,
  height: `${badgeSize}px`,
  borderRadius: '50%',
  backgroundColor: '#D97240',
  color: '#FFFFFF',
  fontSize: '12px',
  fontWeight: 700,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
const ticksStyle: CSSProperties = {
  height: `${badgeSize}px`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
};
const badgeSpacerStyle: CSSProperties = { height: `${badgeSize}px` };
const middleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: '4px',
};
const sideStyle: CSSProperties = {
  width: '48px',
  flex: '0 0 48px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  gap: '6px',
};
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

interface TileStyles {
  tile: CSSProperties;
  highlightedTile: CSSProperties;
  label: CSSProperties;
  preview: CSSProperties;
  time: CSSProperties;
}

const tileStylesByPalette = new WeakMap<QuiloThemeColors, TileStyles>();

function tileStyles(colors: QuiloThemeColors): TileStyles {
  const known = tileStylesByPalette.get(colors);
  if (known) return known;
  const tile: CSSProperties = {
    width: '100%',
    height: `${tileHeight}px`,
    display: 'flex',
    alignItems: 'center',
    gap: '12px',
    paddingLeft: '16px',
    paddingRight: '16px',
    textAlign: 'left',
    justifyContent: 'flex-start',
    backgroundColor: colors.background,
    transition: `background-color 700ms ${easeOutCubic}`,
  };
  const styles: TileStyles = {
    tile,
    highlightedTile: { ...tile, backgroundColor: colors.highlightedTile },
    label: { ...oneLine, fontSize: '16px', fontWeight: 700, color: colors.text },
    preview: { ...oneLine, fontSize: '14px', color: colors.mutedText },
    time: { fontSize: '12px', color: colors.mutedText, whiteSpace: 'nowrap', minHeight: '16px' },
  };
  tileStylesByPalette.set(colors, styles);
  return styles;
}

/** Round unread counter of a row. */
export const UnreadBadge = memo(function UnreadBadge({ count }: { count: number }) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the unread count as read inside the row's button
    <div aria-label={`Непрочитанных: ${count}`} style={badgeStyle}>
      {unreadBadgeText(count)}
    </div>
  );
});

/** The ticks of the user's own last message. */
export const LastMessageStatusIcon = memo(function LastMessageStatusIcon({ status }: { status: string }) {
  const colors = useQuiloColors();
  const normalized = toDeliveryStatus(status);
  return (
    <div data-status={normalized} style={ticksStyle}>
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
  const styles = tileStyles(useQuiloColors());
  const showTicks =
    contact.unreadCount < 1 && currentUserId !== '' && currentUserId === contact.lastMessageSenderId;
  return (
    <ButtonBase
      component="div"
      role="button"
      data-room-id={contact.roomId}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={() => onTap(contact)}
      style={highlighted ? styles.highlightedTile : styles.tile}
    >
      <ChatAvatar contact={contact} avatarUrl={resolveAvatarUrl(contact.avatarUrl ?? '')} />
      <div style={middleStyle}>
        <div style={styles.label}>{contact.label || 'Без имени'}</div>
        <div style={styles.preview}>{contactPreview(contact)}</div>
      </div>
      <div style={sideStyle}>
        <div style={styles.time}>{formatContactTime(contact.lastMessageAt, now)}</div>
        {contact.unreadCount >= 1 ? (
          <UnreadBadge count={contact.unreadCount} />
        ) : showTicks ? (
          <LastMessageStatusIcon status={contact.lastMessageDeliveryStatus} />
        ) : (
          <div style={badgeSpacerStyle} />
        )}
      </div>
    </ButtonBase>
  );
});
