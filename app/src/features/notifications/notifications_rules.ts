// Display rules of the notifications sheet.

import { textForm } from '../../models/json_fields';
import type { AppNotification } from '../../models/profile';

/** The line under a notification's author. */
export function notificationPreview(notification: Pick<AppNotification, 'type' | 'payload'>): string {
  if (notification.type !== 'wall_post') return 'Новое уведомление';
  const raw = notification.payload.preview;
  const preview = raw === undefined || raw === null ? '' : textForm(raw).trim();
  return preview ? `Новая запись на стене: ${preview}` : 'Новая запись на стене';
}

/** The subtitle of the notifications sheet. */
export function notificationsSubtitle(unreadCount: number): string {
  return unreadCount < 1 ? 'Новых уведомлений нет' : `${unreadCount} новых`;
}

/** The name shown for a notification's author: the display name, else the user id. */
export function notificationActorName(
  notification: Pick<AppNotification, 'actorDisplayName' | 'actorUserId'>,
) {
  return notification.actorDisplayName.trim() || notification.actorUserId;
}
