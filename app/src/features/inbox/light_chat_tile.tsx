import { Box, ButtonBase } from '@mui/material';
import { memo } from 'react';
import { ChatAvatar } from '../../messages/chat_avatar';
import { contactPreview, formatContactTime, resolveAvatarUrl } from '../../messages/contact_display';
import { DeliveryCheckIcon } from '../../messages/delivery_check_icon';
import type { Contact } from '../../models/contact';
import { toDeliveryStatus } from '../../models/delivery_status';
import { useQuiloColors } from '../../theme/app_theme';
import { unreadBadgeText } from './chats_rules';

export const tileHeight = 82;
const badgeSize = 26;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Round unread counter of a row. */
export const UnreadBadge = memo(function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      aria-label={`Непрочитанных: ${count}`}
      sx={{
        width: `${badgeSize}px`,
        height: `${badgeSize}px`,
        borderRadius: '50%',
        bgcolor: '#D97240',
        color: '#FFFFFF',
        fontSize: '12px',
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {unreadBadgeText(count)}
    </Box>
  );
});

/** The ticks of the user's own last message. */
export const LastMessageStatusIcon = memo(function LastMessageStatusIcon({ status }: { status: string }) {
  const colors = useQuiloColors();
  const normalized = toDeliveryStatus(status);
  return (
    <Box
      data-status={normalized}
      sx={{ height: `${badgeSize}px`, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}
    >
      <DeliveryCheckIcon
        color={normalized === 'displayed' ? colors.accent : colors.mutedText}
        isDouble={normalized !== 'sent'}
        size={13}
      />
    </Box>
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
  const colors = useQuiloColors();
  const showTicks =
    contact.unreadCount < 1 && currentUserId !== '' && currentUserId === contact.lastMessageSenderId;
  return (
    <ButtonBase
      component="div"
      role="button"
      data-room-id={contact.roomId}
      data-highlighted={highlighted ? 'true' : 'false'}
      onClick={() => onTap(contact)}
      sx={{
        width: '100%',
        height: `${tileHeight}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        textAlign: 'left',
        justifyContent: 'flex-start',
        bgcolor: highlighted ? colors.highlightedTile : colors.background,
        transition: `background-color 700ms ${easeOutCubic}`,
      }}
    >
      <ChatAvatar contact={contact} avatarUrl={resolveAvatarUrl(contact.avatarUrl ?? '')} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box
          sx={{
            fontSize: '16px',
            fontWeight: 700,
            color: colors.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {contact.label || 'Без имени'}
        </Box>
        <Box
          sx={{
            fontSize: '14px',
            color: colors.mutedText,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {contactPreview(contact)}
        </Box>
      </Box>
      <Box
        sx={{
          width: '48px',
          flex: '0 0 48px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '6px',
        }}
      >
        <Box sx={{ fontSize: '12px', color: colors.mutedText, whiteSpace: 'nowrap', minHeight: '16px' }}>
          {formatContactTime(contact.lastMessageAt, now)}
        </Box>
        {contact.unreadCount >= 1 ? (
          <UnreadBadge count={contact.unreadCount} />
        ) : showTicks ? (
          <LastMessageStatusIcon status={contact.lastMessageDeliveryStatus} />
        ) : (
          <Box sx={{ height: `${badgeSize}px` }} />
        )}
      </Box>
    </ButtonBase>
  );
});
