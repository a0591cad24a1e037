/*
 * Shows a snapshot of notifications in a drawer that slides up from the bottom, with an unread
 * subtitle above a scrolling list of rows. The sheet holds no open state and changes no
 * notification: closing and tapping are reported to the parent, which decides what follows. Texts
 * come from the notification rules and the shared contact helpers, so a row does little more than
 * lay them out. The one piece of local state is whether an author's picture failed to load.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, ButtonBase, Drawer, IconButton } from '@mui/material';
import { useState } from 'react';
import { avatarColor, formatContactTime, initials, resolveAvatarUrl } from '../../messages/contact_display';
import type { AppNotification, AppNotificationsResult } from '../../models/profile';
import { useQuiloColors } from '../../theme/app_theme';
import { notificationActorName, notificationPreview, notificationsSubtitle } from './notifications_rules';

/**
 * Draws the author's picture, or initials on a colour derived from the user id when there is no
 * URL or loading failed. The circle is hidden from assistive technology because the row shows the
 * author's name as text beside it.
 */
function ActorAvatar({ notification }: { notification: AppNotification }) {
  const url = resolveAvatarUrl(notification.actorAvatarUrl);
  // Nothing sets this back to false, so after one failed load the initials stay for as long as
  // this row is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      aria-hidden
      sx={{
        width: '48px',
        height: '48px',
        flex: '0 0 48px',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: avatarColor(notification.actorUserId),
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: '16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url && !failed ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        initials(notificationActorName(notification))
      )}
    </Box>
  );
}

/**
 * The whole row is a single button, so it must not hold other controls; the chevron is just
 * decoration.
 */
function NotificationRow({ notification, onTap }: { notification: AppNotification; onTap: () => void }) {
  const colors = useQuiloColors();
  // Read once for two marks that have to agree: an unread row gets the accent border and the dot,
  // a read one the plain border and no dot.
  const unread = notification.isUnread;
  // minWidth: 0 lets the text column become narrower than its content. Without it a long name
  // would push the chevron aside rather than end in an ellipsis. The preview is cut after two
  // lines.
  return (
    <ButtonBase
      onClick={onTap}
      data-notification-id={notification.id}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        textAlign: 'left',
        borderRadius: '16px',
        border: `1px solid ${unread ? colors.accent : colors.border}`,
        bgcolor: colors.surface,
      }}
    >
      <ActorAvatar notification={notification} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Box
            component="span"
            sx={{
              fontWeight: 700,
              fontSize: '15px',
              color: colors.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {notificationActorName(notification)}
          </Box>
          {unread && (
            <Box
              aria-label="Новое"
              sx={{
                width: '8px',
                height: '8px',
                borderRadius: '50%',
                bgcolor: colors.accent,
                flex: '0 0 8px',
              }}
            />
          )}
        </Box>
        <Box
          sx={{
            fontSize: '14px',
            color: colors.text,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {notificationPreview(notification)}
        </Box>
        <Box sx={{ fontSize: '12px', color: colors.mutedText }}>
          {formatContactTime(notification.createdAt)}
        </Box>
      </Box>
      <ChevronRightRounded sx={{ color: colors.mutedText }} />
    </ButtonBase>
  );
}

/**
 * The subtitle takes unreadCount from the result as given and does not count the unread rows, so
 * the two agree only if the result does.
 */
export interface NotificationsSheetProps {
  /** The snapshot shown; later changes of the provider do not reach it. */
  result: AppNotificationsResult;
  /**
   * Controlled by the parent: calling onClose hides nothing until this turns false.
   */
  open: boolean;
  /**
   * Called by the close button and by the drawer itself, for a click on the backdrop or the Escape
   * key.
   */
  onClose: () => void;
  /**
   * Receives the tapped notification. The sheet does not call onClose with it, so a parent that
   * wants the sheet gone has to close it as well.
   */
  onOpenNotification: (notification: AppNotification) => void;
  /**
   * Handed to the drawer's transition, so it runs once the closing animation has ended, later than
   * onClose. Until then the sheet is still drawn and needs its result.
   */
  onExited?: () => void;
}

/** Bottom sheet listing the in-app notifications. */
export function NotificationsSheet({
  result,
  open,
  onClose,
  onOpenNotification,
  onExited,
}: NotificationsSheetProps) {
  const colors = useQuiloColors();
  // The paper is a column of at most 72vh in which the list box has the scrolling, so the title
  // and close button stay in view. Rows are keyed by id; one with an empty id gets its position
  // instead, n-0 for the first, so that several such rows do not share one key.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Уведомления',
          sx: {
            maxHeight: '72vh',
            m: '12px',
            borderRadius: '24px',
            bgcolor: colors.sheet,
            backgroundImage: 'none',
            display: 'flex',
            flexDirection: 'column',
          },
        },
        transition: { onExited },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', p: '20px 16px 12px 20px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: '20px', fontWeight: 800, color: colors.text }}>
            Уведомления
          </Box>
          <Box sx={{ fontSize: '14px', color: colors.mutedText, mt: '2px' }}>
            {notificationsSubtitle(result.unreadCount)}
          </Box>
        </Box>
        <IconButton aria-label="Закрыть" onClick={onClose} sx={{ color: colors.mutedText }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Box
        sx={{ overflowY: 'auto', p: '0 16px 20px', display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {result.notifications.length === 0 ? (
          <Box sx={{ fontSize: '14px', color: colors.mutedText, py: '16px', textAlign: 'center' }}>
            Когда люди, на которых ты подписан, публикуют записи на стене, они появятся здесь.
          </Box>
        ) : (
          result.notifications.map((notification, index) => (
            <NotificationRow
              key={notification.id || `n-${index}`}
              notification={notification}
              onTap={() => onOpenNotification(notification)}
            />
          ))
        )}
      </Box>
    </Drawer>
  );
}
